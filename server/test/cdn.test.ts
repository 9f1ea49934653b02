import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helper'

let t: TestApp

beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false })
  const cdn = path.join(t.dataDir, 'cdn')
  fs.mkdirSync(path.join(cdn, 'goods'), { recursive: true })
  await sharp({ create: { width: 900, height: 500, channels: 3, background: '#c33764' } })
    .jpeg()
    .toFile(path.join(cdn, 'goods/1.jpg'))
  fs.writeFileSync(path.join(cdn, 'goods/notes.txt'), 'not a picture')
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
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([240, 240])
    const again = await t.app.inject({
      url: '/cdn/master/avatar/07.png',
      headers: { 'if-none-match': String(res.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it('makes a 400×400 cover-cropped rendition for the !400_400 style, and keeps it on disk', async () => {
    for (const url of ['/cdn/goods/1.jpg!400_400', '/cdn/master/img/01.jpg!400_400']) {
      const res = await t.app.inject(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      const meta = await sharp(res.rawPayload).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 400])
    }
    expect(fs.existsSync(path.join(t.dataDir, 'cache/cdn/400_400/goods/1.jpg'))).toBe(true)
  })

  it.each([
    ['a missing picture', '/cdn/goods/2.jpg'],
    ['an unknown style', '/cdn/goods/1.jpg!800_800'],
    ['a file that is no picture', '/cdn/goods/notes.txt'],
    ['the database through ../', '/cdn/..%2Fquenmira.db'],
    ['the IM secret through encoded dots', '/cdn/%2e%2e/im-secret'],
    ['a picture name with ../ inside', '/cdn/goods/..%2F..%2Fcdn%2Fgoods%2F1.jpg'],
    ['a symlink leading out of the CDN folder', '/cdn/goods/escape.png'],
    ['a hidden file', '/cdn/.hidden.png'],
  ])('answers HTTP 404 for %s', async (_what, url) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('SQLite')
  })
})
