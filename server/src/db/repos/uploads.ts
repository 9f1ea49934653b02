import type { RawSqlite as Db } from '../index'

export function uploadsRepo(db: Db) {
  // One statement: the check and the count cannot be split by a concurrent upload.
  const take = db.prepare<[string, string, number, number]>(
    `INSERT INTO upload_counts (account, day, count) VALUES (?, ?, ?)
     ON CONFLICT (account, day) DO UPDATE SET count = count + excluded.count
       WHERE count + excluded.count <= ?`,
  )
  const give = db.prepare<[number, string, string]>(
    'UPDATE upload_counts SET count = max(count - ?, 0) WHERE account = ? AND day = ?',
  )
  const dropBefore = db.prepare<[string]>('DELETE FROM upload_counts WHERE day < ?')
  const releaseChatAvatar = db.prepare<[string, string]>(
    'UPDATE im_users SET avatar = NULL WHERE user_id = ? AND instr(avatar, ?) > 0',
  )
  const avatarInUse = db.prepare<[string, string, string], { used: number }>(
    `SELECT EXISTS (SELECT 1 FROM users WHERE avatar = ?)
         OR EXISTS (SELECT 1 FROM master_comments WHERE user_avatar = ?)
         OR EXISTS (SELECT 1 FROM im_users WHERE instr(avatar, ?) > 0) AS used`,
  )

  return {
    /**
     * Counts `n` pictures for the account on `day` when that keeps it within `cap`; false (and
     * nothing counted) when it would not.
     */
    take(account: string, day: string, n: number, cap: number): boolean {
      if (n > cap) return false
      return take.run(account, day, n, cap).changes === 1
    },
    /** Gives back pictures that were counted and then not stored. */
    give: (account: string, day: string, n: number) => void give.run(n, account, day),
    /** Forgets the counts of the days before `day`. */
    dropBefore: (day: string) => void dropBefore.run(day),
    /**
     * A chat profile that shows the account's old avatar falls back to the account's picture
     * again (the new one), so that the old file is free to go.
     */
    releaseChatAvatar: (imUserId: string, avatar: string) => void releaseChatAvatar.run(imUserId, avatar),
    /** Whether an account, a review or a chat profile still shows this avatar path. */
    avatarInUse: (avatar: string) => avatarInUse.get(avatar, avatar, avatar)!.used === 1,
  }
}
