/*
 * Drives the operator console in a desktop browser against a server started for this suite. The
 * setup works through the HTTP API: it pays one goods order and one consultation and files one
 * report, so that the console has work waiting. The tests share one page and must run in order,
 * because the first logs in and each of the next three uses up one of those items. The last one
 * looks for the traces of all four in the audit log, then logs out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chromiumPath, openPhone, type Phone } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, DEMO_PASSWORD, payConsultation } from './support/session'

const CUSTOMER = '13800000002'
const MASTER_ID = 3

interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * Leaving out `body` makes this a GET, passing one makes it a JSON POST. The HTTP status is not
 * looked at and the cast checks nothing at run time, so a caller that cares about success has to
 * test `code` itself.
 */
async function call<T>(url: string, token: string, body?: unknown): Promise<Envelope<T>> {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Envelope<T>
}

/** A goods order bought and paid through the shop and the sandbox cashier, as the app does it. */
async function paidGoodsOrder(base: string, token: string): Promise<string> {
  const place = { username: '王小明', phoneNum: '13912345678', province: '浙江省', city: '杭州市', district: '西湖区' }
  // Each reply feeds the next request, so the four calls cannot be reordered: the address id goes
  // into the order, the order code into the payment request, and the `body` of that reply goes
  // unchanged to the sandbox cashier as `orderInfo`.
  const address = await call<{ id: number }>(`${base}/client/address/add`, token, {
    id: 0,
    ...place,
    addressDetail: '文三路 100 号',
  })
  const order = await call<{ orderCode: string }>(`${base}/client/order/createQuick`, token, {
    goodId: 1,
    addressId: address.data.id,
  })
  const pay = await call<{ body: string }>(`${base}/client/order/alipay?orderCode=${order.data.orderCode}`, token)
  const paid = await call(`${base}/sandbox/pay/notify`, '', { provider: 'alipay', orderInfo: pay.data.body })
  // Throwing here stops the setup with the server's own message. Otherwise an unpaid order would
  // only show up later as a wrong figure or an empty list in the console.
  if (paid.code !== 200) throw new Error(`sandbox payment failed: ${paid.msg}`)
  return order.data.orderCode
}

// Where no Chromium path is found the suite is skipped rather than failed. The variables below are
// filled once in `beforeAll` and shared by all the tests.
describe.skipIf(!chromiumPath)('the operator console', () => {
  let server: RunningServer
  let desk: Phone
  let page: Page
  let orderCode: string
  let customerToken: string

  beforeAll(async () => {
    server = await startServer()
    desk = await openPhone({ desktop: true })
    page = desk.page
    customerToken = (await apiLogin(server.url, CUSTOMER)).token
    orderCode = await paidGoodsOrder(server.url, customerToken)
    await payConsultation(server.url, customerToken, MASTER_ID)
    // The content travels in the query string, so the Chinese text and the comma have to be
    // escaped. The report test later finds its table row by this same word.
    const reasons = encodeURIComponent('广告,')
    const report = await call(
      `${server.url}/client/incidentReport/upload?type=1&content=${reasons}&targetId=1`,
      customerToken,
    )
    expect(report.code).toBe(200)
  })

  afterAll(async () => {
    // The optional chaining matters when `beforeAll` fails halfway: if the server started but the
    // browser did not, `desk` is still undefined and the server must be stopped all the same.
    await desk?.close()
    await server?.stop()
  })

  it('keeps the typed name after a wrong password, then opens on today’s figures', async () => {
    await page.goto(`${server.url}/admin`)
    // The bare path moves into the console's folder, where its ./assets resolve.
    expect(page.url()).toBe(`${server.url}/admin/`)
    await page.getByLabel('账号').fill('demo')
    await page.getByLabel('密码').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    // `isVisible()` answers at once without waiting, so it is polled until the reply to the login
    // has been shown.
    await expect.poll(() => page.getByText('账号或密码错误').isVisible()).toBe(true)
    expect(await page.getByLabel('账号').inputValue()).toBe('demo')

    // Only the password is typed again. The login succeeds with the account name that survived the
    // refused attempt.
    await page.getByLabel('密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: '今日概况' }).waitFor()
    const goods = page.locator('.el-card', { hasText: '今日支付商品单' })
    // The 1 is the goods order paid in `beforeAll`. A second paid order added to the setup would
    // change this figure and also keep the shipping list from becoming empty in the next test.
    await expect.poll(() => goods.locator('.el-statistic__number').textContent()).toBe('1')
    await expect
      .poll(() => page.locator('.el-card', { hasText: '待处理举报' }).locator('.el-statistic__number').textContent())
      .toBe('1')
  })

  it('ships the paid goods order, which leaves the list and reaches the buyer as shipped', async () => {
    await page.getByRole('menuitem', { name: '待发货订单' }).click()
    const row = page.locator('.el-table__row', { hasText: orderCode })
    await row.getByRole('button', { name: '发货' }).click()
    const dialog = page.getByRole('dialog', { name: '发货' })
    // This first number, with a space and three digits, is the one to be refused; `SF123456` below
    // is accepted.
    await dialog.getByLabel('运单号').fill('SF 123')
    await dialog.getByLabel('快递公司').fill('顺丰速运')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    // A bad tracking number is refused in the dialog, keeping what was typed.
    await expect
      .poll(() =>
        dialog
          .getByText(/运单号/)
          .last()
          .isVisible(),
      )
      .toBe(true)
    expect(await dialog.getByLabel('快递公司').inputValue()).toBe('顺丰速运')
    await dialog.getByLabel('运单号').fill('SF123456')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await page.getByText('已发货').first().waitFor()
    // The empty-list text appears only once the sole waiting order has gone, so this also shows
    // that the list was refreshed after shipping.
    await page.getByText('没有待发货的订单').waitFor()

    const list = await call<{ orderCode?: string; sendCode?: string }[]>(
      `${server.url}/client/order/list`,
      customerToken,
    )
    // Searching the whole reply as text finds the tracking number wherever it sits in the order,
    // so the test does not depend on the shape of the list.
    expect(JSON.stringify(list.data)).toContain('SF123456')
  })

  it('refunds a consultation the master never served, once', async () => {
    await page.getByRole('menuitem', { name: '咨询订单' }).click()
    const row = page.locator('.el-table__row').first()
    await row.getByRole('button', { name: '退款' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await page.getByText('已退款').first().waitFor()
    // The view the page opens with drops an order once it is refunded. The order is still paid, so
    // the filter chosen next brings it back, now marked as refunded.
    await page.getByText('没有咨询订单').waitFor()
    await page.locator('.el-radio-button', { hasText: '全部已支付' }).click()
    const refunded = page.locator('.el-table__row').first()
    await refunded.getByText('已退款').waitFor()
    // `count()` does not wait, but the refunded mark was awaited in the same row just before, so a
    // zero here speaks for the finished row: no second refund is offered.
    expect(await refunded.getByRole('button', { name: '退款' }).count()).toBe(0)
  })

  it('reads the report and marks it handled', async () => {
    await page.getByRole('menuitem', { name: '举报处理' }).click()
    await page.locator('.el-table__row').first().getByRole('button', { name: '查看' }).click()
    const drawer = page.getByRole('dialog', { name: '举报详情' })
    await drawer.getByText('被举报的问题').waitFor()
    await drawer.getByLabel('处理说明').fill('内容正常，不予处理')
    await drawer.getByRole('button', { name: '标记为已处理' }).click()
    await drawer.getByText('已处理：内容正常，不予处理').waitFor()
    await page.keyboard.press('Escape')
    // The drawer has to be gone before the filter behind it is clicked, or it could still cover
    // the button.
    await drawer.waitFor({ state: 'hidden' })
    await page.locator('.el-radio-button', { hasText: '已处理' }).click()
    await page.locator('.el-table__row', { hasText: '广告' }).waitFor()
  })

  it('lists every action in the audit log, and logging out asks for the password again after a reload', async () => {
    await page.getByRole('menuitem', { name: '操作记录' }).click()
    // These four actions were carried out by the tests above, so this test finds them only when
    // the whole suite has run in order.
    for (const action of ['登录', '商品发货', '咨询退款', '处理举报'])
      await page.locator('.el-table__row', { hasText: action }).first().waitFor()
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '登录' }).waitFor()
    // The reload starts the console from nothing but what the browser kept. Seeing the login
    // button again shows that logging out left no session to pick up.
    await page.reload()
    await page.getByRole('button', { name: '登录' }).waitFor()
    expect(await page.getByRole('menuitem').count()).toBe(0)
  })
})
