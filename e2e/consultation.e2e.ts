/*
 * Walks one customer through a whole consultation on the phone screen: choosing a master, logging
 * in, paying, chatting and leaving a review. It is a single test because each step needs the state
 * left by the one before. Most steps go through the screen; direct requests are used to look up
 * the master, to end the consultation and to confirm the review on the server.
 */
import { describe, expect, it } from 'vitest'
import { chromiumPath } from './support/browser'
import { useJourney } from './support/journey'

describe.skipIf(!chromiumPath)('a paid consultation in the browser', () => {
  const journey = useJourney()

  it('goes from the home tab through a service tile to a master, logs in, pays, chats and reviews', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const screen = page.locator('.qm-page:visible')
    // This is a function because `expect.poll` calls it again and again, reading the current
    // address each time while the app is still changing screens.
    const hash = () => decodeURIComponent(new URL(page.url()).hash)

    await page.goto(url)
    await screen.getByText('事业财运').click()
    await expect.poll(hash).toBe('#/pagesa/master/list?type=2')
    await screen.locator('.master-card').first().click()
    await expect.poll(hash).toMatch(/^#\/pagesa\/master\/index\?id=\d+$/)
    // For `#/pagesa/master/index?id=3` the part after the `=` is `3`, giving the number 3. The
    // pattern checked just before guarantees a single `=` followed by digits.
    const masterId = Number(hash().split('=')[1])
    const master = (await (await fetch(`${url}/api/master/query?id=${masterId}`)).json()).data as { code: string }

    // Logged out: ordering goes through the gate, here the sandbox carrier's one-tap page.
    await screen.locator('.service').first().click()
    await screen.getByText('下单咨询').click()
    const carrier = page.getByRole('dialog', { name: '本机号码一键登录' })
    await carrier.getByPlaceholder('本机号码').fill('13800000002')
    await carrier.getByRole('checkbox').check()
    await carrier.getByRole('button', { name: '一键登录' }).click()
    // The login page must be gone before the next tap, which would otherwise hit the dialog and
    // not the order button.
    await carrier.waitFor({ state: 'detached' })

    // Logged in now: the same tap opens the pay sheet, and the cashier settles the payment.
    await screen.getByText('下单咨询').click()
    await page.getByText('实付金额').waitFor()
    await page.locator('.pay-sheet__btn').click()
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await cashier.getByText('确认支付').click()
    await page.getByText('支付成功').waitFor()
    await expect.poll(hash).toBe(`#/pagesa/TUI-Chat/chat?conversationID=C2C${master.code}`)

    // The consultation is in service; the sandbox ends it so that it can be reviewed.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    const orders = (await (
      await fetch(`${url}/client/user/getMasterOrder`, { headers: { Authorization: token } })
    ).json()) as { data: { id: number; inService: number }[] }
    // Comparing the whole list proves two things: the order is in state 2, and there is exactly
    // one order, so `orders.data[0]` below is surely the one just paid.
    expect(orders.data.map((o) => o.inService)).toEqual([2])
    await fetch(`${url}/sandbox/consult/end`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ orderId: orders.data[0].id }),
    })

    await page.goto(`${url}/#/pagesa/user/master-order`)
    // The consultation was ended on the server behind the app's back. Reloading makes the app
    // start again and fetch the order in its new state.
    await page.reload()
    await screen.getByText('已结束').click()
    await screen.getByText('去评价').click()
    await page.getByPlaceholder('输入评论内容').fill('讲得很透彻，谢谢老师')
    await page.getByRole('button', { name: '确认' }).click()
    await screen.getByText('已评价').waitFor()

    // The master is read again straight from the API, so the review is shown to be stored and
    // public and not merely drawn on the customer's screen.
    const after = (await (await fetch(`${url}/api/master/query?id=${masterId}`)).json()).data as {
      commentList: { content: string }[]
    }
    expect(after.commentList.map((c) => c.content)).toContain('讲得很透彻，谢谢老师')
  })
})
