// What a person sees on the screens around paying, sharing, logging in and replying.
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createImClient, type ImClient } from '../app/src/im/client'
import { EVENT, TYPES, type Message } from '../app/src/im/types'
import { chromiumPath, openPhone, TOP_SCROLLER, type Phone } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, payConsultation, storeSession } from './support/session'

/**
 * The JSON wrapper that api() hands back. T is only a cast of the parsed body, so a wrong type
 * argument shows up as an undefined field and not as an error.
 */
interface Envelope<T> {
  code: number
  msg: string
  data: T
}

// The whole suite is skipped when chromiumPath is empty. One server serves all the tests and its
// data is never reset between them, so exact counts such as one order card, two messages or one
// favourite hold only while no other test adds the same kind of record for that account.
describe.skipIf(!chromiumPath)('the screens as a person sees them', () => {
  let server: RunningServer
  // phoneOf and chatOf add to these lists as soon as they open something, so afterAll can close it
  // even when a test throws halfway.
  const phones: Phone[] = []
  const chats: ImClient[] = []

  beforeAll(async () => {
    server = await startServer()
  })

  afterAll(async () => {
    // Chats log out while the server is still running. A failed logout is swallowed, because a
    // rejection here would skip closing the phones and stopping the server.
    await Promise.all(chats.map((c) => c.logout().catch(() => {})))
    await Promise.all(phones.map((p) => p.close()))
    await server?.stop()
  })

  // The body decides the method: left out, the call is a GET; given, it is a POST with JSON. The
  // HTTP status is not looked at, so callers that care compare the envelope's code with 200.
  async function api<T>(path: string, token = '', body?: unknown): Promise<Envelope<T>> {
    const res = await fetch(`${server.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await res.json()) as Envelope<T>
  }

  /** A fresh phone on the home tab, logged in as `phonenumber` when one is given. */
  async function phoneOf(phonenumber?: string): Promise<{ page: Page; token: string; userId: number }> {
    const phone = await openPhone()
    phones.push(phone)
    await phone.page.goto(server.url)
    // Without a phone number these defaults are returned and no session is stored, which is the
    // logged-out start that the one-tap tests need.
    let token = ''
    let userId = 0
    if (phonenumber) {
      const session = await apiLogin(server.url, phonenumber)
      token = session.token
      userId = (session.user as { userId: number }).userId
      await storeSession(phone.page, session)
    }
    return { page: phone.page, token, userId }
  }

  /** Opens a route as a typed address and a restart would. */
  async function visit(page: Page, route: string): Promise<void> {
    // Changing only the part after # does not load a new document, so the reload is what makes the
    // app start again on that route.
    await page.goto(`${server.url}/#${route}`)
    await page.reload()
  }

  /** The account's chat connection from outside the browser, ready for requests. */
  async function chatOf(phonenumber: string): Promise<{ client: ImClient; userID: string }> {
    const { token } = await apiLogin(server.url, phonenumber)
    // This reply is read with userID and userSig at its top level, not under data, hence the cast
    // through unknown.
    const sig = (await api('/client/tencent/getUserSig', token)) as unknown as { userID: string; userSig: string }
    // Replacing the leading http turns http into ws and https into wss. The WebSocket class comes
    // from the ws package because this client runs in Node.
    const client = createImClient({ url: `${server.url.replace(/^http/, 'ws')}/im/ws`, appId: 1, WebSocket })
    chats.push(client)
    // The listener is attached before login, since the ready event may fire before login resolves
    // and would then be missed, leaving the wait below hanging.
    const ready = new Promise<void>((resolve) => client.on(EVENT.SDK_READY, () => resolve()))
    await client.login({ userID: sig.userID, userSig: sig.userSig })
    await ready
    return { client, userID: sig.userID }
  }

  /** Logs in on the sandbox carrier's one-tap page, which the login gate has opened. */
  async function oneTap(page: Page, phonenumber: string): Promise<void> {
    const carrier = page.getByRole('dialog', { name: '本机号码一键登录' })
    await carrier.getByPlaceholder('本机号码').fill(phonenumber)
    await carrier.getByRole('checkbox').check()
    await carrier.getByRole('button', { name: '一键登录' }).click()
    // Returning only once the dialog has left the page keeps the caller's next step from running
    // against the login page.
    await carrier.waitFor({ state: 'detached' })
  }

  // Returns a function so that expect.poll can read the address again on every try; hashOf(page)()
  // reads it once. Decoding lets the expected routes be written in plain characters.
  const hashOf = (page: Page) => () => decodeURIComponent(new URL(page.url()).hash)

  it('shows 支付成功 and no earlier 支付失败 after a cancelled and then confirmed payment', async () => {
    const { page, token } = await phoneOf('13800000001')
    // A locator is looked up afresh at each use, so this one constant follows whichever page is
    // visible as the test moves on.
    const screen = page.locator('.qm-page:visible')
    // The address is stored before the product page opens, because the pay sheet is expected to
    // show this name.
    const added = await api('/client/address/add', token, {
      username: '王小明',
      phoneNum: '13512345678',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      addressDetail: '科技园路 1 号',
      isDefault: 2,
    })
    expect(added.code).toBe(200)

    await visit(page, '/pagesa/product/product?id=5')
    await screen.getByText('立即购买').click()
    await screen.getByText('王小明').waitFor()
    await screen.getByText('支付订单').click()
    const cashier = page.getByRole('dialog', { name: '收银台' })
    // Cancelling closes the cashier but leaves the pay sheet open, so the same button starts the
    // second attempt below.
    await page.locator('.pay-sheet__btn').click()
    await cashier.getByText('取消').click()
    await page.getByText('支付失败').waitFor()

    await page.locator('.pay-sheet__btn').click()
    await cashier.getByText('确认支付').click()
    await expect.poll(hashOf(page)).toBe('#/pagesa/product/product?id=5')
    await page.getByText('支付成功').waitFor()
    // count() does not wait, so it is read only after the success text has appeared; earlier, a
    // zero would prove nothing.
    expect(await page.getByText('支付失败').count()).toBe(0)

    // The system back key, from the product page to the home tab.
    await page.goBack()
    await page.locator('.qm-tabbar').getByText('我的').click()
    await page.locator('.qm-page:visible .me__row--3').click()
    await expect.poll(hashOf(page)).toBe('#/pagesa/order/my-order')
    await screen.locator('.order-card__state', { hasText: '备货中' }).waitFor()
    // Pay was pressed twice, cancelled and then confirmed, and the list still holds a single
    // order.
    expect(await screen.locator('.order-card').count()).toBe(1)
    expect(await page.getByText('支付失败').count()).toBe(0)
  })

  it('sends a shared goods card once, and a reload of the chat sends no second one', async () => {
    const { page, token, userId } = await phoneOf('13800000002')
    // The paid consultation is with master 1, the one whose side of the chat is read further down
    // through 13900000001.
    await payConsultation(server.url, token, 1)
    const screen = page.locator('.qm-page:visible')
    // The goods name is taken from the API, so the card is compared with the server's current
    // record.
    const good = (await api<{ skuName: string }>('/api/good/good/query?id=5')).data

    await visit(page, '/pagesa/product/product?id=5')
    await screen.getByText('分享').click()
    await page.getByText('转发').click()
    await expect.poll(hashOf(page)).toBe('#/pages/message/message-list?type=share&goodId=5')
    await screen.locator('.conversation-row').first().click()
    await page.getByRole('button', { name: '发送' }).click()
    await screen.locator('.good-message', { hasText: good.skuName }).waitFor()
    // The address names the conversation only: nothing in it asks for a send.
    expect(hashOf(page)()).toMatch(/^#\/pagesa\/TUI-Chat\/chat\?conversationID=C2Cm\d+$/)

    await page.reload()
    await screen.locator('.good-message', { hasText: good.skuName }).first().waitFor()
    // A message sent after the reload is stored behind anything the reload itself sent.
    await screen.getByPlaceholder('说点什么...').fill('看看这个')
    await screen.getByRole('button', { name: '发送' }).click()
    await screen.locator('.bubble', { hasText: '看看这个' }).waitFor()

    // The history is read from the master's account, so it shows what the server stored and not
    // what the customer's page drew.
    const master = await chatOf('13900000001')
    const { data } = await master.client.getMessageList({ conversationID: `C2Cu${userId}`, count: 50 })
    // Everything that is not a custom message counts as text. A second card sent by the reload
    // would give card, card, text and fail the comparison.
    const kinds = data.messageList.map((m: Message) => (m.type === TYPES.MSG_CUSTOM ? 'card' : 'text'))
    expect(kinds).toEqual(['card', 'text'])
    expect(await screen.locator('.good-message').count()).toBe(1)
  })

  it('fills the message tab of a master right after a one-tap login there', async () => {
    const { token } = await apiLogin(server.url, '13800000003')
    await payConsultation(server.url, token, 2)
    const customer = await chatOf('13800000003')
    const master = (await api<{ code: string }>('/api/master/query?id=2')).data
    // The message is sent before the master's phone exists, so the tab has to fetch it after login
    // and cannot receive it live.
    await customer.client.sendMessage(
      customer.client.createTextMessage({
        to: master.code,
        conversationType: TYPES.CONV_C2C,
        payload: { text: '老师好，想问问流年' },
      }),
    )

    const { page } = await phoneOf()
    await page.locator('.qm-tabbar').getByText('首页').waitFor()
    await page.locator('.qm-tabbar').getByText('消息').click()
    await oneTap(page, '13900000002')
    await page.locator('.qm-page:visible').getByText('老师好，想问问流年').waitFor()
    // The login must leave the person on the message tab they tapped, not send them elsewhere.
    expect(hashOf(page)()).toBe('#/pages/message/message')
  })

  it('shows the counts on the Me tab right after a one-tap login there', async () => {
    const { token } = await apiLogin(server.url, '13800000003')
    // Neither call passes a body, so both go out as GET requests. They give the account one
    // followed master and one saved item, the two counts expected below.
    expect((await api('/client/master/fav?masterId=3', token)).code).toBe(200)
    expect((await api('/client/good/fav?goodId=2', token)).code).toBe(200)

    const { page } = await phoneOf()
    const screen = page.locator('.qm-page:visible')
    await page.locator('.qm-tabbar').getByText('首页').waitFor()
    await page.locator('.qm-tabbar').getByText('我的').click()
    await screen.getByText('请登录').click()
    await oneTap(page, '13800000003')
    // allTextContents returns at once with whatever is there, even an empty list, so it is polled
    // until both counts have arrived.
    await expect
      .poll(async () => (await screen.locator('.me__count').allTextContents()).map((t) => t.trim()))
      .toEqual(['1关注', '1收藏'])
  })

  it('shows the limit of a pasted chat text, keeps all of it, and sends it once it fits', async () => {
    const { page, token } = await phoneOf('13800000001')
    await payConsultation(server.url, token, 4)
    const screen = page.locator('.qm-page:visible')
    const master = (await api<{ code: string }>('/api/master/query?id=4')).data
    await visit(page, `/pagesa/TUI-Chat/chat?conversationID=C2C${master.code}`)
    const field = screen.getByPlaceholder('说点什么...')
    const send = screen.getByRole('button', { name: '发送' })
    // 999 repeats plus one different last character make exactly 1000. The closing 尾 later shows
    // that the end of the text was sent too.
    const long = '缘'.repeat(999) + '尾'

    await field.focus()
    // insertText puts in all 1001 characters at once, as a paste does, without a key press for
    // each.
    await page.keyboard.insertText(long + '多')
    await screen.getByText('1001/1000').waitFor()
    await screen.getByText('超出字数上限，请删减后发送').waitFor()
    // The field must hold the full 1001 characters: going over the limit blocks sending but cuts
    // nothing off.
    expect(await field.inputValue()).toBe(long + '多')
    expect(await send.isDisabled()).toBe(true)

    // Backspace removes only the final 多, leaving 1000. The limit is inclusive, so the button
    // works again.
    await page.keyboard.press('Backspace')
    await screen.getByText('1000/1000').waitFor()
    expect(await screen.getByText('超出字数上限，请删减后发送').count()).toBe(0)
    await send.click()
    await screen.locator('.bubble', { hasText: '尾' }).waitFor()
    expect(await field.inputValue()).toBe('')
    expect(await screen.getByText('发送失败').count()).toBe(0)
  })

  it('brings a new reply into view above the reply bar', async () => {
    const { token: other } = await apiLogin(server.url, '13800000003')
    const list = await api<{ id: number }[]>('/api/questionAnswer/list?count=1')
    const qaId = list.data[0].id
    // Eight replies of 54 characters each, 6 of prefix and 6 times 8 of filler, make the page long
    // enough to need scrolling.
    for (let i = 1; i <= 8; i++) {
      const res = await api('/client/qa/reply', other, {
        qaId,
        content: `第${i}条回复：` + '看法写得长一些，'.repeat(6),
      })
      expect(res.code).toBe(200)
    }

    const { page } = await phoneOf('13800000002')
    const screen = page.locator('.qm-page:visible')
    await visit(page, `/pagesa/q-a/qa-detail?id=${qaId}`)
    // Attached asks only that the eighth reply is in the document, which shows that the list has
    // loaded before the new reply is written.
    await screen.getByText('第8条回复：', { exact: false }).waitFor({ state: 'attached' })
    await screen.getByPlaceholder('请输入评论...').fill('谢谢各位，受益匪浅')
    await screen.getByRole('button', { name: '提交' }).click()

    const reply = screen.locator('.reply', { hasText: '谢谢各位，受益匪浅' })
    await reply.waitFor()
    const bar = screen.locator('.reply-bar')
    // Polled because scrolling may take time. Boxes are measured from the top of the viewport and
    // are null while an element is not visible. A reply at 600 with height 90 ends at 690, so it
    // passes with the bar at 700 and fails with the bar at 680.
    await expect
      .poll(async () => {
        const [r, b] = [await reply.boundingBox(), await bar.boundingBox()]
        return !!r && !!b && r.y >= 0 && r.y + r.height <= b.y
      })
      .toBe(true)
    // A position above zero proves that the page really scrolled and the reply was not in view
    // merely because the page was short.
    expect(await page.locator(TOP_SCROLLER).evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
  })

  it('names the matched master with the figures of the record', async () => {
    const { page } = await phoneOf('13800000002')
    const screen = page.locator('.qm-page:visible')
    await visit(page, '/pagesa/find/find')
    await screen.locator('.find-tag').first().click()
    // The wait starts before the click, otherwise a quick reply could pass unseen. The popup is
    // then checked against this very response, since asking again might match another master.
    const proposal = page.waitForResponse((res) => res.url().includes('/client/master/pipei'))
    await screen.getByText('立即匹配').click()
    const master = ((await (await proposal).json()) as Envelope<{ name: string; orderCount: number; ratePer: number }>)
      .data
    const popup = page.locator('.find-popup')
    await popup.getByText(master.name, { exact: true }).waitFor()
    await popup.getByText(`订单数 ${master.orderCount}`).waitFor()
    await popup.getByText(`好评率 ${master.ratePer}%`).waitFor()
    // Once the popup has slid up, the name sits on the screen with the buttons below it.
    await expect
      .poll(async () => {
        // A missing box counts as not there yet, so the poll goes on through the slide instead of
        // failing.
        const name = await popup.getByText(master.name, { exact: true }).boundingBox()
        const start = await popup.getByRole('button', { name: '开始说缘' }).boundingBox()
        return !!name && !!start && name.y >= 0 && name.y < start.y && start.y + start.height <= 844
      })
      .toBe(true)
  })
})
