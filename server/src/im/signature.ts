import { createHmac, timingSafeEqual } from 'node:crypto'

/** A user signature is good for seven days from its issue. */
export const USER_SIG_TTL_MS = 7 * 24 * 3600_000

const B64URL = /^[A-Za-z0-9_-]+$/
/** Far above any real signature (about 100 characters); longer input is refused before any work. */
const MAX_SIG_LENGTH = 512

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest()
}

/** `base64url(JSON {u, e})` + '.' + `base64url(HMAC-SHA256(secret, first part))`. */
export function signUserSig(secret: string, userID: string, now: number): string {
  const body = Buffer.from(JSON.stringify({ u: userID, e: now + USER_SIG_TTL_MS })).toString('base64url')
  return `${body}.${mac(secret, body).toString('base64url')}`
}

/**
 * The IM user ID a signature was issued to, or null when it is malformed, forged or expired.
 * The MAC is checked (in constant time) before anything of the body is believed.
 */
export function verifyUserSig(secret: string, sig: unknown, now: number): string | null {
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
  const { u, e } = (claims ?? {}) as { u?: unknown; e?: unknown }
  if (typeof u !== 'string' || !u || typeof e !== 'number' || !(e > now)) return null
  return u
}
