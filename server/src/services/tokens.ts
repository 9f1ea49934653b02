import { createHash, randomBytes } from 'node:crypto'
import type { TokensRepo } from '../db/repos/tokens'
import type { User } from '../db/repos/users'

/** A session ends after 30 days without a request. */
export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000
/** last_used_at is written at most this often per token, so a busy client does not write on every call. */
export const TOKEN_TOUCH_MS = 60 * 1000

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/

export function hashToken(raw: string): string {
  return createHash('sha256').update(raw).digest('hex')
}

/**
 * The token from an `Authorization` header: the app sends the bare token on JSON calls and
 * "Bearer " + token on uploads.
 */
export function tokenFromHeader(header: string | string[] | undefined): string {
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  return value.replace(/^Bearer\s+/i, '')
}

export interface TokenService {
  /** A new session for the user; returns the token, of which only the hash is stored. */
  issue(userId: number): Promise<string>
  /** The user of a live token, sliding its expiry; null for an empty, unknown or expired token. */
  verify(raw: string): Promise<User | null>
  /** The user of a request's `Authorization` header, or null. For paths where a login is optional. */
  fromHeader(header: string | string[] | undefined): Promise<User | null>
  /** Ends one session (logout). */
  revoke(raw: string): Promise<void>
  /** Ends every session of a user, except the one of `keep` when given. */
  revokeUser(userId: number, keep?: string): Promise<void>
  /** Removes every expired session; returns how many. */
  purgeExpired(): Promise<number>
}

export function createTokenService(repo: TokensRepo, now: () => number = Date.now): TokenService {
  const service: TokenService = {
    async issue(userId) {
      const raw = randomBytes(32).toString('base64url')
      await repo.insert(hashToken(raw), userId, now())
      return raw
    },
    async verify(raw) {
      if (!TOKEN_SHAPE.test(raw)) return null
      const hash = hashToken(raw)
      const row = await repo.find(hash)
      if (!row) return null
      const at = now()
      if (at - row.lastUsedAt > TOKEN_IDLE_MS) {
        await repo.remove(hash)
        return null
      }
      if (at - row.lastUsedAt >= TOKEN_TOUCH_MS) await repo.touch(hash, at)
      return row.user
    },
    fromHeader: (header) => service.verify(tokenFromHeader(header)),
    revoke: (raw) => repo.remove(hashToken(raw)),
    revokeUser: (userId, keep) =>
      keep === undefined ? repo.removeUser(userId) : repo.removeUserExcept(userId, hashToken(keep)),
    purgeExpired: () => repo.purge(now() - TOKEN_IDLE_MS),
  }
  return service
}
