import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { chromiumPath } from './support/browser'
import { useJourney } from './support/journey'
import { apiLogin, storeSession } from './support/session'

describe.skipIf(!chromiumPath)('profile in the browser', () => {
  const journey = useJourney()

  it('changes the avatar through the cropper, shows it on the Me tab, then logs out', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const screen = page.locator('.qm-page:visible')
    const hash = () => new URL(page.url()).hash

    await page.goto(url)
    await storeSession(page, await apiLogin(url, '13800000003'))
    await page.goto(`${url}/#/pagesa/user/user-info`)
    await page.reload()

    await screen.getByText('头像').click()
    await expect.poll(hash).toMatch(/^#\/pagesa\/uiview\/u-avatar-cropper\/u-avatar-cropper\?/)
    // The chooser opened on load needs a tap of the user's in a browser: "重新选择" is that tap.
    const chooser = page.waitForEvent('filechooser')
    await screen.getByText('重新选择').click()
    const photo = await sharp({
      create: { width: 640, height: 480, channels: 3, background: { r: 180, g: 90, b: 40 } },
    })
      .jpeg()
      .toBuffer()
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo })
    await screen.locator('.cropper-canvas img, .cropper-container img').first().waitFor()
    await screen.getByText('确定').click()
    await expect.poll(hash).toBe('#/pagesa/user/user-info')

    // The new avatar is the user's on the server, 300 × 300, and the Me tab shows it.
    await expect
      .poll(async () =>
        page.evaluate(
          () => document.querySelector('.qm-page:not([style*="none"]) img[src*="/avatar/"]')?.getAttribute('src') ?? '',
        ),
      )
      .toMatch(/\/cdn\/avatar\//)
    const src = await page.evaluate(() =>
      document.querySelector('.qm-page:not([style*="none"]) img[src*="/avatar/"]')!.getAttribute('src')!,
    )
    const meta = await sharp(Buffer.from(await (await fetch(new URL(src, url))).arrayBuffer())).metadata()
    expect([meta.width, meta.height, meta.format]).toEqual([300, 300, 'jpeg'])

    await page.goto(`${url}/#/pages/me/me`)
    await expect.poll(hash).toBe('#/pages/me/me')
    await expect.poll(() => screen.locator(`img[src="${src}"]`).count()).toBeGreaterThan(0)

    // Logging out lands on the logged-out Me tab.
    await page.goto(`${url}/#/pagesa/user/setting`)
    await screen.getByText('退出登录').click()
    await expect.poll(hash).toBe('#/pages/me/me')
    await screen.getByText('请登录').waitFor()
    expect(await page.evaluate(() => [localStorage.getItem('has_login'), localStorage.getItem('token')])).toEqual([
      null,
      null,
    ])
  })
})
