/*
 * Drives the shop in a real Chromium against a server started for this suite: one journey buys an
 * item and follows its order to receipt, the other copies a share text. Both take the same server
 * and phone from useJourney, so what the first leaves in the profile and the database is there for
 * the second. Customer steps go through the screens, while shipping and the payStatus checks go
 * straight to the server over HTTP.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chromiumPath } from './support/browser'
import { useJourney } from './support/journey'
import { apiLogin, storeSession } from './support/session'

/**
 * The page must already be on the app's origin, because storeSession writes the localStorage of
 * whatever document is open. The token goes back to the caller for its own API requests.
 */
async function logIn(page: Page, url: string, phonenumber: string): Promise<string> {
  const session = await apiLogin(url, phonenumber)
  await storeSession(page, session)
  return session.token
}

describe.skipIf(!chromiumPath)('the shop in the browser', () => {
  // Registers the start and stop hooks. Its getters hold nothing until beforeAll has run, so the
  // tests read phone and server inside their own bodies.
  const journey = useJourney()

  it('buys an item with a new address in the sandbox cashier and follows the order to 已完成', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    // A locator is resolved again at each use, so this one follows the navigation to whichever
    // page is visible at that moment.
    const screen = page.locator('.qm-page:visible')
    const hash = () => new URL(page.url()).hash

    await page.goto(`${url}/#/pagesa/product/product?id=5`)
    const token = await logIn(page, url, '13800000003')
    await page.reload()
    await screen.getByText('立即购买').click()
    await expect.poll(hash).toBe('#/pagesa/order/createOrder?from=product&skuId=5')

    await screen.getByText('创建新地址').click()
    await screen.getByPlaceholder('收货人姓名').fill('王小明')
    await screen.getByPlaceholder('请输入手机号').fill('13512345678')
    await screen.locator('.address-manage__region').click()
    // Confirms the region the picker opens with; it is looked up in the whole page, not inside the
    // visible screen.
    await page.locator('.van-picker__confirm').click()
    await screen.getByPlaceholder('请输入详细地址').fill('科技园路 1 号 3 栋 502')
    await screen.getByText('提交').click()
    await expect.poll(hash).toBe('#/pagesa/order/createOrder?from=product&skuId=5')
    await screen.getByText('王小明').waitFor()

    await screen.getByPlaceholder('请填写备注信息').fill('请周末送达')
    await screen.getByText('支付订单').click()
    await screen.locator('.pay-sheet__btn').click()
    await page.getByRole('dialog', { name: '收银台' }).getByText('确认支付').click()
    await expect.poll(hash).toBe('#/pagesa/product/product?id=5')

    const orders = (await (await fetch(`${url}/client/order/list`, { headers: { Authorization: token } })).json()) as {
      data: { id: number; payStatus: number; remark: string; goodName: string }[]
    }
    // Comparing the full list also proves that the purchase made exactly one order for this
    // account.
    expect(orders.data.map((o) => [o.payStatus, o.remark])).toEqual([[2, '请周末送达']])
    const goodName = orders.data[0].goodName
    // Plays the seller's part through the sandbox, so that there is a shipped order whose receipt
    // the customer can confirm below.
    const ship = await fetch(`${url}/sandbox/order/ship`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: orders.data[0].id, sendCode: 'SF1234567890' }),
    })
    expect(((await ship.json()) as { code: number }).code).toBe(200)

    await page.goto(`${url}/#/pagesa/order/my-order`)
    // The goto changes just the hash, which keeps the same document; the reload starts the app
    // anew so it fetches the shipped order.
    await page.reload()
    await screen.getByText('确认收货').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await screen.locator('.trevo-tabbar-list').getByText('已完成').click()
    await screen.getByText(goodName).waitFor()
    const done = (await (await fetch(`${url}/client/order/list`, { headers: { Authorization: token } })).json()) as {
      data: { payStatus: number }[]
    }
    expect(done.data.map((o) => o.payStatus)).toEqual([4])
  })

  it('copies a share text of the item and reads it back from the clipboard', async () => {
    const { page, context } = journey.phone
    const { url } = journey.server
    // Reading the clipboard from page.evaluate needs this permission, granted for the server's
    // origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url })
    const screen = page.locator('.qm-page:visible')
    await page.goto(`${url}/#/pagesa/product/product?id=7`)
    // This test does not log in: the session stored by the purchase journey is still in the shared
    // profile.
    await page.reload()
    await screen.getByText('分享').click()
    await page.getByText('复制链接').click()
    await page.getByText('分享链接已复制').waitFor()
    const text = await page.evaluate(() => navigator.clipboard.readText())
    expect(text).toMatch(/^\[Quenmira\]暖阳分享了\[.+\]复制本消息到QuenmiraAPP查看,口令[0-9A-Za-z]{9}$/)
  })
})
