/*
 * Buys a consultation and a goods order for one user, refunds both as the console operator and
 * checks what the user's order screens then show. The purchases and refunds go through HTTP calls,
 * the checks through the browser. Two tokens are in play and must not be mixed: the user's for
 * buying, the operator's for refunding.
 */
import { describe, expect, it } from 'vitest'
import { chromiumPath } from './support/browser'
import { useJourney } from './support/journey'
import { DEMO_PASSWORD, payConsultation, signIn } from './support/session'

/**
 * Does not look at the HTTP status, and T is not checked at run time, so a caller that cares must
 * test the reply. Without a token the Authorization header goes out empty.
 */
async function post<T>(url: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as T
}
const get = async <T>(url: string, token = ''): Promise<T> =>
  (await (await fetch(url, { headers: { Authorization: token } })).json()) as T

/** The sandbox's demo operator, logged in over the console API. */
async function operatorToken(base: string): Promise<string> {
  const reply = await post<{ data: { token: string } }>(`${base}/admin/api/login`, {
    name: 'demo',
    password: DEMO_PASSWORD,
  })
  return reply.data.token
}

/** A paid goods order of the user, bought through the API and the sandbox cashier. */
async function payGoodsOrder(base: string, token: string): Promise<number> {
  const address = await post<{ data: { id: number } }>(
    `${base}/client/address/add`,
    {
      id: 0,
      username: '王小明',
      phoneNum: '13512345678',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      addressDetail: '科技园路 1 号',
    },
    token,
  )
  // Each step feeds the next: the address id goes into the order, the order code into the payment,
  // and the payment body into the notification.
  const order = await post<{ data: { id: number; orderCode: string } }>(
    `${base}/client/order/createQuick`,
    { goodId: 5, addressId: address.data.id },
    token,
  )
  const pay = await get<{ data: { body: string } }>(
    `${base}/client/order/alipay?orderCode=${order.data.orderCode}`,
    token,
  )
  await post(`${base}/sandbox/pay/notify`, { provider: 'alipay', orderInfo: pay.data.body })
  return order.data.id
}

describe.skipIf(!chromiumPath)('refunds the user sees', () => {
  const journey = useJourney()

  it('shows a refunded consultation as 已退款 under 已结束 and a refunded goods order as 已退款', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const screen = page.locator('.qm-page:visible')

    const token = await signIn(page, url, '13800000002')
    await payConsultation(url, token, 3)
    const goodsId = await payGoodsOrder(url, token)
    const [consult] = (await get<{ data: { id: number }[] }>(`${url}/client/user/getMasterOrder`, token)).data

    await page.goto(`${url}/#/pagesa/user/master-order`)
    await page.reload()
    // Seen before the refund, so that its absence afterwards means something.
    await screen.getByText('去咨询').waitFor()

    const operator = await operatorToken(url)
    for (const [path, id] of [
      ['consult-orders', consult!.id],
      ['goods-orders', goodsId],
    ] as const) {
      // The result is judged by the code in the body, as post lets failures through.
      expect(await post(`${url}/admin/api/${path}/refund`, { id }, operator)).toMatchObject({ code: 200 })
    }

    await page.reload()
    await screen.getByText('去咨询').waitFor({ state: 'detached' })
    await screen.locator('.trevo-tabbar-list').getByText('已结束').click()
    await screen.locator('.order-card__refunded').getByText('已退款').waitFor()
    // A count of 0 also holds on a list not yet drawn, so the wait for the refunded mark comes
    // first.
    await expect.poll(() => screen.getByText('去评价').count()).toBe(0)

    await page.goto(`${url}/#/pagesa/order/my-order`)
    await page.reload()
    const card = screen.locator('.order-card')
    await card.locator('.order-card__state').getByText('已退款').waitFor()
    await expect.poll(() => card.locator('.order-card__send').count()).toBe(0)
  })
})
