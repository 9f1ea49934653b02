/*
 * Checks the times shown to a phone outside China, running the same two tests once per listed
 * zone, each round with its own server, browser and login. Content is created over the API or
 * typed in the chat, then its time is read from the screen. Relative times are compared with fixed
 * text; clock times and days are compared with values computed here from timestamps taken before
 * and after the action, so a minute or day that turns in between does not fail the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, openPhone, type Phone } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { payConsultation, signIn } from './support/session'

const CUSTOMER = '13800000003'
const MASTER_ID = 3

/** "HH:mm" of a moment on the clock of `timeZone`. */
const clock = (ms: number, timeZone: string) =>
  new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms)

/** "YYYY.MM.DD" of a moment on China's calendar. */
const chinaDay = (ms: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(ms).replaceAll('-', '.')

// The server writes its times in China time without an offset; a phone elsewhere must still
// read a moment ago as a moment ago.
describe.skipIf(!chromiumPath).each(['UTC', 'America/Los_Angeles'])('times on a phone in %s', (timeZone) => {
  let server: RunningServer
  let phone: Phone
  let token: string

  // Reads server and token at call time, so it works only once beforeAll has filled them. The
  // tests check the code in the reply's body, not the HTTP status.
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: JSON.stringify(body),
      })
    ).json()) as { code: number; data: unknown }

  beforeAll(async () => {
    server = await startServer()
    // Overrides openPhone's default zone, so E2E_TZ has no effect on this suite.
    phone = await openPhone({ timezoneId: timeZone })
    token = await signIn(phone.page, server.url, CUSTOMER)
  })

  // The optional calls cover a failed start: if the browser does not open, the server is still
  // stopped.
  afterAll(async () => {
    await phone?.close()
    await server?.stop()
  })

  it('shows a question asked and answered just now as 几秒前 on the board and on its page', async () => {
    const page = phone.page
    const screen = page.locator('.qm-page:visible')
    // Zone and timestamp make the text unique, so the card and the list entry below can be found
    // by it.
    const text = `时区里的问题 ${timeZone} ${Date.now()}`
    expect((await post('/client/questionAnswer/upload', { serviceId: 2, content: text })).code).toBe(200)

    await page.goto(`${server.url}/#/pagesa/q-a/qa-list`)
    await page.reload()
    const card = screen.locator('.question-answer', { hasText: text })
    // At 12:00 UTC the server writes 20:00; a phone in UTC that took this for local time would
    // place the question 8 hours ahead instead of seconds ago.
    await expect.poll(() => card.locator('.question-answer__time').textContent()).toBe('几秒前 • 北京')

    const list = (await (
      await fetch(`${server.url}/api/questionAnswer/list?count=20`, { headers: { Authorization: token } })
    ).json()) as { data: { id: number; content: string }[] }
    // The id is looked up by content; a question absent from the fetched list makes this line
    // throw.
    const id = list.data.find((q) => q.content === text)!.id
    expect((await post('/client/qa/reply', { qaId: id, content: '刚写下的回答' })).code).toBe(200)
    await page.goto(`${server.url}/#/pagesa/q-a/qa-detail?id=${id}`)
    await page.reload()
    const reply = screen.locator('.reply', { hasText: '刚写下的回答' })
    await expect.poll(() => reply.locator('.reply__time').textContent()).toBe('几秒前 • 北京')
  })

  it("shows a chat message at the phone's own clock time and a consultation's days on China's calendar", async () => {
    const page = phone.page
    const screen = page.locator('.qm-page:visible')
    const before = Date.now()
    // Supplies the order whose card is checked at the end, and comes after `before` so that its
    // start day lies between the two timestamps.
    await payConsultation(server.url, token, MASTER_ID)
    // The conversation is addressed by C2C plus the master's code, not by the numeric id.
    const code = (
      (await (await fetch(`${server.url}/api/master/query?id=${MASTER_ID}`)).json()) as { data: { code: string } }
    ).data.code

    await page.goto(`${server.url}/#/pagesa/TUI-Chat/chat?conversationID=C2C${code}`)
    await page.reload()
    await screen.getByPlaceholder('说点什么...').fill('几点了？')
    await screen.getByRole('button', { name: '发送' }).click()
    await screen.getByText('几点了？').waitFor()
    const after = Date.now()
    const shown = await screen.locator('.message-list__time').last().textContent()
    // A message sent as 12:34 turns into 12:35 may show either minute.
    expect([clock(before, timeZone), clock(after, timeZone)]).toContain(shown?.trim())

    await page.goto(`${server.url}/#/pagesa/user/master-order`)
    await page.reload()
    // At 17:00 UTC it is already 01:00 of the next day in China, so a period formatted in the
    // phone's zone would start a day early.
    await expect
      .poll(() => screen.locator('.order-card__period').first().textContent())
      .toMatch(new RegExp(`^服务时间：(${chinaDay(before)}|${chinaDay(after)})至`))
  })
})
