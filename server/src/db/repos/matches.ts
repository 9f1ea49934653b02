/*
 * Stores one row per user, which each new match overwrites, so reading returns the latest master
 * without any ordering by time.
 */
import type { Db } from '../engine'

/** The last master proposed to each user by the match. */
export function matchesRepo(db: Db) {
  const LAST = 'SELECT master_id FROM master_matches WHERE user_id = ?'
  // ON CONFLICT needs a unique key on user_id; without one the statement fails.
  const SET = `INSERT INTO master_matches (user_id, master_id, matched_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET master_id = excluded.master_id, matched_at = excluded.matched_at`
  return {
    // Gives null, not undefined, for a user with no row yet.
    last: async (userId: number): Promise<number | null> => (await db.value<number>(LAST, [userId])) ?? null,
    remember: async (userId: number, masterId: number, at: number): Promise<void> =>
      void (await db.run(SET, [userId, masterId, at])),
  }
}

export type MatchesRepo = ReturnType<typeof matchesRepo>
