// The chat on a phone whose network comes and goes: what the screen says about the connection,
// messages written meanwhile, and a failed message sent again by its "!".
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { chromiumPath, openPhone, type Phone } from './support/browser'
import { plainPhoto } from './support/photos'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, payConsultation, storeSession } from './support/session'

const CUSTOMER = '13800000003'
const MASTER = '13900000004'
const MASTER_ID = 4

/**
 * Restricting the search to the visible page keeps text on a page that is in the document but
 * hidden from matching. The locator is resolved at each use, so it follows the app from screen to
 * screen.
 */
const screenOf = (page: Page) => page.locator('.qm-page:visible')
/** The own message row that shows `text`. */
const ownRow = (screen: Locator, text: string) => screen.locator('.message-row--mine', { hasText: text })

describe.skipIf(!chromiumPath)('chat while the network comes and goes', () => {
  let server: RunningServer
  let customer: Phone
  let master: Phone
  let masterCode: string
  let customerImID: string

  beforeAll(async () => {
    server = await startServer()
    ;[customer, master] = await Promise.all([openPhone(), openPhone()])
    const c = await apiLogin(server.url, CUSTOMER)
    // The consultation is paid before either side opens the chat, because a customer without one
    // has messages to the master refused.
    await payConsultation(server.url, c.token, MASTER_ID)
    // The two sides are addressed differently. A customer is `u` plus the user id, so user 7 would
    // be reached at `C2Cu7`, while a master is reached by the `code` that the public query
    // returns.
    customerImID = `u${(c.user as { userId: number }).userId}`
    masterCode = (
      (await (await fetch(`${server.url}/api/master/query?id=${MASTER_ID}`)).json()) as { data: { code: string } }
    ).data.code
    const m = await apiLogin(server.url, MASTER)
    // The customer's clock is the page's own, so that the 30 s a send may wait can be skipped.
    await customer.page.clock.install()
    for (const [phone, session] of [
      [customer, c],
      [master, m],
    ] as const) {
      // Browser storage belongs to an origin, so each page has to be on the server's address
      // before its session is stored.
      await phone.page.goto(server.url)
      await storeSession(phone.page, session)
    }
    await customer.page.goto(`${server.url}/#/pagesa/TUI-Chat/chat?conversationID=C2C${masterCode}`)
    // Going to an address that differs only after the `#` does not load the document again. The
    // reload makes the app start anew with the stored session.
    await customer.page.reload()
    await master.page.goto(`${server.url}/#/pagesa/TUI-Chat/chat?conversationID=C2C${customerImID}`)
    await master.page.reload()
  })

  afterAll(async () => {
    await customer?.close()
    await master?.close()
    await server?.stop()
  })

  it('a new chat shows a tip in place of an empty screen, gone with the first message', async () => {
    const tip = screenOf(customer.page).getByText('还没有消息，发一句问候开始聊天吧')
    // Both sides are checked for the tip before anything is sent, so this test needs the
    // conversation to be empty and has to stay first.
    await tip.waitFor()
    await screenOf(master.page).getByText('还没有消息，发一句问候开始聊天吧').waitFor()
    await screenOf(customer.page).getByPlaceholder('说点什么...').fill('老师好')
    await screenOf(customer.page).getByRole('button', { name: '发送' }).click()
    await ownRow(screenOf(customer.page), '老师好').waitFor()
    await tip.waitFor({ state: 'hidden' })
    await screenOf(master.page).getByText('老师好').waitFor()
  })

  it('offline: the bar says so, a message shows as pending, and is sent once the network is back', async () => {
    const page = customer.page
    const screen = screenOf(page)
    const bar = screen.getByText('网络不可用')
    expect(await bar.count()).toBe(0)

    // Only the customer's context goes offline. The master stays connected and can serve as the
    // witness of what was really delivered.
    await customer.context.setOffline(true)
    await bar.waitFor()
    await screen.getByPlaceholder('说点什么...').fill('地铁里没信号也要问')
    await screen.getByRole('button', { name: '发送' }).click()
    const row = ownRow(screen, '地铁里没信号也要问')
    await row.locator('.message-row__sending').waitFor()
    // The field is free at once for the next message.
    expect(await screen.getByPlaceholder('说点什么...').inputValue()).toBe('')

    await customer.context.setOffline(false)
    await bar.waitFor({ state: 'hidden' })
    await row.locator('.message-row__sending').waitFor({ state: 'hidden' })
    // The bar may go on to show another text after the offline one, so the test waits for the
    // element itself to disappear and not just for the words.
    await expect.poll(() => screen.locator('.net-state-bar').count()).toBe(0)
    // The pending mark also disappears when a send fails, so its absence alone does not prove
    // delivery; the failure mark must be missing too.
    expect(await row.locator('.message-row__fail').count()).toBe(0)

    // The master gets it once.
    const peer = screenOf(master.page).locator('.message-row--peer', { hasText: '地铁里没信号也要问' })
    await peer.waitFor()
    // A resend after reconnecting that delivered the message twice would make this 2.
    expect(await peer.count()).toBe(1)
  })

  it('a message not acknowledged in time gets a "!", and a tap on it delivers it once', async () => {
    const page = customer.page
    const screen = screenOf(page)
    await customer.context.setOffline(true)
    await screen.getByText('网络不可用').waitFor()
    await screen.getByPlaceholder('说点什么...').fill('这句等太久了')
    await screen.getByRole('button', { name: '发送' }).click()
    const row = ownRow(screen, '这句等太久了')
    // The pending mark shows that the send is under way. Moving the clock before that could skip
    // the time without its timer having been set.
    await row.locator('.message-row__sending').waitFor()

    // Half a minute on without a network: the send gives up.
    await page.clock.fastForward(31_000)
    const mark = row.getByRole('button', { name: '发送失败，点击重发' })
    await mark.waitFor()

    await customer.context.setOffline(false)
    await screen.getByText('网络不可用').waitFor({ state: 'hidden' })
    // The connection must be fully back before the next check. While still offline, finding
    // nothing on the master's side would prove nothing.
    await expect.poll(() => screen.locator('.net-state-bar').count()).toBe(0)
    // Back online it is not sent by itself: it waits for the tap.
    expect(await screenOf(master.page).getByText('这句等太久了').count()).toBe(0)
    await mark.click()
    await mark.waitFor({ state: 'hidden' })
    await row.locator('.message-row__sending').waitFor({ state: 'hidden' })
    const peer = screenOf(master.page).locator('.message-row--peer', { hasText: '这句等太久了' })
    await peer.waitFor()
    expect(await peer.count()).toBe(1)
  })

  it('a picture whose upload failed gets a "!", and a tap on it sends the same picture once', async () => {
    const page = customer.page
    const screen = screenOf(page)
    // The count is taken before sending and compared as a difference at the end, so pictures
    // already in the conversation do not matter: from 0 it has to become 1, from 2 it has to
    // become 3.
    const before = await screenOf(master.page).locator('.message-row--peer .message-row__image').count()
    // Just the upload request is broken off, unlike in the tests above where the whole network is
    // cut.
    await page.route('**/im/upload', (route) => route.abort('connectionreset'))
    await screen.getByRole('button', { name: '更多' }).click()
    // The wait is set up before the click that opens the file chooser and awaited only afterwards.
    // Set up after the click, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await screen.getByText('图片', { exact: true }).click()
    await (await chooser).setFiles({ name: 'IMG_0100.jpg', mimeType: 'image/jpeg', buffer: await plainPhoto(400, 300) })

    // The picked picture shows at once, then with the mark once the upload failed.
    const own = screen.locator('.message-row--mine').last()
    // `own` means whichever of the customer's rows is last at the moment of use. It stays on the
    // picture because nothing else is sent from this phone until the test ends.
    await own.locator('.message-row__image').waitFor()
    expect(await own.locator('.message-row__image').getAttribute('src')).toMatch(/^blob:/)
    const mark = own.getByRole('button', { name: '发送失败，点击重发' })
    await mark.waitFor()

    // The block has to be lifted before the tap, or the second upload would be broken off like the
    // first.
    await page.unroute('**/im/upload')
    await mark.click()
    await mark.waitFor({ state: 'hidden' })
    // The row starts out with a `blob:` address, which exists only inside this page. The change to
    // a `/cdn/im/` address shows that the upload went through and the row now uses the stored
    // picture.
    await expect.poll(() => own.locator('.message-row__image').getAttribute('src')).toMatch(/\/cdn\/im\//)
    const received = screenOf(master.page).locator('.message-row--peer .message-row__image')
    await expect.poll(() => received.count()).toBe(before + 1)
    await expect.poll(() => received.last().getAttribute('src')).toMatch(/\/cdn\/im\//)
  })
})
