import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { AccountRepo } from '../db/repos/account'

/** A verify token is good for one login within this time. */
export const ONE_KEY_TTL_MS = 2 * 60_000

/**
 * The proof that a phone number came from the carrier just now. The cloud function that turns a
 * carrier token into a number also signs this grant for that number; /api/login/oneKey accepts
 * the number only together with it, so the number alone logs nobody in.
 *
 * Format: `<payload>.<signature>`, both base64url; the payload is the JSON
 * `{"p": phone, "e": expiry in Unix ms, "n": random nonce}`, the signature its HMAC-SHA256 under
 * ONE_KEY_SECRET. A cloud function deployed elsewhere signs the same way with the same key.
 */
export interface OneKeyGrants {
  issue(phone: string): string
  /** Whether the token is a valid, unexpired, unused grant for exactly this number; uses it up. */
  redeem(token: string, phone: string): Promise<boolean>
}

interface Payload {
  p: string
  e: number
  n: string
}

function isPayload(value: unknown): value is Payload {
  const v = value as Partial<Payload> | null
  return typeof v?.p === 'string' && typeof v.e === 'number' && typeof v.n === 'string' && v.n.length > 0
}

export function createOneKeyGrants(secret: string, repo: AccountRepo, now: () => number): OneKeyGrants {
  const sign = (payload: string) => createHmac('sha256', secret).update(payload).digest()

  return {
    issue(phone) {
      const payload: Payload = { p: phone, e: now() + ONE_KEY_TTL_MS, n: randomBytes(16).toString('base64url') }
      const encoded = Buffer.from(JSON.stringify(payload)).toString('base64url')
      return `${encoded}.${sign(encoded).toString('base64url')}`
    },

    async redeem(token, phone) {
      const [encoded, signature, ...rest] = token.split('.')
      if (!encoded || !signature || rest.length > 0) return false
      const given = Buffer.from(signature, 'base64url')
      const expected = sign(encoded)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false
      let payload: unknown
      try {
        payload = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'))
      } catch {
        return false
      }
      const at = now()
      if (!isPayload(payload) || payload.p !== phone) return false
      // An expiry further out than a fresh grant's is not one this server's rules allow.
      if (payload.e < at || payload.e > at + ONE_KEY_TTL_MS) return false
      // The nonce's primary key makes the grant single-use, whichever instance sees it first.
      return repo.redeemOneKey(payload.n, payload.e)
    },
  }
}
