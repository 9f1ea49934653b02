/*
 * Gives one master enough reviews to need a second page, then reads them back in the browser. The
 * setup runs over HTTP alone: a customer pays for 23 consultations, and each order is ended and
 * reviewed in turn. The numbered review texts then let the browser part check the order of the
 * list as well as its length.
 */
import { describe, expect, it } from 'vitest'
import { chromiumPath, TOP_SCROLLER } from './support/browser'
import { useJourney } from './support/journey'
import { apiLogin, payConsultation } from './support/session'

const MASTER_ID = 5
const WRITTEN = 23

async function post(url: string, body: unknown, token = ''): Promise<{ code: number; msg: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  })
  // The HTTP status is not looked at, so callers must check the code in the body themselves.
  return (await res.json()) as { code: number; msg: string }
}

describe.skipIf(!chromiumPath)('reviews of a master in the browser', () => {
  const journey = useJourney()

  it('shows 20 reviews, loads the next ones at the bottom of the tab and ends with 加载完毕', async () => {
    const { page } = journey.phone
    const { url } = journey.server

    // More reviews than one page, written the customers' way: paid, ended, reviewed.
    const { token } = await apiLogin(url, '13800000002')
    for (let i = 0; i < WRITTEN; i++) await payConsultation(url, token, MASTER_ID)
    const orders = (await (
      await fetch(`${url}/client/user/getMasterOrder`, { headers: { Authorization: token } })
    ).json()) as {
      data: { id: number }[]
    }
    // This exact count holds only while the customer has no master orders from before the test.
    expect(orders.data).toHaveLength(WRITTEN)
    // Walks the order list from its end and numbers the texts by the time of writing, so the last
    // one written is 第23条评价.
    for (const [i, order] of [...orders.data].reverse().entries()) {
      expect((await post(`${url}/sandbox/consult/end`, { orderId: order.id })).code).toBe(200)
      const review = { masterId: MASTER_ID, ratePoint: 5, messageOrderId: order.id, content: `第${i + 1}条评价` }
      expect(await post(`${url}/client/master/uploadComment`, review, token)).toMatchObject({ code: 200 })
    }
    const { commentCount } = (await (await fetch(`${url}/api/master/query?id=${MASTER_ID}`)).json()).data as {
      commentCount: number
    }
    // The count may include reviews that were there before, so it is compared with the page size
    // here and with the full list at the end, never with 23.
    expect(commentCount).toBeGreaterThan(20)

    await page.goto(`${url}/#/pagesa/master/index?id=${MASTER_ID}`)
    await page.locator('.master-tabs__item', { hasText: '用户反馈' }).click()
    const reviews = page.locator('.review')
    const footer = page.locator('.master-reviews .load-more')
    await expect.poll(() => reviews.count()).toBe(20)
    await expect.poll(() => reviews.first().locator('.review__content').textContent()).toBe(`第${WRITTEN}条评价`)
    await expect.poll(() => footer.textContent()).toBe('点击或上拉加载更多')

    for (let i = 0; i < 5 && (await footer.textContent()) !== '加载完毕'; i++) {
      const before = await reviews.count()
      await page.locator(TOP_SCROLLER).evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // A round ends on new reviews or on the end text, whichever shows first; at most five rounds
      // run.
      await expect
        .poll(async () => (await reviews.count()) > before || (await footer.textContent()) === '加载完毕')
        .toBe(true)
    }
    await expect.poll(() => footer.textContent()).toBe('加载完毕')
    expect(await reviews.count()).toBe(commentCount)
    // Index 20 is the first review past the opening 20. With the newest on top, index 0 holds
    // number 23 and index 20 holds 23 - 20 = 3, so a repeated or skipped entry at the page border
    // would show here.
    await expect.poll(() => reviews.nth(20).locator('.review__content').textContent()).toBe(`第${WRITTEN - 20}条评价`)
  })
})
