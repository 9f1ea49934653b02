/*
 * Mounts the Me tab on a test kit with a scripted API and checks what it shows, where taps lead
 * and when it asks for the favourite counts. Most tests go through `open`, which registers the
 * reply, mounts the page, lets the first fetch settle and returns readers for the menu, the counts
 * and the number of requests. The `ENTRIES` table serves both the logged-out run, where a tap must
 * end at the login screen, and the logged-in run, where it must reach its own screen. Further
 * fetches are provoked by showing the page again or by the one-tap login event.
 */
import { describe, expect, it } from 'vitest'
import MePage from '@/pages/me/me.vue'
import { _cdn } from '@/core/globals'
import { h5Url } from '@/env'
import { EVENTS } from '@/constants'
import type { UserRecord } from '@/types/records'
import { flush } from '../../support/api'
import { mountPage } from '../../support/mount'
import { driveScreen } from '../../support/screen'
import { startSession } from '../../support/session'

const CUSTOMER: UserRecord = { userId: 1, nickName: '小雨', avatar: '/user/avatar/01.png' }
/**
 * Differs from CUSTOMER in `masterId` alone, so a difference between the two menus can only come
 * from that field.
 */
const MASTER: UserRecord = { ...CUSTOMER, masterId: 7 }
/**
 * The two counts differ so that a page showing them in swapped places would fail.
 */
const COUNTS = { code: 200, msg: '', data: { masterFavCount: 3, goodFavCount: 5 } }

/** The Me tab as the given user (nobody when none); the counts answer COUNTS unless told. */
async function open(options: { user?: UserRecord; platform?: 'ios' | 'android'; counts?: object } = {}) {
  const { kit, pinia, api, store } = startSession({
    kitOptions: { system: { platform: options.platform ?? 'android' } },
    user: options.user,
  })
  // Registered before mounting, because the mount of a logged-in user's tab already sends the
  // first request.
  api.on('GET /client/user/getFavCount', options.counts ?? COUNTS)
  const mounted = mountPage(MePage, { route: 'pages/me/me', kit, pinia })
  await flush()
  const w = mounted.wrapper
  return {
    ...mounted,
    api,
    store,
    tap: driveScreen(mounted).tap,
    // The readers query the DOM on every call, so a test can use them again after a new show or a
    // logout.
    menu: () => w.findAll('.me__row').map((r) => r.text()),
    counts: () => w.findAll('.me__count').map((c) => c.text()),
    fetches: () => api.sent('GET /client/user/getFavCount').length,
  }
}

/**
 * Each entry holds the label, the selector to tap, the route it must open and the query passed
 * along. The numbers in the row classes do not follow the order on screen, so look rows up by
 * class and not by position.
 */
const ENTRIES: [string, string, string, Record<string, string>][] = [
  ['咨询订单', '.me__row--1', 'pagesa/user/master-order', {}],
  ['饰品订单', '.me__row--3', 'pagesa/order/my-order', {}],
  ['我的问答', '.me__row--2', 'pagesa/q-a/my-qa', {}],
  ['Dovrel中心', '.me__row--4', 'pagesa/web-view/web-view', { url: h5Url + '/pages/index/join' }],
  ['意见反馈', '.me__row--8', 'pagesa/user/feedback', {}],
  ['关注', '.me__count--master', 'pagesa/user/fav', {}],
  ['收藏', '.me__count--good', 'pagesa/user/good-fav', {}],
]

describe('me tab, logged out', () => {
  it('shows the default picture and 请登录 instead of the name and counts, and fetches nothing', async () => {
    const s = await open()
    expect(s.wrapper.find('.me__avatar img').exists()).toBe(false)
    expect(s.wrapper.find('.me__avatar .van-image__loading').exists()).toBe(true)
    expect(s.wrapper.find('.me__login').text()).toBe('请登录')
    expect(s.wrapper.find('.me__counts').exists()).toBe(false)
    // A second show is the moment a logged-in tab would fetch again; here it must stay silent.
    s.page.hide()
    s.page.show()
    await flush()
    expect(s.api.requests).toHaveLength(0)
  })

  // The two count entries are filtered out because the counts are not drawn without a user, which
  // leaves 请登录 and five menu rows.
  it.each([
    ['请登录', '.me__login'],
    ...ENTRIES.filter(([, row]) => row.startsWith('.me__row')).map(([text, row]) => [text, row]),
  ])('%s starts the login gate', async (_, selector) => {
    const s = await open()
    await s.tap(selector)
    // Comparing the whole call list also rules out a second navigation to the entry's own screen.
    expect(s.kit.callsOf('navigateTo')).toEqual([['/pagesa/user/login']])
  })

  it.each([
    ['the header icon', '.me__setting-icon'],
    ['the 设置 entry', '.me__row--setting'],
  ])('%s opens the settings without a login', async (_, selector) => {
    const s = await open()
    await s.tap(selector)
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/user/setting', query: {} })
  })
})

describe('me tab, logged in', () => {
  it('lists 咨询订单 first for a customer and leaves it out for a master', async () => {
    const customer = await open({ user: CUSTOMER })
    expect(customer.menu()).toEqual(['咨询订单', '饰品订单', '我的问答', 'Dovrel中心', '意见反馈', '设置'])
    const master = await open({ user: MASTER })
    expect(master.menu()).toEqual(['饰品订单', '我的问答', 'Dovrel中心', '意见反馈', '设置'])
  })

  it('shows the avatar from the CDN, the nickname and the counts from the reply', async () => {
    const s = await open({ user: CUSTOMER })
    expect(s.wrapper.find('.me__avatar img').attributes('src')).toBe(_cdn + CUSTOMER.avatar)
    expect(s.wrapper.find('.me__name').text()).toBe('小雨')
    expect(s.counts()).toEqual(['3关注', '5收藏'])
  })

  it('shows 0 for both counts until the first reply arrives', async () => {
    const { kit, pinia, api } = startSession({ user: CUSTOMER })
    api.on('GET /client/user/getFavCount', COUNTS)
    // Holding starts before the mount so that the very first reply is caught, which keeps the page
    // in its state before any data.
    api.hold()
    const { wrapper } = mountPage(MePage, { route: 'pages/me/me', kit, pinia })
    await flush()
    expect(wrapper.findAll('.me__count').map((c) => c.text())).toEqual(['0关注', '0收藏'])
    await api.release()
    expect(wrapper.findAll('.me__count').map((c) => c.text())).toEqual(['3关注', '5收藏'])
  })

  it('fetches the counts again on every show and keeps them when a fetch fails', async () => {
    const s = await open({ user: CUSTOMER })
    // Only the first count changes, from 3 to 2, to show that the new reply replaced the old one.
    s.api.on('GET /client/user/getFavCount', { code: 200, msg: '', data: { masterFavCount: 2, goodFavCount: 5 } })
    s.page.hide()
    s.page.show()
    await flush()
    expect(s.counts()).toEqual(['2关注', '5收藏'])
    s.api.on('GET /client/user/getFavCount', { code: 500, msg: '服务繁忙' })
    s.page.hide()
    s.page.show()
    await flush()
    // One fetch from opening plus one for each of the two shows. The failed third one leaves 2 and
    // 5 from the second on screen.
    expect(s.fetches()).toBe(3)
    expect(s.counts()).toEqual(['2关注', '5收藏'])
  })

  it.each(ENTRIES)('%s opens its screen', async (_, selector, route, query) => {
    const s = await open({ user: CUSTOMER })
    await s.tap(selector)
    expect(s.kit.topPage()).toEqual({ route, query })
  })

  it('shows the logged-out state and stops fetching after a logout', async () => {
    const s = await open({ user: CUSTOMER })
    s.page.hide()
    // The logout happens while the tab is hidden, so the next show has to notice the missing user;
    // the count stays at the one fetch made on opening.
    s.store.commit('logout')
    s.page.show()
    await flush()
    expect(s.fetches()).toBe(1)
    expect(s.wrapper.find('.me__login').exists()).toBe(true)
    expect(s.menu()[0]).toBe('咨询订单')
  })
})

describe('one-tap login event', () => {
  it.each(['ios', 'android'] as const)(
    'refreshes the counts on %s, and no longer once the tab is unloaded',
    async (platform) => {
      const s = await open({ user: CUSTOMER, platform })
      s.kit.$emit(EVENTS.oneKeyLogin)
      await flush()
      expect(s.fetches()).toBe(2)
      // Unmounting has to drop the bus listener: the second event would otherwise raise the count
      // from 2 to 3.
      s.wrapper.unmount()
      s.kit.$emit(EVENTS.oneKeyLogin)
      await flush()
      expect(s.fetches()).toBe(2)
    },
  )
})
