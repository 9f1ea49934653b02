import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

/** The better-sqlite3 connection under the embedded engine. */
export type RawSqlite = Database.Database

export { MIGRATIONS_DIR, migrateSqlite as migrate } from './migrate'

/**
 * Opens (or creates) the database. WAL with synchronous FULL: a committed transaction (an
 * acknowledged message, a recorded payment) survives a power cut, not only a crash.
 */
export function openDatabase(file: string): RawSqlite {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    createOwnerOnly(file)
  }
  const db = new Database(file)
  // Another process (a second instance, a backup, the sqlite3 shell) may hold the lock for a moment.
  db.pragma('busy_timeout = 5000')
  useWal(db)
  if (file !== ':memory:') for (const suffix of ['-wal', '-shm']) tightenMode(file + suffix)
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  immediateTransactions(db)
  return db
}

const pause = new Int32Array(new SharedArrayBuffer(4))

/**
 * Switching a new file to WAL answers SQLITE_BUSY without waiting while another process opens
 * the same new file (two instances' first start); once one has switched, the mode is in the
 * file and the others find it set.
 */
function useWal(db: RawSqlite): void {
  for (let attempt = 1; ; attempt++) {
    try {
      db.pragma('journal_mode = WAL')
      return
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || attempt === 50) throw err
      Atomics.wait(pause, 0, 0, 100)
    }
  }
}

/**
 * Makes `db.transaction(fn)()` begin IMMEDIATE: it takes the write lock first, waiting for it
 * under the busy timeout. A deferred transaction that reads and then writes fails at once with
 * SQLITE_BUSY when another process (a second instance on the same file) committed after its
 * read, and the busy timeout cannot help it. One process never notices: its connection is the
 * only one and runs one transaction at a time. Nested transactions stay savepoints.
 */
function immediateTransactions(db: RawSqlite): void {
  const make = db.transaction.bind(db)
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const tx = make(fn)
    const run = tx.immediate
    return Object.assign((...args: never[]) => run(...args), {
      default: run,
      deferred: tx.deferred,
      immediate: tx.immediate,
      exclusive: tx.exclusive,
    })
  }) as RawSqlite['transaction']
}

/**
 * The database holds password hashes, tokens and every chat: it is readable by its owner only,
 * whatever the folder's mode. A new file is created 0600 before SQLite opens it, so it is never
 * readable by others, not even for a moment; SQLite gives the -wal and -shm files the same mode.
 */
function createOwnerOnly(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    tightenMode(file)
  }
}

/** A file made before that rule (or copied in) loses the group's and others' access. */
function tightenMode(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600)
  } catch (err) {
    // Missing (no -shm yet), or another owner's file in a shared deployment: left as it is.
    const code = (err as NodeJS.ErrnoException).code
    if (code !== 'ENOENT' && code !== 'EPERM') throw err
  }
}
