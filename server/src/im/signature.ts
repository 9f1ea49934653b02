import { createHmac, timingSafeEqual } from 'node:crypto'

/** A user signature is good for seven days from its issue. */
export const USER_SIG_TTL_MS = 7 * 24 * 3600_000

const B64URL = /^[A-Za-z0-9_-]+$/
/** Far above any real signature (about 100 characters); longer input is refused before any work. */
const MAX_SIG_LENGTH = 512

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest()
}

/** What a valid signature says: whose it is and the account's signature generation at its issue. */
export interface UserSigClaims {
  userID: string
  generation: number
}

/** `base64url(JSON {u, e, g})` + '.' + `base64url(HMAC-SHA256(secret, first part))`. */
export function signUserSig(secret: string, userID: string, now: number, generation = 0): string {
  const body = Buffer.from(JSON.stringify({ u: userID, e: now + USER_SIG_TTL_MS, g: generation })).toString('base64url')
  return `${body}.${mac(secret, body).toString('base64url')}`
}

/**
 * Whose a signature is, or null when it is malformed, forged or expired. The MAC is checked (in
 * constant time) before anything of the body is believed. Whether its generation is still the
 * account's is the caller's check.
 */
export function verifyUserSig(secret: string, sig: unknown, now: number): UserSigClaims | null {
  if (typeof sig !== 'string' || sig.length > MAX_SIG_LENGTH) return null
  const parts = sig.split('.')
  if (parts.length !== 2) return null
  const [body, tag] = parts as [string, string]
  if (!B64URL.test(body) || !B64URL.test(tag)) return null
  // Compared as text: decoding first would accept other spellings of the same bytes.
  const given = Buffer.from(tag)
  const expected = Buffer.from(mac(secret, body).toString('base64url'))
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  let claims: unknown
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  const { u, e, g } = (claims ?? {}) as { u?: unknown; e?: unknown; g?: unknown }
  if (typeof u !== 'string' || !u || typeof e !== 'number' || !(e > now)) return null
  // Signatures from before generations existed count as generation 0, the column's default.
  const generation = g === undefined ? 0 : g
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null
  return { userID: u, generation }
}
