/*
 * Tests picture delivery under `/cdn`: originals, resized renditions asked for with a
 * `!width_height` suffix, and the refusals that keep other files in the data folder out of reach.
 * `beforeAll` seeds one app and adds a JPEG, a text file, an upload and a symlink to its `cdn`
 * folder. Renditions are written to `cache/cdn` and stay there for the whole run, so a test that
 * cares whether a picture is made or reused needs a style and path no earlier test has requested.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helper'

let t: TestApp
// An upload's generated name: 32 random hex digits, never written twice.
const UPLOADED = '0123456789abcdef0123456789abcdef.jpg'
/**
 * A browser-like header that names `image/webp` outright, which is what makes the server choose
 * WebP for a rendition.
 */
const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false })
  const cdn = path.join(t.dataDir, 'cdn')
  fs.mkdirSync(path.join(cdn, 'goods'), { recursive: true })
  // Deliberately not square, so a 400×400 result can't come from plain scaling. Covering the
  // square scales 900×500 by 0.8 to 720×400, and 320 pixels of width are then cut away.
  await sharp({ create: { width: 900, height: 500, channels: 3, background: '#c33764' } })
    .jpeg()
    .toFile(path.join(cdn, 'goods/1.jpg'))
  fs.writeFileSync(path.join(cdn, 'goods/notes.txt'), 'not a picture')
  fs.mkdirSync(path.join(cdn, 'im'), { recursive: true })
  fs.copyFileSync(path.join(cdn, 'goods/1.jpg'), path.join(cdn, 'im', UPLOADED))
  // A link that points out of the CDN folder, at the database.
  fs.symlinkSync(path.join(t.dataDir, 'quenmira.db'), path.join(cdn, 'goods/escape.png'))
})
afterAll(() => t.close())

describe('/cdn', () => {
  it('serves a seeded picture with its type and caching headers, and 304 for a matching ETag', async () => {
    const res = await t.app.inject('/cdn/master/avatar/07.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
    // A picture carries nosniff and none of the document headers, which would double its size.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers).not.toHaveProperty('content-security-policy')
    const meta = await sharp(res.rawPayload).metadata()
    // Decodes the body, which proves that a whole picture arrived and not just the right headers.
    expect([meta.width, meta.height]).toEqual([240, 240])
    const again = await t.app.inject({
      url: '/cdn/master/avatar/07.png',
      headers: { 'if-none-match': String(res.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it('makes a 400×400 cover-cropped rendition for the !400_400 style, and keeps it on disk', async () => {
    // One picture added by this setup and one from the seed. No `Accept` is sent, so both must
    // come back as JPEG.
    for (const url of ['/cdn/goods/1.jpg!400_400', '/cdn/master/img/01.jpg!400_400']) {
      const res = await t.app.inject(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      const meta = await sharp(res.rawPayload).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 400])
    }
    // The cache mirrors the CDN path below a folder named after the style.
    expect(fs.existsSync(path.join(t.dataDir, 'cache/cdn/400_400/goods/1.jpg'))).toBe(true)
  })

  // Sizes come from a fixed set: `80_80` is served further down, `81_81` is not, so requests can't
  // fill the disk with endless variants. `%2F` and `%2e` are an encoded slash and dot. The
  // `..%2F..%2Fcdn%2Fgoods%2F1.jpg` row resolves back to an existing picture and is refused all
  // the same, so it isn't enough for a path to end up inside the folder.
  it.each([
    ['a missing picture', '/cdn/goods/2.jpg'],
    ['an unknown style', '/cdn/goods/1.jpg!800_800'],
    ['a size outside the fixed set', '/cdn/goods/1.jpg!81_81'],
    ['a huge size', '/cdn/goods/1.jpg!20000_20000'],
    ['a file that is no picture', '/cdn/goods/notes.txt'],
    ['the database through ../', '/cdn/..%2Fquenmira.db'],
    ['the IM secret through encoded dots', '/cdn/%2e%2e/im-secret'],
    ['a picture name with ../ inside', '/cdn/goods/..%2F..%2Fcdn%2Fgoods%2F1.jpg'],
    ['a symlink leading out of the CDN folder', '/cdn/goods/escape.png'],
    ['a hidden file', '/cdn/.hidden.png'],
  ])('answers HTTP 404 for %s', async (_what, url) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(404)
    // A SQLite file begins with the text `SQLite format 3`, so this would notice the database
    // itself being sent.
    expect(res.body).not.toContain('SQLite')
  })

  it.each([
    ['a Chromium picture request', CHROME_ACCEPT, 'image/webp', 'webp'],
    ['a client that names WebP alone', 'image/webp', 'image/webp', 'webp'],
    ['a client that refuses WebP', 'image/webp;q=0, image/*', 'image/jpeg', 'jpeg'],
    ['a client without Accept', undefined, 'image/jpeg', 'jpeg'],
  ])('answers %s for a rendition with the right encoding', async (_what, accept, type, format) => {
    const res = await t.app.inject({ url: '/cdn/goods/1.jpg!240_240', headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // Needed on the JPEG replies too, or a shared cache could give one client's format to another.
    expect(res.headers.vary).toMatch(/accept/i)
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual([format, 240, 240])
  })

  it('renders a WebP rendition once, keeps it on disk, and gives each encoding its own ETag', async () => {
    const url = '/cdn/master/img/02.jpg!336_480'
    const first = await t.app.inject({ url, headers: { accept: CHROME_ACCEPT } })
    // WebP renditions have their own folder, marked `-webp`, so the two encodings of one style
    // don't overwrite each other.
    const kept = path.join(t.dataDir, 'cache/cdn/336_480-webp/master/img/02.jpg')
    const made = fs.statSync(kept).mtimeMs
    const second = await t.app.inject({ url, headers: { accept: CHROME_ACCEPT } })
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
    // An unchanged modification time shows that the second request read the kept file and did not
    // render it again.
    expect(fs.statSync(kept).mtimeMs).toBe(made)
    expect(first.rawPayload.length).toBeLessThan(fs.statSync(path.join(t.dataDir, 'cdn/master/img/02.jpg')).size)

    const jpeg = await t.app.inject(url)
    expect(jpeg.headers.etag).not.toBe(first.headers.etag)
    // Sends the JPEG's ETag while asking for WebP. A 304 here would tell the client to reuse bytes
    // of the other encoding, so the full picture must be sent.
    const revalidated = await t.app.inject({
      url,
      headers: { accept: CHROME_ACCEPT, 'if-none-match': String(jpeg.headers.etag) },
    })
    expect(revalidated.statusCode).toBe(200)
  })

  // A rendition takes the caching rule of its source. Uploads may be kept for 365 days (31,536,000
  // seconds) because their names are not reused; demo pictures can change under the same name, so
  // they get one day (86,400 seconds).
  it.each([
    ['an upload', `/cdn/im/${UPLOADED}`, 'public, max-age=31536000, immutable'],
    ["an upload's rendition", `/cdn/im/${UPLOADED}!240_240`, 'public, max-age=31536000, immutable'],
    ['a demo picture drawn again when the data is rebuilt', '/cdn/master/avatar/07.png', 'public, max-age=86400'],
    ["a demo picture's rendition", '/cdn/master/avatar/07.png!80_80', 'public, max-age=86400'],
  ])('caches %s as %s', async (_what, url, cacheControl) => {
    const res = await t.app.inject({ url, headers: { accept: CHROME_ACCEPT } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })
})
