import type { RawSqlite as Db } from '../index'

/** Wrong passwords and locks per number; the rules live in services/password-lock. */
export function passwordLocksRepo(db: Db) {
  const lockedUntil = db.prepare<[string], number>('SELECT locked_until FROM password_locks WHERE phone = ?').pluck()
  const countSince = db
    .prepare<[string, number], number>('SELECT count(*) FROM password_failures WHERE phone = ? AND at >= ?')
    .pluck()
  const addFailure = db.prepare<[string, number]>('INSERT INTO password_failures (phone, at) VALUES (?, ?)')
  const setLock = db.prepare<[string, number]>(
    `INSERT INTO password_locks (phone, locked_until) VALUES (?, ?)
     ON CONFLICT (phone) DO UPDATE SET locked_until = excluded.locked_until`,
  )
  const dropFailure = db.prepare<[number]>('DELETE FROM password_failures WHERE rowid = ?')
  const dropFailures = db.prepare<[string]>('DELETE FROM password_failures WHERE phone = ?')
  const dropLock = db.prepare<[string]>('DELETE FROM password_locks WHERE phone = ?')
  const purgeFailures = db.prepare<[number]>('DELETE FROM password_failures WHERE at < ?')
  const purgeLocks = db.prepare<[number]>('DELETE FROM password_locks WHERE locked_until <= ?')

  return {
    /** When the number's lock ends, or 0 when it has none. */
    lockedUntil: (phone: string): number => lockedUntil.get(phone) ?? 0,
    /** Failures (counted and pending) of a number since a moment. */
    failuresSince: (phone: string, since: number): number => countSince.get(phone, since) ?? 0,
    /** Counts an attempt as failed until it is known to be right; returns the failure's id. */
    addFailure: (phone: string, at: number): number => Number(addFailure.run(phone, at).lastInsertRowid),
    /** Takes back one failure: the attempt never got an answer. */
    dropFailure: (id: number) => void dropFailure.run(id),
    /** Locks the number until a moment; its failures are spent on the lock. */
    lock: db.transaction((phone: string, until: number) => {
      setLock.run(phone, until)
      dropFailures.run(phone)
    }),
    /** Forgets the number's failures and lock: a right password or a new one. */
    clear: db.transaction((phone: string) => {
      dropFailures.run(phone)
      dropLock.run(phone)
    }),
    /** Forgets failures older than `since` and locks that ended by `at`. */
    purge(since: number, at: number): void {
      purgeFailures.run(since)
      purgeLocks.run(at)
    },
  }
}

export type PasswordLocksRepo = ReturnType<typeof passwordLocksRepo>
