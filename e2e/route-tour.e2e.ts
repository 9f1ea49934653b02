import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { cropperPhoto } from './support/photos'
import { chromiumPath, openPhone, type Phone } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, storeSession } from './support/session'

/** Every route the app declares, read from the route table itself so that a new one joins the tour. */
const ROUTES = [
  ...new Set(
    [...readFileSync(new URL('../app/src/routes.ts', import.meta.url), 'utf8').matchAll(/\bpath: '([^']+)'/g)].map(
      (m) => m[1],
    ),
  ),
]

const CUSTOMER = '13800000003'
const MASTER = '13900000001'

interface Stop {
  /** Query text of the route, from the demo data. */
  query?: (ids: DemoIds) => string
  /** What a person does on the screen before the check: the dialog or sheet that then shows is checked too. */
  then?: (page: Page) => Promise<void>
}

interface DemoIds {
  base: string
  masterCode: string
}

const screen = (page: Page) => page.locator('.qm-page:visible')

const STOPS: Record<string, Stop> = {
  'pages/message/message-list': { query: () => 'type=share&goodId=5' },
  'pagesa/master/list': { query: () => 'type=3' },
  'pagesa/master/index': { query: () => 'id=1' },
  'pagesa/user/register': { query: () => 'phonenumber=13800000099' },
  'pagesa/web-view/web-view': { query: ({ base }) => `url=${base}/h5/pages/index/about` },
  'pagesa/TUI-Chat/chat': { query: ({ masterCode }) => `conversationID=C2C${masterCode}` },
  // The chooser the screen opens at once (on a phone it shows by itself) is given a photo.
  'pagesa/uiview/u-avatar-cropper/u-avatar-cropper': {
    query: () => 'destWidth=300&rectWidth=200&fileType=jpg',
    then: (page) => cropperPhoto(page, screen(page)),
  },
  'pagesa/product/product': { query: () => 'id=5' },
  'pagesa/q-a/qa-detail': { query: () => 'id=1' },
  'pagesa/order/createOrder': { query: () => 'from=product&skuId=5' },
  'pagesa/user/address-manage': { query: () => 'type=add&source=2' },
  'pagesa/user/address': { query: () => 'source=2' },
  'pagesa/jubao/jubao': { query: () => 'id=1' },
  'pagesa/user/update-pwd': { query: () => 'type=reset' },
  // A registered number is offered the login screen in a dialog.
  'pagesa/user/reg': {
    then: async (page) => {
      await screen(page).getByPlaceholder('请输入手机号').fill('13800000001')
      await screen(page).getByText('下一步').click()
      await page.getByText('当前手机号已被注册').waitFor()
    },
  },
  'pagesa/user/user-account': {
    then: async (page) => {
      await screen(page).getByText('注销账号').click()
      await page.getByText('确认注销?').waitFor()
    },
  },
  'pagesa/user/user-info': {
    then: async (page) => {
      await screen(page).getByText('生日').click()
      await page.locator('.van-picker__confirm').waitFor()
    },
  },
}

/** Until the screen stands still as the person sees it: no transition or finite animation running. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** The screens whose content differs for a master. */
const MASTER_ROUTES = ['pages/me/me', 'pages/message/message', 'pagesa/user/master-order', 'pagesa/order/my-order']

/**
 * What a person would find wrong on the screen now: a control that must be tapped and that,
 * even scrolled as far as its page lets it, lies outside the window or under something else;
 * and anything drawn in the component library's own blue or its tints.
 */
function findProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = []
    const vw = window.innerWidth
    const vh = window.innerHeight
    // The library's blue is #1989fa (hue 210°, saturation 96 %); a tint of it mixes in white or
    // transparency and keeps hue and saturation, so any colour that near both is the blue.
    const isBlue = (value: string) =>
      [...value.matchAll(/rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/g)].some((m) => {
        if (m[4] !== undefined && Number(m[4]) === 0) return false
        const [r, g, b] = [m[1], m[2], m[3]].map((n) => Number(n) / 255)
        const max = Math.max(r, g, b)
        const min = Math.min(r, g, b)
        if (max === min || max !== b) return false
        const light = (max + min) / 2
        const saturation = (max - min) / (1 - Math.abs(2 * light - 1))
        const hue = 60 * ((r - g) / (max - min) + 4)
        return Math.abs(hue - 210) <= 4 && saturation >= 0.85
      })
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 20)}"`

    // What of a box is drawn: its text, its background, and the edges and outline it has.
    const painted = (s: CSSStyleDeclaration) => [
      ['color', s.color],
      ['background', `${s.backgroundColor} ${s.backgroundImage}`],
      ...(['top', 'right', 'bottom', 'left'] as const)
        .filter((side) => parseFloat(s.getPropertyValue(`border-${side}-width`)) > 0)
        .map((side) => [`border-${side}`, s.getPropertyValue(`border-${side}-color`)]),
      ...(s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0 ? [['outline', s.outlineColor]] : []),
      ['fill', s.fill],
      ['stroke', s.stroke],
    ]
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const own = getComputedStyle(el)
      // A text colour handed down from the parent is the parent's finding, reported once there.
      const inherited = el.parentElement ? getComputedStyle(el.parentElement).color : ''
      for (const [part, s] of [
        ['', own],
        ['::before', getComputedStyle(el, '::before')],
        ['::after', getComputedStyle(el, '::after')],
      ] as const) {
        if (part && (s.content === 'none' || s.content === 'normal')) continue
        for (const [prop, value] of painted(s)) {
          if (!isBlue(value)) continue
          if (!part && prop === 'color' && value === inherited) continue
          problems.push(`blue ${prop} ${value} on ${describe(el)}${part}`)
        }
      }
    }

    const CONTROLS = [
      'button',
      'a[href]',
      '[role="button"]',
      'input:not([type="hidden"])',
      'textarea',
      '.van-button',
      '.van-tab',
      '.van-tabbar-item',
      '.van-dialog__confirm',
      '.van-dialog__cancel',
      '.van-picker__confirm',
      '.van-picker__cancel',
      '.van-action-sheet__item',
      '.van-checkbox',
      '.van-switch',
    ].join(',')
    const app = document.getElementById('app')
    // A box that takes every drag for itself (a cropping canvas, a map) does not let the
    // finger scroll the page it fills: a scroll box scrolls for the user only where at least
    // a fifth of what shows of it answers a drag by scrolling.
    const scrollable = new Map<Element, boolean>()
    const fingerScrolls = (box: Element) => {
      const known = scrollable.get(box)
      if (known !== undefined) return known
      const c = box.getBoundingClientRect()
      const left = Math.max(c.left, 0)
      const top = Math.max(c.top, 0)
      const right = Math.min(c.right, vw)
      const bottom = Math.min(c.bottom, vh)
      let free = 0
      let all = 0
      for (let i = 0.5; i < 8; i++) {
        for (let j = 0.5; j < 16; j++) {
          const hit = document.elementFromPoint(left + ((right - left) * i) / 8, top + ((bottom - top) * j) / 16)
          if (!hit || !box.contains(hit)) continue
          all++
          let taken = false
          for (let a: Element | null = hit; a && a !== box; a = a.parentElement) {
            if (getComputedStyle(a).touchAction === 'none') taken = true
          }
          if (!taken) free++
        }
      }
      const result = all === 0 || free / all >= 0.2
      scrollable.set(box, result)
      return result
    }
    // An open dialog, sheet or picker lays a mask over the whole window: what lies under it is
    // meant to wait, not to be tapped.
    const underModalLayer = (hit: Element) => {
      for (let a: Element | null = hit; a; a = a.parentElement) {
        if (getComputedStyle(a).position !== 'fixed') continue
        const r = a.getBoundingClientRect()
        if (r.width * r.height >= 0.9 * vw * vh) return true
      }
      return false
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      if (el.offsetWidth === 0 || el.offsetHeight === 0) continue
      // A page seen below a transparent window takes no tap until it is on top again.
      if (el.closest('[inert]')) continue
      // A wheel's entries are turned into the middle by a drag, not tapped where they stand.
      if (el.closest('.van-picker-column')) continue
      // A part of a carousel or strip that its own box hides on purpose is not a control to reach
      // now. Only boxes of the screen's own content count: the page and the app frames clip
      // exactly at the window's edge, which is what is being checked.
      let hidden = false
      for (
        let a = el.parentElement;
        a && a !== app && a !== document.body && !a.classList.contains('qm-page__scroll');
        a = a.parentElement
      ) {
        const cs = getComputedStyle(a)
        const r = el.getBoundingClientRect()
        const c = a.getBoundingClientRect()
        const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip'
        if (clips(cs.overflowX) && (r.right <= c.left || r.left >= c.right)) hidden = true
        if (clips(cs.overflowY) && (r.bottom <= c.top || r.top >= c.bottom)) hidden = true
      }
      if (hidden) continue
      // Scrolled as a finger can: only boxes that scroll for the user, never a clipping one; and
      // clear of the room a box keeps for the bars fixed over it (its scroll padding), as the
      // browser scrolls a control the keyboard moves to.
      for (let a = el.parentElement; a; a = a.parentElement) {
        const cs = getComputedStyle(a)
        const r = el.getBoundingClientRect()
        const c = a.getBoundingClientRect()
        if (!fingerScrolls(a)) continue
        if (/auto|scroll/.test(cs.overflowY) && a.scrollHeight > a.clientHeight) {
          const top = c.top + (parseFloat(cs.scrollPaddingTop) || 0)
          const bottom = c.bottom - (parseFloat(cs.scrollPaddingBottom) || 0)
          if (r.bottom > bottom) a.scrollTop += Math.min(r.bottom - bottom, r.top - top)
          else if (r.top < top) a.scrollTop -= top - r.top
        }
        if (/auto|scroll/.test(cs.overflowX) && a.scrollWidth > a.clientWidth) {
          if (r.right > c.right) a.scrollLeft += Math.min(r.right - c.right, r.left - c.left)
          else if (r.left < c.left) a.scrollLeft -= c.left - r.left
        }
      }
      const r = el.getBoundingClientRect()
      const where = `${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`
      if (r.left < -1 || r.top < -1 || r.right > vw + 1 || r.bottom > vh + 1) {
        problems.push(`outside the ${vw}×${vh} window at ${where}: ${describe(el)}`)
        continue
      }
      const x = Math.min(Math.max((r.left + r.right) / 2, 0), vw - 1)
      const y = Math.min(Math.max((r.top + r.bottom) / 2, 0), vh - 1)
      const hit = document.elementFromPoint(x, y)
      if (hit && !el.contains(hit) && !hit.contains(el) && !underModalLayer(hit)) {
        problems.push(`covered at ${where} by ${describe(hit)}: ${describe(el)}`)
      }
    }
    return problems
  })
}

describe.skipIf(!chromiumPath)('a tour of every route', () => {
  let server: RunningServer
  let ids: DemoIds

  beforeAll(async () => {
    server = await startServer()
    const master = (await (await fetch(`${server.url}/api/master/query?id=1`)).json()) as { data: { code: string } }
    ids = { base: server.url, masterCode: master.data.code }
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('reads the routes of the route table, the tabs and every screen given a query or a step here among them', () => {
    const expected = ['pages/index/index', 'pages/mall/mall', ...Object.keys(STOPS), ...MASTER_ROUTES]
    expect(expected.filter((path) => !ROUTES.includes(path))).toEqual([])
  })

  describe.each([
    { who: 'a customer', phone: CUSTOMER, size: { width: 390, height: 844 }, routes: ROUTES },
    { who: 'a customer', phone: CUSTOMER, size: { width: 360, height: 640 }, routes: ROUTES },
    { who: 'a master', phone: MASTER, size: { width: 390, height: 844 }, routes: MASTER_ROUTES },
    { who: 'a master', phone: MASTER, size: { width: 360, height: 640 }, routes: MASTER_ROUTES },
  ])('as $who at $size.width × $size.height', ({ phone: number, size, routes }) => {
    let phone: Phone
    beforeAll(async () => {
      phone = await openPhone({ viewport: size })
      await phone.page.goto(server.url)
      await storeSession(phone.page, await apiLogin(server.url, number))
    })
    afterAll(async () => {
      await phone?.close()
    })

    it.each(routes)('%s: every control within reach, nothing in the library blue', async (path) => {
      const { page } = phone
      const stop = STOPS[path] ?? {}
      const query = stop.query?.(ids)
      await page.goto(`${server.url}/#/${path}${query ? `?${query}` : ''}`)
      await page.reload()
      await page.waitForLoadState('networkidle')
      await expect.poll(() => screen(page).locator('.qm-page__content > *').count()).toBeGreaterThan(0)
      await stop.then?.(page)
      await settled(page)
      expect(await findProblems(page)).toEqual([])
    })
  })
})
