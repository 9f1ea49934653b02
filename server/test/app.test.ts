/*
 * Checks how the server answers at its edges: the JSON envelope for API paths, the sandbox switch,
 * and the static web build at `/`. Tests build their own app through `buildTestApp` with the
 * options they need, store it in the shared `t`, and send it requests with `inject`. The
 * `afterEach` hook closes that app, so a test must assign `t` before anything in it can fail. The
 * recurring rule is that API errors travel as `code` inside an HTTP 200 reply, while paths outside
 * the API use real HTTP status codes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { ApiError } from '../src/envelope'
import { buildTestApp, type TestApp } from './helper'

/**
 * Undefined between tests, so the hook's `?.` has nothing to close when a build throws before
 * assigning. Clearing it afterwards keeps a later failed build from closing the previous app a
 * second time.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('envelope', () => {
  // Three different prefixes must give the same envelope, so a client can read `code` without
  // first looking at the HTTP status.
  it.each(['/api/nothing', '/api/master/nothing', '/sandbox/status'])(
    'answers an unknown API path %s with code 404 and HTTP 200',
    async (url) => {
      t = await buildTestApp({ seed: false })
      const res = await t.app.inject({ method: 'POST', url, payload: {} })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    },
  )

  // The two `/client` rows carry no token, so 401 proves that the login check sees the collapsed
  // path. If only the router collapsed the slashes, a doubled slash could walk around that check.
  // The `/api` row needs no login and so gets as far as 404.
  it.each([
    ['//client/user/info', 401, '登录状态失效,请重新登录'],
    ['//client//order/list', 401, '登录状态失效,请重新登录'],
    ['//api/nothing', 404, '接口不存在'],
  ])('takes the doubled slashes of %s as one and answers the envelope (code %s)', async (url, code, msg) => {
    t = await buildTestApp({ seed: false })
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code, msg })
  })

  it('serves a doubled-slash API path as the path itself', async () => {
    t = await buildTestApp({})
    const res = await t.app.inject('//api/index/serviceAbilityList')
    expect(res.json()).toMatchObject({ code: 200 })
    // Compares with the single-slash answer, since code 200 alone would also fit a different
    // route's reply.
    expect(res.json()).toEqual((await t.app.inject('/api/index/serviceAbilityList')).json())
  })

  it('answers an unknown non-API path with a plain HTTP 404', async () => {
    t = await buildTestApp({ seed: false })
    const res = await t.app.inject('/favicon.ico')
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
  })

  it('turns a thrown error into code 500 with a generic msg; details and secrets stay in (and out of) the log', async () => {
    // Collects what the logger writes, so the test can search the log as well as the reply.
    const lines: string[] = []
    t = await buildTestApp({
      seed: false,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      // Two throwing routes: a plain `Error`, whose text must stay on the server, and an
      // `ApiError`, whose code and message are meant for the client.
      setup: (app) => {
        app.get('/api/test/boom', async () => {
          throw new Error('disk on fire at /secret/path')
        })
        app.get('/api/test/refused', async () => {
          throw new ApiError(409, '已经关注过了')
        })
      },
    })
    const res = await t.app.inject({
      url: '/api/test/boom?password=hunter2&page=1',
      headers: { authorization: 'Bearer super-secret-token' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    // Joined into one string so the checks don't depend on which log entry holds the error and
    // which holds the URL.
    const log = lines.join('')
    expect(log).toContain('disk on fire')
    // Masking replaces just the value: `password=hunter2&page=1` is logged as
    // `password=***&page=1`, which leaves the harmless parameter readable for debugging.
    expect(log).toContain('password=***&page=1')
    expect(log).not.toContain('hunter2')
    expect(log).not.toContain('super-secret-token')

    // Unlike the plain error above, the `ApiError` arrives with its own 409 and message unchanged.
    expect((await t.app.inject('/api/test/refused')).json()).toEqual({ code: 409, msg: '已经关注过了', data: null })
  })

  // Both bodies are refused while being parsed, before the echo handler runs. The status such a
  // failure would normally carry, 400 or 415, must move into `code` while HTTP stays 200.
  it.each([
    ['invalid JSON', '{"a":', 'application/json', 400],
    ['an unsupported content type', 'x', 'application/x-unknown', 415],
  ])('answers %s with the envelope and HTTP 200', async (_what, payload, type, code) => {
    t = await buildTestApp({ seed: false, setup: (app) => void app.post('/api/test/echo', async (req) => req.body) })
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      payload,
      headers: { 'content-type': type },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code, data: null })
  })

  it('gzips a large JSON reply for a client that accepts it', async () => {
    t = await buildTestApp({ seed: true, demoAccounts: false })
    // `inject` hands back the raw bytes without decoding them, so unzipping `rawPayload` proves
    // the body really is gzip and not merely labelled so.
    const res = await t.app.inject({ url: '/api/master/list?pageSize=30', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).rows).toHaveLength(30)
    // Without `accept-encoding` the same list must come back uncompressed, as that client never
    // said it could decode gzip.
    const plain = await t.app.inject({ url: '/api/master/list?pageSize=30' })
    expect(plain.headers['content-encoding']).toBeUndefined()
  })
})

describe('sandbox', () => {
  it('answers /sandbox/status when SANDBOX is on', async () => {
    t = await buildTestApp({ seed: false, sandbox: true })
    expect((await t.app.inject('/sandbox/status')).json()).toEqual({ code: 200, msg: 'ok', data: { sandbox: true } })
  })

  it('has no sandbox route without SANDBOX', async () => {
    t = await buildTestApp({ seed: false, sandbox: false })
    expect((await t.app.inject('/sandbox/status')).json()).toMatchObject({ code: 404 })
  })
})

describe('the built app at /', () => {
  it('serves index.html, the service worker and the manifest without caching, hashed assets for good', async () => {
    // A throwaway build folder for this test, removed in `finally` even when an expectation fails.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-dist-'))
    try {
      fs.mkdirSync(path.join(dist, 'assets'))
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quenmira</title>')
      fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
      t = await buildTestApp({ seed: false, appDist: dist })
      const index = await t.app.inject('/')
      expect(index.statusCode).toBe(200)
      expect(index.body).toContain('<title>Quenmira</title>')
      expect(index.headers['cache-control']).toBe('no-cache')
      const asset = await t.app.inject('/assets/index-abc123.js')
      expect(asset.statusCode).toBe(200)
      // A year of caching is fine here because the name carries a hash: changed content gets a new
      // file name. `index.html` keeps its name, so it must be rechecked to lead clients to the new
      // assets.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // Serving a build at `/` must not swallow unknown API paths; they still get the envelope,
      // not a page.
      expect((await t.app.inject('/api/nothing')).json()).toMatchObject({ code: 404 })
      // The service worker and the manifest name the build's assets: a cached copy would keep
      // a phone on an old build, so they are checked on every launch too.
      fs.writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()')
      // This file and `sw.js` are written after the app was built, so the test also requires files
      // to be found at request time and not from a list made at startup.
      fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Quenmira"}')
      for (const [url, type] of [
        ['/sw.js', /javascript/],
        ['/manifest.webmanifest', /^application\/manifest\+json/],
      ] as const) {
        const res = await t.app.inject(url)
        // The URL is part of the compared array so that a failure names the file that broke the
        // rule.
        expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'no-cache'])
        expect(res.headers['content-type']).toMatch(type)
      }
    } finally {
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })

  // Brotli wins whenever the client accepts it, even in `gzip, br` where gzip is named first. The
  // `undefined` row sends no header at all and must get the plain file, as `identity` does.
  it.each([
    ['br, gzip, deflate', 'br', '/assets/index-abc123.js'],
    ['gzip', 'gzip', '/assets/index-abc123.js'],
    ['identity', 'identity', '/assets/index-abc123.js'],
    [undefined, 'identity', '/assets/index-abc123.js'],
    ['gzip, br', 'br', '/'],
  ])('answers Accept-Encoding %s in %s, the bytes of the file once decoded (%s)', async (accept, coding, url) => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-dist-'))
    try {
      fs.mkdirSync(path.join(dist, 'assets'))
      // The multi-byte characters make byte length differ from string length: `"行",` is 4
      // characters but 6 bytes, so the repeats alone take 12,000 bytes. A length counted in
      // characters would cut the body short.
      const script = Buffer.from('export const rows = [' + '"行",'.repeat(2000) + ']\n')
      const html = Buffer.from('<!doctype html><title>Quenmira</title>' + '<p>缘</p>'.repeat(300))
      for (const [file, body] of [
        ['assets/index-abc123.js', script],
        ['index.html', html],
      ] as const) {
        fs.writeFileSync(path.join(dist, file), body)
        // The compressed copies sit beside the original under the same name plus `.br` or `.gz`.
        fs.writeFileSync(path.join(dist, file + '.br'), brotliCompressSync(body))
        fs.writeFileSync(path.join(dist, file + '.gz'), gzipSync(body))
      }
      t = await buildTestApp({ seed: false, appDist: dist })
      const res = await t.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      // An uncompressed reply is marked by the absence of the header, not by the word `identity`.
      expect(res.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding)
      // Required on the plain reply too: without `Vary`, a shared cache could hand one client's
      // encoding to another that can't read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // The type must describe the decoded file, so a `.br` or `.gz` copy may not change it.
      expect(res.headers['content-type']).toMatch(url === '/' ? /^text\/html/ : /javascript/)
      const decode = { br: brotliDecompressSync, gzip: gunzipSync }
      const bytes = coding === 'identity' ? res.rawPayload : decode[coding as keyof typeof decode](res.rawPayload)
      // Compares bytes, not text, so a wrong file or a damaged encoding can't pass.
      expect(bytes.equals(url === '/' ? html : script)).toBe(true)
    } finally {
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })

  // No `appDist` is given here, so `/` answers with a plain-text hint.
  it('says to run npm run build when there is no build', async () => {
    t = await buildTestApp({ seed: false })
    const res = await t.app.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm run build')
  })
})
