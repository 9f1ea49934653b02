/*
 * Runs one suite of tests twice, once for the followed-masters screen and once for the saved-goods
 * screen, because both behave alike and differ just in endpoints, texts and class names. Those
 * differences sit in a table, and the tests read them through `c`. A test scripts the server's
 * answers, mounts the screen, then taps and compares the drawn rows with the requests and
 * navigation calls recorded. Answers have to be scripted before the mount or tap that triggers the
 * request, and the same key can be scripted again later to change what a reload gets.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import FavPage from '@/pagesa/user/fav.vue'
import GoodFavPage from '@/pagesa/user/good-fav.vue'
import { _cdn } from '@/core/globals'
import { flush } from '../../support/api'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'

const ok = (data: unknown) => ({ code: 200, msg: '', data })

const MASTERS = [
  { id: 4, name: '青松', avatar: '/m/4.png', tagList: [{ title: '婚恋' }, { title: '事业' }], fav: true },
  { id: 9, name: '明月', avatar: '/m/9.png', tagList: [], fav: true },
]
/**
 * The goods mark is a number where the masters use a boolean: `isFav` 2 is marked and 1 is not.
 */
const GOODS = [
  { id: 21, skuName: '檀香手串', skuDefaultImg: '/g/21.png', price: 99.5, isFav: 2 },
  { id: 22, skuName: '铜葫芦', skuDefaultImg: '/g/22.png', price: 168, isFav: 2 },
]

interface Screen {
  name: string
  screen: Component
  route: string
  list: string
  toggle: string
  /**
   * Query key that carries the entry's id in the toggle request.
   */
  param: string
  rows: unknown[]
  /** The first row's text as drawn. */
  firstText: string
  firstPicture: string
  target: string
  /** The first entry as the server lists it once the mark is removed. */
  unmarked: object
  /**
   * Modifier class a mark carries while it is on; an unmarked entry keeps its mark element without
   * this class.
   */
  markOn: string
}

const SCREENS: Screen[] = [
  {
    name: 'followed masters',
    screen: FavPage,
    route: 'pagesa/user/fav',
    list: 'GET /client/user/favMasterList',
    toggle: 'GET /client/master/fav',
    param: 'masterId',
    rows: MASTERS,
    firstText: '青松婚恋事业',
    firstPicture: _cdn + '/m/4.png!240_240',
    target: 'pagesa/master/index',
    unmarked: { ...MASTERS[0], fav: false },
    markOn: 'fav-row__mark--on',
  },
  {
    name: 'saved goods',
    screen: GoodFavPage,
    route: 'pagesa/user/good-fav',
    list: 'GET /client/user/favGoodList',
    toggle: 'GET /client/good/fav',
    param: 'goodId',
    rows: GOODS,
    firstText: '檀香手串¥99.5',
    firstPicture: _cdn + '/g/21.png!240_240',
    target: 'pagesa/product/product',
    unmarked: { ...GOODS[0], isFav: 1 },
    markOn: 'good-fav-row__mark--on',
  },
]

describe.each(SCREENS)('$name', (c) => {
  // Opens the screen logged in and with the table's two rows unless told otherwise. The result
  // holds functions rather than elements, so each call reads the page as it is at that moment.
  async function open(options: { loggedIn?: boolean; rows?: unknown[] } = {}) {
    const { kit, pinia, api } = startSession({
      user: (options.loggedIn ?? true) ? { userId: 1, nickName: '小雨' } : null,
    })
    api.on(c.list, ok(options.rows ?? c.rows))
    api.on(c.toggle, ok(null))
    const mounted = mountPage(c.screen, { route: c.route, kit, pinia })
    await flush()
    const w = mounted.wrapper
    // Matches a class attribute that ends in "-row", so inner parts such as `fav-row__mark` are
    // left out. A further class written after the row's own would stop the match.
    const rows = () => w.findAll('[class$="-row"]')
    return {
      ...mounted,
      api,
      rows,
      marks: () => w.findAll('[class*="row__mark"]').map((m) => m.classes(c.markOn)),
      empty: () => w.find('.van-empty').exists(),
      tapMark: async (index: number) => {
        await rows()[index].find('[class*="row__mark"]').trigger('click')
        await flush()
      },
    }
  }

  it('draws each entry with its CDN picture and its mark', async () => {
    const s = await open()
    expect(s.rows()).toHaveLength(2)
    expect(s.rows()[0].text()).toBe(c.firstText)
    expect(s.rows()[0].find('img').attributes('src')).toBe(c.firstPicture)
    expect(s.marks()).toEqual([true, true])
    expect(s.empty()).toBe(false)
  })

  it('shows only the empty-state view when there are no favourites', async () => {
    const s = await open({ rows: [] })
    expect(s.empty()).toBe(true)
    expect(s.rows()).toHaveLength(0)
  })

  it('shows a skeleton before the list, the error view when it fails, and 重试 fills it', async () => {
    const { kit, pinia, api } = startSession({ user: { userId: 1, nickName: '小雨' } })
    let down = true
    // The answer is a function so that `down` is read per request, which lets the same script fail
    // first and succeed on retry.
    api.on(c.list, () => (down ? Promise.reject(new TypeError('Failed to fetch')) : ok(c.rows)))
    // Replies have to be held before the mount, or the list would settle before the skeleton could
    // be seen.
    api.hold()
    const { wrapper } = mountPage(c.screen, { route: c.route, kit, pinia })
    await flush()
    expect(wrapper.find('.van-skeleton').exists()).toBe(true)
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    await api.release()
    expect(wrapper.find('.load-state--error').exists()).toBe(true)
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    down = false
    await wrapper.find('.load-state__retry').trigger('click')
    await flush()
    expect(wrapper.findAll('[class$="-row"]')).toHaveLength(2)
  })

  it('opens the entry on a tap on the row', async () => {
    const s = await open()
    await s.rows()[1].find('img').trigger('click')
    // Ids are numbers in the rows but strings in a page query, so 9 is expected as "9".
    expect(s.kit.topPage()).toEqual({ route: c.target, query: { id: String((c.rows[1] as { id: number }).id) } })
  })

  it('toggles the mark without opening the row, then shows the server’s new list', async () => {
    const s = await open()
    // Replaces the list answer after the first load, so the changed mark can come from a second
    // fetch.
    s.api.on(c.list, ok([c.unmarked, c.rows[1]]))
    await s.tapMark(0)
    expect(s.api.sent(c.toggle).map((r) => r.query)).toEqual([{ [c.param]: String((c.rows[0] as { id: number }).id) }])
    // One request from opening and one after the toggle.
    expect(s.api.sent(c.list)).toHaveLength(2)
    expect(s.marks()).toEqual([false, true])
    // The mark sits inside the row, so a tap that bubbled up would show here as a navigation.
    expect(s.kit.callsOf('navigateTo')).toEqual([])
  })

  it('shows the empty-state view once the only entry is removed', async () => {
    const s = await open({ rows: [c.rows[0]] })
    s.api.on(c.list, ok([]))
    await s.tapMark(0)
    expect(s.empty()).toBe(true)
  })

  it('keeps the list when the toggle fails', async () => {
    const s = await open()
    s.api.on(c.toggle, { code: 500, msg: '操作失败' })
    await s.tapMark(0)
    // A refused toggle must not trigger the reload, so the count stays at the one request from
    // opening.
    expect(s.api.sent(c.list)).toHaveLength(1)
    expect(s.rows()).toHaveLength(2)
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['操作失败'])
  })

  it('starts the login gate from the mark when logged out, and sends no toggle', async () => {
    // The list is answered without a user too, so there is a row whose mark can be tapped.
    const s = await open({ loggedIn: false })
    await s.tapMark(0)
    expect(s.kit.callsOf('navigateTo')).toEqual([['/pagesa/user/login']])
    expect(s.api.sent(c.toggle)).toHaveLength(0)
  })

  it('is not fetched again when shown again', async () => {
    const s = await open()
    s.page.hide()
    s.page.show()
    await flush()
    expect(s.api.sent(c.list)).toHaveLength(1)
  })
})
