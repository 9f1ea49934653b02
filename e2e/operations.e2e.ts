/*
 * Loads the app in a browser and checks the headers of the server's replies. One listener gathers
 * them, the disk tells which scripts and styles have a brotli copy, and the same list then serves
 * the request id check.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Response } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { chromiumPath } from './support/browser'
import { useJourney } from './support/journey'

const dist = process.env.APP_DIST || fileURLToPath(new URL('../app/dist/', import.meta.url))

describe.skipIf(!chromiumPath)('the app as the server sends it', () => {
  const journey = useJourney()

  it('arrives in the build’s brotli copies, and every reply names its request', async () => {
    const { page } = journey.phone
    const replies: Response[] = []
    // Listening starts before the navigation, since replies that came earlier would be missed;
    // service worker answers are skipped.
    page.on(
      'response',
      (r) => void (r.url().startsWith(journey.server.url) && !r.fromServiceWorker() && replies.push(r)),
    )
    await page.goto(journey.server.url)
    await page.getByText('请输入搜索内容').waitFor()

    const files = replies.filter((r) => /^\/assets\/.+\.(js|css)$/.test(new URL(r.url()).pathname))
    const compressed = files.filter((r) => existsSync(join(dist, new URL(r.url()).pathname + '.br')))
    // Without this an empty list would let the loop below pass having checked nothing.
    expect(compressed.length).toBeGreaterThan(0)
    for (const reply of compressed) {
      const headers = await reply.allHeaders()
      expect(headers['content-encoding'], reply.url()).toBe('br')
      expect(headers.vary, reply.url()).toMatch(/accept-encoding/i)
    }

    const ids = await Promise.all(replies.map(async (r) => (await r.allHeaders())['x-request-id']))
    expect(ids.every(Boolean), 'every reply carries X-Request-Id').toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
  })
})
