import type { PasswordLocksRepo } from '../db/repos/password-locks'
import { ApiError } from '../envelope'

const MINUTE = 60_000

/** Password guesses per number: 10 wrong in 15 minutes close password login for 15 minutes. */
export const PASSWORD_LOCK = { failures: 10, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE } as const

export interface PasswordLock {
  /**
   * Runs a password check for a number under its lock: throws while the number is locked (also
   * when the password is right) and when this failure locks it; else whether the password matched.
   */
  attempt(phone: string, check: () => Promise<boolean>): Promise<boolean>
  /** Opens the number again: its owner has just set a new password by SMS code. */
  clear(phone: string): Promise<void>
  purgeExpired(): Promise<void>
}

const refusal = (ms: number) =>
  new ApiError(429, `密码错误次数过多,请${Math.max(1, Math.ceil(ms / MINUTE))}分钟后再试,或使用验证码登录`)

/**
 * The count lives in the database, so neither a restart nor a second server process resets it.
 * It is kept per number whether or not an account has that number, so that a lock tells nothing
 * about which numbers are registered. SMS login does not look at it: the owner of the number can
 * always get in.
 */
export function createPasswordLock(repo: PasswordLocksRepo, now: () => number): PasswordLock {
  // Only when this process sweeps: no rule depends on it.
  let attempts = 0
  const purgeExpired = async () => {
    const at = now()
    await repo.purge(at - PASSWORD_LOCK.windowMs, at)
  }
  /**
   * The refusal when the number is locked at `at`, or reaches the limit and is locked now. In
   * the caller's transaction, so that the count it reads is the one it adds to.
   */
  const refusalAt = async (phone: string, at: number): Promise<ApiError | null> => {
    const until = await repo.lockedUntil(phone)
    if (until > at) return refusal(until - at)
    if ((await repo.failuresSince(phone, at - PASSWORD_LOCK.windowMs)) >= PASSWORD_LOCK.failures) {
      await repo.lock(phone, at + PASSWORD_LOCK.lockMs)
      return refusal(PASSWORD_LOCK.lockMs)
    }
    return null
  }
  return {
    async attempt(phone, check) {
      // Guesses at ever new numbers leave a row each; a long-running server sweeps them now and then.
      if (++attempts % 1000 === 0) await purgeExpired()
      const start = now()
      // Each attempt counts as a failure from the start, so parallel guesses still stop at the
      // limit: the count and the new failure are one transaction, also across instances. A
      // refusal is thrown after the commit, so that a lock it set stays.
      const refused = await repo.atomically(async () => {
        const locked = await refusalAt(phone, start)
        if (!locked) await repo.addFailure(phone, start)
        return locked
      })
      if (refused) throw refused
      let matches: boolean
      try {
        matches = await check()
      } catch (err) {
        await repo.dropFailure(phone, start)
        throw err
      }
      const at = now()
      const after = await repo.atomically(async () => {
        const until = await repo.lockedUntil(phone)
        if (until > at) return refusal(until - at)
        if (matches) {
          await repo.clear(phone)
          return null
        }
        return refusalAt(phone, at)
      })
      if (after) throw after
      return matches
    },

    clear: (phone) => repo.clear(phone),
    purgeExpired,
  }
}
