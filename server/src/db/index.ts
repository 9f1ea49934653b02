import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export type Db = Database.Database

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

/**
 * Opens (or creates) the database. WAL with synchronous FULL: a committed transaction (an
 * acknowledged message, a recorded payment) survives a power cut, not only a crash.
 */
export function openDatabase(file: string): Db {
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
function useWal(db: Db): void {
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
function immediateTransactions(db: Db): void {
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
  }) as Db['transaction']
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

interface Migration {
  version: number
  file: string
}

function listMigrations(dir: string): Migration[] {
  const migrations = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .map((file) => {
      const m = /^(\d{3})_[a-z0-9_]+\.sql$/.exec(file)
      if (!m) throw new Error(`migration file name ${file} is not like 001_name.sql`)
      return { version: Number(m[1]), file }
    })
    .sort((a, b) => a.version - b.version)
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migrations must be numbered 001, 002, ... without gaps; found ${m.file}`)
  })
  return migrations
}

/**
 * Applies the numbered migrations that are newer than the database's `PRAGMA user_version`,
 * each in its own transaction together with the version bump, so a failed migration leaves the
 * database at the previous version. Returns the version reached.
 */
export function migrate(db: Db, dir = MIGRATIONS_DIR): number {
  const migrations = listMigrations(dir)
  const versionOf = () => db.pragma('user_version', { simple: true }) as number
  // The version is read again inside each write transaction: a second instance starting on the
  // same file waits for the first one's migration and then finds it applied.
  const step = db.transaction((): boolean => {
    const current = versionOf()
    if (current > migrations.length) {
      throw new Error(
        `database is at version ${current}, newer than this server (${migrations.length}); refusing to run`,
      )
    }
    const next = migrations[current]
    if (!next) return false
    db.exec(fs.readFileSync(path.join(dir, next.file), 'utf8'))
    // user_version is part of the database header and commits or rolls back with the transaction.
    db.pragma(`user_version = ${next.version}`)
    return true
  })
  while (step.immediate()) {
    // one migration per transaction
  }
  return migrations.length
}
