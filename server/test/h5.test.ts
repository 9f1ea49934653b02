/*
 * Checks the static H5 pages as the server delivers them: their headers, content, caching and
 * compression, and the HTML page sent for unknown addresses. All requests go to one unseeded app
 * that also has a built front end, so the H5 routes are tested beside its catch-all route. The
 * final test confirms that unknown API addresses keep their JSON envelope and do not receive the
 * HTML page.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helper'

let t: TestApp
// A built app, so that its catch-all route at / is present as in a deployment.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-h5-dist-'))

beforeAll(async () => {
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quenmira</title>')
  t = await buildTestApp({ seed: false, appDist: dist })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('the H5 pages', () => {
  // The third column says whether the page must show an effective date: the two legal texts must,
  // and the other two must not.
  it.each([
    ['agreement', '服务协议', true],
    ['privacy', '隐私政策', true],
    ['about', '关于我们', false],
    ['join', '入驻成为Dovrel', false],
  ])('/h5/pages/index/%s is a self-contained page headed %s', async (page, heading, legal) => {
    const res = await t.app.inject(`/h5/pages/index/${page}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    // frame-ancestors does not fall back to default-src, so leaving it out means this policy does
    // not stop another page from embedding these.
    expect(res.headers['content-security-policy']).not.toContain('frame-ancestors')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
    // Allows plain text before the heading inside the h1, but no nested tags.
    expect(res.body).toMatch(new RegExp(`<h1>[^<]*${heading}</h1>`))
    expect(res.body).toContain('name="viewport"')
    // Self-contained means no scripts, linked files, imports or absolute web addresses, which
    // matches a policy whose default is 'none'.
    expect(res.body).not.toMatch(/<script|<link|@import|https?:\/\//i)
    expect(res.body.includes('生效日期')).toBe(legal)

    // Revalidation by ETag, HEAD without a body, and gzip for the long texts.
    const etag = String(res.headers.etag)
    expect(
      (await t.app.inject({ url: `/h5/pages/index/${page}`, headers: { 'if-none-match': etag } })).statusCode,
    ).toBe(304)
    const head = await t.app.inject({ method: 'HEAD', url: `/h5/pages/index/${page}` })
    expect([head.statusCode, head.body]).toEqual([200, ''])
    const gz = await t.app.inject({ url: `/h5/pages/index/${page}`, headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    // The first request named no accepted coding, so its body is the plain text that the
    // decompressed one must equal.
    expect(zlib.gunzipSync(gz.rawPayload).toString('utf8')).toBe(res.body)
  })

  it('ignores the query string that a banner adds', async () => {
    const res = await t.app.inject('/h5/pages/index/join?from=banner&campaign=2027')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<h1>入驻成为Dovrel</h1>')
  })

  it('links the sections of the long pages from their table of contents', async () => {
    const body = (await t.app.inject('/h5/pages/index/privacy')).body
    const targets = [...body.matchAll(/href="#([^"]+)"/g)].map((m) => m[1])
    const ids = new Set([...body.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]))
    // Guards the next check, which would also pass if no links were found at all.
    expect(targets.length).toBeGreaterThan(5)
    expect(targets.filter((id) => !ids.has(id))).toEqual([])
  })

  // The names must match exactly: another case, an extension or a trailing slash is refused.
  // constructor is included because a lookup in a plain object would find that inherited property.
  it.each([
    '/h5/pages/index/..%2F..%2Fpackage.json',
    '/h5/pages/index/AGREEMENT',
    '/h5/pages/index/agreement.html',
    '/h5/pages/index/agreement/',
    '/h5/pages/index/constructor',
    '/h5/pages/other/agreement',
    '/h5/index.html',
    '/h5/',
    '/h5',
  ])('%s is the HTML page 页面不存在 with HTTP 404', async (url) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('页面不存在')
    // A package.json contains the key "name", so its absence shows that the encoded dots did not
    // lead to that file.
    expect(res.body).not.toContain('"name"')
  })

  it('answers other methods under /h5 with the HTML 404 page too', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/h5/pages/index/agreement', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('页面不存在')
  })

  it('leaves the 404 envelope of the API as it is', async () => {
    const res = await t.app.inject('/api/nothing/here')
    // The API reports the missing route in the envelope's code, while the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})
