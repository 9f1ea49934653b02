import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, repoRoot } from '../src/config'

const dirs: string[] = []
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-config-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const cwd = tempDir()
    const config = loadConfig({}, cwd)
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(cwd, 'data'),
      sandbox: false,
      appDist: path.join(repoRoot, 'app/dist'),
      allowedOrigins: [],
      publicUrl: null,
      homeShowGood: true,
      homeShowMaster: true,
      logLevel: 'info',
      demoPassword: 'quenmira123',
      rateLimits: { smsPerHour: 20, loginPer10Min: 100, uploadsPerHour: 60 },
      trustProxy: [],
      http: { requestTimeoutMs: 60_000, headersTimeoutMs: 20_000, keepAliveTimeoutMs: 5_000, maxConnections: 8000 },
      uploadsPerDay: 200,
    })
  })

  it('derives the one-tap key from the IM secret unless ONE_KEY_SECRET is given', () => {
    const dir = tempDir()
    const derived = loadConfig({ DATA_DIR: dir }).oneKeySecret
    expect(derived).toMatch(/^[0-9a-f]{64}$/)
    expect(derived).not.toBe(loadConfig({ DATA_DIR: dir }).imSecret)
    expect(loadConfig({ DATA_DIR: dir }).oneKeySecret).toBe(derived)
    expect(loadConfig({ DATA_DIR: tempDir() }).oneKeySecret).not.toBe(derived)
    expect(loadConfig({ DATA_DIR: dir, ONE_KEY_SECRET: 'o'.repeat(32) }).oneKeySecret).toBe('o'.repeat(32))
  })

  it('derives the payment key from the IM secret unless PAY_SECRET is given', () => {
    const dir = tempDir()
    const config = loadConfig({ DATA_DIR: dir })
    expect(config.paySecret).toMatch(/^[0-9a-f]{64}$/)
    expect([config.imSecret, config.oneKeySecret]).not.toContain(config.paySecret)
    expect(loadConfig({ DATA_DIR: dir }).paySecret).toBe(config.paySecret)
    expect(loadConfig({ DATA_DIR: dir, PAY_SECRET: 'p'.repeat(32) }).paySecret).toBe('p'.repeat(32))
  })

  it('makes one random IM secret per data folder, owner-readable only, and keeps it', () => {
    const a = tempDir()
    const first = loadConfig({ DATA_DIR: a })
    const second = loadConfig({ DATA_DIR: a })
    const other = loadConfig({ DATA_DIR: tempDir() })
    expect(first.imSecret).toMatch(/^[0-9a-f]{64}$/)
    expect(second.imSecret).toBe(first.imSecret)
    expect(other.imSecret).not.toBe(first.imSecret)
    expect(fs.statSync(path.join(a, 'im-secret')).mode & 0o777).toBe(0o600)
    expect(loadConfig({ DATA_DIR: a, IM_SECRET: 'k'.repeat(32) }).imSecret).toBe('k'.repeat(32))
  })

  it('reads the settings it is given', () => {
    const config = loadConfig({
      DATA_DIR: tempDir(),
      PORT: '18080',
      HOST: '0.0.0.0',
      SANDBOX: '1',
      ALLOWED_ORIGINS: 'https://app.example.com, http://localhost:5173',
      DEMO_PASSWORD: 'another-demo',
      PUBLIC_URL: 'https://app.example.com/',
      HOME_SHOW_GOOD: '0',
      HOME_SHOW_MASTER: '0',
      RATE_LIMIT_SMS: '5',
      RATE_LIMIT_LOGIN: '0',
      RATE_LIMIT_UPLOAD: '600',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1',
    })
    expect(config).toMatchObject({
      port: 18080,
      host: '0.0.0.0',
      sandbox: true,
      allowedOrigins: ['https://app.example.com', 'http://localhost:5173'],
      demoPassword: 'another-demo',
      publicUrl: 'https://app.example.com',
      homeShowGood: false,
      homeShowMaster: false,
      rateLimits: { smsPerHour: 5, loginPer10Min: 0, uploadsPerHour: 600 },
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
    })
  })

  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SANDBOX: 'yes' }, /SANDBOX/],
    [{ IM_SECRET: 'short' }, /IM_SECRET/],
    [{ ONE_KEY_SECRET: 'short' }, /ONE_KEY_SECRET/],
    [{ PAY_SECRET: 'short' }, /PAY_SECRET/],
    [{ DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
    [{ DEMO_PASSWORD: 'x'.repeat(21) }, /DEMO_PASSWORD/],
    [{ ALLOWED_ORIGINS: 'app.example.com' }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: 'https://app.example.com/path' }, /ALLOWED_ORIGINS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ PUBLIC_URL: 'app.example.com' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://app.example.com/h5' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, /PUBLIC_URL/],
    [{ HOME_SHOW_GOOD: 'true' }, /HOME_SHOW_GOOD/],
    [{ HOME_SHOW_MASTER: 'off' }, /HOME_SHOW_MASTER/],
    [{ RATE_LIMIT_SMS: '-1' }, /RATE_LIMIT_SMS/],
    [{ RATE_LIMIT_LOGIN: '1e3' }, /RATE_LIMIT_LOGIN/],
    [{ RATE_LIMIT_UPLOAD: 'many' }, /RATE_LIMIT_UPLOAD/],
    [{ TRUST_PROXY: 'proxy.example.com' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ HTTP_REQUEST_TIMEOUT: '0' }, /HTTP_REQUEST_TIMEOUT/],
    [{ HTTP_REQUEST_TIMEOUT: '30', HTTP_HEADERS_TIMEOUT: '40' }, /HTTP_HEADERS_TIMEOUT/],
    [{ HTTP_KEEP_ALIVE_TIMEOUT: '2.5' }, /HTTP_KEEP_ALIVE_TIMEOUT/],
    [{ HTTP_MAX_CONNECTIONS: '0' }, /HTTP_MAX_CONNECTIONS/],
    [{ UPLOADS_PER_DAY: 'lots' }, /UPLOADS_PER_DAY/],
  ])('stops at boot on %j', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: tempDir(), ...env })).toThrow(ConfigError)
    expect(() => loadConfig({ DATA_DIR: tempDir(), ...env })).toThrow(message)
  })

  describe('several instances', () => {
    const SECRETS = { IM_SECRET: 'i'.repeat(32), PAY_SECRET: 'p'.repeat(32), ONE_KEY_SECRET: 'o'.repeat(32) }
    const REDIS = { REDIS_URL: 'redis://:hunter2hunter2@redis.internal:6379/0' }

    it.each([
      [REDIS, ['IM_SECRET', 'PAY_SECRET', 'ONE_KEY_SECRET']],
      [{ ...REDIS, IM_SECRET: SECRETS.IM_SECRET }, ['PAY_SECRET', 'ONE_KEY_SECRET']],
      [{ ...REDIS, IM_SECRET: SECRETS.IM_SECRET, PAY_SECRET: SECRETS.PAY_SECRET }, ['ONE_KEY_SECRET']],
      [
        { DATABASE_URL: 'postgres://db.internal/quenmira', PAY_SECRET: SECRETS.PAY_SECRET },
        ['IM_SECRET', 'ONE_KEY_SECRET'],
      ],
    ])('refuses to start on %j, naming the secrets not set', (env, missing) => {
      const dir = tempDir()
      let error: unknown
      try {
        loadConfig({ DATA_DIR: dir, ...env })
      } catch (err) {
        error = err
      }
      expect(error).toBeInstanceOf(ConfigError)
      const message = (error as Error).message
      expect(message).toContain('IM_SECRET, PAY_SECRET, ONE_KEY_SECRET')
      expect(message).toContain(`not set: ${missing.join(', ')}`)
      expect(message).not.toContain('hunter2')
      // Nothing was generated into the shared folder either.
      expect(fs.existsSync(path.join(dir, 'im-secret'))).toBe(false)
    })

    it('starts with REDIS_URL when the three secrets are set', () => {
      const config = loadConfig({ DATA_DIR: tempDir(), ...REDIS, ...SECRETS })
      expect(config).toMatchObject({
        redisUrl: REDIS.REDIS_URL,
        imSecret: SECRETS.IM_SECRET,
        paySecret: SECRETS.PAY_SECRET,
      })
      expect(loadConfig({ DATA_DIR: tempDir() }).redisUrl).toBeNull()
    })

    it.each(['http://redis.internal:6379', 'redis.internal:6379', 'redis://'])('refuses REDIS_URL %s', (url) => {
      expect(() => loadConfig({ DATA_DIR: tempDir(), ...SECRETS, REDIS_URL: url })).toThrow(/REDIS_URL/)
    })
  })
})
