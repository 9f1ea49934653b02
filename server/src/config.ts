import { hkdfSync, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { isIP } from 'node:net'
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
  /** Password of the demo accounts the seed creates; only with the sandbox on (elsewhere they have none). */
  demoPassword: string
  /** Password of the demo operator `demo` (DEMO_OPERATOR_PASSWORD, default DEMO_PASSWORD); only with the sandbox on. */
  demoOperatorPassword: string
  /** Per client address; 0 turns a limit off. */
  rateLimits: RateLimits
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client
   * (TRUST_PROXY). Empty: the connection's own address is the client's.
   */
  trustProxy: string[]
  /** Extra browser origins allowed besides the server's own (IM WebSocket Origin check, later CORS). */
  allowedOrigins: string[]
  /**
   * The origin the server is reached at from outside (https://app.example.com), for the site-relative
   * addresses it sends as full ones (banner links); null: each request's own protocol and host.
   */
  publicUrl: string | null
  /**
   * An outside picture host serving DATA_DIR/cdn (CDN_BASE, such as https://img.example.com/cdn);
   * chat pictures there are accepted besides the server's own /cdn/ addresses. Null: none.
   */
  cdnBase: string | null
  /** Chat sends per second one socket may keep up (IM_SEND_RATE, default 20; 0 for no limit). */
  imSendRate: number
  /** The home screen shows its recommended goods (HOME_SHOW_GOOD, default on). */
  homeShowGood: boolean
  /** The home screen shows its recommended masters (HOME_SHOW_MASTER, default on). */
  homeShowMaster: boolean
  logLevel: LogLevel
  /** Timeouts and the connection limit of the HTTP server. */
  http: HttpLimits
  /** Pictures one account may upload in a day, all kinds together (UPLOADS_PER_DAY, default 200; 0 for no limit). */
  uploadsPerDay: number
  /**
   * The broker shared by several instances (REDIS_URL, redis:// or rediss://): chat signals
   * between instances and the per-address limits. Null: one instance, all of it in process.
   */
  redisUrl: string | null
  /**
   * PostgreSQL (DATABASE_URL, postgres:// or postgresql://) instead of the SQLite file in DATA_DIR;
   * null for the embedded database.
   */
  databaseUrl: string | null
}

export interface HttpLimits {
  /** Time to receive a whole request, headers and body (HTTP_REQUEST_TIMEOUT seconds, default 60). */
  requestTimeoutMs: number
  /** Time to receive a request's headers (HTTP_HEADERS_TIMEOUT seconds, default 20, at most the request timeout). */
  headersTimeoutMs: number
  /** How long an idle keep-alive connection stays open (HTTP_KEEP_ALIVE_TIMEOUT seconds, default 5). */
  keepAliveTimeoutMs: number
  /** Open connections, chat sockets included; more are refused (HTTP_MAX_CONNECTIONS, default 8000). */
  maxConnections: number
}

export interface RateLimits {
  /** SMS code sends an hour (RATE_LIMIT_SMS, default 20). */
  smsPerHour: number
  /** Logins, code checks, registrations, password resets and one-tap logins in 10 minutes (RATE_LIMIT_LOGIN, default 100). */
  loginPer10Min: number
  /** Picture uploads an hour (RATE_LIMIT_UPLOAD, default 60). */
  uploadsPerHour: number
  /** Operator console requests in 10 minutes, its login aside (RATE_LIMIT_ADMIN, default 600). */
  adminPer10Min: number
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

const IM_SECRET_FILE = 'im-secret'
const MIN_SECRET_LENGTH = 32

/** Settings that mean several instances share the data, so each must hold the same keys. */
const SEVERAL_INSTANCE_SETTINGS = ['REDIS_URL', 'DATABASE_URL'] as const
/** The keys every instance must be given rather than make or derive on its own. */
const SHARED_SECRETS = ['IM_SECRET', 'PAY_SECRET', 'ONE_KEY_SECRET'] as const

/**
 * Reads and checks the settings. Throws a ConfigError naming the bad variable, so a wrong
 * deployment stops at boot instead of failing on the first request.
 * Creates DATA_DIR (mode 0700) and, unless IM_SECRET is given, the per-data-dir secret file.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const port = parsePort(env.PORT)
  const host = (env.HOST ?? '').trim() || '127.0.0.1'
  const dataDir = dataDirOf(env, cwd)
  const appDist = path.resolve(cwd, (env.APP_DIST ?? '').trim() || path.join(repoRoot, 'app/dist'))
  const sandbox = parseFlag('SANDBOX', env.SANDBOX)
  const allowedOrigins = parseOrigins(env.ALLOWED_ORIGINS)
  const publicUrl = env.PUBLIC_URL?.trim() ? parseOrigin('PUBLIC_URL', env.PUBLIC_URL.trim()) : null
  const cdnBase = env.CDN_BASE?.trim() ? parseBase('CDN_BASE', env.CDN_BASE.trim()) : null
  const imSendRate = parseRate('IM_SEND_RATE', env.IM_SEND_RATE, 20)
  const homeShowGood = parseFlag('HOME_SHOW_GOOD', env.HOME_SHOW_GOOD, true)
  const homeShowMaster = parseFlag('HOME_SHOW_MASTER', env.HOME_SHOW_MASTER, true)
  const logLevel = parseLogLevel(env.LOG_LEVEL)
  const http = parseHttpLimits(env)
  const uploadsPerDay = parseRate('UPLOADS_PER_DAY', env.UPLOADS_PER_DAY, 200)
  const redisUrl = env.REDIS_URL?.trim() ? parseRedisUrl(env.REDIS_URL.trim()) : null
  const databaseUrl = env.DATABASE_URL?.trim() ? parseDatabaseUrl(env.DATABASE_URL.trim()) : null
  requireSharedSecrets(env)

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
  const demoOperatorPassword = env.DEMO_OPERATOR_PASSWORD
    ? parseDemoPassword(env.DEMO_OPERATOR_PASSWORD, 'DEMO_OPERATOR_PASSWORD')
    : demoPassword
  const rateLimits: RateLimits = {
    smsPerHour: parseRate('RATE_LIMIT_SMS', env.RATE_LIMIT_SMS, 20),
    loginPer10Min: parseRate('RATE_LIMIT_LOGIN', env.RATE_LIMIT_LOGIN, 100),
    uploadsPerHour: parseRate('RATE_LIMIT_UPLOAD', env.RATE_LIMIT_UPLOAD, 60),
    adminPer10Min: parseRate('RATE_LIMIT_ADMIN', env.RATE_LIMIT_ADMIN, 600),
  }
  const trustProxy = parseProxies(env.TRUST_PROXY)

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
    demoOperatorPassword,
    rateLimits,
    trustProxy,
    allowedOrigins,
    publicUrl,
    cdnBase,
    imSendRate,
    homeShowGood,
    homeShowMaster,
    logLevel,
    http,
    uploadsPerDay,
    redisUrl,
    databaseUrl,
  }
}

/** The absolute DATA_DIR, without creating it (the tools that only read it use this too). */
export function dataDirOf(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  return path.resolve(cwd, (env.DATA_DIR ?? '').trim() || './data')
}

/** A key for one purpose from a master secret, so that no two purposes share a key. */
export function deriveKey(secret: string, label: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'quenmira', label, 32))
}

function parseDatabaseUrl(raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError('DATABASE_URL is not an address like postgres://user:password@127.0.0.1:5432/quenmira')
  }
  if (!['postgres:', 'postgresql:'].includes(url.protocol) || !url.hostname) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql:// and name a host')
  }
  return raw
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

/** An http(s) address without query or fragment; trailing slashes are dropped. */
function parseBase(name: string, raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(`${name}: "${raw}" is not an address like https://img.example.com/cdn`)
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`${name}: "${raw}" is not an address like https://img.example.com/cdn`)
  }
  return url.href.replace(/\/+$/, '')
}

/** A whole number of at least 0, `unset` when empty. */
function parseRate(name: string, raw: string | undefined, unset: number): number {
  const value = (raw ?? '').trim()
  if (value === '') return unset
  if (!/^\d{1,6}$/.test(value)) throw new ConfigError(`${name} must be a whole number (0 for no limit), got "${raw}"`)
  return Number(value)
}

/** Comma-separated IPv4/IPv6 addresses, each optionally with a /prefix length. */
function parseProxies(raw: string | undefined): string[] {
  if (!raw?.trim()) return []
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry) => {
      const [address = '', prefix, extra] = entry.split('/')
      const family = isIP(address)
      const maxPrefix = family === 6 ? 128 : 32
      const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix)
      if (!family || !prefixOk || extra !== undefined) {
        throw new ConfigError(`TRUST_PROXY: "${entry}" is not an address or range like 10.0.0.1 or 10.0.0.0/8`)
      }
      return entry
    })
}

function parseLogLevel(raw: string | undefined): LogLevel {
  const value = (raw ?? '').trim() || 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(value)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`)
  }
  return value as LogLevel
}

/** Whole seconds from 1 to a day, `unset` when empty; 0 is refused, as it would mean no timeout. */
function parseSeconds(name: string, raw: string | undefined, unset: number): number {
  const value = (raw ?? '').trim()
  if (value === '') return unset
  if (!/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 86400) {
    throw new ConfigError(`${name} must be a whole number of seconds from 1 to 86400, got "${raw}"`)
  }
  return Number(value)
}

function parseHttpLimits(env: NodeJS.ProcessEnv): HttpLimits {
  const request = parseSeconds('HTTP_REQUEST_TIMEOUT', env.HTTP_REQUEST_TIMEOUT, 60)
  const headers = parseSeconds('HTTP_HEADERS_TIMEOUT', env.HTTP_HEADERS_TIMEOUT, Math.min(20, request))
  if (headers > request) {
    throw new ConfigError(`HTTP_HEADERS_TIMEOUT (${headers}) must not be longer than HTTP_REQUEST_TIMEOUT (${request})`)
  }
  const maxConnections = parseRate('HTTP_MAX_CONNECTIONS', env.HTTP_MAX_CONNECTIONS, 8000)
  if (maxConnections < 1) throw new ConfigError('HTTP_MAX_CONNECTIONS must be at least 1')
  return {
    requestTimeoutMs: request * 1000,
    headersTimeoutMs: headers * 1000,
    keepAliveTimeoutMs: parseSeconds('HTTP_KEEP_ALIVE_TIMEOUT', env.HTTP_KEEP_ALIVE_TIMEOUT, 5) * 1000,
    maxConnections,
  }
}

/** A Redis address; the message never repeats it, as it may carry a password. */
function parseRedisUrl(raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError('REDIS_URL is not an address like redis://127.0.0.1:6379')
  }
  if (!['redis:', 'rediss:'].includes(url.protocol) || !url.hostname) {
    throw new ConfigError('REDIS_URL must start with redis:// or rediss:// and name a host')
  }
  return raw
}

/**
 * With several instances each one would make its own secret file (or, on a shared folder, race
 * for it), and signatures, stored codes and payments signed by one would not verify on another.
 */
function requireSharedSecrets(env: NodeJS.ProcessEnv): void {
  const several = SEVERAL_INSTANCE_SETTINGS.filter((name) => env[name]?.trim())
  if (several.length === 0) return
  const missing = SHARED_SECRETS.filter((name) => !env[name])
  if (missing.length === 0) return
  throw new ConfigError(
    `${several.join(' and ')} ${several.length > 1 ? 'are' : 'is'} set, so several instances may run: ` +
      `set ${SHARED_SECRETS.join(', ')} to the same values on every instance (not set: ${missing.join(', ')})`,
  )
}

function checkSecret(name: string, secret: string): string {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`${name} must be at least ${MIN_SECRET_LENGTH} characters long`)
  }
  return secret
}

/** The demo accounts must be able to log in, so their password follows the registration rule. */
function parseDemoPassword(raw: string | undefined, name = 'DEMO_PASSWORD'): string {
  if (raw === undefined || raw === '') return 'quenmira123'
  const length = [...raw].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
    throw new ConfigError(`${name} must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`)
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
