/*
 * Drives the match screen through its whole course: choosing a category, waiting out the matching
 * delay, swapping the proposal, ordering and paying. open() starts a session, scripts the replies,
 * puts a page beneath and mounts the screen, then returns helpers that tap and read. Time is
 * faked, so a tap alone starts a match and the test must advance the clock before a request or
 * popup can be expected. Results are read from the DOM, the sent requests and the kit's record of
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import FindPage from '@/pagesa/find/find.vue'
import { _cdn } from '@/core/globals'
import type { MasterRecord, UserRecord } from '@/types/records'
import { flushOnFakeTimers } from '../../support/api'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'
import { driveScreen } from '../../support/screen'

/**
 * The tests step to one millisecond before this delay and then over it, so it has to equal the
 * delay the page uses.
 */
const MATCH_MS = 1500
const HINT =
  '小提示：点击立即匹配将会根据时刻为您匹配合缘的Dovrel，匹配成功后您还可以通过滑动来选择更合眼缘的Dovrel与您说缘。'
const CATEGORIES = [
  { id: 3, title: '情感婚姻', icon: '', price: 99, description: '感情与婚姻的困惑' },
  { id: 5, title: '事业财运', icon: '', price: 168, description: '事业方向与财运' },
]

/**
 * The id is worked into the code and the picture path, so a test can tell which proposal it sees:
 * 12 gives /m/12-big.png and, once paid, the chat C2Cdovrel_12.
 */
function proposal(id: number): MasterRecord {
  return {
    id,
    code: `dovrel_${id}`,
    name: `大师${id}`,
    avatar: '',
    imgUrl: `/m/${id}-big.png`,
    description: '',
    tagList: [],
    ratePoint: 5,
    ratePer: 100,
    orderCount: 0,
    favCount: 0,
  }
}

async function open(options: { user?: UserRecord | null } = {}) {
  const { kit, pinia, api } = startSession({
    kitOptions: { system: { statusBarHeight: 30 } },
    user: options.user === null ? null : (options.user ?? { userId: 1 }),
  })
  api.on('GET /api/index/serviceAbilityList', { code: 200, msg: '', data: CATEGORIES })
  // Each match proposes the next master: 11, 12, 13 …
  let next = 11
  // The reply is a function, so the counter moves on once per request answered and a repeated
  // match yields a different master.
  api.on('GET /client/master/pipei', () => ({ code: 200, msg: '', data: proposal(next++) }))
  api.on('POST /client/order/create', { code: 200, msg: '', data: { id: 41, price: 99 } })
  api.on('GET /client/order/doPay', { code: 200, msg: 'order-string' })
  api.on('GET /client/order/payStatus', { code: 200, msg: '' })
  // A page is put on the stack first so that the back arrow has somewhere to return to.
  kit.stack.navigateTo('/pagesa/master/list')
  const mounted = mountPage(FindPage, { route: 'pagesa/find/find', kit, pinia })
  await flushOnFakeTimers()
  const w = mounted.wrapper
  const { tap } = driveScreen(mounted, flushOnFakeTimers)
  // An element with no style attribute counts as hidden too, so popupOpen and sheetOpen need an
  // element that exists and has a style without display: none.
  const hidden = (selector: string) => w.find(selector).attributes('style')?.includes('display: none') ?? true
  return {
    ...mounted,
    api,
    tap,
    choose: (index: number) => tap('.find-tag', index),
    /** A tap, then the whole matching delay. */
    matchBy: async (selector: string) => {
      await tap(selector)
      // The tap must come first, since it starts the timer. The flush afterwards lets the reply to
      // the request arrive and be drawn.
      await vi.advanceTimersByTimeAsync(MATCH_MS)
      await flushOnFakeTimers()
    },
    popupOpen: () => w.find('.find-popup').exists() && !hidden('.find-popup'),
    sheetOpen: () => w.find('.pay-sheet').exists() && !hidden('.pay-sheet'),
    picture: () => w.find('.find-popup__img'),
    matches: () => api.sent('GET /client/master/pipei'),
    toastTexts: () => kit.toasts.map((t) => t.title),
  }
}

beforeEach(() => {
  // Just the listed timers and Date are faked. Promises keep settling by themselves, while
  // anything waiting on a timeout stands still until a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
// Real timers are put back so that the fake clock does not carry over into the next test.
afterEach(() => vi.useRealTimers())

describe('the match screen', () => {
  it('draws its own bar under the status bar and goes back with the arrow', async () => {
    const s = await open()
    expect(s.wrapper.find('.find-bar').attributes('style')).toContain('padding-top: 30px')
    expect(s.wrapper.find('.find-bar__title').text()).toBe('Quenmira缘')
    expect(s.wrapper.find('.find__banner').attributes('src')).toBe(_cdn + '/image/quenmira/banner/new.png')
    await s.tap('.find-bar__back')
    expect(s.kit.topPage()?.route).toBe('pagesa/master/list')
  })

  it('shows the hint until a category is chosen, then its description, with its tag marked', async () => {
    const s = await open()
    expect(s.wrapper.findAll('.find-tag').map((t) => t.text())).toEqual(['情感婚姻', '事业财运'])
    expect(s.wrapper.find('.find__text').text()).toBe(HINT)
    await s.choose(1)
    expect(s.wrapper.find('.find__text').text()).toBe('事业方向与财运')
    expect(s.wrapper.findAll('.find-tag').map((t) => t.classes('find-tag--on'))).toEqual([false, true])
  })
})

describe('立即匹配', () => {
  it('asks to choose a category first and matches nothing', async () => {
    const s = await open()
    await s.tap('.find__go')
    // The full delay is let pass so that a match started by mistake would show up as a request.
    await vi.advanceTimersByTimeAsync(MATCH_MS)
    expect(s.toastTexts()).toEqual(['请选择一项'])
    expect(s.kit.toasts[0]).toMatchObject({ icon: 'none', duration: 3000 })
    // Calls are filtered by title, so loading masks shown for other reasons do not count here.
    expect(s.kit.callsOf('showLoading').filter(([o]) => (o as { title?: string }).title === '正在匹配')).toEqual([])
    expect(s.matches()).toHaveLength(0)
  })

  it('opens the login screen when logged out, with no toast and no request', async () => {
    const s = await open({ user: null })
    // With a category chosen, the missing login is the one thing left to stop the match.
    await s.choose(0)
    await s.tap('.find__go')
    await vi.advanceTimersByTimeAsync(MATCH_MS)
    expect(s.kit.topPage()?.route).toBe('pagesa/user/login')
    expect(s.toastTexts()).toEqual([])
    expect(s.matches()).toHaveLength(0)
    expect(s.popupOpen()).toBe(false)
  })

  it('shows 正在匹配 under a mask for 1500 ms, then opens the popup and asks for a master', async () => {
    const s = await open()
    await s.choose(0)
    await s.tap('.find__go')
    expect(s.kit.loading).toMatchObject({ visible: true, last: { title: '正在匹配', mask: true } })
    // At 1499 ms nothing may have happened yet. The single millisecond that follows must bring
    // both the request and the popup.
    await vi.advanceTimersByTimeAsync(MATCH_MS - 1)
    expect(s.matches()).toHaveLength(0)
    expect(s.popupOpen()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await flushOnFakeTimers()
    expect(s.matches()).toHaveLength(1)
    // The chosen category is not sent with the match; it is used later, when the order is created.
    expect(s.matches()[0].query).toEqual({})
    expect(s.popupOpen()).toBe(true)
    expect(s.kit.loading.visible).toBe(false)
    expect(s.wrapper.find('.find-popup__title').text()).toBe('与我有缘')
    expect(s.picture().attributes('src')).toBe(_cdn + '/m/11-big.png')
  })

  it('shows no picture while the first proposal is on its way', async () => {
    const s = await open()
    // Replies are held only after open() has finished, so the categories are already drawn and
    // just the match reply is kept back.
    s.api.hold()
    await s.choose(0)
    await s.matchBy('.find__go')
    expect(s.popupOpen()).toBe(true)
    expect(s.picture().exists()).toBe(false)
    // release() settles the replies at once; its own flush waits on timers this test advances.
    void s.api.release()
    await flushOnFakeTimers()
    expect(s.picture().attributes('src')).toBe(_cdn + '/m/11-big.png')
  })
})

describe('换一换', () => {
  it('asks three more times, each after 1500 ms of 正在匹配, and shows the last reply', async () => {
    const s = await open()
    await s.choose(0)
    await s.matchBy('.find__go')
    // Before the delay ends there are still i requests, and after it i + 1. The first match
    // proposed 11, so three changes run through 12 and 13 to 14, whose picture is expected at the
    // end.
    for (let i = 1; i <= 3; i++) {
      await s.tap('.find-popup__change')
      expect(s.kit.loading.last).toEqual({ title: '正在匹配', mask: true })
      await vi.advanceTimersByTimeAsync(MATCH_MS - 1)
      expect(s.matches()).toHaveLength(i)
      await vi.advanceTimersByTimeAsync(1)
      await flushOnFakeTimers()
      expect(s.matches()).toHaveLength(i + 1)
      expect(s.popupOpen()).toBe(true)
    }
    expect(s.picture().attributes('src')).toBe(_cdn + '/m/14-big.png')
  })
})

describe('开始说缘', () => {
  it('orders the master whose picture is shown with the chosen category, and a paid order opens the chat', async () => {
    const s = await open()
    await s.choose(1)
    await s.matchBy('.find__go')
    // The first match proposes 11 and the change proposes 12, so the order must name 12. Category
    // index 1 is service 5.
    await s.matchBy('.find-popup__change')
    await s.tap('.find-popup__start')
    expect(s.api.sent('POST /client/order/create').map((r) => r.body)).toEqual([{ masterId: 12, serviceId: 5 }])
    expect(s.sheetOpen()).toBe(true)
    expect(s.popupOpen()).toBe(true)

    await s.tap('.pay-sheet__btn')
    // The order string handed to the payment comes from the msg field of the doPay reply, not from
    // data.
    expect(s.kit.callsOf('requestPayment')).toEqual([[{ provider: 'alipay', orderInfo: 'order-string' }]])
    // The chat does not open at once after payment; advancing 800 ms is enough for the flow to get
    // there.
    await vi.advanceTimersByTimeAsync(800)
    await flushOnFakeTimers()
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/TUI-Chat/chat', query: { conversationID: 'C2Cdovrel_12' } })
  })

  it.each<[string, UserRecord]>([
    ['a customer', { userId: 1 }],
    ['a master account', { userId: 2, masterId: 7 }],
  ])('does nothing for %s while no master has been proposed', async (_, user) => {
    const s = await open({ user })
    // This replaces the reply set in open(), so the popup opens without any master in it.
    s.api.on('GET /client/master/pipei', { code: 500, msg: '暂无可匹配的Dovrel' })
    await s.choose(0)
    await s.matchBy('.find__go')
    await s.tap('.find-popup__start')
    // The server's message is the only toast, even for the master account: with no proposal the
    // start button ends before the check that refuses master accounts.
    expect(s.toastTexts()).toEqual(['暂无可匹配的Dovrel'])
    expect(s.api.sent('POST /client/order/create')).toHaveLength(0)
    expect(s.popupOpen()).toBe(true)
  })

  it('tells a master account that it cannot order', async () => {
    const s = await open({ user: { userId: 2, masterId: 7 } })
    await s.choose(0)
    await s.matchBy('.find__go')
    await s.tap('.find-popup__start')
    expect(s.toastTexts()).toEqual(['大师账号不能发起咨询'])
    expect(s.api.sent('POST /client/order/create')).toHaveLength(0)
  })
})

describe('closing the popup', () => {
  it.each([
    ['the close icon', '.find-popup__close'],
    ['the mask', '.van-overlay'],
  ])('%s closes it, the category stays marked and the proposal shows again next time', async (_, selector) => {
    const s = await open()
    await s.choose(1)
    await s.matchBy('.find__go')
    await s.tap(selector)
    expect(s.popupOpen()).toBe(false)
    expect(s.wrapper.findAll('.find-tag').map((t) => t.classes('find-tag--on'))).toEqual([false, true])

    // With new replies held back, the picture can only be the remembered proposal 11, not a
    // freshly fetched 12.
    s.api.hold()
    await s.matchBy('.find__go')
    expect(s.popupOpen()).toBe(true)
    expect(s.picture().attributes('src')).toBe(_cdn + '/m/11-big.png')
  })

  it('lays the mask at 70 % black', async () => {
    const s = await open()
    await s.choose(0)
    await s.matchBy('.find__go')
    expect(s.wrapper.find('.van-overlay').attributes('style')).toContain('background: rgba(0, 0, 0, 0.7)')
  })
})

describe('leaving while matching', () => {
  it('drops the pending match and takes the mask away', async () => {
    const s = await open()
    await s.choose(0)
    await s.tap('.find__go')
    // The page is unmounted while its timer is pending and its mask is up. Letting the whole delay
    // pass then shows that the timer was cancelled, not merely that it had not fired yet.
    s.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(MATCH_MS)
    await flushOnFakeTimers()
    expect(s.matches()).toHaveLength(0)
    expect(s.kit.loading.visible).toBe(false)
  })
})
