/*
 * Drives the profile screens in a phone-sized browser: the avatar cropper, the cancellation
 * warning, the nickname dialog and logging out. The cases begin alike: open the app so that the
 * page is on its origin, store a session from an API login, go to the screen by its hash and
 * reload so that the app starts with that session. They share one server, so an avatar left by one
 * case is still there in the next. The cropper sizes each get a phone of their own, the other
 * cases use the journey's.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { chromiumPath, openPhone } from './support/browser'
import { useJourney } from './support/journey'
import { apiLogin, storeSession } from './support/session'

/** Whether the element lies wholly inside the window, as the person sees it now. */
async function onScreen(page: Page, target: Locator): Promise<boolean> {
  // Null when the element is not drawn, which counts as off screen. The box is measured from the
  // window's top left corner, so in a 390×844 window a button at y 800 that is 50 high ends at 850
  // and fails.
  const box = await target.boundingBox()
  const { width, height } = page.viewportSize()!
  return !!box && box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height
}

describe.skipIf(!chromiumPath)('profile in the browser', () => {
  const journey = useJourney()

  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])(
    'on $width × $height the cropper keeps 重新选择 and 确定 on screen, and 确定 gives the profile the new avatar',
    async (viewport) => {
      const { url } = journey.server
      // The window size is set when the phone is opened, so each size opens its own and closes it
      // in the finally block, even after a failed check.
      const phone = await openPhone({ viewport })
      try {
        const { page } = phone
        const screen = page.locator('.qm-page:visible')
        // A function rather than a value, so that each poll below reads the address shown at that
        // moment.
        const avatar = () => screen.locator('.setting-item img').first().getAttribute('src')
        await page.goto(url)
        await storeSession(page, await apiLogin(url, '13800000002'))
        await page.goto(`${url}/#/pagesa/user/user-info`)
        await page.reload()
        // Read before anything is changed: the wait at the end compares against it.
        const before = await avatar()

        await screen.getByText('头像').click()
        // Locators look the element up anew on each use, so these two also serve for the second
        // check, after the photo has loaded.
        const reselect = screen.getByRole('button', { name: '重新选择' })
        const confirm = screen.getByRole('button', { name: '确定' })
        // Checked before any tap: a tap would scroll the page, which a finger on the canvas cannot.
        await reselect.waitFor()
        expect([await onScreen(page, reselect), await onScreen(page, confirm)]).toEqual([true, true])

        const chooser = page.waitForEvent('filechooser')
        await reselect.tap()
        const photo = await sharp({
          create: { width: 1200, height: 1600, channels: 3, background: { r: 40, g: 120, b: 90 } },
        })
          .jpeg()
          .toBuffer()
        await (await chooser).setFiles({ name: 'tall.jpg', mimeType: 'image/jpeg', buffer: photo })
        await screen.locator('.cropper-canvas img').waitFor()
        // Checked again with the 1200×1600 photo in the canvas, since a loaded picture could push
        // the buttons out of the window.
        expect([await onScreen(page, reselect), await onScreen(page, confirm)]).toEqual([true, true])

        await confirm.tap()
        await expect.poll(() => new URL(page.url()).hash).toBe('#/pagesa/user/user-info')
        // The earlier case left an uploaded avatar too: wait for this upload's, not any.
        await expect.poll(avatar).not.toBe(before)
        // Being different is not enough: the new address must also be an uploaded avatar's.
        expect(await avatar()).toMatch(/\/cdn\/avatar\//)
      } finally {
        await phone.close()
      }
    },
  )

  it('shows the whole account-cancellation warning', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    await page.goto(url)
    await storeSession(page, await apiLogin(url, '13800000001'))
    await page.goto(`${url}/#/pagesa/user/user-account`)
    await page.reload()
    const warning = page.locator('.qm-page:visible').getByText('账号注销后,所有个人信息将被清空,请谨慎操作!')
    await warning.waitFor()
    // Drawn in full: nothing of the text is cut off by its box, and the box is on screen.
    expect(
      await warning.evaluate((el) => [el.scrollWidth <= el.clientWidth, el.scrollHeight <= el.clientHeight]),
    ).toEqual([true, true])
    // The text fitting its own box says nothing about where that box stands, so its place in the
    // window is checked apart.
    expect(await onScreen(page, warning)).toBe(true)
  })

  it('refuses a nickname of spaces only with the toast and keeps showing the old name', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const screen = page.locator('.qm-page:visible')
    await page.goto(url)
    await storeSession(page, await apiLogin(url, '13800000001'))
    await page.goto(`${url}/#/pagesa/user/user-info`)
    await page.reload()
    const row = screen.locator('.user-info__nickname')
    // Waiting for the name first proves it was shown before the refusal, so finding it afterwards
    // means it was kept.
    await row.getByText('小雨').waitFor()

    await row.click()
    const dialog = page.locator('.user-info__nickname-dialog')
    await dialog.locator('input').fill('   ')
    await dialog.locator('.van-dialog__confirm').click()
    const toast = page.getByText('昵称长度不能超过10')
    await toast.waitFor()
    // The toast has to go before the row is read again, so that the last look comes after the
    // refusal is over.
    await toast.waitFor({ state: 'hidden' })
    await row.getByText('小雨').waitFor()
    // The server kept it too: a new login still carries the name.
    expect((await apiLogin(url, '13800000001')).user).toMatchObject({ nickName: '小雨' })
  })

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
    // The pattern ends at the question mark, so the cropper's parameters may be anything.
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
    // Safe to assert as present only because the poll above has already seen a matching picture.
    const src = await page.evaluate(() =>
      document.querySelector('.qm-page:not([style*="none"]) img[src*="/avatar/"]')!.getAttribute('src')!,
    )
    // Resolving against the server's address lets fetch take a src without a host; a full address
    // would pass through unchanged.
    const meta = await sharp(Buffer.from(await (await fetch(new URL(src, url))).arrayBuffer())).metadata()
    // The photo went in as 640×480, so a 300×300 result shows that it was cropped to a square and
    // not just scaled.
    expect([meta.width, meta.height, meta.format]).toEqual([300, 300, 'jpeg'])

    await page.goto(`${url}/#/pages/me/me`)
    await expect.poll(hash).toBe('#/pages/me/me')
    // Looks for exactly the address read on the profile screen, so an older avatar does not count.
    await expect.poll(() => screen.locator(`img[src="${src}"]`).count()).toBeGreaterThan(0)

    // Logging out lands on the logged-out Me tab.
    await page.goto(`${url}/#/pagesa/user/setting`)
    await screen.getByText('退出登录').click()
    await expect.poll(hash).toBe('#/pages/me/me')
    await screen.getByText('请登录').waitFor()
    // getItem gives null only for a key that is absent, so both entries must be removed, not just
    // emptied.
    expect(await page.evaluate(() => [localStorage.getItem('has_login'), localStorage.getItem('token')])).toEqual([
      null,
      null,
    ])
  })
})
