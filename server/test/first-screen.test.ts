/*
 * Checks the home page that the server builds by filling index.html with API replies and an image
 * preload. One app serves a temporary build folder for the whole suite. The page helper fetches a
 * page, undoes its compression and extracts the data block and preload addresses, which the tests
 * compare with what the API itself answers. Tests that alter the shared banner table or index.html
 * restore it in a finally block, so that later tests start from the same state.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { homeRepo } from '../src/db/repos/home'
import { FIRST_SCREEN_MARK } from '../src/plugins/external/static'
import { buildTestApp, getJson, type TestApp } from './helper'

// The built page as Vite writes it, with the place the server fills and enough text to be compressed.
const TEMPLATE = `<!doctype html><html><head><meta charset="UTF-8" />${FIRST_SCREEN_MARK}<title>Quenmira</title></head><body><div id="app"></div>${'<p>缘</p>'.repeat(200)}</body></html>`

let t: TestApp
let dist: string
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-dist-'))
  fs.writeFileSync(path.join(dist, 'index.html'), TEMPLATE)
  // A stale compressed copy of the template must never be sent in place of the filled page.
  fs.writeFileSync(path.join(dist, 'index.html.br'), 'not this')
  t = await buildTestApp({ seed: true, demoAccounts: false, appDist: dist })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * Maps a content coding to its decoder. A coding not listed here gives undefined, so calling it
 * throws and the test fails.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
}

/**
 * Returns the response together with the parsed parts; block and data are undefined when the page
 * has no data block.
 */
async function page(url = '/', accept = 'gzip, deflate, br') {
  // inject hands back the body still compressed, which is why the raw bytes are decoded below.
  const res = await t.app.inject({ url, headers: { 'accept-encoding': accept } })
  const coding = res.headers['content-encoding'] ?? 'identity'
  const html = decode[String(coding)]!(res.rawPayload).toString('utf8')
  // The lazy match ends at the first closing script tag, so an unescaped one inside the JSON would
  // cut the block short and make JSON.parse fail. The s flag lets the dot match line breaks.
  const block = html.match(/<script type="application\/json" id="qm-first-replies">(.*?)<\/script>/s)?.[1]
  const preloads = [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)" fetchpriority="high" \/>/g)]
  return { res, coding, html, block, data: block ? JSON.parse(block) : undefined, preloads: preloads.map((m) => m[1]) }
}

describe('the page carries the home tab’s first replies', () => {
  it.each(['/', '/index.html'])(
    'writes the banner and section replies into %s as the API answers them, and preloads the first banner',
    async (url) => {
      // Taken before the request, so that the timestamp in the page can be bounded from both sides
      // without a fixed clock.
      const before = Date.now()
      const { res, data, preloads, html } = await page(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      // A data block runs nothing: the policy still allows no inline script.
      expect(res.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/)
      expect(html).not.toContain(FIRST_SCREEN_MARK)
      const banners = await getJson<{ data: { url: string }[] }>(t.app, '/api/index/bannerList')
      // toEqual compares the whole object, so a third reply in the block would fail as well.
      expect(data.replies).toEqual({
        '/api/index/bannerList': banners,
        '/api/index/config': await getJson(t.app, '/api/index/config'),
      })
      expect(data.at).toBeGreaterThanOrEqual(before)
      expect(data.at).toBeLessThanOrEqual(Date.now())
      // The rendition the carousel shows, from the picture host, which has it.
      expect(preloads).toEqual([`/cdn${banners.data[0]!.url}!686_300`])
      // Requests the preloaded address from the same app, showing that it leads to an actual
      // picture.
      const picture = await t.app.inject(preloads[0]!)
      expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
    },
  )

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
  ])('sends the filled page in %s when the browser takes %s', async (accept, coding) => {
    const filled = await page('/', accept)
    expect(filled.coding).toBe(coding)
    // Vary tells shared caches to keep one copy per accepted coding, so a brotli page is not given
    // to a client that cannot read it.
    expect(filled.res.headers.vary).toMatch(/accept-encoding/i)
    expect(filled.data.replies['/api/index/bannerList'].code).toBe(200)
  })

  it('keeps markup in a banner inside the data block, and preloads no address that is not a plain path', async () => {
    // The sort of -5 puts this banner ahead of the demo ones, making it the candidate for the
    // preload.
    const id = await homeRepo(t.app.db).addBanner({
      url: '/banner/a"</script><script>alert(1)</script>.png',
      type: 3,
      sort: -5,
    })
    try {
      const { html, data, preloads } = await page()
      // The template has no script tag of its own, so the single match is the data block and the
      // banner's markup added none.
      expect(html.match(/<script/g)).toHaveLength(1)
      // Parsing the JSON restores the address character for character: the escaping changes the
      // page's text, not the value.
      expect(data.replies['/api/index/bannerList'].data[0]).toMatchObject({
        id,
        url: '/banner/a"</script><script>alert(1)</script>.png',
      })
      // The list is empty, so the server does not fall back to preloading the next banner.
      expect(preloads).toEqual([])
    } finally {
      await t.app.db.run('DELETE FROM banner WHERE id = ?', [id])
    }
  })

  it('shows a new build at once: the page is read again when index.html changes', async () => {
    const file = path.join(dist, 'index.html')
    fs.writeFileSync(file, TEMPLATE.replace('<title>Quenmira</title>', '<title>Quenmira 2</title>'))
    // A file system with coarse timestamps could keep the old mtime within the same tick.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))
    try {
      expect((await page()).html).toContain('<title>Quenmira 2</title>')
    } finally {
      // Puts the original title back even when the expectation fails.
      fs.writeFileSync(file, TEMPLATE)
    }
  })
})
