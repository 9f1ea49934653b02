/*
 * Sends a burst of messages over one socket and checks that the chat service refuses the excess
 * while it goes on serving a second client. Both customers have a paid order with the same master,
 * so a refusal comes from the rate limit and not from the rule about orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helper'
import { loggedIn, text } from './im-client'

let t: TestApp
let m1: string
const customers: string[] = []

beforeAll(async () => {
  // No `sendRate` is given here, so the app's own per-socket limit applies.
  t = await buildTestApp({ seed: true, demoAccounts: false })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  m1 = (await t.app.repos.im.masterCode(1))!
  for (const phonenumber of ['13800000001', '13800000002']) {
    const user = await t.app.repos.users.create({ phonenumber })
    const order = await t.app.repos.orders.create({
      userId: user.id,
      masterId: 1,
      serviceId: 1,
      priceFen: 1,
      at: Date.now(),
    })
    await t.app.repos.orders.markPaid(order.id, 'alipay', Date.now())
    customers.push(`u${user.id}`)
  }
})
afterAll(() => t.close())

describe('one socket flooding the chat service', () => {
  it('gets 429 past 20 sends a second, while another client is served in the meantime', async () => {
    const { client: flooder } = await loggedIn(t.app, customers[0]!)
    const { client: other } = await loggedIn(t.app, customers[1]!)
    // The 300 requests go out without waiting for answers; each answer finds its request by
    // `reqId`.
    const burst = Array.from({ length: 300 }, (_, i) => flooder.request('send', text(m1, `flood ${i}`)))
    const served = other.request('send', text(m1, 'still served'))
    const answers = await Promise.all(burst)
    expect(await served).toMatchObject({ code: 0 })

    // The bucket holds two seconds' worth; the rest of an instant burst is refused, not queued.
    const stored = answers.filter((a) => a.code === 0).length
    // Two seconds at 20 a second make 40. The upper bound leaves room for tokens refilled while
    // the burst is handled, less than two more seconds' worth.
    expect(stored).toBeGreaterThanOrEqual(40)
    expect(stored).toBeLessThan(80)
    const refused = answers.filter((a) => a.code !== 0)
    expect(refused.every((a) => a.code === 429 && a.msg === '发送过于频繁，请稍后再试')).toBe(true)
    const history = await other.request('getMessageList', { conversationID: `C2C${m1}`, count: 50 })
    // History belongs to a pair of users, so the other customer sees its own single message and
    // none of the flood.
    expect((history.messageList as unknown[]).length).toBe(1)
    flooder.close()
    other.close()
  })
})
