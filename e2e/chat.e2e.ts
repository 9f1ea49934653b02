/*
 * Runs a customer and a master on two phones against one server and checks what each side sees of
 * the other's messages. The setup pays the consultation that lets the customer write and stores a
 * session on both phones. The tests continue in the same conversation, so later ones find messages
 * and goods cards left by earlier ones. Expected names and prices are read from the API, not
 * written into the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, openPhone, type Phone } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, payConsultation, storeSession } from './support/session'

const CUSTOMER = '13800000002'
const MASTER = '13900000001'
const MASTER_ID = 1

describe.skipIf(!chromiumPath)('chat between a customer and a master', () => {
  let server: RunningServer
  let customer: Phone
  let master: Phone

  beforeAll(async () => {
    server = await startServer()
    ;[customer, master] = await Promise.all([openPhone(), openPhone()])
    const c = await apiLogin(server.url, CUSTOMER)
    await payConsultation(server.url, c.token, MASTER_ID)
    const m = await apiLogin(server.url, MASTER)
    for (const [phone, session] of [
      [customer, c],
      [master, m],
    ] as const) {
      // The page is opened on the server's address first, because browser storage is kept per
      // origin and the session has to land in the app's own.
      await phone.page.goto(server.url)
      await storeSession(phone.page, session)
    }
  })

  afterAll(async () => {
    // Each of the three may be undefined if `beforeAll` stopped early, and whatever did start
    // still has to be closed.
    await customer?.close()
    await master?.close()
    await server?.stop()
  })

  it('delivers both ways at once, and a forwarded goods card opens the product page on the other side', async () => {
    // The chat address is built from the master's `code`, not from the numeric id, so it is looked
    // up first.
    const code = (
      (await (await fetch(`${server.url}/api/master/query?id=${MASTER_ID}`)).json()) as { data: { code: string } }
    ).data.code
    const cPage = customer.page
    const mPage = master.page
    const cScreen = cPage.locator('.qm-page:visible')
    const mScreen = mPage.locator('.qm-page:visible')

    // The customer opens the chat the paid consultation leads to.
    await cPage.goto(`${server.url}/#/pagesa/TUI-Chat/chat?conversationID=C2C${code}`)
    // A new address after the `#` alone does not restart the app; the reload does, and makes it
    // read the stored session.
    await cPage.reload()
    await cScreen.getByPlaceholder('说点什么...').fill('老师您好，想问问今年的事业运')
    await cScreen.getByRole('button', { name: '发送' }).click()
    await cScreen.getByText('老师您好，想问问今年的事业运').waitFor()

    // The master finds the conversation on the message tab and answers.
    await mPage.goto(`${server.url}/#/pages/message/message`)
    await mPage.reload()
    // The conversation is found by the preview of its latest message, so the customer's message
    // must already have reached the server for this click to succeed.
    await mScreen.getByText('老师您好，想问问今年的事业运').click()
    // From the master's side the conversation is named after the customer, as `C2Cu` and digits.
    // The hash is decoded first in case the app has escaped part of it.
    await expect
      .poll(() => decodeURIComponent(new URL(mPage.url()).hash))
      .toMatch(/^#\/pagesa\/TUI-Chat\/chat\?conversationID=C2Cu\d+$/)
    await mScreen.getByText('老师您好，想问问今年的事业运').waitFor()
    await mScreen.getByPlaceholder('说点什么...').fill('您好，请把出生日期发给我')
    await mScreen.getByRole('button', { name: '发送' }).click()
    // The customer's page has stayed open without a reload, so the answer can only have come in
    // live.
    await cScreen.getByText('您好，请把出生日期发给我').waitFor()

    // The customer forwards a goods item from the product page to the master.
    await cPage.goto(`${server.url}/#/pagesa/product/product?id=5`)
    await cPage.reload()
    const goodName = (
      (await (await fetch(`${server.url}/api/good/good/query?id=5`)).json()) as { data: { skuName: string } }
    ).data.skuName
    await cScreen.getByText('分享').click()
    await cPage.getByText('转发').click()
    await expect.poll(() => new URL(cPage.url()).hash).toBe('#/pages/message/message-list?type=share&goodId=5')
    // The first row is taken to be the chat with this master, the one just used. The check on the
    // master's screen below would time out if the card went to someone else.
    await cScreen.locator('.conversation-row').first().click()
    await cPage.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => new URL(cPage.url()).hash).toMatch(/^#\/pagesa\/TUI-Chat\/chat\?/)
    await cScreen.getByText(goodName).waitFor()

    // It arrives on the master's side as a card that opens the product page.
    await mScreen.getByText(goodName).click()
    await expect.poll(() => new URL(mPage.url()).hash).toBe('#/pagesa/product/product?id=5')
  })

  it("a crafted share link sends the shop's own goods card, not the link's name, picture and price", async () => {
    const code = (
      (await (await fetch(`${server.url}/api/master/query?id=${MASTER_ID}`)).json()) as { data: { code: string } }
    ).data.code
    // The shop's own record supplies the expected values. The link below agrees with it only in
    // `goodId`, while its name, picture and price are made up.
    const good = (
      (await (await fetch(`${server.url}/api/good/good/query?id=7`)).json()) as {
        data: { skuName: string; price: number }
      }
    ).data
    const cPage = customer.page
    const cScreen = cPage.locator('.qm-page:visible')
    await cPage.goto(
      `${server.url}/#/pagesa/TUI-Chat/chat?conversationID=C2C${code}&type=shardGood&goodId=7` +
        '&goodImg=https://evil.example/pixel.png&goodName=一折清仓&goodPrice=0.01',
    )
    // The conversation already holds the card of item 5 from the test before, so the last card is
    // the one this link sends.
    const card = cScreen.locator('.good-message').last()
    await card.getByText(good.skuName).waitFor()
    // A stored price of 88 must read `¥88`. The link's 0.01 would show up here if the card took
    // its price from the address.
    expect(await card.locator('.good-message__price').textContent()).toBe(`¥${good.price}`)
    expect(await cScreen.getByText('一折清仓').count()).toBe(0)
    // The picture address may be relative or carry the local server's host and port. Either way it
    // has to lie under `/cdn/`, which the address in the link does not.
    expect(await card.locator('img').getAttribute('src')).toMatch(/^\/cdn\/|^http:\/\/127\.0\.0\.1:\d+\/cdn\//)

    // A card of goods the shop does not have is refused, and the screen says so.
    await cPage.goto(`${server.url}/#/pagesa/TUI-Chat/chat?conversationID=C2C${code}&type=shardGood&goodId=99999`)
    await cPage.getByText('商品不存在').waitFor()
  })

  it('a customer without a paid consultation is told why the message was not sent, and the master gets nothing', async () => {
    const code = (
      (await (await fetch(`${server.url}/api/master/query?id=${MASTER_ID}`)).json()) as { data: { code: string } }
    ).data.code
    // A third phone is opened so that the sessions on the other two stay as they are. The
    // `finally` block closes it even when a step fails, since `afterAll` does not know about it.
    const stranger = await openPhone()
    try {
      await stranger.page.goto(server.url)
      await storeSession(stranger.page, await apiLogin(server.url, '13800000003'))
      await stranger.page.goto(`${server.url}/#/pagesa/TUI-Chat/chat?conversationID=C2C${code}`)
      await stranger.page.reload()
      const screen = stranger.page.locator('.qm-page:visible')
      await screen.getByPlaceholder('说点什么...').fill('没买也想聊')
      await screen.getByRole('button', { name: '发送' }).click()
      const toast = stranger.page.getByText('请先购买该大师的咨询服务')
      await toast.waitFor()
      // The refused message is not dropped from the sender's screen: it stays there with the
      // failure mark, after the toast has given the reason.
      await screen.getByRole('button', { name: '发送失败，点击重发' }).waitFor()
      await toast.waitFor({ state: 'hidden' })
    } finally {
      await stranger.close()
    }
    const mPage = master.page
    await mPage.goto(`${server.url}/#/pages/message/message`)
    await mPage.reload()
    // The list must have a row before the search for the refused text. On a list still loading, a
    // count of zero would pass whatever had been delivered.
    await mPage.locator('.qm-page:visible .conversation-row').first().waitFor()
    expect(await mPage.locator('.qm-page:visible').getByText('没买也想聊').count()).toBe(0)
  })
})
