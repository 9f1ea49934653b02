import type { RawSqlite as Db } from '../index'

/** Who follows which master, with the master's follower figure kept in step. */
export function favsRepo(db: Db) {
  const has = db
    .prepare<[number, number], number>('SELECT 1 FROM master_favs WHERE user_id = ? AND master_id = ?')
    .pluck()
  const insert = db.prepare<[number, number, number]>(
    'INSERT OR IGNORE INTO master_favs (user_id, master_id, created_at) VALUES (?, ?, ?)',
  )
  const followed = db
    .prepare<[number], number>(
      'SELECT master_id FROM master_favs WHERE user_id = ? ORDER BY created_at DESC, master_id DESC',
    )
    .pluck()
  const count = db.prepare<[number], number>('SELECT count(*) FROM master_favs WHERE user_id = ?').pluck()
  const remove = db.prepare<[number, number]>('DELETE FROM master_favs WHERE user_id = ? AND master_id = ?')
  const up = db.prepare<[number]>('UPDATE masters SET fav_count = fav_count + 1 WHERE id = ?')
  // Never below 0, even where a seeded figure and the follow rows disagree.
  const down = db.prepare<[number]>('UPDATE masters SET fav_count = max(fav_count - 1, 0) WHERE id = ?')

  return {
    has: (userId: number, masterId: number): boolean => has.get(userId, masterId) !== undefined,
    /** The ids of the masters the user follows, last followed first. */
    followedBy: (userId: number): number[] => followed.all(userId),
    countOf: (userId: number): number => count.get(userId) ?? 0,
    /**
     * Follows the master when the user does not, else unfollows; returns whether the user follows
     * it now. The figure moves only with a row that was really added or removed, so two toggles
     * at once cannot count one follow twice.
     */
    toggle: db.transaction((userId: number, masterId: number, at: number): boolean => {
      if (remove.run(userId, masterId).changes === 1) {
        down.run(masterId)
        return false
      }
      if (insert.run(userId, masterId, at).changes === 1) up.run(masterId)
      return true
    }),
  }
}

export type FavsRepo = ReturnType<typeof favsRepo>
