import type { Db } from '../engine'

export function uploadsRepo(db: Db) {
  // One statement: the check and the count cannot be split by a concurrent upload, on another
  // instance either (the second waits for the row the first one counted on, then checks again).
  const TAKE = `INSERT INTO upload_counts (account, day, count) VALUES (?, ?, ?)
     ON CONFLICT (account, day) DO UPDATE SET count = upload_counts.count + excluded.count
       WHERE upload_counts.count + excluded.count <= ?`
  const GIVE = 'UPDATE upload_counts SET count = max(count - ?, 0) WHERE account = ? AND day = ?'
  const DROP_BEFORE = 'DELETE FROM upload_counts WHERE day < ?'
  const RELEASE_CHAT_AVATAR = 'UPDATE im_users SET avatar = NULL WHERE user_id = ? AND instr(avatar, ?) > 0'
  const AVATAR_IN_USE = `SELECT EXISTS (SELECT 1 FROM users WHERE avatar = ?)
         OR EXISTS (SELECT 1 FROM master_comments WHERE user_avatar = ?)
         OR EXISTS (SELECT 1 FROM im_users WHERE instr(avatar, ?) > 0) AS used`

  return {
    /**
     * Counts `n` pictures for the account on `day` when that keeps it within `cap`; false (and
     * nothing counted) when it would not.
     */
    async take(account: string, day: string, n: number, cap: number): Promise<boolean> {
      if (n > cap) return false
      return (await db.run(TAKE, [account, day, n, cap])).changes === 1
    },
    /** Gives back pictures that were counted and then not stored. */
    give: async (account: string, day: string, n: number): Promise<void> => {
      await db.run(GIVE, [n, account, day])
    },
    /** Forgets the counts of the days before `day`. */
    dropBefore: async (day: string): Promise<void> => {
      await db.run(DROP_BEFORE, [day])
    },
    /**
     * A chat profile that shows the account's old avatar falls back to the account's picture
     * again (the new one), so that the old file is free to go.
     */
    releaseChatAvatar: async (imUserId: string, avatar: string): Promise<void> => {
      await db.run(RELEASE_CHAT_AVATAR, [imUserId, avatar])
    },
    /** Whether an account, a review or a chat profile still shows this avatar path. */
    avatarInUse: async (avatar: string): Promise<boolean> =>
      (await db.value<number>(AVATAR_IN_USE, [avatar, avatar, avatar])) === 1,
  }
}
