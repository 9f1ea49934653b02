import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { chromiumPath, TOP_SCROLLER } from './support/browser'
import { useJourney } from './support/journey'

async function box(locator: Locator) {
  const b = await locator.boundingBox()
  if (!b) throw new Error('not on screen')
  return b
}

describe.skipIf(!chromiumPath)('the kit overlays in the browser', () => {
  const journey = useJourney()

  it('closes a toast after its time, and a tap on what lies under it reaches that control', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const hash = () => new URL(page.url()).hash
    const toast = page.locator('.qm-toast')

    // Bring the home tab's match picture to the middle of the screen, where toasts stand.
    await page.goto(`${url}/#/pages/index/index`)
    const match = page.locator('.qm-page:visible .home__match')
    // The picture has its height, and the home tab its layout, once the picture has loaded.
    await expect.poll(() => match.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true)
    const viewport = page.viewportSize()!
    const picture = await box(match)
    await page
      .locator(TOP_SCROLLER)
      .evaluate((el, by) => el.scrollBy(0, by), picture.y + picture.height / 2 - viewport.height / 2)

    await page.goto(`${url}/#/pagesa/user/reg`)
    await page.locator('.qm-page:visible').getByText('下一步').click()
    const message = page.getByText('手机号格式不正确')
    await message.waitFor()
    const shownAt = Date.now()

    // Back on the home tab the toast is still up, right over the picture.
    await page.locator('.qm-page:visible .qm-titlebar__back').click()
    await expect.poll(hash).toBe('#/pages/index/index')
    await expect.poll(() => message.isVisible()).toBe(true)
    const over = await box(toast)
    const under = await box(match)
    const left = Math.max(over.x, under.x)
    const right = Math.min(over.x + over.width, under.x + under.width)
    const top = Math.max(over.y, under.y)
    const bottom = Math.min(over.y + over.height, under.y + under.height)
    expect([right - left, bottom - top].every((side) => side > 8)).toBe(true)
    await page.touchscreen.tap((left + right) / 2, (top + bottom) / 2)
    await expect.poll(hash).toBe('#/pagesa/find/find')

    await message.waitFor({ state: 'hidden', timeout: 10_000 })
    // Long enough to be read: about the 3000 ms the app asks for.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2000)
  })

  it('replaces a toast with the next one at once', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const screen = page.locator('.qm-page:visible')
    await page.goto(`${url}/#/pagesa/user/login`)
    await page.reload()

    await screen.getByText('登 录').click()
    const first = page.getByText('手机号格式不正确')
    await first.waitFor()
    await screen.getByPlaceholder('请输入手机号').fill('13800000001')
    await screen.getByText('登 录').click()
    const second = page.getByText('密码不能为空')
    await second.waitFor()
    await expect.poll(() => first.isVisible()).toBe(false)
    await expect.poll(() => page.locator('.qm-toast:visible').count()).toBe(1)
    await second.waitFor({ state: 'hidden', timeout: 10_000 })
  })

  it('offers another way to log in on the one-tap page, which opens the login screen', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const hash = () => new URL(page.url()).hash
    const screen = page.locator('.qm-page:visible')

    await page.goto(`${url}/#/pagesa/product/product?id=4`)
    // The gate offers one-tap once the launch's pre-check has found the carrier.
    const preCheck = page.waitForResponse((r) => r.url().endsWith('/sandbox/carrier/preLogin') && r.ok())
    await page.reload()
    await preCheck
    await screen.getByText('收藏', { exact: true }).click()
    const oneTap = page.getByRole('dialog', { name: '本机号码一键登录' })
    await oneTap.getByText('其他方式登录').click()

    await oneTap.waitFor({ state: 'hidden' })
    await expect.poll(hash).toBe('#/pagesa/user/login')
    await screen.getByPlaceholder('请输入密码').waitFor()
    // The login screen stands above the product page it was opened from.
    await page.goBack()
    await expect.poll(hash).toBe('#/pagesa/product/product?id=4')
  })
})
