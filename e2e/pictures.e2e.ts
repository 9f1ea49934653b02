import { join } from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import { chromiumPath, TOP_SCROLLER } from './support/browser'
import { useJourney } from './support/journey'
import { apiLogin, storeSession } from './support/session'

/** The picture-host addresses the page asks for from now on, decoded. */
function pictureRequests(page: Page): { urls: () => string[]; stop: () => void } {
  const seen: string[] = []
  const listen = (r: Request) => {
    if (r.resourceType() === 'image' && new URL(r.url()).pathname.startsWith('/cdn/'))
      seen.push(decodeURIComponent(r.url()))
  }
  page.on('request', listen)
  return { urls: () => [...seen], stop: () => page.off('request', listen) }
}

/** Where each picture stands against the screen, and the address it names. */
function placed(pictures: Locator): Promise<{ src: string; top: number; height: number }[]> {
  return pictures.evaluateAll((imgs) =>
    imgs.map((img) => {
      const box = img.getBoundingClientRect()
      return { src: decodeURIComponent((img as HTMLImageElement).src), top: box.top, height: box.height }
    }),
  )
}

describe.skipIf(!chromiumPath)('pictures in long lists', () => {
  const journey = useJourney()

  it('the shop requests only the pictures near the screen, and the rest on the way down', async () => {
    const { page } = journey.phone
    // A long category: all forty demo goods (each with a picture of its own) in the first one.
    const db = new Database(join(journey.server.dataDir, 'quenmira.db'))
    try {
      db.prepare('UPDATE goods SET cate_id2 = (SELECT min(cate_id2) FROM goods)').run()
    } finally {
      db.close()
    }
    const requests = pictureRequests(page)
    await page.goto('about:blank')
    await page.goto(`${journey.server.url}/#/pages/mall/mall`)
    const pictures = page.locator('.qm-page:visible .goods-card img')
    await pictures.first().waitFor()
    await expect.poll(() => pictures.first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

    const screenHeight = page.viewportSize()!.height
    const grid = await placed(pictures)
    // Every picture has its square before it arrives: nothing below moves when one comes in.
    expect(grid.filter((p) => p.height < 100)).toEqual([])
    const onScreen = grid.filter((p) => p.top < screenHeight)
    const farBelow = grid.filter((p) => p.top > 3 * screenHeight)
    expect(onScreen.length).toBeGreaterThanOrEqual(4)
    expect(farBelow.length).toBeGreaterThan(10)
    await expect.poll(() => onScreen.filter((p) => !requests.urls().includes(p.src))).toEqual([])
    expect(farBelow.filter((p) => requests.urls().includes(p.src))).toEqual([])
    expect(requests.urls().length).toBeLessThan(grid.length)

    // Scrolled to the end, the last pictures are asked for and shown.
    await page.locator(TOP_SCROLLER).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const last = grid[grid.length - 1]
    await expect.poll(() => requests.urls().includes(last.src)).toBe(true)
    await expect.poll(() => pictures.last().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    requests.stop()
  })

  it('a question with a picture shows how far the upload is, then 提问成功', async () => {
    const { page, context } = journey.phone
    const { url } = journey.server
    // Noise does not compress: about half a megabyte of JPEG even after the app shrinks it.
    const noise = Buffer.from(Array.from({ length: 1200 * 900 * 3 }, () => Math.floor(Math.random() * 256)))
    const photo = await sharp(noise, { raw: { width: 1200, height: 900, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer()
    await page.goto(url)
    await storeSession(page, await apiLogin(url, '13800000001'))
    await page.goto(`${url}/#/pagesa/q-a/q-a`)
    await page.reload()
    const screen = page.locator('.qm-page:visible')
    await screen.locator('.q-a__tag').nth(1).click()
    await screen.locator('textarea').fill('这张图能看出什么吗')
    const chooser = page.waitForEvent('filechooser')
    await screen.locator('.q-a__add').click()
    await (await chooser).setFiles({ name: 'noise.jpg', mimeType: 'image/jpeg', buffer: photo })
    await screen.locator('.q-a__image img').waitFor()

    // A slow uplink, as on a phone with one bar: the picture takes seconds to go out.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 150 * 1024,
    })
    try {
      await screen.getByText('提问', { exact: true }).click()
      const shown = page.getByText(/^上传中 [0-9]{1,2}%$/)
      await shown.waitFor()
      await page.getByText('提问成功').waitFor()
      await expect
        .poll(() =>
          page
            .getByText(/^上传中/)
            .filter({ visible: true })
            .count(),
        )
        .toBe(0)
    } finally {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })
      await cdp.detach()
    }
  })
})
