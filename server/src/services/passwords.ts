import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { inTurns } from './turns'

/** Lengths a password may have, counted in characters. */
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 20

/**
 * scrypt at N = 2^17, r = 8, p = 1 needs 128 MiB per hash (128 * N * r bytes), above Node's
 * default limit of 32 MiB, hence maxmem.
 */
export const SCRYPT = { log2N: 17, r: 8, p: 1, saltBytes: 16, keyBytes: 32, maxmem: 256 * 1024 * 1024 } as const

// Bounds for parameters read back from a stored hash, so a damaged row cannot make one login
// ask for gigabytes. A future change of SCRYPT stays inside them.
const MAX_LOG2N = 20
const MAX_R = 16
const MAX_P = 4

/** The registration rule as the message the user sees, or null when the password is fine. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return `密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`
  return null
}

/**
 * Hashes run on libuv's thread pool (4 threads by default), which file reads, DNS and sharp share.
 * Two at a time leave the others free, so a login flood slows logins only, not pictures; and two
 * hashes hold 256 MiB at most, where 64 at once would ask for 8 GiB. Past `waiting` queued hashes
 * a login is refused at once rather than left waiting for many seconds.
 */
export const HASHING = { concurrent: 2, waiting: 100 } as const

const inTurn = inTurns(HASHING, '登录人数过多,请稍后再试')

// Always the callback form: the sync variant would block every other request for the whole hash.
// NFC, so that the same password typed on two keyboards that compose characters differently matches.
function derive(password: string, salt: Buffer, log2N: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** log2N, r, p, maxmem: SCRYPT.maxmem }
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, SCRYPT.keyBytes, options, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      }),
  )
}

/** Hashes running and waiting now (for tests and the bench). */
export const hashingLoad = inTurn.load

/** `scrypt$17$8$1$<salt base64>$<hash base64>`: the parameters travel with the hash, so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltBytes)
  const key = await derive(password, salt, SCRYPT.log2N, SCRYPT.r, SCRYPT.p)
  return ['scrypt', SCRYPT.log2N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

interface Parsed {
  log2N: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  const ints = [log2N, r, p].every((n) => Number.isInteger(n) && n >= 1)
  if (!ints || log2N > MAX_LOG2N || r > MAX_R || p > MAX_P) return null
  const salt = Buffer.from(parts[4]!, 'base64')
  const key = Buffer.from(parts[5]!, 'base64')
  if (salt.length < 8 || key.length !== SCRYPT.keyBytes) return null
  return { log2N, r, p, salt, key }
}

/**
 * Whether the password matches the stored hash. Without a usable hash (an unknown number, an
 * account made by SMS login) a throw-away hash is computed all the same, so the time of the
 * answer does not tell which numbers have a password.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : null
  if (!parsed) {
    await derive(password, randomBytes(SCRYPT.saltBytes), SCRYPT.log2N, SCRYPT.r, SCRYPT.p)
    return false
  }
  const key = await derive(password, parsed.salt, parsed.log2N, parsed.r, parsed.p)
  return timingSafeEqual(key, parsed.key)
}
