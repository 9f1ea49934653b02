import type { Db } from '../engine'

/** Who follows which master, with the master's follower figure kept in step. */
export function favsRepo(db: Db) {
  const HAS = 'SELECT 1 FROM master_favs WHERE user_id = ? AND master_id = ?'
  const INSERT = 'INSERT OR IGNORE INTO master_favs (user_id, master_id, created_at) VALUES (?, ?, ?)'
  const FOLLOWED = 'SELECT master_id FROM master_favs WHERE user_id = ? ORDER BY created_at DESC, master_id DESC'
  const COUNT = 'SELECT count(*) FROM master_favs WHERE user_id = ?'
  const REMOVE = 'DELETE FROM master_favs WHERE user_id = ? AND master_id = ?'
  const UP = 'UPDATE masters SET fav_count = fav_count + 1 WHERE id = ?'
  // Never below 0, even where a seeded figure and the follow rows disagree.
  const DOWN = 'UPDATE masters SET fav_count = max(fav_count - 1, 0) WHERE id = ?'

  return {
    has: async (userId: number, masterId: number): Promise<boolean> =>
      (await db.value(HAS, [userId, masterId])) !== undefined,
    /** The ids of the masters the user follows, last followed first. */
    followedBy: (userId: number): Promise<number[]> => db.column<number>(FOLLOWED, [userId]),
    countOf: async (userId: number): Promise<number> => (await db.value<number>(COUNT, [userId])) ?? 0,
    /**
     * Follows the master when the user does not, else unfollows; returns whether the user follows
     * it now. The figure moves only with a row that was really added or removed, so two toggles
     * at once cannot count one follow twice.
     */
    toggle: (userId: number, masterId: number, at: number): Promise<boolean> =>
      db.tx(async () => {
        if ((await db.run(REMOVE, [userId, masterId])).changes === 1) {
          await db.run(DOWN, [masterId])
          return false
        }
        if ((await db.run(INSERT, [userId, masterId, at])).changes === 1) await db.run(UP, [masterId])
        return true
      }),
  }
}

export type FavsRepo = ReturnType<typeof favsRepo>
