import type { Db } from '../engine'

/** Wrong passwords and locks per number; the rules live in services/password-lock. */
export function passwordLocksRepo(db: Db) {
  const LOCKED_UNTIL = 'SELECT locked_until FROM password_locks WHERE phone = ?'
  const COUNT_SINCE = 'SELECT count(*) FROM password_failures WHERE phone = ? AND at >= ?'
  const ADD_FAILURE = 'INSERT INTO password_failures (phone, at) VALUES (?, ?)'
  const SET_LOCK = `INSERT INTO password_locks (phone, locked_until) VALUES (?, ?)
     ON CONFLICT (phone) DO UPDATE SET locked_until = excluded.locked_until`
  // Failures of one number at one moment are alike, so any one of them is the one taken back.
  // The table has no key of its own: each engine names a row its own way.
  const DROP_FAILURE =
    db.dialect === 'postgres'
      ? 'DELETE FROM password_failures WHERE ctid = (SELECT ctid FROM password_failures WHERE phone = ? AND at = ? LIMIT 1)'
      : 'DELETE FROM password_failures WHERE rowid = (SELECT rowid FROM password_failures WHERE phone = ? AND at = ? LIMIT 1)'
  const DROP_FAILURES = 'DELETE FROM password_failures WHERE phone = ?'
  const DROP_LOCK = 'DELETE FROM password_locks WHERE phone = ?'
  const PURGE_FAILURES = 'DELETE FROM password_failures WHERE at < ?'
  const PURGE_LOCKS = 'DELETE FROM password_locks WHERE locked_until <= ?'

  return {
    /**
     * Runs `fn` as one transaction, so that reading a number's count and adding to it (or locking
     * it) is one step even for two requests on two instances.
     */
    atomically: <T>(fn: () => Promise<T>): Promise<T> => db.tx(fn),
    /** When the number's lock ends, or 0 when it has none. */
    lockedUntil: async (phone: string): Promise<number> => (await db.value<number>(LOCKED_UNTIL, [phone])) ?? 0,
    /** Failures (counted and pending) of a number since a moment. */
    failuresSince: async (phone: string, since: number): Promise<number> =>
      (await db.value<number>(COUNT_SINCE, [phone, since])) ?? 0,
    /** Counts an attempt at `at` as failed until it is known to be right. */
    addFailure: async (phone: string, at: number): Promise<void> => {
      await db.run(ADD_FAILURE, [phone, at])
    },
    /** Takes back one failure of the number at `at`: the attempt never got an answer. */
    dropFailure: async (phone: string, at: number): Promise<void> => {
      await db.run(DROP_FAILURE, [phone, at])
    },
    /** Locks the number until a moment; its failures are spent on the lock. */
    lock: (phone: string, until: number): Promise<void> =>
      db.tx(async () => {
        await db.run(SET_LOCK, [phone, until])
        await db.run(DROP_FAILURES, [phone])
      }),
    /** Forgets the number's failures and lock: a right password or a new one. */
    clear: (phone: string): Promise<void> =>
      db.tx(async () => {
        await db.run(DROP_FAILURES, [phone])
        await db.run(DROP_LOCK, [phone])
      }),
    /** Forgets failures older than `since` and locks that ended by `at`. */
    async purge(since: number, at: number): Promise<void> {
      await db.run(PURGE_FAILURES, [since])
      await db.run(PURGE_LOCKS, [at])
    },
  }
}

export type PasswordLocksRepo = ReturnType<typeof passwordLocksRepo>
