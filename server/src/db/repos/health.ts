import type { RawSqlite as Db } from '../index'

/** What the readiness probe asks the database. */
export function healthRepo(db: Db) {
  // Reading the schema opens a read transaction, which reaches the file and its WAL index;
  // `SELECT 1` would answer from memory even with the file gone.
  const ping = db.prepare('SELECT count(*) > 0 FROM sqlite_schema').pluck()
  return {
    /** Throws when the database cannot answer (closed, its file gone or unreadable). */
    ping(): boolean {
      return ping.get() === 1
    },
  }
}
