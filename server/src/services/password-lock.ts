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
  clear(phone: string): void
  purgeExpired(): void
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
  let attempts = 0
  const purgeExpired = () => {
    const at = now()
    repo.purge(at - PASSWORD_LOCK.windowMs, at)
  }
  return {
    async attempt(phone, check) {
      // Guesses at ever new numbers leave a row each; a long-running server sweeps them now and then.
      if (++attempts % 1000 === 0) purgeExpired()
      const start = now()
      const until = repo.lockedUntil(phone)
      if (until > start) throw refusal(until - start)
      // Each attempt counts as a failure from the start, so parallel guesses still stop at the limit.
      if (repo.failuresSince(phone, start - PASSWORD_LOCK.windowMs) >= PASSWORD_LOCK.failures) {
        repo.lock(phone, start + PASSWORD_LOCK.lockMs)
        throw refusal(PASSWORD_LOCK.lockMs)
      }
      const failure = repo.addFailure(phone, start)
      let matches: boolean
      try {
        matches = await check()
      } catch (err) {
        repo.dropFailure(failure)
        throw err
      }
      const at = now()
      const lockedMeanwhile = repo.lockedUntil(phone)
      if (lockedMeanwhile > at) throw refusal(lockedMeanwhile - at)
      if (matches) {
        repo.clear(phone)
        return true
      }
      if (repo.failuresSince(phone, at - PASSWORD_LOCK.windowMs) >= PASSWORD_LOCK.failures) {
        repo.lock(phone, at + PASSWORD_LOCK.lockMs)
        throw refusal(PASSWORD_LOCK.lockMs)
      }
      return false
    },

    clear: (phone) => repo.clear(phone),
    purgeExpired,
  }
}
