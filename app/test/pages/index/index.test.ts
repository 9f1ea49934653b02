/*
 * Mounts the home page against scripted replies and checks its start on each platform, the consent
 * dialogs, the scroll effects, the clipboard share check with its overlay, and where taps lead.
 * Every test goes through one opener, which builds the session, registers the replies, mounts the
 * page and returns helpers for taps, shows and recorded requests. Results are read from the
 * rendered page, the kit and the request log. Timers are faked around each test, so a delayed step
 * such as the clipboard read happens only when the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import HomePage from '@/pages/index/index.vue'
import ClipGoodPopup from '@/components/clip-good-popup.vue'
import { FIRST_BANNER_WAIT_MS, scrollState, shareCode } from '@/pages/index/index'
import type { Platform } from '@/kit'
import { _cdn } from '@/core/globals'
import { h5Url } from '@/env'
import type { MasterRecord, UserRecord } from '@/types/records'
import { flushOnFakeTimers } from '../../support/api'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'
import { driveScreen } from '../../support/screen'

const ME: UserRecord = { userId: 7, nickName: '小雨' }
const CODE = 'Ab3dE6g9Z'
const SHARE_TEXT = `[Quenmira]阿青分享了[和田玉手镯]复制本消息到QuenmiraAPP查看,口令${CODE}`
const PAGE_URL = 'https://h5.test/event/spring?from=home&id=9'

/**
 * Fields in `extra` land beside `data`, not inside it: the switches and the share reply are read
 * from the top level of the body, with `data` null.
 */
const ok = (data: unknown, extra: object = {}) => ({ code: 200, msg: '', data, ...extra })
const master = (id: number): MasterRecord => ({
  id,
  code: `dovrel_${id}`,
  name: `大师${id}`,
  avatar: `/m/${id}.png`,
  imgUrl: `/m/${id}-big.png`,
  description: '',
  tagList: [],
  ratePoint: 5,
  ratePer: 100,
  orderCount: 0,
  favCount: 0,
})
const question = (id: number) => ({
  id,
  userId: 9,
  nickname: `问者${id}`,
  avatar: '/u/9.png',
  content: `问题${id}`,
  imgUrlArr: [],
  createTime: '2024-05-01 10:00:00',
  readCount: 1,
  replyCount: 0,
  favCount: 0,
  isFav: 1,
})

const SERVICES = [
  { id: 3, title: '情感婚姻', icon: '/s/3.png', price: 99, description: '' },
  { id: 5, title: '事业财运', icon: '/s/5.png', price: 168, description: '' },
]
/**
 * The type picks the action: 1 opens the find screen, 2 opens its redirectUrl in the web view, and
 * 3 does nothing. The third banner still carries a redirectUrl, so the test for it shows that the
 * address alone does not make a banner lead anywhere.
 */
const BANNERS = [
  { url: '/b/1.png', type: 1 },
  { url: '/b/2.png', type: 2, redirectUrl: PAGE_URL },
  { url: '/b/3.png', type: 3, redirectUrl: PAGE_URL },
]
const GOODS = [
  { id: 31, skuName: '和田玉手镯', skuDefaultImg: '/g/31.png', price: 12.5 },
  { id: 32, skuName: '紫水晶', skuDefaultImg: '/g/32.png', price: 88 },
]
const SHARE = { userId: 8, avatar: '/u/8.png', userName: '阿青', good: GOODS[0] }

/**
 * The requests only the first load makes; the questions and the goods also come at every show.
 * The banners and the switches first: the other lists wait until the first banner is on screen.
 */
const CONTENT_ONLY = [
  '/api/index/bannerList',
  '/api/index/config',
  '/api/index/serviceAbilityList',
  '/api/index/masterList',
]
const INIT_ORDER = [...CONTENT_ONLY, '/api/questionAnswer/list', '/api/index/goodList']

interface OpenOptions {
  platform?: Platform
  agreed?: boolean
  user?: UserRecord
  masters?: number
  clipboard?: string
  replies?: Record<string, object>
  hold?: boolean
  /** False: nothing reaches the screen until `kit.draw()`. */
  drawn?: boolean
}

async function open(options: OpenOptions = {}) {
  const { kit, pinia, api, store } = startSession({
    kitOptions: {
      system: { platform: options.platform ?? 'android', statusBarHeight: 30 },
      storage: options.agreed ? { has_agree: true } : {},
      script: { clipboard: options.clipboard ?? '', drawn: options.drawn ?? true },
    },
    user: options.user,
  })
  // Caller replies are spread last, so a key such as 'GET /api/index/bannerList' replaces the
  // default for that route only. By default five masters get ids 51 to 55; with `masters: 3` the
  // ids stop at 53.
  const replies: Record<string, object> = {
    'GET /api/index/serviceAbilityList': ok(SERVICES),
    'GET /api/index/bannerList': ok(BANNERS),
    'GET /api/index/masterList': ok(Array.from({ length: options.masters ?? 5 }, (_, i) => master(51 + i))),
    'GET /api/questionAnswer/list': ok([question(71), question(72)]),
    'GET /api/index/config': ok(null, { showGood: true, showMaster: true }),
    'GET /api/index/goodList': ok(GOODS),
    'GET /api/index/shareData': ok(null, SHARE),
    ...options.replies,
  }
  for (const [route, reply] of Object.entries(replies)) api.on(route, reply)
  // Both the replies and the hold have to be in place before mounting, because the page sends its
  // first requests as it opens.
  if (options.hold) api.hold()
  const mounted = mountPage(HomePage, { route: 'pages/index/index', kit, pinia })
  await flushOnFakeTimers()
  const w = mounted.wrapper
  // A section hidden by an inline `display: none` still exists in the tree, so existence alone is
  // not enough. An element with no style attribute counts as shown, and one that is missing counts
  // as hidden.
  const shown = (selector: string) =>
    w.find(selector).exists() && !w.find(selector).attributes('style')?.includes('none')
  return {
    ...mounted,
    api,
    store,
    shown,
    tap: driveScreen(mounted, flushOnFakeTimers).tap,
    /** Leaves the tab and comes back, as a pushed screen and its return would. */
    reshow: async () => {
      mounted.page.hide()
      mounted.page.show()
      await flushOnFakeTimers()
    },
    /** The clipboard wait after a show. */
    waitClipboard: async () => {
      // The read sits behind an 800 ms timer; the flush afterwards lets the clipboard promise, the
      // share request and its reply settle before a test looks.
      await vi.advanceTimersByTimeAsync(800)
      await flushOnFakeTimers()
    },
    paths: () => api.requests.map((r) => r.path),
    sent: (path: string) => api.requests.filter((r) => r.path === path),
    navigations: () => kit.callsOf('navigateTo').map(([t]) => t),
  }
}

type Screen = Awaited<ReturnType<typeof open>>

beforeEach(() => {
  // Only these four functions are faked. Date and the promise queue stay real, so awaited replies
  // and Vue's nextTick still proceed without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => vi.useRealTimers())

describe('the start, by platform', () => {
  it.each<[string, Platform, boolean, boolean]>([
    ['android loads the content at once', 'android', false, true],
    ['ios with has_agree stored loads the content at once', 'ios', true, true],
    ['ios without consent asks first', 'ios', false, false],
    ['another system shows no content', 'other', false, false],
  ])('%s', async (_, platform, agreed, content) => {
    const s = await open({ platform, agreed, clipboard: SHARE_TEXT })
    const asks = platform === 'ios' && !agreed
    // Filtering by CONTENT_ONLY leaves out the questions and goods, which come even without
    // consent, and keeps the order of the rest. A row without content must have sent none of the
    // four.
    expect(s.paths().filter((p) => CONTENT_ONLY.includes(p))).toEqual(content ? CONTENT_ONLY : [])
    expect(s.wrapper.find('.home__services').exists()).toBe(content)
    expect(s.shown('.home__agree--first')).toBe(asks)
    expect(s.kit.chrome.tabBarVisible).toBe(!asks)
    expect(s.kit.chrome.splashClosed).toBe(true)
    // Questions and goods once, whether the start or the show asked for them; then the clipboard.
    expect(s.sent('/api/questionAnswer/list')).toHaveLength(1)
    expect(s.sent('/api/index/goodList')).toHaveLength(1)
    expect(s.kit.callsOf('getClipboardData')).toHaveLength(0)
    await s.waitClipboard()
    // This holds in every row: the clipboard check follows the show, so it runs also where the
    // consent dialog is open or no content is loaded.
    expect(s.sent('/api/index/shareData').map((r) => r.query.token)).toEqual([CODE])
  })

  it('hides the tab bar before it takes the launch image down on a first iOS run', async () => {
    const s = await open({ platform: 'ios' })
    // The tab bar has to be gone while the launch image still covers the screen, otherwise it
    // would be visible for a moment under the dialog.
    const order = s.kit.calls.map((c) => c.name).filter((n) => n === 'hideTabBar' || n === 'closeSplashscreen')
    expect(order).toEqual(['hideTabBar', 'closeSplashscreen'])
  })

  it('sends the six content requests together, once each, in order, before any reply arrives', async () => {
    const s = await open({ hold: true })
    expect(s.paths()).toEqual(INIT_ORDER)
    // Every section holds a skeleton until its reply; nothing says it is empty.
    expect(s.wrapper.find('.home__services').exists()).toBe(true)
    // The section itself is there, but without tiles: even the fixed 查看更多 tile waits for the
    // reply, which is why three titles appear after the release although only two services are
    // sent.
    expect(s.wrapper.findAll('.home__service')).toHaveLength(0)
    for (const section of ['.home__banner', '.home__services', '.home__goods', '.home__masters', '.home__qa'])
      expect(s.wrapper.find(section).find('.load-state--loading').exists(), section).toBe(true)
    expect(s.wrapper.text()).not.toContain('暂无')
    // The support's release waits on real timers; the fake ones here are advanced instead.
    void s.api.release()
    await flushOnFakeTimers()
    expect(s.wrapper.findAll('.home__service-title').map((t) => t.text())).toEqual(['情感婚姻', '事业财运', '查看更多'])
    expect(s.wrapper.findAll('.load-state')).toHaveLength(0)
  })

  it('asks for the other lists only once the first banner is on screen', async () => {
    const s = await open({ drawn: false })
    expect(s.paths()).toEqual(['/api/index/bannerList', '/api/index/config'])
    const [[picture, wait]] = s.kit.callsOf('whenShown') as [[Element, number]]
    expect(picture).toBe(s.wrapper.find('.home__banner-img').element)
    expect(wait).toBe(FIRST_BANNER_WAIT_MS)
    s.kit.draw()
    await flushOnFakeTimers()
    // The log still starts with the two requests sent before the draw, so equality also shows that
    // neither was sent a second time.
    expect(s.paths()).toEqual(INIT_ORDER)
    expect(s.wrapper.findAll('.home__good')).toHaveLength(2)
  })

  it.each([
    ['there is no banner', ok([])],
    ['the banners cannot be had', { code: 500, msg: '服务繁忙' }],
  ])('asks for the other lists at once when %s', async (_, banners) => {
    // Nothing is drawn in this test, so a page that waited for a picture here would leave its
    // lists unasked; with no banner there is nothing to wait for, and whenShown must not be
    // called.
    const s = await open({ drawn: false, replies: { 'GET /api/index/bannerList': banners } })
    expect(s.paths()).toEqual(INIT_ORDER)
    expect(s.kit.callsOf('whenShown')).toEqual([])
  })

  it('shows the error view in each section whose first request failed, and 重试 fills them all', async () => {
    let down = true
    // The inner function runs at each request and reads `down` then, so flipping the variable
    // later turns the same routes healthy without registering them again.
    const failing = (reply: object) => () => (down ? { code: 500, msg: '服务繁忙' } : reply)
    const s = await open({
      replies: {
        'GET /api/index/config': failing(ok(null, { showGood: true, showMaster: true })),
        'GET /api/index/bannerList': failing(ok(BANNERS)),
      },
    })
    const failed = () =>
      ['.home__banner', '.home__services', '.home__goods', '.home__masters', '.home__qa'].filter((section) =>
        s.wrapper.find(section).find('.load-state--error').exists(),
      )
    // Without the switches the goods and the masters cannot be shown either.
    expect(failed()).toEqual(['.home__banner', '.home__goods', '.home__masters'])
    expect(s.wrapper.findAll('.home__service')).toHaveLength(3)
    expect(s.wrapper.findAll('.question-answer')).toHaveLength(2)
    // One toast per failed request, not per section: three sections show the error but only two
    // requests failed.
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['服务繁忙', '服务繁忙'])

    down = false
    const before = s.paths().length
    await s.tap('.home__masters .load-state__retry')
    expect(failed()).toEqual([])
    // The retry was tapped in the masters section, yet it repeats just the two requests that
    // failed. Services and questions, already filled, are not asked for again, and one retry
    // clears the error in all three sections.
    expect(s.paths().slice(before)).toEqual(['/api/index/bannerList', '/api/index/config'])
    expect(s.wrapper.findAll('.home__good')).toHaveLength(2)
    expect(s.wrapper.findAll('.home__banner-item')).toHaveLength(3)
  })
})

describe('consent on the first iOS run', () => {
  // Both dialogs use the same class for their paragraphs, so the lookup starts from one dialog's
  // own class to keep their texts apart.
  const texts = (s: Screen, dialog: string) => s.wrapper.findAll(`${dialog} .home__agree-text`).map((p) => p.text())

  it('shows both dialogs with their exact texts', async () => {
    const s = await open({ platform: 'ios' })
    expect(s.wrapper.find('.home__agree--first .home__agree-title').text()).toBe('服务协议和隐私政策')
    expect(texts(s, '.home__agree--first')).toEqual([
      '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
      '你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    ])
    await s.tap('.home__agree--first .home__agree-refuse')
    expect(s.shown('.home__agree--first')).toBe(false)
    expect(s.shown('.home__agree--second')).toBe(true)
    expect(s.wrapper.find('.home__agree--second .home__agree-title').text()).toBe('确认提示')
    expect(texts(s, '.home__agree--second')).toEqual([
      '进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。',
    ])
    expect(s.wrapper.findAll('.home__agree--second .home__agree-buttons span').map((b) => b.text())).toEqual([
      '拒绝',
      '同意',
    ])
  })

  it('does not close on a tap outside, and 拒绝 twice leaves the app without loading anything', async () => {
    const s = await open({ platform: 'ios' })
    // Consent cannot be skipped: a tap on the overlay must leave the dialog open, one refusal only
    // leads to the second dialog, and only the second refusal exits. Nothing is stored on that
    // path, so the next start asks again.
    await s.tap('.van-overlay')
    expect(s.shown('.home__agree--first')).toBe(true)
    await s.tap('.home__agree--first .home__agree-refuse')
    expect(s.kit.lifecycle).not.toContain('exit')
    await s.tap('.home__agree--second .home__agree-refuse')
    expect(s.kit.lifecycle).toContain('exit')
    expect(s.kit.storage.has('has_agree')).toBe(false)
    expect(s.paths().filter((p) => CONTENT_ONLY.includes(p))).toEqual([])
  })

  it.each([
    ['the first dialog', []],
    ['the second dialog', ['.home__agree--first .home__agree-refuse']],
  ])('同意 in %s stores has_agree, shows the tab bar and loads the content', async (_, before) => {
    const s = await open({ platform: 'ios' })
    for (const selector of before) await s.tap(selector)
    const dialog = before.length ? '.home__agree--second' : '.home__agree--first'
    await s.tap(`${dialog} .home__agree-ok`)
    expect(s.kit.storage.get('has_agree')).toBe(true)
    expect(s.shown('.home__agree--first')).toBe(false)
    expect(s.shown('.home__agree--second')).toBe(false)
    expect(s.kit.chrome.tabBarVisible).toBe(true)
    // The show step's two lists came first and are not asked again; then the rest, in its order.
    expect(s.paths()).toEqual(['/api/questionAnswer/list', '/api/index/goodList', ...CONTENT_ONLY])
    expect(s.wrapper.findAll('.home__good')).toHaveLength(2)
  })

  it.each([
    ['.home__agree--first', '.home__link--agreement', '/pages/index/agreement'],
    ['.home__agree--first', '.home__link--privacy', '/pages/index/privacy'],
    ['.home__agree--second', '.home__link--agreement', '/pages/index/agreement'],
    ['.home__agree--second', '.home__link--privacy', '/pages/index/privacy'],
  ])('in %s, %s opens %s in the web view over the dialog', async (dialog, link, page) => {
    const s = await open({ platform: 'ios' })
    if (dialog === '.home__agree--second') await s.tap('.home__agree--first .home__agree-refuse')
    await s.tap(`${dialog} ${link}`)
    expect(s.navigations()).toEqual(['/pagesa/web-view/web-view?url=' + h5Url + page])
    // The query is compared as a whole as well, so the full h5 address must survive as the single
    // `url` value; the dialog stays open underneath and still waits for an answer.
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/web-view/web-view', query: { url: h5Url + page } })
    expect(s.shown(dialog)).toBe(true)
  })
})

describe('scrolling', () => {
  // Opacity grows from an offset of 20 as (offset - 20) / 180: 110 gives 90 / 180 = 0.5 and 380
  // gives 360 / 180 = 2. The raw value keeps growing, but the bar is capped at 1. The button turns
  // on between 435 and 436, which fixes the edge of its threshold to a single pixel.
  it.each([
    [0, 0, 0, false],
    [19, 0, 0, false],
    [20, 0, 0, false],
    [110, 0.5, 0.5, false],
    [200, 1, 1, false],
    [380, 2, 1, false],
    [435, 415 / 180, 1, false],
    [436, 416 / 180, 1, true],
  ])('at %i px: topOpacity %s, bar opacity %s, question button %s', async (offset, raw, opacity, qa) => {
    expect(scrollState(offset)).toEqual({ topOpacity: raw, showQa: qa })
    const s = await open()
    s.page.scroll(offset)
    await nextTick()
    expect(s.wrapper.find('.home__bar').attributes('style')).toContain(`opacity: ${opacity}`)
    expect(s.shown('.home__ask')).toBe(qa)
  })

  it('sizes the red bar to the status bar and the 44 px navigation area', async () => {
    const s = await open()
    // The opener sets statusBarHeight to 30, and 30 + 44 = 74.
    expect(s.wrapper.find('.home__bar').attributes('style')).toContain('height: 74px')
  })

  it.each([
    ['logged in asks a question', ME, 'pagesa/q-a/q-a'],
    ['logged out goes through the login gate', undefined, 'pagesa/user/login'],
  ])('the question button %s', async (_, user, route) => {
    const s = await open({ user })
    s.page.scroll(436)
    await nextTick()
    await s.tap('.home__ask')
    expect(s.kit.topPage()?.route).toBe(route)
  })
})

describe('the clipboard check', () => {
  // A code counts only when the text starts with the prefix in its exact case and ends in the
  // code; what stands between is free, even a web address. Undefined in the last column means that
  // no share request may be sent.
  it.each([
    ['a product page share text', SHARE_TEXT, CODE],
    ['the prefix and any text ending in a code', '[Quenmira]看看这个 https://x.test/?a=1 口令：Zz9Yy8Xx7', 'Zz9Yy8Xx7'],
    ['the prefix not at the start', '复制：' + SHARE_TEXT, undefined],
    ['the prefix in another case', SHARE_TEXT.replace('Quenmira', 'quenmira'), undefined],
    ['plain text', '你好', undefined],
    ['an empty clipboard', '', undefined],
  ])('%s: the code sent is %s', async (_, text, code) => {
    expect(shareCode(text)).toBe(code)
    const s = await open({ clipboard: text })
    await s.waitClipboard()
    expect(s.sent('/api/index/shareData').map((r) => r.query.token)).toEqual(code ? [code] : [])
  })

  it('reads the clipboard 800 ms after each show, even when the tab was left in between', async () => {
    const s = await open({
      clipboard: SHARE_TEXT,
      user: ME,
      replies: { 'GET /api/index/shareData': ok(null, { ...SHARE, userId: 7 }) },
    })
    // One millisecond short of 800 nothing has been read. Hiding the tab then does not cancel the
    // pending timer, so the read still comes, and just once.
    await vi.advanceTimersByTimeAsync(799)
    expect(s.kit.callsOf('getClipboardData')).toHaveLength(0)
    s.page.hide()
    await s.waitClipboard()
    expect(s.kit.callsOf('getClipboardData')).toHaveLength(1)
  })

  // Ids are compared by value, so the string '7' from the server equals the user's number 7 and
  // counts as an own share. While logged out there is no user to compare with, and id 7 gets a
  // card too.
  it.each([
    ['someone else’s share, logged in', ME, 8, true],
    ['a share by a user id that matches by value only', ME, '7', false],
    ['any share while logged out', undefined, 7, true],
  ])('%s', async (_, user, sharerId, card) => {
    const s = await open({
      user,
      clipboard: SHARE_TEXT,
      replies: { 'GET /api/index/shareData': ok(null, { ...SHARE, userId: sharerId }) },
    })
    await s.waitClipboard()
    expect(s.wrapper.find('.home__share').exists()).toBe(card)
    if (card) {
      expect(s.wrapper.findComponent(ClipGoodPopup).props('shareData')).toEqual({
        avatar: _cdn + '/u/8.png',
        name: '阿青',
        imageUrl: _cdn + '/g/31.png',
        goodName: '和田玉手镯',
        price: 12.5,
        goodId: 31,
      })
      // Showing the card empties the clipboard without a toast, which is what stops the same text
      // from being offered again at the next show. An own share leaves the text alone, so the next
      // show finds it again.
      expect(s.kit.callsOf('setClipboardData')).toEqual([[{ data: '', showToast: false }]])
      expect(s.kit.script.clipboard).toBe('')
      await s.tap('.home__share')
    } else {
      expect(s.kit.callsOf('setClipboardData')).toEqual([])
      expect(s.kit.script.clipboard).toBe(SHARE_TEXT)
    }
    await s.reshow()
    await s.waitClipboard()
    // An own share is asked for again at every show; a card is offered once.
    expect(s.sent('/api/index/shareData')).toHaveLength(card ? 1 : 2)
    expect(s.wrapper.find('.home__share').exists()).toBe(false)
  })

  it('keeps the clipboard when the server does not know the code', async () => {
    const s = await open({
      clipboard: SHARE_TEXT,
      replies: { 'GET /api/index/shareData': { code: 400, msg: '分享口令无效或已失效' } },
    })
    await s.waitClipboard()
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['分享口令无效或已失效'])
    expect(s.wrapper.find('.home__share').exists()).toBe(false)
    expect(s.kit.script.clipboard).toBe(SHARE_TEXT)
    // Clearing belongs to showing a card, so a refused code leaves the text in place and only the
    // server's message appears.
    expect(s.kit.callsOf('setClipboardData')).toEqual([])
  })

  it('ignores a clipboard that cannot be read', async () => {
    const s = await open()
    // Replacing the method after opening is in time, since the first read is still waiting on its
    // 800 ms timer.
    s.kit.getClipboardData = () => Promise.reject(new Error('not allowed'))
    await s.waitClipboard()
    expect(s.sent('/api/index/shareData')).toHaveLength(0)
    expect(s.wrapper.find('.home__share').exists()).toBe(false)
  })
})

describe('the shared-goods overlay', () => {
  async function withCard() {
    const s = await open({ clipboard: SHARE_TEXT })
    await s.waitClipboard()
    return s
  }

  it('swallows scroll gestures and closes on a tap beside the card', async () => {
    const s = await withCard()
    // Without `cancelable: true` the handler's preventDefault would have no effect and
    // defaultPrevented would stay false whatever the page did.
    const move = new Event('touchmove', { cancelable: true, bubbles: true })
    s.wrapper.find('.home__share').element.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
    await s.tap('.home__share')
    expect(s.wrapper.find('.home__share').exists()).toBe(false)
    expect(s.navigations()).toEqual([])
  })

  it('closes and opens the shared goods on a tap on the card', async () => {
    const s = await withCard()
    await s.tap('.clip-good')
    expect(s.wrapper.find('.home__share').exists()).toBe(false)
    expect(s.navigations()).toEqual(['/pagesa/product/product?id=31'])
  })
})

describe('the sections', () => {
  it('draws banners, tiles, goods and masters from the replies and the CDN', async () => {
    const s = await open()
    const src = (selector: string) => s.wrapper.findAll(selector).map((i) => i.attributes('src'))
    // Each picture is the host's rendition at twice its shown size, never the full file.
    // The carousel's first picture alone until it has arrived; then the others, at low priority.
    expect(src('.home__banner-img')).toEqual([_cdn + BANNERS[0]!.url + '!686_300'])
    await s.wrapper.find('.home__banner-img').trigger('load')
    expect(src('.home__banner-img')).toEqual(BANNERS.map((b) => _cdn + b.url + '!686_300'))
    expect(s.wrapper.findAll('.home__banner-img').map((i) => i.attributes('fetchpriority'))).toEqual([
      'high',
      'low',
      'low',
    ])
    // Two icons come from the reply; the third belongs to the fixed 查看更多 tile and has a path the
    // page supplies itself.
    expect(src('.home__service-icon')).toEqual([
      _cdn + '/s/3.png!80_80',
      _cdn + '/s/5.png!80_80',
      _cdn + '/image/quenmira/service/all.png!80_80',
    ])
    expect(s.wrapper.find('.home__match').attributes('src')).toBe(_cdn + '/image/quenmira/top_banner.png!686_220')
    expect(s.wrapper.find('.home__search').text()).toBe('请输入搜索内容')
    expect(s.wrapper.findAll('.home__heading-title').map((h) => h.text())).toEqual(['为你推荐', '推荐Dovrel', '问缘'])
    expect(s.wrapper.findAll('.home__good').map((g) => g.text())).toEqual([
      '和田玉手镯¥12.5销量120',
      '紫水晶¥88销量120',
    ])
    // A goods picture that fails shows the local placeholder instead.
    expect(src('.home__good-img')).toEqual([_cdn + '/g/31.png!240_240', _cdn + '/g/32.png!240_240'])
    await s.wrapper.findAll('.home__good-img')[1].trigger('error')
    const [kept, replaced] = src('.home__good-img')
    expect(kept).toBe(_cdn + '/g/31.png!240_240')
    expect(replaced).not.toContain(_cdn)
    // The first four masters fill the small tiles with their `avatar`, and the fifth fills the
    // tall tile with its `imgUrl`, at a larger rendition.
    expect(src('.home__master')).toEqual([51, 52, 53, 54].map((id) => _cdn + `/m/${id}.png!160_232`))
    expect(s.wrapper.find('.home__master-tall img').attributes('src')).toBe(_cdn + '/m/55-big.png!336_480')
  })

  // The number in each row picks one of several matching elements, counted from 0: master tile 2
  // is the third, id 53. Query values are strings because they come back out of the page address.
  it.each([
    ['the search box', '.home__search', 0, 'pagesa/search/search', {}],
    ['a banner of type 1', '.home__banner-item', 0, 'pagesa/find/find', {}],
    ['a banner of type 2', '.home__banner-item', 1, 'pagesa/web-view/web-view', { url: PAGE_URL }],
    ['a service tile', '.home__service', 1, 'pagesa/master/list', { type: '5' }],
    ['查看更多', '.home__service--all', 0, 'pagesa/master/list', { type: '0' }],
    ['the match picture', '.home__match', 0, 'pagesa/find/find', {}],
    ['为你推荐', '.home__heading--goods', 0, 'pagesa/product/list', {}],
    ['a goods item', '.home__good', 1, 'pagesa/product/product', { id: '32' }],
    ['推荐Dovrel', '.home__heading--masters', 0, 'pagesa/master/list', { type: '0' }],
    ['a master tile', '.home__master', 2, 'pagesa/master/index', { id: '53' }],
    ['the tall tile', '.home__master-tall', 0, 'pagesa/master/index', { id: '55' }],
    ['问缘', '.home__heading--qa', 0, 'pagesa/q-a/qa-list', {}],
    ['a question card', '.question-answer', 1, 'pagesa/q-a/qa-detail', { id: '72' }],
  ])('%s opens its screen', async (_, selector, index, route, query) => {
    const s = await open()
    await s.tap(selector, index)
    expect(s.kit.topPage()).toEqual({ route, query })
  })

  it('a banner of type 2 passes the page address on unencoded', async () => {
    const s = await open()
    await s.tap('.home__banner-item', 1)
    // PAGE_URL has its own `?` and `&`, so the raw argument of navigateTo is compared; an encoded
    // address would differ here.
    expect(s.navigations()).toEqual(['/pagesa/web-view/web-view?url=' + PAGE_URL])
  })

  it('a banner of type 3 does nothing', async () => {
    const s = await open()
    await s.tap('.home__banner-item', 2)
    expect(s.navigations()).toEqual([])
  })

  it('with three masters draws three tiles and an empty tall tile that does nothing', async () => {
    // Ids 51 to 53 fill three small tiles and leave no fifth master for the tall one. It keeps its
    // place in the layout, has no picture and must not navigate to a master that does not exist.
    const s = await open({ masters: 3 })
    expect(s.wrapper.findAll('.home__master')).toHaveLength(3)
    expect(s.wrapper.find('.home__master-tall').exists()).toBe(true)
    expect(s.wrapper.find('.home__master-tall img').exists()).toBe(false)
    await s.tap('.home__master-tall')
    expect(s.navigations()).toEqual([])
  })

  it.each([
    ['logged out, then logged in', undefined, ['1', '2']],
    ['logged in, then logged out', ME, ['2', '1']],
  ])('asks for goods by the login state at each show: %s', async (_, user, logins) => {
    // The `login` value is '2' for a logged-in user and '1' otherwise. It is worked out for each
    // request, so changing the store between two shows changes the second request.
    const s = await open({ user })
    if (user) s.store.commit('logout')
    else s.store.commit('login', { user: ME, token: 't' })
    await s.reshow()
    expect(s.sent('/api/index/goodList').map((r) => r.query.login)).toEqual(logins)
  })

  it('reloads the questions at every show and when a card reports a change', async () => {
    const s = await open({ user: ME })
    // Registering the route again replaces its reply, so question 73 can only come from a request
    // made after the page opened.
    s.api.on('GET /api/questionAnswer/list', ok([question(73)]))
    await s.reshow()
    expect(s.wrapper.findAll('.question-answer').map((q) => q.find('.question-answer__content').text())).toEqual([
      '问题73',
    ])
    s.api.on('GET /client/qa/fav', ok(null))
    s.api.on('GET /api/questionAnswer/list', ok([{ ...question(73), isFav: 2 }, question(74)]))
    await s.tap('.question-answer__fav')
    expect(s.sent('/api/questionAnswer/list')).toHaveLength(3)
    expect(s.sent('/api/questionAnswer/list')[2].query).toEqual({ count: '20' })
    expect(s.wrapper.findAll('.question-answer')).toHaveLength(2)
    // The follow icon is not a tap on the card.
    expect(s.navigations()).toEqual([])
  })
})
