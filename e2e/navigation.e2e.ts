/*
 * Drives the phone's browser through typed addresses, back presses and reloads, and compares the
 * address hash and the visible screen after each step. A second group of cases scrolls two detail
 * pages and measures whether the title bar stays readable. For that, the bar's computed colours
 * are read in the page and turned into a contrast ratio on the test's side.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chromiumPath, TOP_SCROLLER } from './support/browser'
import { useJourney } from './support/journey'

async function masterName(base: string, id: number): Promise<string> {
  const res = await fetch(`${base}/api/master/query?id=${id}`)
  return ((await res.json()) as { data: { name: string } }).data.name
}

/** WCAG relative luminance of a computed `rgb(…)`/`rgba(…)` colour. */
function luminance(css: string): number {
  // Only the first three numbers count, so an alpha value is dropped.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255
    // Small values take the linear branch: 10 / 255 is about 0.0392 and becomes 0.0030, while 11
    // already goes through the power curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // result is at least 1. White on pure red gives 1.05 / (0.2126 + 0.05), about 4.0.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/** What the top page's title bar shows: its background once fully in, the title's and the arrow's colour. */
async function titleBar(page: Page) {
  const bar = page.locator('.qm-page:visible .qm-titlebar')
  // All four values come from one call in the page, so they describe the same moment of the bar's
  // fade.
  return bar.evaluate((el) => {
    const bg = getComputedStyle(el.querySelector('.qm-titlebar__bg')!)
    return {
      opacity: bg.opacity,
      background: bg.backgroundColor,
      title: getComputedStyle(el.querySelector('.qm-titlebar__title')!).color,
      arrow: getComputedStyle(el.querySelector('.qm-titlebar__back svg path')!).stroke,
    }
  })
}

describe.skipIf(!chromiumPath)('browser navigation', () => {
  const journey = useJourney()

  it('opens a typed address, a change of the query alone included, and each back press pops one screen', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const hash = () => new URL(page.url()).hash
    const screen = page.locator('.qm-page:visible')
    // The expected names come from the API, which ties each screen's content, not just its
    // address, to the id.
    const [four, one] = [await masterName(url, 4), await masterName(url, 1)]

    await page.goto(`${url}/#/pagesa/master/index?id=4`)
    await screen.locator('.master-card__name').getByText(four).waitFor()

    // Typed into the address bar: only the query differs from the screen on top.
    await page.goto(`${url}/#/pagesa/master/index?id=1`)
    await screen.locator('.master-card__name').getByText(one).waitFor()
    expect(hash()).toBe('#/pagesa/master/index?id=1')

    await page.goBack()
    await screen.locator('.master-card__name').getByText(four).waitFor()
    await expect.poll(hash).toBe('#/pagesa/master/index?id=4')

    await page.goBack()
    // The home tab lies beneath a screen opened directly by its address, although the test never
    // went there.
    await expect.poll(hash).toBe('#/pages/index/index')
    await page.locator('.qm-tabbar').getByText('首页').waitFor()

    // On the home tab back leaves the app, past every entry the app and the typing left.
    await page.goBack()
    // The blank page the browser tab held before the app was opened.
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('pops one screen at each back press after a reload', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const hash = () => new URL(page.url()).hash
    const screen = page.locator('.qm-page:visible')

    await page.goto(`${url}/#/pagesa/master/list?type=0`)
    await page.reload()
    await screen.locator('.master-card').first().click()
    await expect.poll(hash).toMatch(/^#\/pagesa\/master\/index\?id=\d+$/)
    await screen.locator('.master-card__name').waitFor()

    await page.goBack()
    await expect.poll(hash).toBe('#/pagesa/master/list?type=0')
    await screen.locator('.master-card').first().waitFor()

    // A reload reopens the top screen above the home tab: one press shows the home tab.
    await screen.locator('.master-card').nth(1).click()
    // The reload below must wait for this address; before the change it would reopen the list
    // instead of the master.
    await expect.poll(hash).toMatch(/^#\/pagesa\/master\/index\?id=\d+$/)
    await page.reload()
    await screen.locator('.master-card__name').waitFor()
    await page.goBack()
    await expect.poll(hash).toBe('#/pages/index/index')
    await page.locator('.qm-tabbar').getByText('首页').waitFor()
  })

  it.each([
    ['a product', '/#/pagesa/product/product?id=3'],
    ['a master', '/#/pagesa/master/index?id=2'],
  ])('keeps the title and the back arrow readable on %s once the bar has come in', async (_, path) => {
    const { page } = journey.phone
    const { url } = journey.server
    await page.goto(`${url}${path}`)
    await page.reload()
    const scroller = page.locator(TOP_SCROLLER)
    // Waits until the content can scroll by more than 150 pixels; on a page still too short, the
    // scroll to 120 would stop early and the bar might not come in fully.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(150)
    await scroller.evaluate((el) => el.scrollTo(0, 120))
    // The contrast calculation knows nothing of transparency, so the colours are compared only
    // once the background is fully opaque.
    await expect.poll(async () => (await titleBar(page)).opacity).toBe('1')
    const bar = await titleBar(page)
    expect(contrast(bar.title, bar.background)).toBeGreaterThanOrEqual(3)
    expect(contrast(bar.arrow, bar.background)).toBeGreaterThanOrEqual(3)
  })
})
