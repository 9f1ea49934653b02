import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page, Request, Response } from 'playwright-core'
import { chromiumPath, openPhone } from './support/browser'
import { useJourney } from './support/journey'
import { startServer } from './support/server'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const APP_DIST = process.env.APP_DIST ?? join(ROOT, 'app/dist')
/** What the server answers itself: API, chat, pictures, H5 and sandbox pages. */
const SERVER_PATHS = /^\/(api|client|order|im|h5|sandbox|cdn|cloud)\//

/** The entry script a build's index.html loads. */
function entryOf(html: string): string {
  const src = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1]
  if (!src) throw new Error('no entry script in index.html')
  return src
}

/** Waits until the app's worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated')
}

/** Every address in the page's cache storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
}

/** Builds the app from the working tree into a folder of its own, with extra build settings. */
function build(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--outDir', outDir],
      { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
    )
    let errors = ''
    child.stderr?.on('data', (d: Buffer) => (errors += d.toString()))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed:\n${errors}`))))
  })
}

describe.skipIf(!chromiumPath)('the installable app', () => {
  const journey = useJourney()

  it('names itself, its icons and its colours in a manifest the page links to', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    await page.goto(url)
    const href = await page.locator('link[rel="manifest"]').evaluate((l) => (l as HTMLLinkElement).href)
    const manifest = (await (await fetch(href)).json()) as {
      name: string
      short_name: string
      display: string
      orientation: string
      theme_color: string
      start_url: string
      icons: { src: string; sizes: string; type: string }[]
    }
    expect(manifest).toMatchObject({
      name: 'Quenmira',
      short_name: 'Quenmira',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#b8893b',
    })
    // Each icon is a PNG of the size it claims (width and height from its header).
    const sizes = await Promise.all(
      manifest.icons.map(async (icon) => {
        const png = Buffer.from(await (await fetch(new URL(icon.src, href))).arrayBuffer())
        expect(png.subarray(1, 4).toString()).toBe('PNG')
        return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}` === icon.sizes
          ? icon.sizes
          : `${icon.src} is not ${icon.sizes}`
      }),
    )
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(sizes.filter((s) => s.includes(' is not '))).toEqual([])

    const favicon = await page.locator('link[rel="icon"]').evaluate((l) => (l as HTMLLinkElement).href)
    const icon = await fetch(favicon)
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png'])
  })

  it('opens the app without network on a second launch, and never answers the API from its cache', async () => {
    const { page, context } = journey.phone
    const { url } = journey.server
    await page.goto(url)
    await page.locator('.qm-tabbar').waitFor()
    await controlled(page)
    // Only the shell is kept: no API reply, chat or picture of the launch lies in the cache.
    const cached = await cachedUrls(page)
    expect(cached).toContain('/index.html')
    expect(cached.filter((p) => SERVER_PATHS.test(p))).toEqual([])

    // Under the worker the page's API calls still leave the page (and can be intercepted).
    let intercepted = 0
    await page.route('**/api/index/bannerList', (route) => {
      intercepted += 1
      return route.continue()
    })
    await page.reload()
    await page.locator('.home__banner-img').first().waitFor()
    expect(intercepted).toBe(1)
    await page.unroute('**/api/index/bannerList')

    const fromWorker: string[] = []
    const failed: string[] = []
    const onResponse = (r: Response) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname)
    }
    const onFailed = (r: Request) => failed.push(new URL(r.url()).pathname)
    page.on('response', onResponse)
    page.on('requestfailed', onFailed)
    await context.setOffline(true)
    try {
      await page.reload()
      // The app itself, not the browser's offline page: the tab bar, the home tab's frame and
      // its failure view in place of what could not be loaded.
      await page.locator('.qm-tabbar').getByText('首页').waitFor()
      await page.locator('.home__search').waitFor()
      await page.locator('.qm-page:visible .load-state--error').first().waitFor()
      await expect.poll(() => failed.filter((p) => p.startsWith('/api/index/')).length).toBeGreaterThan(0)
      expect(fromWorker).toContain('/')
      expect(fromWorker.filter((p) => p.startsWith('/assets/')).length).toBeGreaterThan(0)
      expect(fromWorker.filter((p) => SERVER_PATHS.test(p))).toEqual([])

      // A server page under the worker's scope is never answered with the app shell.
      const h5 = await page.goto(`${url}/h5/pages/index/about`).catch((err: Error) => err)
      expect(h5 instanceof Error ? h5.message : 'answered').toMatch(/ERR_INTERNET_DISCONNECTED/)
    } finally {
      await context.setOffline(false)
      page.off('response', onResponse)
      page.off('requestfailed', onFailed)
    }
    // Back online, the shell from the cache fills with what the network answers.
    await page.goto(url)
    await page.locator('.home__banner-img').first().waitFor()
  })
})

describe.skipIf(!chromiumPath)('a new build', () => {
  const folders: string[] = []
  afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

  it('replaces the old one on the phone: the page ends on the new assets and the old ones leave the cache', async () => {
    const next = mkdtempSync(join(tmpdir(), 'qm-dist-next-'))
    folders.push(next)
    // Another service number changes the scripts, as any change to the app does.
    await build(next, { VITE_SERVICE_PHONE: '400-000-0999' })
    const oldEntry = entryOf(readFileSync(join(APP_DIST, 'index.html'), 'utf8'))
    const newEntry = entryOf(readFileSync(join(next, 'index.html'), 'utf8'))
    expect(newEntry).not.toBe(oldEntry)

    const first = await startServer({ APP_DIST })
    const phone = await openPhone()
    try {
      const { page } = phone
      const entry = () => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))
      await page.goto(first.url)
      await page.locator('.qm-tabbar').waitFor()
      await controlled(page)
      expect(await entry()).toBe(`./${oldEntry}`)
      expect(await cachedUrls(page)).toContain(`/${oldEntry}`)

      // The same address now serves the new build, as after a deployment.
      await first.kill()
      const second = await startServer({ APP_DIST: next }, { port: first.port, dataDir: first.dataDir })
      try {
        // The launch opens the cached old build; its worker finds the new one and the page moves onto it.
        await page.reload()
        await expect.poll(entry, { timeout: 30_000 }).toBe(`./${newEntry}`)
        await page.locator('.qm-tabbar').waitFor()
        await expect.poll(() => cachedUrls(page)).toContain(`/${newEntry}`)
        expect((await cachedUrls(page)).filter((p) => p === `/${oldEntry}`)).toEqual([])
      } finally {
        await second.stop()
      }
    } finally {
      await phone.close()
    }
    // A build of its own comes first: more than a journey's usual time.
  }, 120_000)
})
