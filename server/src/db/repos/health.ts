import type { Db } from '../engine'

/** What the readiness probe asks the database. */
export function healthRepo(db: Db) {
  // On SQLite, reading the schema opens a read transaction, which reaches the file and its WAL
  // index; `SELECT 1` would answer from memory even with the file gone. On PostgreSQL `SELECT 1`
  // takes a connection of the pool to the server and back, which is the question asked.
  const PING = db.dialect === 'sqlite' ? 'SELECT count(*) > 0 FROM sqlite_schema' : 'SELECT 1'
  return {
    /** Rejects when the database cannot answer (closed, unreachable, its file gone or unreadable). */
    ping: async (): Promise<boolean> => (await db.value<number>(PING)) === 1,
  }
}
