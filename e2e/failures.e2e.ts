/*
 * Checks what the app shows while the API fails or is slow, by intercepting its requests in the
 * browser. Failing routes must bring up error views that a tap on retry clears; replies held back
 * must leave skeletons until they are let through. The last test interferes with nothing and
 * checks that scrolling loads the question board's second page. Handlers are registered before the
 * page is opened, so that its very first requests are caught.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { chromiumPath, TOP_SCROLLER } from './support/browser'
import { useJourney } from './support/journey'

/** Every call to the API server; pictures and the app's own files still load. */
const API = /\/api\//
const NETWORK_TEXT = '网络不给力，请稍后重试'

/**
 * Each entry is a name for the test title and the handler that causes the failure. The first gives
 * an answer with an error status, the second gives no answer at all, and the app must treat both
 * alike.
 */
const FAILURES: [string, (route: Route) => Promise<void>][] = [
  [
    'answering 500',
    (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }),
  ],
  ['aborted', (route) => route.abort('failed')],
]

/** Opens the app afresh at `url`, as a link from outside would. */
async function openFresh(page: Page, url: string): Promise<void> {
  // Two addresses of the app that differ only after the `#` would not load the document again. The
  // blank page in between forces a full start.
  await page.goto('about:blank')
  await page.goto(url)
}

/** Replies held back until the test lets them through. */
function holdReplies(page: Page, pattern: RegExp) {
  const held: Route[] = []
  // The route is only stored, neither answered nor continued, so its request stays pending. The
  // handler needs a name because `unroute` removes it by the same function reference.
  const hold = (route: Route) => void held.push(route)
  return {
    start: () => page.route(pattern, hold),
    count: () => held.length,
    async release() {
      // Through first: unrouting hands the routes still held to the network by itself.
      await Promise.all(held.splice(0).map((r) => r.continue()))
      await page.unroute(pattern, hold)
    },
  }
}

describe.skipIf(!chromiumPath)('failures shown with a retry', () => {
  const journey = useJourney()

  it.each(FAILURES)('with the API %s, home, master list and shop show the error view until 重试', async (_, fail) => {
    const { page } = journey.phone
    const { url } = journey.server
    const screen = page.locator('.qm-page:visible')
    const toast = page.locator('.qm-toast').getByText(NETWORK_TEXT)
    // Every section of home that asks the API shows the error view (the banners may come with the
    // page itself); one tap on any 重试 refills them all.
    const screens: [string, string[], string[]][] = [
      [
        url,
        ['.home__services', '.home__goods', '.home__masters', '.home__qa'],
        ['.home__banner-img', '.home__service-title', '.home__good', '.home__master', '.question-answer'],
      ],
      [`${url}/#/pagesa/master/list?type=0`, ['.master-list'], ['.master-card']],
      [`${url}/#/pages/mall/mall`, ['.goods-grid'], ['.goods-card']],
    ]
    // Each entry holds the address, the sections that must show the error view, and the elements
    // that must be there after the retry.
    for (const [address, failing, filled] of screens) {
      await page.route(API, fail)
      try {
        await openFresh(page, address)
        // Every section is awaited by name, so one that stays blank or keeps its skeleton fails
        // the test even if its neighbours show the error.
        for (const section of failing) await screen.locator(`${section} .load-state--error`).waitFor()
        const errors = screen.locator('.load-state--error')
        expect(await errors.first().textContent()).toContain('重试')
        expect(await screen.getByText('暂无数据').count()).toBe(0)
        // The toast goes away by itself; the error views stay until the user asks again.
        await toast.waitFor()
        await toast.waitFor({ state: 'hidden' })
        for (const section of failing) expect(await screen.locator(`${section} .load-state--error`).count()).toBe(1)

        // The API has to work again before the tap, or the retry would meet the same failure.
        await page.unroute(API, fail)
        await errors.first().getByRole('button', { name: '重试' }).click()
        for (const selector of filled) await screen.locator(selector).first().waitFor()
        // Only the first button was tapped, yet all error views must go. On home that means one
        // tap reloads four sections.
        await expect.poll(() => errors.count()).toBe(0)
      } finally {
        // After a pass the handler is already gone and this changes nothing. After a failed check
        // it keeps the broken API from reaching whatever runs next.
        await page.unroute(API, fail)
      }
    }
  })

  it('holds a skeleton in a home section until its own reply, while the others fill', async () => {
    const { page } = journey.phone
    const screen = page.locator('.qm-page:visible')
    const goods = holdReplies(page, /\/api\/index\/goodList/)
    await goods.start()
    await openFresh(page, journey.server.url)
    const skeleton = screen.locator('.home__goods .van-skeleton').first()
    await skeleton.waitFor()
    // The banner arriving while the goods are still held shows that the sections do not wait for
    // one another.
    await screen.locator('.home__banner-img').first().waitFor()
    expect(await screen.locator('.home__good').count()).toBe(0)
    // Exactly one request is being held, so the section asked once and its skeleton is not the
    // result of repeated attempts.
    expect(goods.count()).toBe(1)

    await goods.release()
    await screen.locator('.home__good').first().waitFor()
    await skeleton.waitFor({ state: 'detached' })
  })

  // Each row gives the name for the title, the path to open, the request to hold back and the card
  // that marks a filled list.
  it.each([
    ['the master list', '/#/pagesa/master/list?type=0', /\/api\/master\/list/, '.master-card'],
    ['the shop', '/#/pages/mall/mall', /\/api\/good\/good\/cateId2\//, '.goods-card'],
    ['the question board', '/#/pagesa/q-a/qa-list', /\/api\/questionAnswer\/list/, '.question-answer'],
  ])('shows a skeleton in %s while its list is on the way, never 暂无数据', async (_, path, pattern, card) => {
    const { page } = journey.phone
    const screen = page.locator('.qm-page:visible')
    const list = holdReplies(page, pattern)
    await list.start()
    await openFresh(page, journey.server.url + path)
    const skeleton = screen.locator('.van-skeleton').first()
    await skeleton.waitFor()
    // The skeleton may be drawn before the request reaches the handler, so the count is polled.
    // The empty-list check after it then runs while the reply is known to be outstanding.
    await expect.poll(() => list.count()).toBe(1)
    expect(await screen.getByText('暂无数据').count()).toBe(0)
    expect(await screen.locator(card).count()).toBe(0)

    await list.release()
    await screen.locator(card).first().waitFor()
    await expect.poll(() => screen.locator('.van-skeleton').count()).toBe(0)
  })

  it('pages the question board on reaching the bottom up to its 21st question', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    // Asking for 25 in one go reaches past the first 20 that the screen loads, which supplies the
    // text to expect in the 21st place.
    const board = (await (await fetch(`${url}/api/questionAnswer/list?count=25`)).json()) as {
      data: { id: number; content: string }[]
    }
    // With 20 questions or fewer there would be no second page, and the scrolling below would time
    // out without saying why.
    expect(board.data.length).toBeGreaterThan(20)
    const screen = page.locator('.qm-page:visible')
    await openFresh(page, `${url}/#/pagesa/q-a/qa-list`)
    const cards = screen.locator('.question-answer')
    await cards.first().waitFor()
    expect(await cards.count()).toBe(20)

    const scroller = page.locator(TOP_SCROLLER)
    // The scrolling is part of the poll: if one attempt comes too early to trigger loading, the
    // next goes to the bottom again, by then perhaps further down.
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return cards.count()
      })
      .toBeGreaterThan(20)
    const twentyFirst = cards.nth(20)
    await twentyFirst.scrollIntoViewIfNeeded()
    // Index 20 is the 21st question in both lists, so this also checks that the second page
    // continues in the API's order. The first 12 characters are enough to recognise it.
    expect(await twentyFirst.textContent()).toContain(board.data[20].content.slice(0, 12))
    const box = (await twentyFirst.boundingBox())!
    // The top edge must lie inside the viewport: with a height of 800, a `y` of 0 or 799 passes
    // and 800 does not.
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.y).toBeLessThan(page.viewportSize()!.height)
  })
})
