/*
 * Scrolls the master list to its end in a phone-sized browser and compares the number of cards
 * with the total the API reports, then picks a category in the filter drawer and checks that the
 * list reopens under that category's title.
 */
import { describe, expect, it } from 'vitest'
import { chromiumPath, TOP_SCROLLER } from './support/browser'
import { useJourney } from './support/journey'

describe.skipIf(!chromiumPath)('master list in the browser', () => {
  const journey = useJourney()

  it('pages through every master until 加载完毕, then filters by a category', async () => {
    const { page } = journey.phone
    const { server } = journey
    await page.goto(`${server.url}/#/pagesa/master/list?type=0`)
    await expect.poll(() => page.locator('.qm-titlebar__title:visible').textContent()).toBe('推荐')
    const cards = page.locator('.master-card')
    await cards.first().waitFor()

    // One entry per page is enough here, since only the total is used.
    const total = (await (await fetch(`${server.url}/api/master/list?page=1&pageSize=1`)).json()).total as number
    const footer = page.locator('.load-more')
    // The bound of 20 rounds keeps a list that never reports its end from looping forever; the
    // check after the loop then fails.
    for (let i = 0; i < 20 && !(await footer.textContent())?.includes('加载完毕'); i++) {
      const before = await cards.count()
      await page.locator(TOP_SCROLLER).evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // Either outcome ends a round, because the last load may change the footer without adding a
      // card.
      await expect
        .poll(async () => (await cards.count()) > before || (await footer.textContent())?.includes('加载完毕'))
        .toBe(true)
    }
    await expect.poll(() => footer.textContent()).toBe('加载完毕')
    expect(await cards.count()).toBe(total)

    await page.getByText('筛选').click()
    const drawer = page.locator('.master-filter')
    await drawer.getByText('服务能力').waitFor()
    const choice = drawer.locator('.master-filter__item').nth(1)
    // Read before the click, as the title bar is later compared with this text.
    const title = (await choice.textContent())!.trim()
    await choice.click()
    await expect.poll(() => page.locator('.qm-titlebar__title:visible').textContent()).toBe(title)
    await expect.poll(() => page.url()).toContain('pagesa/master/list')
    await cards.first().waitFor()
    expect(await cards.count()).toBeLessThanOrEqual(10)
  })
})
