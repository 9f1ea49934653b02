import { describe, expect, it } from 'vitest'
import { chromiumPath, TOP_SCROLLER } from './support/browser'
import { useJourney } from './support/journey'

describe.skipIf(!chromiumPath)('page stack in the browser', () => {
  const journey = useJourney()

  it('reopens the address bar route above the home tab, and the back button walks the stack', async () => {
    const { page } = journey.phone
    const { server } = journey
    const hash = () => new URL(page.url()).hash
    await page.goto(`${server.url}/#/pagesa/master/list?type=0`)
    const cards = page.locator('.master-card')
    await cards.nth(9).waitFor()

    // Scroll a little, open a master, come back: the list stands where it stood.
    const scroller = page.locator(TOP_SCROLLER)
    const scrollTop = () => scroller.evaluate((el) => el.scrollTop)
    await scroller.evaluate((el) => el.scrollTo(0, 300))
    // Wait until the list stands still before tapping.
    let scrolled = -1
    await expect.poll(async () => scrolled === (scrolled = await scrollTop())).toBe(true)
    // Tap where the card stands, as a finger would, without any scrolling into view first.
    const box = (await cards.nth(3).boundingBox())!
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(hash).toMatch(/^#\/pagesa\/master\/index\?id=\d+$/)
    await page.goBack()
    await expect.poll(hash).toBe('#/pagesa/master/list?type=0')
    await expect.poll(scrollTop).toBe(scrolled)

    // Below the list is the home tab, with the tab bar.
    await page.goBack()
    await expect.poll(hash).toBe('#/pages/index/index')
    await page.locator('.qm-tabbar').getByText('首页').waitFor()

    await page.locator('.qm-tabbar').getByText('我的').click()
    await expect.poll(hash).toBe('#/pages/me/me')
    await page.reload()
    await expect.poll(hash).toBe('#/pages/me/me')
    await page.locator('.qm-tabbar__item--on').getByText('我的').waitFor()

    // Portrait only: turned sideways the phone shows a hint, upright the app again.
    const hint = page.getByText('请将手机竖过来使用')
    await page.setViewportSize({ width: 800, height: 390 })
    await hint.waitFor()
    await page.setViewportSize({ width: 390, height: 800 })
    await hint.waitFor({ state: 'hidden' })
  })
})
