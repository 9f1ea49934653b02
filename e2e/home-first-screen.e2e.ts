/*
 * Loads the home tab in a real browser and compares two times taken inside the page: when the list
 * requests started and when the first banner was painted. Both count from the same navigation, so
 * they compare directly. Request priorities are recorded from before the navigation and looked up
 * at the end by the address of the match picture.
 */
import { describe, expect, it } from 'vitest'
import { chromiumPath, watchPriorities } from './support/browser'
import { useJourney } from './support/journey'

/** The home tab's lists that do not come with the page. */
const OTHER_LISTS = /\/api\/(index\/(serviceAbilityList|masterList|goodList)|questionAnswer\/list)/

describe.skipIf(!chromiumPath)('the home tab opens with its first banner', () => {
  const journey = useJourney()

  // The phone's first start: no service worker gives the page yet, so the banners come with it.
  it('asks for its other lists once the first banner is on screen, and fetches the match picture without urgency', async () => {
    const { page } = journey.phone
    const { priority, stop } = await watchPriorities(page)
    try {
      await page.goto(journey.server.url)
      await page.locator('.home__good').first().waitFor()
      const times = await page.evaluate(
        (lists) =>
          new Promise<{ banner: number; lists: number[] }>((resolve) => {
            // `buffered` also delivers paints from before this observer existed, which matters
            // because the goods are on screen by now. A batch without the banner leaves the
            // promise open for the next one.
            new PerformanceObserver((entries) => {
              const banner = entries
                .getEntries()
                .find((e) => (e as PerformanceEntry & { element?: Element }).element?.matches('.home__banner-img'))
              if (!banner) return
              const asked = performance
                .getEntriesByType('resource')
                .filter((r) => new RegExp(lists).test(r.name))
                .map((r) => r.startTime)
              resolve({ banner: banner.startTime, lists: asked })
            }).observe({ type: 'largest-contentful-paint', buffered: true })
          }),
        OTHER_LISTS.source,
      )
      // One for each alternative in the pattern. Without this count, an empty list would pass the
      // next check too.
      expect(times.lists).toHaveLength(4)
      expect(times.lists.filter((t) => t < times.banner)).toEqual([])

      // On the first screen too, but not what it opens with.
      const match = page.locator('.home__match')
      await expect.poll(() => match.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      expect(await match.evaluate((img) => img.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true)
      const src = await match.evaluate((img) => (img as HTMLImageElement).currentSrc)
      expect(priority.get(src)).toBe('Low')
    } finally {
      await stop()
    }
  })
})
