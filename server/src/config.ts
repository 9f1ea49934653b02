import { hkdfSync, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PASSWORD_MAX, PASSWORD_MIN } from './services/passwords'

/** The repository root (server/src/config.ts is two folders below it). */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Config {
  /** TCP port to listen on. */
  port: number
  /** Interface to listen on. */
  host: string
  /** Absolute folder for the database, the CDN files, caches and the generated IM secret. */
  dataDir: string
  /** The sandbox stand-ins for outside services answer only when this is on. */
  sandbox: boolean
  /** Absolute folder of the built app (index.html, assets/). */
  appDist: string
  /** Key for the IM user signatures (HMAC); the server's other keys are derived from it. */
  imSecret: string
  /** Key of the one-tap verify tokens that the cloud function signs and /api/login/oneKey checks. */
  oneKeySecret: string
  /** Key of the signed payment order strings and of the notifications that settle them. */
  paySecret: string
  /** Password of the demo accounts the seed creates. */
  demoPassword: string
  /** Extra browser origins allowed besides the server's own (IM WebSocket Origin check, later CORS). */
  allowedOrigins: string[]
  /**
   * The origin the server is reached at from outside (https://app.example.com), for the site-relative
   * addresses it sends as full ones (banner links); null: each request's own protocol and host.
   */
  publicUrl: string | null
  /** The home screen shows its recommended goods (HOME_SHOW_GOOD, default on). */
  homeShowGood: boolean
  /** The home screen shows its recommended masters (HOME_SHOW_MASTER, default on). */
  homeShowMaster: boolean
  logLevel: LogLevel
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

const IM_SECRET_FILE = 'im-secret'
const MIN_SECRET_LENGTH = 32

/**
 * Reads and checks the settings. Throws a ConfigError naming the bad variable, so a wrong
 * deployment stops at boot instead of failing on the first request.
 * Creates DATA_DIR (mode 0700) and, unless IM_SECRET is given, the per-data-dir secret file.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const port = parsePort(env.PORT)
  const host = (env.HOST ?? '').trim() || '127.0.0.1'
  const dataDir = path.resolve(cwd, (env.DATA_DIR ?? '').trim() || './data')
  const appDist = path.resolve(cwd, (env.APP_DIST ?? '').trim() || path.join(repoRoot, 'app/dist'))
  const sandbox = parseFlag('SANDBOX', env.SANDBOX)
  const allowedOrigins = parseOrigins(env.ALLOWED_ORIGINS)
  const publicUrl = env.PUBLIC_URL?.trim() ? parseOrigin('PUBLIC_URL', env.PUBLIC_URL.trim()) : null
  const homeShowGood = parseFlag('HOME_SHOW_GOOD', env.HOME_SHOW_GOOD, true)
  const homeShowMaster = parseFlag('HOME_SHOW_MASTER', env.HOME_SHOW_MASTER, true)
  const logLevel = parseLogLevel(env.LOG_LEVEL)

  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  } catch (err) {
    throw new ConfigError(`DATA_DIR ${dataDir} cannot be created: ${(err as Error).message}`)
  }
  const imSecret = env.IM_SECRET ? checkSecret('IM_SECRET', env.IM_SECRET) : dataDirSecret(dataDir)
  // Its own setting, so that a cloud function deployed elsewhere can hold this key without the IM key.
  const oneKeySecret = env.ONE_KEY_SECRET
    ? checkSecret('ONE_KEY_SECRET', env.ONE_KEY_SECRET)
    : deriveKey(imSecret, 'one-key verify token').toString('hex')
  // Its own setting, so that a payment gateway deployed elsewhere can hold this key alone.
  const paySecret = env.PAY_SECRET
    ? checkSecret('PAY_SECRET', env.PAY_SECRET)
    : deriveKey(imSecret, 'payment order signature').toString('hex')
  const demoPassword = parseDemoPassword(env.DEMO_PASSWORD)

  return {
    port,
    host,
    dataDir,
    sandbox,
    appDist,
    imSecret,
    oneKeySecret,
    paySecret,
    demoPassword,
    allowedOrigins,
    publicUrl,
    homeShowGood,
    homeShowMaster,
    logLevel,
  }
}

/** A key for one purpose from a master secret, so that no two purposes share a key. */
export function deriveKey(secret: string, label: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'quenmira', label, 32))
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080
  const port = Number(raw)
  if (!/^\d+$/.test(raw.trim()) || port < 1 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 1 to 65535, got "${raw}"`)
  }
  return port
}

/** "1" on, "0" off, unset or empty: `unset`. */
function parseFlag(name: string, raw: string | undefined, unset = false): boolean {
  const value = (raw ?? '').trim()
  if (value === '1') return true
  if (value === '0') return false
  if (value === '') return unset
  const choices = unset ? '"1"/unset (on) or "0" (off)' : '"1" (on) or "0"/unset (off)'
  throw new ConfigError(`${name} must be ${choices}, got "${raw}"`)
}

function parseOrigins(raw: string | undefined): string[] {
  if (!raw?.trim()) return []
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((origin) => parseOrigin('ALLOWED_ORIGINS', origin))
}

/** An http(s) origin, scheme and host (and port) only; one trailing slash is forgiven. */
function parseOrigin(name: string, origin: string): string {
  const refuse = () => new ConfigError(`${name}: "${origin}" is not an origin like https://app.example.com`)
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    throw refuse()
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.origin !== origin.replace(/\/$/, '')) throw refuse()
  return url.origin
}

function parseLogLevel(raw: string | undefined): LogLevel {
  const value = (raw ?? '').trim() || 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(value)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`)
  }
  return value as LogLevel
}

function checkSecret(name: string, secret: string): string {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`${name} must be at least ${MIN_SECRET_LENGTH} characters long`)
  }
  return secret
}

/** The demo accounts must be able to log in, so their password follows the registration rule. */
function parseDemoPassword(raw: string | undefined): string {
  if (raw === undefined || raw === '') return 'quenmira123'
  const length = [...raw].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
    throw new ConfigError(`DEMO_PASSWORD must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`)
  }
  return raw
}

/**
 * A random secret made once per data folder and kept beside the database, readable by the
 * owner only. Keeping it across restarts keeps issued IM signatures valid.
 */
function dataDirSecret(dataDir: string): string {
  const file = path.join(dataDir, IM_SECRET_FILE)
  try {
    // 'wx' fails when the file exists, so two processes starting together cannot overwrite each other.
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new ConfigError(`cannot write ${file}: ${(err as Error).message}`)
    }
  }
  const secret = fs.readFileSync(file, 'utf8').trim()
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`${file} holds no usable secret; delete it to make a new one`)
  }
  return secret
}
