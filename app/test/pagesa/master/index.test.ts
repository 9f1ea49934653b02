// @vitest-environment jsdom
// The sanitiser is checked in a DOM that behaves as browsers do where it matters to it.
import { describe, expect, it } from 'vitest'

import MasterPage from '@/pagesa/master/index.vue'
import { _cdn } from '@/core/globals'
import type { MasterRecord, MasterReview, UserRecord } from '@/types/records'
import { flush, type SentRequest } from '../../support/api'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'
import { driveScreen } from '../../support/screen'

/**
 * Used both for the system info given to the page and for the scroll positions, so the threshold
 * tests follow if it changes.
 */
const STATUS_BAR = 30
/**
 * The second price has a fraction on purpose, so the list's price format is checked with 168.5 as
 * well as a whole number.
 */
const SERVICES = [
  { id: 3, title: '情感婚姻', icon: '/i/3.png', price: 99, description: '感情与婚姻' },
  { id: 5, title: '事业财运', icon: '/i/5.png', price: 168.5, description: '事业与财运' },
]
/**
 * Serves as the single review of the default record and as the pattern for the 45 numbered reviews
 * of the paging tests.
 */
const REVIEW: MasterReview = {
  userAvatar: '/u/1.png',
  userName: '小林',
  ratePoint: 5,
  createTime: '2024-05-01 10:00',
  content: '说得很准',
}

/**
 * Overrides are spread last and therefore win. Passing a key as undefined also counts, which is
 * how tests remove the introduction or the review list from the record.
 */
function masterRecord(over: Partial<MasterRecord> = {}): MasterRecord {
  return {
    id: 7,
    code: 'dovrel_7',
    name: '玄清',
    avatar: '/m/7.png',
    imgUrl: '/m/7-big.png',
    description: '',
    tagList: [{ title: '塔罗' }, { title: '八字' }],
    ratePoint: 4.8,
    ratePer: 98,
    orderCount: 321,
    favCount: 56,
    wokingTimeStr: '12',
    joinTimeStr: '2019',
    masterContent: { masterContent: '<p>十二年从业经验</p>' },
    commentList: [REVIEW],
    navColor: '#6b4a2b',
    fav: false,
    ...over,
  }
}

interface OpenOptions {
  user?: UserRecord | null
  master?: Partial<MasterRecord>
  /** Keep the replies back, to look at the page before anything arrived. */
  hold?: boolean
}

async function open(options: OpenOptions = {}) {
  const { kit, pinia, api } = startSession({
    kitOptions: { system: { statusBarHeight: STATUS_BAR } },
    user: options.user === null ? null : (options.user ?? { userId: 1 }),
  })
  api.on('GET /api/master/query', { code: 200, msg: '', data: masterRecord(options.master) })
  api.on('GET /api/index/serviceAbilityList', { code: 200, msg: '', data: SERVICES })
  api.on('GET /client/master/fav', { code: 200, msg: '' })
  api.on('POST /client/order/create', { code: 200, msg: '', data: { id: 41, price: 99 } })
  // Holding must start before the page is mounted, because the page sends its requests while
  // loading. Tests that hold call release() themselves when they need the data.
  if (options.hold) api.hold()
  const mounted = mountPage(MasterPage, { route: 'pagesa/master/index', query: { id: '7' }, kit, pinia })
  await flush()
  const w = mounted.wrapper
  const { tap } = driveScreen(mounted)
  return {
    ...mounted,
    api,
    tap,
    // Tabs are numbered from 1 as on the screen, but tap takes an index from 0.
    tab: (n: 1 | 2 | 3) => tap('.master-tabs__item', n - 1),
    favLabel: () => w.find('.master-actions__fav-label').text(),
    toastTexts: () => kit.toasts.map((t) => t.title),
  }
}

describe('loading the master page', () => {
  it('asks for the master and the services together and shows the skeleton until the master arrives', async () => {
    const s = await open({ hold: true })
    // Both requests must be out while neither has been answered, which rules out one waiting for
    // the other. Sorting keeps the check independent of which goes first.
    expect(s.api.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      'GET /api/index/serviceAbilityList',
      'GET /api/master/query',
    ])
    expect(s.api.sent('GET /api/master/query')[0].query).toEqual({ id: '7' })
    expect(s.wrapper.find('.van-skeleton').exists()).toBe(true)
    expect(s.wrapper.find('.master-card__name').exists()).toBe(false)
    expect(s.wrapper.find('.master-page__top-img').exists()).toBe(false)
    expect(s.wrapper.find('.master-page__top-placeholder').exists()).toBe(true)
    // The bar colour comes from navColor in the record, so nothing may be set before the reply
    // arrives.
    expect(s.kit.chrome.color).toBeUndefined()

    await s.api.release()
    expect(s.wrapper.find('.van-skeleton').exists()).toBe(false)
    expect(s.kit.chrome.color).toEqual({ frontColor: '#ffffff', backgroundColor: '#6b4a2b' })
  })

  it.each([
    ['the master', 'GET /api/master/query', '.master-card__name'],
    ['the services', 'GET /api/index/serviceAbilityList', '.service'],
  ])('shows the error view when %s cannot be loaded, and 重试 fills it', async (_, route, filled) => {
    // This test does its own setup instead of calling open(), since its replies must be able to
    // fail first and succeed later.
    const { kit, pinia, api } = startSession({ user: { userId: 1 } })
    let down = true
    const replies: Record<string, object> = {
      'GET /api/master/query': { code: 200, msg: '', data: masterRecord() },
      'GET /api/index/serviceAbilityList': { code: 200, msg: '', data: SERVICES },
    }
    for (const [r, reply] of Object.entries(replies))
      api.on(r, () => (down && r === route ? Promise.reject(new TypeError('Failed to fetch')) : reply))
    const { wrapper } = mountPage(MasterPage, { route: 'pagesa/master/index', query: { id: '7' }, kit, pinia })
    await flush()
    // Exactly one error view is expected, as the other request succeeded.
    expect(wrapper.findAll('.load-state--error')).toHaveLength(1)
    expect(wrapper.find(filled).exists()).toBe(false)
    down = false
    await wrapper.find('.load-state__retry').trigger('click')
    await flush()
    expect(wrapper.find('.load-state').exists()).toBe(false)
    expect(wrapper.find(filled).exists()).toBe(true)
  })

  it('shows the figures, the lines of the card and the large picture from the CDN', async () => {
    const s = await open()
    const w = s.wrapper
    expect(w.find('.master-card__name').text()).toBe('玄清')
    expect(w.findAll('.figure').map((f) => f.text())).toEqual(['321订单数', '56关注数', '98%好评率'])
    expect(w.find('.master-card__years').text()).toMatch(/^从业年限\s*12年\s*2019年入驻平台$/)
    expect(w.find('.master-card__score').text()).toMatch(/^客户评分.*4\.8分$/)
    // A score of 4.8 gives four whole stars. The :not() part keeps a partly filled fifth star out
    // of the count.
    expect(w.findAll('.master-card__score .van-rate__icon--full:not(.van-rate__icon--half)')).toHaveLength(4)
    expect(w.findAll('.master-card__tags .van-tag').map((t) => t.text())).toEqual(['塔罗', '八字'])
    expect(w.find('.master-page__top-img').attributes('src')).toBe(_cdn + '/m/7-big.png')
    expect(w.find('.master-page__top').attributes('style')).toContain('height: 250px')
  })

  it('keeps the placeholder when the large picture fails to load', async () => {
    const s = await open()
    // The error event is sent by hand, so the test does not depend on any picture being fetched.
    await s.wrapper.find('.master-page__top-img').trigger('error')
    expect(s.wrapper.find('.master-page__top-img').exists()).toBe(false)
    expect(s.wrapper.find('.master-page__top-placeholder').exists()).toBe(true)
  })

  it.each([
    [true, '已关注', 'star'],
    [false, '关注', 'star-o'],
  ])('starts from the record: fav %s shows %s', async (fav, label, icon) => {
    const s = await open({ master: { fav } })
    expect(s.favLabel()).toBe(label)
    expect(s.wrapper.find(`.master-actions__fav .van-icon-${icon}`).exists()).toBe(true)
  })
})

describe('scrolling', () => {
  // The limit is 30 + 100 = 130: at 130 the picture is gone and the name is in the title, at 129
  // it is the other way round.
  it.each([
    ['exactly iStatusBarHeight + 100 hides the picture and shows the name', STATUS_BAR + 100, false, '玄清'],
    ['one pixel less shows the picture and a blank title', STATUS_BAR + 99, true, ' '],
  ])('%s', async (_, y, pictureShown, title) => {
    const s = await open()
    // Scrolling well past the limit first makes the 129 case prove a change back. Without this
    // step the page's starting state would already satisfy it.
    s.page.scroll(STATUS_BAR + 300)
    s.page.scroll(y)
    await flush()
    const top = s.wrapper.find('.master-page__top')
    expect(!top.attributes('style')?.includes('display: none')).toBe(pictureShown)
    expect(s.kit.chrome.title).toBe(title)
  })

  it('shows no name in the title before the master has arrived', async () => {
    const s = await open({ hold: true })
    // At 330 the page is past the limit, so only the missing record keeps the name out of the
    // title.
    s.page.scroll(STATUS_BAR + 300)
    expect(s.kit.chrome.title).toBe(' ')
  })
})

describe('tabs', () => {
  it('lists the services with their prices and keeps the chosen one across tabs', async () => {
    const s = await open()
    const services = () => s.wrapper.findAll('.service')
    expect(services().map((e) => e.find('.service__price').text())).toEqual(['¥ 99/次', '¥ 168.5/次'])
    await s.tap('.service', 1)
    await s.tab(2)
    // Leaving tab 1 and returning shows that the choice outlives the switch of tabs.
    await s.tab(1)
    expect(services().map((e) => e.classes('service--on'))).toEqual([false, true])
  })

  it('shows the reviews on tab 3', async () => {
    const s = await open()
    await s.tab(3)
    const review = s.wrapper.find('.review')
    expect(review.find('.review__avatar').attributes('src')).toBe(_cdn + '/u/1.png!80_80')
    expect(review.text()).toContain('小林')
    expect(review.text()).toContain('2024-05-01 10:00')
    expect(review.text()).toContain('说得很准')
    expect(review.findAll('.van-rate__icon--full')).toHaveLength(5)
  })

  it.each([
    ['an empty list', { commentList: [] }],
    ['no list at all', { commentList: undefined }],
  ])('shows nothing on tab 3 for %s of reviews', async (_, master) => {
    const s = await open({ master })
    await s.tab(3)
    const tab = s.wrapper.find('.master-reviews')
    expect(tab.text()).toBe('')
    // The text check alone would pass with empty elements, so the element count also rules out a
    // footer or a blank review.
    expect(tab.findAll('*')).toHaveLength(0)
  })

  describe('reviews paged 20 at a time', () => {
    // 45 reviews make two full pages and a last one of five, so the end of the list falls inside a
    // page.
    const all = Array.from({ length: 45 }, (_, i) => ({ ...REVIEW, content: `评价${i + 1}` }))

    async function openPaged(options: { failPage?: number } = {}) {
      // The record brings the first 20 reviews and the total of 45, so the first request for more
      // has to ask for page 2.
      const s = await open({ master: { commentList: all.slice(0, 20), commentCount: all.length } })
      // Query values arrive as strings and are turned into numbers before the arithmetic. Page 3
      // at size 20 slices from 40 to 60, which yields the last five reviews.
      s.api.on('GET /api/master/commentList', (req: SentRequest) => {
        const page = Number(req.query.page)
        // When failPage is left out it is undefined, which equals no page number, so every page
        // succeeds.
        if (page === options.failPage) return { code: 500, msg: '服务器繁忙' }
        const size = Number(req.query.pageSize)
        return { code: 200, msg: '查询成功', rows: all.slice((page - 1) * size, page * size), total: all.length }
      })
      const bottom = async () => {
        s.page.reachBottom()
        await flush()
      }
      const shown = () => s.wrapper.findAll('.review__content').map((e) => e.text())
      const footer = () => s.wrapper.find('.master-reviews .load-more').text()
      return { ...s, bottom, shown, footer, pages: () => s.api.sent('GET /api/master/commentList') }
    }

    it('loads the next pages at the bottom of tab 3 and then says 加载完毕', async () => {
      const s = await openPaged()
      await s.tab(3)
      expect(s.shown()).toHaveLength(20)
      expect(s.footer()).toBe('点击或上拉加载更多')
      await s.bottom()
      expect(s.shown()).toHaveLength(40)
      await s.bottom()
      expect(s.shown()).toEqual(all.map((r) => r.content))
      expect(s.footer()).toBe('加载完毕')
      // All 45 are shown by now, so this further pull must send nothing: the requests listed below
      // stop at page 3.
      await s.bottom()
      expect(s.pages().map((r) => [r.query.masterId, r.query.page, r.query.pageSize])).toEqual([
        ['7', '2', '20'],
        ['7', '3', '20'],
      ])
    })

    it('asks for no reviews at the bottom of the other tabs', async () => {
      const s = await openPaged()
      // The bottom is reached once before any tab is tapped and once on tab 2; neither may load
      // reviews.
      await s.bottom()
      await s.tab(2)
      await s.bottom()
      expect(s.pages()).toHaveLength(0)
    })

    it('keeps the reviews shown when a page fails and loads it on the next tap of the footer', async () => {
      const s = await openPaged({ failPage: 2 })
      await s.tab(3)
      await s.bottom()
      expect(s.shown()).toHaveLength(20)
      expect(s.footer()).toBe('点击或上拉加载更多')
      // This reply gives reviews 21 to 40 whatever page is asked for, so the last assertion is
      // what shows that page 2 was requested again and not skipped.
      s.api.on('GET /api/master/commentList', {
        code: 200,
        msg: '查询成功',
        rows: all.slice(20, 40),
        total: all.length,
      })
      await s.wrapper.find('.master-reviews .load-more').trigger('click')
      await flush()
      expect(s.shown()).toEqual(all.slice(0, 40).map((r) => r.content))
      expect(s.pages().map((r) => r.query.page)).toEqual(['2', '2'])
    })

    it('says 加载完毕 at once for a record that holds all its reviews', async () => {
      // The default record holds one review and no commentCount, which is taken to mean that there
      // is nothing more to load.
      const s = await open()
      await s.tab(3)
      expect(s.wrapper.find('.master-reviews .load-more').text()).toBe('加载完毕')
    })
  })

  it('renders the introduction without script, event handlers or javascript: links', async () => {
    // The sample mixes a script element, an inline handler and a javascript: link with ordinary
    // markup, so the test shows both what is removed and what is kept.
    const html =
      '<p>十二年从业经验</p><script>alert(1)</script>' +
      '<img src="/cdn/p/1.png" onerror="alert(2)"><a href="javascript:alert(3)">危险</a><a href="https://h5.test/a">详情</a>'
    const s = await open({ master: { masterContent: { masterContent: html } } })
    await s.tab(2)
    const intro = s.wrapper.find('.master-intro')
    expect(intro.find('p').text()).toBe('十二年从业经验')
    expect(intro.find('script').exists()).toBe(false)
    // Each of the three scripted pieces contains the word alert, so one search of the markup
    // covers them all.
    expect(intro.html()).not.toContain('alert')
    // The whole attribute set is compared, so onerror or any other extra attribute would fail the
    // test.
    expect(intro.find('img').attributes()).toEqual({ src: '/cdn/p/1.png' })
    // The first link keeps its element and text and loses only its href, while the https link
    // stays whole.
    expect(intro.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['危险', undefined],
      ['详情', 'https://h5.test/a'],
    ])
  })

  it('renders nothing on tab 2 when the record has no introduction', async () => {
    const s = await open({ master: { masterContent: undefined } })
    await s.tab(2)
    // The pattern allows attributes on the element but nothing between its tags.
    expect(s.wrapper.find('.master-intro').html()).toMatch(/^<div[^>]*><\/div>$/)
  })
})

describe('following', () => {
  it('toggles twice with two requests and ends with the label it started with', async () => {
    const s = await open({ master: { fav: false, favCount: 56 } })
    await s.tap('.master-actions__fav')
    expect(s.favLabel()).toBe('已关注')
    expect(s.wrapper.find('.master-actions__fav .van-icon-star').exists()).toBe(true)
    await s.tap('.master-actions__fav')
    expect(s.favLabel()).toBe('关注')
    // Both requests are identical and carry no wanted state, so the label after each tap is the
    // page's own doing.
    expect(s.api.sent('GET /client/master/fav').map((r) => r.query)).toEqual([{ masterId: '7' }, { masterId: '7' }])
    expect(s.wrapper.findAll('.figure')[1].text()).toBe('56关注数')
  })

  it('keeps the label when the follow request fails', async () => {
    const s = await open()
    // The failing reply is set after loading, so the label starts from the record's fav value of
    // false and must stay there.
    s.api.on('GET /client/master/fav', { code: 500, msg: '操作失败' })
    await s.tap('.master-actions__fav')
    expect(s.favLabel()).toBe('关注')
  })
})

describe('ordering', () => {
  it('orders the chosen service of this master and opens the pay sheet', async () => {
    const s = await open()
    await s.tap('.service', 1)
    await s.tap('.master-actions__pay')
    // The order takes masterId as the number 7 from the record, whereas the page's own query
    // carries the string '7'.
    expect(s.api.sent('POST /client/order/create').map((r) => r.body)).toEqual([{ masterId: 7, serviceId: 5 }])
    // The button shows the price of the created order, 99 with two decimals, and not the 168.5
    // listed for the chosen service.
    expect(s.wrapper.find('.pay-sheet__btn').text()).toBe('支付¥99.00')
  })

  // The master account does choose a service, so its refusal can only come from the kind of
  // account. The customer chooses none and is asked to.
  it.each<[string, UserRecord, boolean, string]>([
    ['a customer without a chosen service', { userId: 1 }, false, '请选择服务项目'],
    ['a master account', { userId: 2, masterId: 7 }, true, '大师账号不能发起咨询'],
  ])('tells %s: %s', async (_, user, choose, text) => {
    const s = await open({ user })
    if (choose) await s.tap('.service', 0)
    await s.tap('.master-actions__pay')
    expect(s.toastTexts()).toEqual([text])
    expect(s.api.sent('POST /client/order/create')).toHaveLength(0)
  })
})

describe('logged out', () => {
  it.each([
    ['关注', '.master-actions__fav', 'GET /client/master/fav'],
    ['下单咨询', '.master-actions__pay', 'POST /client/order/create'],
  ])('%s opens the login screen and sends nothing', async (_, selector, route) => {
    const s = await open({ user: null })
    // A service is chosen first so that 下单咨询 is not stopped by the missing choice, and the login
    // is what decides in both cases.
    await s.tap('.service', 0)
    await s.tap(selector)
    expect(s.kit.topPage()?.route).toBe('pagesa/user/login')
    expect(s.api.sent(route)).toHaveLength(0)
    expect(s.toastTexts()).toEqual([])
  })
})
