import { describe, expect, it } from 'vitest'
import type { Page, Request, Route } from 'playwright-core'
import { chromiumPath, TOP_SCROLLER, watchPriorities } from './support/browser'
import { useJourney } from './support/journey'

/** The home tab's own lists; a screen opened above it asks for none of them. */
const HOME_LISTS = [
  '/api/index/serviceAbilityList',
  '/api/index/bannerList',
  '/api/index/masterList',
  '/api/index/config',
  '/api/index/goodList',
  '/api/questionAnswer/list',
]
/** What the page brings with it on a fresh start: the home tab does not ask for these then. */
const FROM_PAGE = ['/api/index/bannerList', '/api/index/config']
const asked = (times: number) => HOME_LISTS.map((p) => (FROM_PAGE.includes(p) ? 0 : times))
/** Pictures only the home tab shows. */
const HOME_PICTURES = /\/cdn\/(banner\/|service\/icon\/|image\/quenmira\/(top_banner|service\/all))/

/** Every request the page makes from now on, by path. */
function record(page: Page): { paths: () => string[]; count: (path: string) => number; stop: () => void } {
  const seen: string[] = []
  const listen = (r: Request) => seen.push(decodeURIComponent(new URL(r.url()).pathname))
  page.on('request', listen)
  return {
    paths: () => [...seen],
    count: (path) => seen.filter((p) => p === path).length,
    stop: () => page.off('request', listen),
  }
}

/** Opens the app afresh at `hash`, as a link from outside would. */
async function openFresh(page: Page, url: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(url)
}

describe.skipIf(!chromiumPath)('the home tab loads what it shows, once', () => {
  const journey = useJourney()

  it('asks for each of its lists once per show: at the start and again after coming back', async () => {
    const { page } = journey.phone
    const requests = record(page)
    await openFresh(page, journey.server.url)
    await page.locator('.home__good').first().waitFor()
    await page.locator('.home .question-answer').first().waitFor()
    expect(HOME_LISTS.map(requests.count)).toEqual(asked(1))

    await page.locator('.home__search').click()
    await expect.poll(() => page.url()).toContain('pagesa/search/search')
    await page.goBack()
    await page.locator('.home__search').waitFor()
    // The questions and goods are asked anew for the new show, once each; the rest stays.
    await expect.poll(() => requests.count('/api/index/goodList')).toBe(2)
    await expect.poll(() => requests.count('/api/questionAnswer/list')).toBe(2)
    expect(HOME_LISTS.map(requests.count)).toEqual([1, 0, 1, 0, 2, 2])
    requests.stop()
  })

  it('leaves the home tab under a screen opened from a link alone until it is shown', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const requests = record(page)
    await openFresh(page, `${url}/#/pagesa/master/list?type=0`)
    const cards = page.locator('.master-card')
    await cards.first().waitFor()
    await expect
      .poll(() =>
        cards
          .first()
          .locator('img')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    // The list's filter shows the service categories too; nothing else of the home tab's is asked.
    const homeOnly = HOME_LISTS.filter((p) => p !== '/api/index/serviceAbilityList')
    // The first banner's picture excepted: the page asks for it before anything can read the
    // address's hash (the server never sees it), so that a start on the home tab shows it sooner.
    const firstBanner = /^\/cdn\/banner\/01\.png!/
    const homeAsked = requests.paths().filter((p) => homeOnly.includes(p) || HOME_PICTURES.test(p))
    expect(homeAsked.filter((p) => !firstBanner.test(p))).toEqual([])
    expect(await page.locator('.home__search').count()).toBe(0)

    // Back on the home tab it loads as on any start.
    await page.locator('.qm-titlebar__back:visible').click()
    await page.locator('.home__good').first().waitFor()
    await expect.poll(() => requests.paths().filter((p) => HOME_PICTURES.test(p)).length).toBeGreaterThan(0)
    expect(homeOnly.map(requests.count)).toEqual(homeOnly.map((p) => (FROM_PAGE.includes(p) ? 0 : 1)))
    requests.stop()
  })

  it('shows renditions in WebP, not full files, and defers the pictures below the screen', async () => {
    const { page } = journey.phone
    const types = new Map<string, string>()
    const listen = async (r: import('playwright-core').Response) => {
      if (r.url().includes('/cdn/')) types.set(decodeURIComponent(r.url()), (await r.headerValue('content-type')) ?? '')
    }
    page.on('response', listen)
    await openFresh(page, journey.server.url)
    await page.locator('.home__good').first().waitFor()
    await page.locator('.home .question-answer').first().waitFor()
    const pictures = await page.locator('.home img').evaluateAll((imgs) =>
      imgs.map((img) => {
        const i = img as HTMLImageElement
        return { src: decodeURIComponent(i.src), loading: i.loading, top: i.getBoundingClientRect().top }
      }),
    )
    const height = page.viewportSize()!.height
    const fromHost = pictures.filter((p) => p.src.includes('/cdn/'))
    expect(fromHost.length).toBeGreaterThan(20)
    expect(fromHost.filter((p) => !/![0-9]+_[0-9]+$/.test(p.src))).toEqual([])
    expect(fromHost.filter((p) => p.top > height && p.loading !== 'lazy')).toEqual([])

    const first = fromHost.find((p) => p.src.includes('/cdn/banner/'))!
    await expect.poll(() => types.get(first.src)).toBe('image/webp')
    page.off('response', listen)
  })

  it('shows the first banner while every list is on the way, from the picture the page asked for at once', async () => {
    const { page } = journey.phone
    const held: Route[] = []
    const hold = (route: Route) => void held.push(route)
    const banners: string[] = []
    const listen = (r: Request) => void (r.url().includes('/cdn/banner/01.png') && banners.push(r.url()))
    page.on('request', listen)
    await page.route(/\/api\//, hold)
    await openFresh(page, journey.server.url)
    const first = page.locator('.home__banner-img').first()
    await expect.poll(() => first.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // Nothing the server answers has arrived: the banner came with the page.
    await expect.poll(() => held.length).toBeGreaterThan(0)
    expect(held.map((r) => new URL(r.request().url()).pathname).filter((p) => FROM_PAGE.includes(p))).toEqual([])
    expect(await page.locator('.home__good').count()).toBe(0)
    // The page's early request is the one the carousel shows: the picture is fetched once.
    const shown = await first.evaluate((img) => (img as HTMLImageElement).currentSrc)
    expect(banners).toEqual([shown])
    await page.unroute(/\/api\//, hold)
    // A call can reach the handler twice (again through the app's service worker): one continue lets it through.
    await Promise.all(held.map((r) => r.continue().catch(() => {})))
    await page.locator('.home__good').first().waitFor()
    page.off('request', listen)
  })

  it('keeps the place of every section while its list is on the way', async () => {
    const { page } = journey.phone
    const held: Route[] = []
    const hold = (route: Route) => void held.push(route)
    const lists = /\/api\/index\/(bannerList|serviceAbilityList|config|goodList|masterList)/
    await page.route(lists, hold)
    await openFresh(page, journey.server.url)
    await page.locator('.home__heading--qa').waitFor()
    await expect.poll(() => held.length).toBe(3)
    const place = () => page.locator('.home__heading--qa').evaluate((el) => Math.round(el.getBoundingClientRect().top))
    const before = await place()

    // The very pattern routed: another one would leave the lists held for the journeys after this
    // one. Taking the handler off lets what it held through, which a continue then finds done.
    await page.unroute(lists, hold)
    await Promise.all(held.map((r) => r.continue().catch(() => {})))
    await page.locator('.home__good').first().waitFor()
    await page.locator('.home__banner-img').first().waitFor()
    await expect
      .poll(() =>
        page
          .locator('.home__service-icon')
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    expect(await place()).toBe(before)
    expect(await page.locator(TOP_SCROLLER).evaluate((el) => el.scrollTop)).toBe(0)
  })

  it('fetches only the first banner urgently and draws the first screen without the icon font', async () => {
    const { page } = journey.phone
    const { priority, stop } = await watchPriorities(page)
    try {
      await openFresh(page, journey.server.url)
      await page.locator('.home__good').first().waitFor()
      await page.locator('.home .question-answer').first().waitFor()
      const banners = await page.locator('.home__banner-item').count()
      expect(banners).toBeGreaterThan(1)
      // The carousel's later pictures still arrive, ready before they slide in.
      const bannerPictures = () => [...priority].filter(([url]) => url.includes('/cdn/banner/'))
      await expect.poll(() => bannerPictures().length).toBe(banners)
      const first = await page
        .locator('.home__banner-img')
        .first()
        .evaluate((img) => (img as HTMLImageElement).currentSrc)
      expect(bannerPictures().filter(([, p]) => p === 'High' || p === 'VeryHigh')).toEqual([[first, 'High']])
      expect([...priority.keys()].filter((url) => /\.(woff2?|ttf|otf)(\?|$)/.test(url))).toEqual([])
    } finally {
      await stop()
    }
  })
})
