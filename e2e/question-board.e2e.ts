/*
 * Follows one question through three people: a customer asks with pictures, a master replies, and
 * another customer blocks it. Each has a browser and a session of their own against one shared
 * server. The question's id, looked up by its text, ties the screens to the API, which is asked
 * with different tokens what each account gets to see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { chromiumPath, openPhone, type Phone } from './support/browser'
import { askWithPictures } from './support/photos'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, storeSession } from './support/session'

/** A small picture as a phone's album would hand it over. */
const picture = (r: number, g: number, b: number) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer()

describe.skipIf(!chromiumPath)('the question board in the browser', () => {
  let server: RunningServer
  let asker: Phone
  let master: Phone
  let other: Phone
  // Keyed by phone number, so that a test can call the API as any of the three accounts.
  const tokens: Record<string, string> = {}

  beforeAll(async () => {
    server = await startServer()
    ;[asker, master, other] = await Promise.all([openPhone(), openPhone(), openPhone()])
    // Built only after the phones are open: earlier, the variables would still be unset.
    const accounts: [Phone, string][] = [
      [asker, '13800000001'],
      [master, '13900000002'],
      [other, '13800000002'],
    ]
    for (const [phone, number] of accounts) {
      const session = await apiLogin(server.url, number)
      tokens[number] = session.token
      // Browser storage belongs to an origin, so the page must be on the server's address before
      // the session is stored.
      await phone.page.goto(server.url)
      await storeSession(phone.page, session)
    }
  })

  afterAll(async () => {
    await Promise.all([asker, master, other].map((p) => p?.close()))
    await server?.stop()
  })

  it('asks with two pictures, gets a master reply marked （Dovrel）, and a block hides it for the blocker only', async () => {
    // The time keeps the text unique, which the lookups by text below depend on.
    const text = `今年适合换工作吗？${Date.now()}`
    const page = asker.page
    const screen = page.locator('.qm-page:visible')
    await askWithPictures(page, server.url, text, [
      { name: 'a.png', mimeType: 'image/png', buffer: await picture(200, 120, 60) },
      { name: 'b.png', mimeType: 'image/png', buffer: await picture(60, 120, 200) },
    ])

    await page.goto(`${server.url}/#/pagesa/q-a/qa-list`)
    await page.reload()
    const first = screen.locator('.question-answer').first()
    // The new question has to be the top card; finding it further down would not do.
    await expect.poll(() => first.textContent()).toContain(text)

    const list = (await (
      await fetch(`${server.url}/api/questionAnswer/list?count=20`, {
        headers: { Authorization: tokens['13800000001'] },
      })
    ).json()) as { data: { id: number; content: string; imgList?: unknown }[] }
    const question = list.data.find((q) => q.content === text)!

    // A master answers on the detail screen.
    const mScreen = master.page.locator('.qm-page:visible')
    await master.page.goto(`${server.url}/#/pagesa/q-a/qa-detail?id=${question.id}`)
    await master.page.reload()
    await mScreen.getByPlaceholder('请输入评论...').fill('换工作宜在下半年，先把手头的项目收尾')
    await mScreen.getByRole('button', { name: '提交' }).click()
    await mScreen.getByText('换工作宜在下半年，先把手头的项目收尾').waitFor()
    await mScreen.getByText('（Dovrel）').first().waitFor()

    // Another customer blocks the question from the list: gone for them, still there for the asker.
    const oScreen = other.page.locator('.qm-page:visible')
    await other.page.goto(`${server.url}/#/pagesa/q-a/qa-list`)
    await other.page.reload()
    // Matches by text and is evaluated anew on each count, so it drops to 0 once the card is gone.
    const card = oScreen.locator('.question-answer', { hasText: text })
    await card.locator('.question-answer__more').click()
    await other.page.getByRole('button', { name: '屏蔽信息' }).click()
    await expect.poll(() => card.count()).toBe(0)

    const seen = async (token: string) =>
      (
        (await (
          await fetch(`${server.url}/api/questionAnswer/list?count=20`, { headers: { Authorization: token } })
        ).json()) as { data: { id: number }[] }
      ).data.some((q) => q.id === question.id)
    expect(await seen(tokens['13800000002'])).toBe(false)
    // The asker's view tells a block from a deletion: the question must still be in this list.
    expect(await seen(tokens['13800000001'])).toBe(true)
  })
})
