/*
 * Checks what an operator sees of a running server: the liveness and readiness probes, the access
 * log, request ids and the client address behind a proxy. Most groups build a real app, send it
 * requests in process with inject, and compare the answers with the log lines that loggedApp
 * collects. Tests that break something, such as the data folder, the database or Redis, build
 * their own app and close it in a finally block, so the damage stays with them.
 */
import fs from 'node:fs'
import { Redis } from 'ioredis'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { READY_CHECK_MS } from '../src/routes/health'
import { buildTestApp, onPostgres, SHARED_TEST_SECRETS, type TestApp } from './helper'
import { skipWithoutRedis, startRedis } from './redis'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/**
 * Makes the test app's database unreachable for it while the process runs on: the embedded
 * file's connection is closed; on PostgreSQL the database refuses new connections and the
 * pool's open ones are ended.
 */
async function cutOffDatabase(t: TestApp): Promise<void> {
  if (!onPostgres) return t.app.db.close()
  const name = await t.app.db.value<string>('SELECT current_database()')
  // A connection of its own is needed, since the app's connections are the ones about to be ended.
  const admin = new pg.Client({ connectionString: inject('pgAdminUrl') })
  await admin.connect()
  try {
    // New connections are refused before the open ones are ended; the other way round, the pool
    // could reconnect in between. The name is quoted into the statement because ALTER DATABASE
    // takes no bound parameters.
    await admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS false`)
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name])
  } finally {
    await admin.end()
  }
}

/** An app whose log lines are kept, parsed. */
async function loggedApp(env: NodeJS.ProcessEnv = {}) {
  const lines: Record<string, unknown>[] = []
  const t = await buildTestApp({
    seed: false,
    env,
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
  })
  // Drops the lines written during start-up. The array is emptied, not replaced, because the
  // stream above keeps writing to this same one.
  lines.length = 0
  return { t, lines }
}

describe('health and readiness', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ seed: false })
  })
  afterAll(() => t.close())

  it.each(['/healthz', '/readyz'])('%s answers 200 with a small JSON body, never cached', async (url) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toMatchObject({ status: 'ok' })
  })

  it('leaves no probe file behind in DATA_DIR', async () => {
    // Listed after the app has started, so the files it made at start-up count as already present.
    const before = fs.readdirSync(t.dataDir).sort()
    for (let i = 0; i < 3; i++) expect((await t.app.inject('/readyz')).statusCode).toBe(200)
    expect(fs.readdirSync(t.dataDir).sort()).toEqual(before)
  })

  it('keeps the envelope for unknown API paths', async () => {
    const res = await t.app.inject('/api/healthz')
    // API errors keep HTTP 200 and carry their code in the body, unlike the probes, which use the
    // status itself.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})

describe('readiness when something is broken', () => {
  it('answers 503 once DATA_DIR cannot be written, and says which check failed', async () => {
    const { t, lines } = await loggedApp()
    try {
      // Shows that the server was ready beforehand, so the 503 below comes from the change made to
      // the folder.
      expect((await t.app.inject('/readyz')).statusCode).toBe(200)
      // The folder is replaced by a file, which nobody (root included) can create files in; the
      // open database keeps answering from its unlinked file.
      fs.rmSync(t.dataDir, { recursive: true, force: true })
      // The file takes the very path of the removed folder.
      fs.writeFileSync(t.dataDir, '')
      const res = await t.app.inject('/readyz')
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'unavailable', database: 'ok', dataDir: 'not writable' })
      // Level 40 is a warning in pino, the logger of Fastify.
      expect(lines).toContainEqual(expect.objectContaining({ level: 40, msg: 'readiness: DATA_DIR is not writable' }))
      // Liveness is about the process, which still answers.
      expect((await t.app.inject('/healthz')).statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('keeps even a failed probe out of a log set above warnings', async () => {
    const lines: string[] = []
    const t = await buildTestApp({
      seed: false,
      logger: { level: 'error', stream: { write: (line: string) => void lines.push(line) } },
    })
    try {
      fs.rmSync(t.dataDir, { recursive: true, force: true })
      fs.writeFileSync(t.dataDir, '')
      expect((await t.app.inject('/readyz')).statusCode).toBe(503)
      // Nothing is cleared after start-up here, so the start must not have logged an error either.
      expect(lines).toEqual([])
    } finally {
      await t.close()
    }
  })

  it('answers 503 when the database does not answer', async () => {
    const t = await buildTestApp({ seed: false })
    try {
      await cutOffDatabase(t)
      const res = await t.app.inject('/readyz')
      expect(res.statusCode).toBe(503)
      // The checks are reported separately: the folder still shows ok while the database has
      // failed.
      expect(res.json()).toEqual({ status: 'unavailable', database: 'failed', dataDir: 'ok' })
    } finally {
      await t.close()
    }
  })
})

describe('readiness with Redis', () => {
  it.skipIf(skipWithoutRedis)(
    'checks that Redis answers, in time, and says so when it does not',
    async () => {
      const redis = await startRedis()
      const { t, lines } = await loggedApp({ REDIS_URL: redis.url, ...SHARED_TEST_SECRETS })
      // A second client sends the pause, leaving the app's own connection to meet it as an
      // ordinary user of Redis.
      const other = new Redis(redis.url)
      // It loses its server below, as the app's connection does.
      other.on('error', () => {})
      try {
        const ok = await t.app.inject('/readyz')
        expect(ok.statusCode).toBe(200)
        expect(ok.json()).toEqual({ status: 'ok', database: 'ok', dataDir: 'ok', redis: 'ok' })
        // A Redis that holds every command (as one stuck or swapping would) fails the check
        // once its time is up, long before Redis answers again.
        await other.call('CLIENT', 'PAUSE', String(READY_CHECK_MS * 10), 'ALL')
        // The pause lasts ten times the check's limit and this test may take only five times that
        // limit. A check that waited for Redis to wake up would therefore fail the test by
        // timeout.
        const stuck = await t.app.inject('/readyz')
        expect(stuck.statusCode).toBe(503)
        expect(stuck.json()).toEqual({ status: 'unavailable', database: 'ok', dataDir: 'ok', redis: 'failed' })
        expect(lines).toContainEqual(expect.objectContaining({ level: 40, msg: 'readiness: Redis does not answer' }))
        await redis.stop()
        expect((await t.app.inject('/readyz')).json()).toMatchObject({ status: 'unavailable', redis: 'failed' })
      } finally {
        // disconnect drops the connection at once and waits for no reply, which a stopped server
        // could not give.
        other.disconnect()
        await t.close()
        // After a passing run Redis is already stopped; this call is for runs that failed before
        // reaching that step.
        await redis.stop()
      }
    },
    READY_CHECK_MS * 5,
  )
})

describe('probes and the access log', () => {
  it('writes no access line for the probes, but one for every other request', async () => {
    const { t, lines } = await loggedApp()
    try {
      for (let i = 0; i < 3; i++) {
        await t.app.inject('/healthz')
        await t.app.inject('/readyz')
      }
      await t.app.inject('/api/index/serviceAbilityList')
      // A line without a request would show up as undefined in this list, so the check also rules
      // out other log lines and a second line for the same request.
      expect(lines.map((l) => (l.req as { url: string } | undefined)?.url)).toEqual(['/api/index/serviceAbilityList'])
    } finally {
      await t.close()
    }
  })

  it('are never refused by the per-address limits', async () => {
    // With limits of 1, a probe that counted towards either of them would be refused well before
    // the 50th call.
    const t = await buildTestApp({ seed: false, env: { RATE_LIMIT_SMS: '1', RATE_LIMIT_LOGIN: '1' } })
    try {
      const codes = new Set<number>()
      for (let i = 0; i < 50; i++) codes.add((await t.app.inject('/readyz')).statusCode)
      expect([...codes]).toEqual([200])
    } finally {
      await t.close()
    }
  })
})

describe('X-Request-Id', () => {
  let app: Awaited<ReturnType<typeof loggedApp>>
  beforeAll(async () => {
    app = await loggedApp()
  })
  afterAll(() => app.t.close())

  // These requests end in different places, among them a normal reply, an unknown path, a body
  // that fails to parse and a missing login, so that the id is seen to survive early exits too.
  const requests: [
    string,
    { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string },
  ][] = [
    ['an API reply', { method: 'GET', url: '/api/index/serviceAbilityList' }],
    ['an API path that does not exist', { method: 'GET', url: '/api/no/such' }],
    ['a page that does not exist', { method: 'GET', url: '/no/such/page' }],
    [
      'a body that is not JSON',
      { method: 'POST', url: '/api/login/loginPhone', headers: { 'content-type': 'application/json' }, payload: '{' },
    ],
    ['a request refused for want of a login', { method: 'GET', url: '/client/user/getInfo' }],
    ['the health check', { method: 'GET', url: '/healthz' }],
  ]

  it.each(requests)('echoes the proxy’s id on %s and logs it on the request’s lines', async (_name, request) => {
    // The app is shared by the group, so lines of earlier requests are removed first.
    app.lines.length = 0
    const res = await app.t.app.inject({
      ...request,
      headers: { ...request.headers, 'x-request-id': 'lb-7f3a.9:Root=1+x' },
    })
    expect(res.headers['x-request-id']).toBe('lb-7f3a.9:Root=1+x')
    // The health check writes no access line, so for that case the loop may have nothing to look
    // at; the header check above still applies.
    for (const line of app.lines) expect(line.reqId).toBe('lb-7f3a.9:Root=1+x')
  })

  it.each([
    ['none', undefined],
    ['too long', 'a'.repeat(65)],
    ['with a space', 'a b'],
    ['with a line break', 'a\r\nb'],
    ['with a quote', 'a"b'],
    ['empty', ''],
  ])('makes its own when the request brings %s', async (_name, given) => {
    app.lines.length = 0
    // A missing header and an empty one are separate cases, so undefined leaves the header out
    // altogether.
    const headers: Record<string, string> = given === undefined ? {} : { 'x-request-id': given }
    // inject hands the headers over without a network connection, which is how a value with a line
    // break gets as far as the app.
    const res = await app.t.app.inject({ url: '/api/no/such', headers })
    const id = res.headers['x-request-id']
    expect(id).toMatch(UUID)
    // Exactly one line is expected, and it carries the same new id as the reply. Its status is 200
    // because unknown API paths are answered in the envelope.
    expect(app.lines).toEqual([expect.objectContaining({ reqId: id, res: { statusCode: 200 } })])
  })

  it('gives two requests without one different ids', async () => {
    const [a, b] = await Promise.all([app.t.app.inject('/healthz'), app.t.app.inject('/healthz')])
    expect(a!.headers['x-request-id']).not.toBe(b!.headers['x-request-id'])
  })
})

describe('the client address behind a proxy', () => {
  it.each([
    ['a trusted proxy', '203.0.113.9', { TRUST_PROXY: '127.0.0.1' }],
    ['no proxy setting', '127.0.0.1', {}],
    ['another proxy trusted', '127.0.0.1', { TRUST_PROXY: '10.0.0.1' }],
  ])('with %s the access log shows %s', async (_name, shown, env) => {
    // The proxy setting comes from the environment given when the app is built, so each case needs
    // an app of its own.
    const { t, lines } = await loggedApp(env)
    try {
      await t.app.inject({ url: '/api/index/serviceAbilityList', headers: { 'x-forwarded-for': '203.0.113.9' } })
      expect(lines).toEqual([expect.objectContaining({ req: expect.objectContaining({ remoteAddress: shown }) })])
    } finally {
      await t.close()
    }
  })
})
