// @vitest-environment jsdom
// The description goes through the sanitiser, which is checked in a DOM that behaves as browsers do.
import { describe, expect, it, vi } from 'vitest'
import ProductPage from '@/pagesa/product/product.vue'
import { _cdn } from '@/core/globals'
import type { GoodRecord } from '@/pages/mall/mall-grid'
import type { UserRecord } from '@/types/records'
import { flush, type SentRequest } from '../../support/api'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'
import { driveScreen } from '../../support/screen'

/**
 * The share test cuts the last nine characters off the clipboard text and compares them with this
 * value, so a token of another length needs a different slice there.
 */
const TOKEN = 'Ab3dE6gH9'

/**
 * Overrides are spread last, so a key passed as undefined still replaces its default. The tables
 * below rely on this: { p1: undefined } gives a product without a list price, not one priced 100.
 */
function goodRecord(over: Partial<GoodRecord> = {}): GoodRecord {
  return {
    id: 42,
    skuName: '紫檀手串',
    skuDefaultImg: '/g/42.png',
    price: 80,
    p1: 100,
    cate2Name: '手串',
    richText: '<p>天然紫檀</p>',
    isFav: 1,
    ...over,
  }
}

interface OpenOptions {
  /**
   * Leaving this out logs in a default user, while null starts the session logged out.
   */
  user?: UserRecord | null
  good?: Partial<GoodRecord>
  /** Answers the detail request itself. */
  detail?: (req: SentRequest) => unknown
}

/**
 * Registers the replies before mounting, because the page asks for the detail as it loads, and
 * returns once that first load has settled.
 */
async function open(options: OpenOptions = {}) {
  // Null is tested on its own because ?? alone would turn it into the default user.
  const { kit, pinia, api } = startSession({
    user: options.user === null ? null : (options.user ?? { userId: 1, nickName: '小林' }),
  })
  // A detail handler replaces the whole reply, so good has no effect when both are given.
  api.on('GET /api/good/good/query', options.detail ?? { code: 200, msg: '', data: goodRecord(options.good) })
  api.on('GET /client/good/fav', { code: 200, msg: '' })
  api.on('GET /client/good/shareToken', { code: 200, msg: '', data: { token: TOKEN } })
  const mounted = mountPage(ProductPage, { route: 'pagesa/product/product', query: { id: '42' }, kit, pinia })
  await flush()
  const w = mounted.wrapper
  const { tap } = driveScreen(mounted)
  return {
    ...mounted,
    api,
    tap,
    // A popup that is missing from the DOM and one that is merely hidden both count as closed.
    shareOpen: () => w.find('.share-popup').exists() && w.find('.share-popup').isVisible(),
    favLabel: () => w.find('.product-actions__fav .product-actions__label').text(),
    // Reads the icon name from the class with the van-icon- prefix. The trailing hyphen matters,
    // because it skips the plain van-icon class on the same element.
    favIcons: () =>
      w.findAll('.product-actions__fav .van-icon').map((e) => e.classes().find((c) => c.startsWith('van-icon-'))),
  }
}

describe('loading the product', () => {
  it('asks for the route id and shows the picture, title, price and rows', async () => {
    const s = await open()
    const w = s.wrapper
    expect(s.api.sent('GET /api/good/good/query').map((r) => r.query)).toEqual([{ id: '42' }])
    expect(w.findAll('.van-swipe-item img').map((e) => e.attributes('src'))).toEqual([_cdn + '/g/42.png'])
    expect(w.find('.product-card__title').text()).toBe('紫檀手串')
    expect(w.find('.product-card__figures').text()).toMatch(/^销量: 108\s*库存: 4690\s*浏览量: 768$/)
    expect(w.find('.product-row--attr').text()).toMatch(/^专有属性\s*手串$/)
    expect(w.find('.product-row--service').text()).toMatch(/^服务\s*大师开光 ·\s*假一赔十 ·$/)
    expect(w.find('.product-desc__head').text()).toBe('图文详情')
  })

  it('shows the error view when the detail request fails, and 重试 fills the page', async () => {
    // The handler reads this flag at request time, so flipping it changes the answer to the retry
    // without registering a new reply.
    let down = true
    const s = await open({
      detail: () => (down ? { code: 500, msg: '商品不存在' } : { code: 200, msg: '', data: goodRecord() }),
    })
    expect(s.wrapper.find('.load-state--error').exists()).toBe(true)
    expect(s.wrapper.find('.product-card__title').exists()).toBe(false)
    expect(s.wrapper.find('.product-desc').exists()).toBe(false)
    expect(s.wrapper.findAll('.van-swipe-item')).toHaveLength(0)
    down = false
    await s.wrapper.find('.load-state__retry').trigger('click')
    await flush()
    expect(s.wrapper.find('.product-card__title').text()).toBe('紫檀手串')
    expect(s.wrapper.find('.load-state').exists()).toBe(false)
  })

  // The badge is price divided by list price, times ten, to one decimal: 328 / 398 is about 0.824,
  // so 8.2折. A list price that is missing or 0 gives neither struck price nor badge.
  it.each([
    ['80 of 100', { price: 80, p1: 100 }, '¥80', ['¥100', '8.0折']],
    ['328 of 398', { price: 328, p1: 398 }, '¥328', ['¥398', '8.2折']],
    ['9.9 without a list price', { price: 9.9, p1: undefined }, '¥9.9', []],
    ['9.9 with a list price of 0', { price: 9.9, p1: 0 }, '¥9.9', []],
  ])(
    'shows a price of %s as it stands, with the struck price and badge only for a list price',
    async (_, good, price, discount) => {
      const s = await open({ good })
      expect(s.wrapper.find('.product-card__price').text()).toBe(price)
      const struck = s.wrapper.find('.product-card__p1')
      const badge = s.wrapper.find('.product-card__badge')
      // Calling text() on a wrapper that found nothing throws, so the two texts are read after the
      // struck price is known to exist. The empty list stands for no discount.
      expect(struck.exists() ? [struck.text(), badge.text()] : []).toEqual(discount)
    },
  )

  it('renders the description without script, event handlers or javascript: links', async () => {
    // The script, the event handler and the link each carry an alert call, so one search for that
    // word covers the three of them.
    const richText =
      '<p>天然紫檀</p><script>alert(1)</script><img src="/cdn/d/1.png" onerror="alert(2)"><a href="javascript:alert(3)">看看</a>'
    const s = await open({ good: { richText } })
    const body = s.wrapper.find('.product-desc__body')
    expect(body.html()).not.toContain('alert')
    expect(body.find('p').text()).toBe('天然紫檀')
    // Comparing the full attribute set shows that onerror is gone and that src survived.
    expect(body.find('img').attributes()).toEqual({ src: '/cdn/d/1.png' })
    expect(body.find('a').attributes('href')).toBeUndefined()
  })
})

describe('favourite', () => {
  // 2 means favourited and 1 means not favourited. Other values, including a missing one, draw no
  // icon and fall back to the label 收藏.
  it.each([
    [2, ['star'], '已收藏', true],
    [1, ['star-o'], '收藏', false],
    [0, [], '收藏', false],
    [3, [], '收藏', false],
    [undefined, [], '收藏', false],
  ])('isFav %s shows the icons %j and the label %s', async (isFav, icons, label, on) => {
    const s = await open({ good: { isFav } })
    expect(s.favIcons()).toEqual(icons.map((i) => `van-icon-${i}`))
    expect(s.favLabel()).toBe(label)
    expect(s.wrapper.find('.product-actions__fav').classes('product-actions__fav--on')).toBe(on)
  })

  it('switches on the server and shows the new state only when the reloaded detail arrives', async () => {
    let reload: (() => void) | undefined
    const s = await open()
    // Replaced after open(), so the first load has already shown isFav 1 and just the reload is
    // held back. The label can then be checked while the reload is pending.
    s.api.on('GET /api/good/good/query', async () => {
      await new Promise<void>((resolve) => (reload = resolve))
      return { code: 200, msg: '', data: goodRecord({ isFav: 2 }) }
    })
    await s.tap('.product-actions__fav')
    expect(s.api.sent('GET /client/good/fav').map((r) => r.query)).toEqual([{ goodId: '42' }])
    expect(s.api.sent('GET /api/good/good/query')).toHaveLength(2)
    expect(s.favLabel()).toBe('收藏')
    // The promise executor ran as soon as the second detail request was handled, so reload is set
    // by now, which the compiler cannot see.
    reload!()
    await flush()
    expect(s.favLabel()).toBe('已收藏')
    expect(s.favIcons()).toEqual(['van-icon-star'])
    expect(s.kit.toasts).toEqual([])
  })

  it('changes nothing when the favourite request fails', async () => {
    const s = await open()
    s.api.on('GET /client/good/fav', { code: 500, msg: '操作失败' })
    await s.tap('.product-actions__fav')
    // The single request is the first load: a failed switch does not trigger a reload.
    expect(s.api.sent('GET /api/good/good/query')).toHaveLength(1)
    expect(s.favLabel()).toBe('收藏')
  })
})

describe('sharing', () => {
  // Brackets delimit parts of the share text, so the second name, together with the bracketed
  // product name below, shows that user text goes in unchanged.
  it.each([
    ['a plain nickname', '小林'],
    ['a nickname with brackets', '[小]林[]'],
  ])('copies the share text for %s, ending with the token, and closes after the dialog', async (_, nickName) => {
    const s = await open({ user: { userId: 1, nickName }, good: { skuName: '紫檀[精品]手串' } })
    await s.tap('.product-actions__share')
    expect(s.shareOpen()).toBe(true)
    await s.tap('.share-popup__copy')
    expect(s.api.sent('GET /client/good/shareToken').map((r) => r.query)).toEqual([{ goodId: '42' }])
    // The token must come last with nothing after it. For 小林 the middle part reads
    // 小林分享了[紫檀[精品]手串].
    const text = `[Quenmira]${nickName}分享了[紫檀[精品]手串]复制本消息到QuenmiraAPP查看,口令${TOKEN}`
    // The outer array holds the calls and the inner one the arguments of a call, so this also
    // proves there was a single write.
    expect(s.kit.callsOf('setClipboardData')).toEqual([[{ data: text, showToast: false }]])
    expect(s.kit.script.clipboard.startsWith('[Quenmira]')).toBe(true)
    expect(s.kit.script.clipboard.slice(-9)).toBe(TOKEN)
    expect(s.kit.modals).toEqual([{ title: '分享链接已复制', showCancel: false }])
    expect(s.shareOpen()).toBe(false)
  })

  it('copies nothing and stays open when the token request fails', async () => {
    const s = await open()
    s.api.on('GET /client/good/shareToken', { code: 500, msg: '服务器繁忙' })
    await s.tap('.product-actions__share')
    await s.tap('.share-popup__copy')
    expect(s.kit.callsOf('setClipboardData')).toEqual([])
    expect(s.kit.modals).toEqual([])
    expect(s.shareOpen()).toBe(true)
  })

  it('shows nothing and stays open when the clipboard write fails', async () => {
    const s = await open()
    // The token request still succeeds here, so the flow gets as far as the write. Its rejection
    // ends the flow without a dialog or a toast.
    vi.spyOn(s.kit, 'setClipboardData').mockRejectedValue(new Error('denied'))
    await s.tap('.product-actions__share')
    await s.tap('.share-popup__copy')
    expect(s.kit.modals).toEqual([])
    expect(s.kit.toasts).toEqual([])
    expect(s.shareOpen()).toBe(true)
  })

  it('forwards to the conversation picker and leaves the popup open underneath', async () => {
    const s = await open()
    await s.tap('.product-actions__share')
    await s.tap('.share-popup__forward')
    expect(s.kit.topPage()).toEqual({ route: 'pages/message/message-list', query: { type: 'share', goodId: '42' } })
    expect(s.shareOpen()).toBe(true)
  })
})

describe('leaving the page', () => {
  it.each([
    [
      '立即购买',
      '.product-actions__buy',
      { route: 'pagesa/order/createOrder', query: { from: 'product', skuId: '42' } },
    ],
    ['咨询老师', '.product-actions__consult', { route: 'pagesa/master/list', query: { type: '0' } }],
  ])('%s opens its screen', async (_, selector, page) => {
    const s = await open()
    await s.tap(selector)
    expect(s.kit.topPage()).toEqual(page)
  })

  // Consulting is the exception among the bottom actions tested here: buying and favouriting send
  // a logged-out user to the login page.
  it('opens the master list from 咨询老师 without a login', async () => {
    const s = await open({ user: null })
    await s.tap('.product-actions__consult')
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/master/list', query: { type: '0' } })
  })
})

describe('logged out', () => {
  // The columns after the name are the taps in order, the request that must not go out ('' when
  // there is none to check) and whether the popup ends up open. The share button itself opens the
  // popup without a login; the gate runs on the buttons inside it.
  it.each([
    ['收藏', ['.product-actions__fav'], 'GET /client/good/fav', false],
    ['立即购买', ['.product-actions__buy'], '', false],
    ['复制链接', ['.product-actions__share', '.share-popup__copy'], 'GET /client/good/shareToken', true],
    ['转发', ['.product-actions__share', '.share-popup__forward'], '', true],
  ])('%s runs the login gate and does nothing else', async (_, taps, route, shareOpen) => {
    const s = await open({ user: null })
    for (const selector of taps) await s.tap(selector)
    expect(s.kit.topPage()?.route).toBe('pagesa/user/login')
    if (route) expect(s.api.sent(route)).toHaveLength(0)
    // Exact equality also rules out a second navigation, such as the order page or the picker
    // opening on top of the login.
    expect(s.kit.callsOf('navigateTo')).toEqual([['/pagesa/user/login']])
    expect(s.kit.callsOf('setClipboardData')).toEqual([])
    expect(s.shareOpen()).toBe(shareOpen)
  })
})
