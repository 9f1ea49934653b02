// The main screens as assistive technology meets them: axe-core run in the page over each one,
// and the home tab walked with the keyboard alone.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chromiumPath, IPHONE_UA, openPhone, type Phone } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, storeSession } from './support/session'

// The page's policy forbids inline script tags; evaluating the source over the DevTools protocol
// is not a page script and works under it.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const CUSTOMER = '13800000003'

/**
 * Limits the lookups to the page on show; without `:visible` they could also match inside a page
 * that is hidden but still in the DOM.
 */
const screen = (page: Page) => page.locator('.qm-page:visible')

/**
 * One row of the table test. `ready` takes the page as an argument because the table is built
 * before any phone is open, and the row decides which phone is used.
 */
interface Stop {
  name: string
  route: string
  /** Logged out (the login and registration screens are for someone without a session). */
  guest?: boolean
  /** What shows once the screen's content has arrived. */
  ready: (page: Page) => Promise<unknown>
}

const STOPS: Stop[] = [
  { name: 'home', route: 'pages/index/index', ready: (p) => screen(p).locator('.home__good').first().waitFor() },
  {
    name: 'master list',
    route: 'pagesa/master/list?type=3',
    ready: (p) => screen(p).locator('.master-card').first().waitFor(),
  },
  {
    name: 'master page',
    route: 'pagesa/master/index?id=1',
    // The element alone is not enough: it can be there before its data, so this waits for a digit
    // in it.
    ready: (p) => screen(p).locator('.master-card__points', { hasText: /\d/ }).waitFor(),
  },
  { name: 'login', route: 'pagesa/user/login', guest: true, ready: (p) => screen(p).getByText('登 录').waitFor() },
  { name: 'register', route: 'pagesa/user/reg', guest: true, ready: (p) => screen(p).getByText('下一步').waitFor() },
  { name: 'shop', route: 'pages/mall/mall', ready: (p) => screen(p).locator('img').first().waitFor() },
  { name: 'product', route: 'pagesa/product/product?id=5', ready: (p) => screen(p).getByText('立即购买').waitFor() },
  {
    name: 'checkout',
    route: 'pagesa/order/createOrder?from=product&skuId=5',
    // Waits for a name with at least one visible character, not just for its empty element.
    ready: (p) => screen(p).locator('.sku__name', { hasText: /\S/ }).waitFor(),
  },
  { name: 'question list', route: 'pagesa/q-a/qa-list', ready: (p) => screen(p).locator('img').first().waitFor() },
  {
    name: 'question detail',
    route: 'pagesa/q-a/qa-detail?id=1',
    ready: (p) => screen(p).locator('img').first().waitFor(),
  },
  {
    name: 'chat',
    route: 'pagesa/TUI-Chat/chat?conversationID=C2C',
    ready: (p) => screen(p).locator('textarea, input').first().waitFor(),
  },
  { name: 'Me', route: 'pages/me/me', ready: (p) => screen(p).getByText('饰品订单').waitFor() },
  { name: 'settings', route: 'pagesa/user/setting', ready: (p) => screen(p).getByText('退出登录').waitFor() },
]

/** Until nothing moves: axe reads colours as they end, not halfway through a fade. */
async function settled(page: Page): Promise<void> {
  // Endless animations, such as a spinner, are let through, since waiting for them would never
  // finish. The check is repeated in the page until it holds or times out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** The serious and critical axe findings on the page as it is now, one line per element. */
async function axeFindings(page: Page): Promise<string[]> {
  // Loading a document anew drops axe, so it is put in again after each reload, but only once per
  // document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    // Impacts below serious are dropped. A rule broken by three elements gives three lines, each
    // with the rule, the selector and the first message available, so a failed comparison with []
    // shows what to look at.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.any[0]?.message ?? n.failureSummary ?? ''}`.trim()),
      )
  })
}

describe.skipIf(!chromiumPath)('accessible screens', () => {
  let server: RunningServer
  let guest: Phone
  let customer: Phone
  let masterCode = ''

  beforeAll(async () => {
    server = await startServer()
    const master = (await (await fetch(`${server.url}/api/master/query?id=1`)).json()) as { data: { code: string } }
    masterCode = master.data.code
    guest = await openPhone()
    customer = await openPhone()
    await customer.page.goto(server.url)
    // Browser storage belongs to an origin, so the page has to be on the server's address before
    // the session is stored.
    await storeSession(customer.page, await apiLogin(server.url, CUSTOMER))
  })
  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: what was never opened is skipped
    // and the rest still gets closed.
    await guest?.close()
    await customer?.close()
    await server?.stop()
  })

  it.each(STOPS)('$name: no serious or critical axe finding', async ({ route, guest: asGuest, ready }) => {
    const { page } = asGuest ? guest : customer
    // The chat route ends in C2C and lacks its master, whose code is known only once the server
    // runs: with code X it becomes conversationID=C2CX.
    await page.goto(`${server.url}/#/${route.endsWith('C2C') ? route + masterCode : route}`)
    // Going to an address that differs only in its hash does not load the document again; the
    // reload makes the app start on this route.
    await page.reload()
    // The order counts: first the content, then the requests it sets off, then the animations of
    // whatever arrived. Only then are the colours final.
    await ready(page)
    await page.waitForLoadState('networkidle')
    await settled(page)
    expect(await axeFindings(page)).toEqual([])
  })

  it('the keyboard reaches every section and card of the home tab, and Enter opens a card', async () => {
    const { page } = customer
    await page.goto(`${server.url}/#/pages/index/index`)
    await page.reload()
    await screen(page).locator('.home__good').first().waitFor()
    await screen(page).locator('.question-answer').first().waitFor()

    // Tab through the whole screen once: until the focus comes back to where it first went.
    const stops: string[] = []
    // The limit ends the walk when focus never returns to the first stop, for instance because it
    // is trapped.
    for (let i = 0; i < 150; i++) {
      await page.keyboard.press('Tab')
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        // Focus on the body means no element holds it; such a step is skipped and not recorded as
        // a stop.
        if (!el || el === document.body) return ''
        // The position among elements of the same first class tells cards apart: the second good
        // is "home__good 1". An element without a class gets its tag name and -1.
        const index = Array.from(document.querySelectorAll(`.${el.classList[0]}`)).indexOf(el)
        return `${el.classList[0] ?? el.tagName} ${index}`
      })
      if (stop && stop === stops[0]) break
      if (stop) stops.push(stop)
    }
    // Drops the positions, leaving one entry per kind. Kinds beyond those listed are allowed.
    const kinds = new Set(stops.map((s) => s.split(' ')[0]))
    expect([...kinds]).toEqual(
      expect.arrayContaining([
        'home__search',
        'home__service',
        'home__match',
        'home__heading',
        'home__good',
        'home__master',
        'question-answer__content',
        'qm-tabbar__item',
      ]),
    )
    // One card of each kind would satisfy the check above; the count also requires the repeated
    // cards to be reachable.
    expect(stops.length).toBeGreaterThan(30)

    // To the second good with the keyboard, and open it.
    for (let i = 0; i < 150; i++) {
      // Goes on from where the first walk ended. If the second good is never focused the loop just
      // runs out, and the wait for its product page fails instead.
      await page.keyboard.press('Tab')
      if (await page.evaluate(() => document.activeElement === document.querySelectorAll('.home__good')[1])) break
    }
    // Read before Enter, while the home tab is still the visible page; nth(1) counts from zero and
    // is the same card as [1] above.
    const name = (await screen(page).locator('.home__good').nth(1).locator('.home__good-name').textContent())!.trim()
    await page.keyboard.press('Enter')
    await screen(page).locator('.product-card__title', { hasText: name }).waitFor()
    expect(new URL(page.url()).hash).toMatch(/^#\/pagesa\/product\/product\?id=\d+$/)
  })

  it("reads a master's stars as their score and never stops the keyboard on them", async () => {
    const { page } = customer
    // The expected score comes from the API. The query has to give the order the screen shows, or
    // the first row and the first card would be different masters.
    const list = (await (
      await fetch(`${server.url}/api/master/list?page=1&pageSize=10&priceSort=0&serviceAbility=3`)
    ).json()) as { rows: { ratePoint: number | string }[] }
    const first = list.rows[0]!
    await page.goto(`${server.url}/#/pagesa/master/list?type=3`)
    await page.reload()
    const card = screen(page).locator('.master-card').first()
    // The score may arrive as text: "4.80" becomes 4.8, so the name looked for is 评分 4.8. A value
    // that is not a number counts as 0.
    await card.getByRole('img', { name: `评分 ${Number(first.ratePoint) || 0}` }).waitFor()

    // Checked after each Tab, since focus could touch a star and move on before the end.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => !!document.activeElement?.closest('.van-rate'))).toBe(false)
    }
    // The cards themselves are the stops.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.master-card'))).toBe(true)
  })

  it.each([
    { who: 'the platform, on Android', userAgent: undefined },
    { who: 'the home tab, on an iPhone', userAgent: IPHONE_UA },
  ])(
    'the first-launch consent prompt of $who: named by its title, no serious or critical axe finding',
    async ({ userAgent }) => {
      // Needs a phone of its own, because the shared ones are past the prompt; it is closed here
      // as afterAll does not know of it.
      const fresh = await openPhone({ consented: false, userAgent })
      try {
        await fresh.page.goto(server.url)
        // Finding the dialog by role and name is itself the check of its title: an unnamed dialog
        // would time out here.
        await fresh.page.getByRole('dialog', { name: '服务协议和隐私政策' }).waitFor()
        await settled(fresh.page)
        expect(await axeFindings(fresh.page)).toEqual([])
      } finally {
        await fresh.close()
      }
    },
  )
})
