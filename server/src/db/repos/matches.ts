import type { RawSqlite as Db } from '../index'

/** The last master proposed to each user by the match. */
export function matchesRepo(db: Db) {
  const last = db.prepare<[number], number>('SELECT master_id FROM master_matches WHERE user_id = ?').pluck()
  const set = db.prepare<[number, number, number]>(
    `INSERT INTO master_matches (user_id, master_id, matched_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET master_id = excluded.master_id, matched_at = excluded.matched_at`,
  )
  return {
    last: (userId: number): number | null => last.get(userId) ?? null,
    remember: (userId: number, masterId: number, at: number) => void set.run(userId, masterId, at),
  }
}

export type MatchesRepo = ReturnType<typeof matchesRepo>
