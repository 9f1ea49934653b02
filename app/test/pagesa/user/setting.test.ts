/*
 * Exercises the settings screen: its rows and where they lead, the push switch, and logout. Each
 * test gets a new session, kit and IM client, with the screen mounted above the Me tab. Logout
 * touches the server, the IM client, the store, storage and the page stack, so its tests read all
 * of these, and they also make the server or IM call fail to show that the local session ends
 * regardless.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import Setting from '@/pagesa/user/setting.vue'
import { appVersion, h5Url } from '@/env'
import { STORAGE } from '@/constants'
import { installImClient } from '@/im'
import { createTestImClient } from '@/im/testing'
import { flush, scriptApi } from '../../support/api'
import { mountPage } from '../../support/mount'
import { driveScreen } from '../../support/screen'
import { startSession } from '../../support/session'

/** The settings above the Me tab, logged in unless told otherwise. */
async function open(options: { loggedIn?: boolean } = {}) {
  // Only an absent option falls back to logged in; an explicit false is kept because ?? replaces
  // just null and undefined.
  const loggedIn = options.loggedIn ?? true
  const { kit, pinia, api, store } = startSession({
    kitOptions: { storage: { [STORAGE.hasAgree]: true, [STORAGE.launchFlag]: true } },
    user: loggedIn ? { userId: 1, nickName: '小雨', avatar: '/user/avatar/01.png' } : null,
  })
  const im = createTestImClient()
  // The client is installed for the whole module, not for one mounted page, so afterEach has to
  // take it out again.
  installImClient(im)
  // Puts IM in its ready state, which gives the logout test something to see reset to false.
  if (loggedIn) store.commit('timSdkReady', true)
  kit.stack.switchTab('/pages/me/me')
  const mounted = mountPage(Setting, { route: 'pagesa/user/setting', kit, pinia })
  await flush()
  return {
    ...mounted,
    api,
    im,
    store,
    tap: driveScreen(mounted).tap,
    rows: () => mounted.wrapper.findAll('.setting-item').map((r) => r.text()),
  }
}

afterEach(() => {
  vi.useRealTimers()
  installImClient(null)
})

/**
 * Builds the expected top page for a web row: privacy gives h5Url followed by
 * /pages/index/privacy, carried in the url query.
 */
const web = (page: string) => ({ route: 'pagesa/web-view/web-view', query: { url: `${h5Url}/pages/index/${page}` } })

/**
 * Title, selector and target route. The logged-out test reuses the table and ignores the route,
 * since each row then leads to login.
 */
const GATED = [
  ['用户资料', '.setting__user-info', 'pagesa/user/user-info'],
  ['账号管理', '.setting__account', 'pagesa/user/user-account'],
  ['地址管理', '.setting__address', 'pagesa/user/address'],
]

const OPEN: [string, string, { route: string; query: Record<string, string> }][] = [
  ['消息推送设置', '.setting__push-manage', { route: 'pagesa/user/push-manage', query: {} }],
  ['隐私政策', '.setting__privacy', web('privacy')],
  ['用户协议', '.setting__agreement', web('agreement')],
  ['关于QuenmiraAPP', '.setting__about', web('about')],
]

describe('settings rows', () => {
  it('lists the rows in order with the version as V + the app version', async () => {
    const s = await open()
    expect(s.rows()).toEqual([
      '用户资料',
      '账号管理',
      '地址管理',
      '个性化推送开关',
      '消息推送设置',
      '隐私政策',
      '用户协议',
      '关于QuenmiraAPP' + 'V' + appVersion,
    ])
    // The version must be three numbers joined by dots: V1.2.3 passes, V1.2 fails.
    expect(s.wrapper.find('.setting__about .setting-item__content').text()).toMatch(/^V\d+\.\d+\.\d+$/)
  })

  it.each(GATED)('%s opens its screen when logged in', async (_, selector, route) => {
    const s = await open()
    await s.tap(selector)
    expect(s.kit.topPage()).toEqual({ route, query: {} })
  })

  it.each(GATED)('%s starts the login gate when logged out', async (_, selector) => {
    const s = await open({ loggedIn: false })
    await s.tap(selector)
    // Comparing the whole call list also proves that the row's own screen was not opened besides
    // login.
    expect(s.kit.callsOf('navigateTo')).toEqual([['/pagesa/user/login']])
  })

  it.each(OPEN)('%s opens its page whether logged in or not', async (_, selector, top) => {
    for (const loggedIn of [true, false]) {
      const s = await open({ loggedIn })
      await s.tap(selector)
      expect(s.kit.topPage()).toEqual(top)
    }
  })

  it('shows the logout button only while logged in', async () => {
    const s = await open({ loggedIn: false })
    expect(s.wrapper.find('.setting__logout-button').exists()).toBe(false)
    const t = await open()
    expect(t.wrapper.find('.setting__logout-button').text()).toBe('退出登录')
    // Logs out through the store and not the button, so the button has to react to state. Vue
    // updates the DOM in batches, hence the nextTick before looking.
    t.store.commit('logout')
    await nextTick()
    expect(t.wrapper.find('.setting__logout-button').exists()).toBe(false)
  })
})

describe('push switch', () => {
  it('shows 设置中 for 300 ms on each change, and starts off again on reopening', async () => {
    const s = await open()
    const toggle = s.wrapper.find('.van-switch')
    expect(toggle.classes('van-switch--on')).toBe(false)
    // The clock is faked only now, after open has finished its own waiting on the real one.
    vi.useFakeTimers()
    for (const on of [true, false]) {
      await toggle.trigger('click')
      expect(toggle.classes('van-switch--on')).toBe(on)
      expect(s.kit.loading).toMatchObject({ visible: true, last: { title: '设置中' } })
      // 299 ms must still show the loading box and one more must close it, which pins the duration
      // at exactly 300 ms.
      vi.advanceTimersByTime(299)
      expect(s.kit.loading.visible).toBe(true)
      vi.advanceTimersByTime(1)
      expect(s.kit.loading.visible).toBe(false)
    }
    // Two changes give two shows and two hides, so no box is left open or closed twice.
    expect([s.kit.loading.shows, s.kit.loading.hides]).toEqual([2, 2])
    vi.useRealTimers()
    const again = await open()
    expect(again.wrapper.find('.van-switch').classes('van-switch--on')).toBe(false)
    expect(s.api.requests).toHaveLength(0)
  })
})

describe('logout', () => {
  it('clears the login, keeps has_agree and launchFlag, signs out of IM and shows the Me tab', async () => {
    const s = await open()
    await s.tap('.setting__logout-button')
    expect([s.store.hasLogin, s.store.token, s.store.userInfo, s.store.timSdkReady]).toEqual([false, '', {}, false])
    // Storage is compared as a whole: the two flags seeded in open are all that may remain. Both
    // sides are sorted because key order does not matter.
    expect([...s.kit.storage.keys()].sort()).toEqual([STORAGE.hasAgree, STORAGE.launchFlag].sort())
    expect(s.im.callsOf('logout')).toHaveLength(1)
    expect(s.kit.callsOf('switchTab')).toEqual([['/pages/me/me']])
    expect(s.kit.topPage()?.route).toBe('pages/me/me')
  })

  // Success, an unknown token and a server failure must all end in the same local state.
  it.each([
    ['ends it', { code: 200, msg: '退出登录成功' }],
    ['no longer knows the token', { code: 401, msg: '请先登录' }],
    ['fails', { status: 502, body: { code: 500, msg: '服务器繁忙' } }],
  ])(
    'ends the session on the server with its token first, and clears it here when the server %s, without a toast',
    async (_, reply) => {
      const s = await open()
      // The token is passed as a function, so it is read from the store when it is needed and not
      // fixed here.
      const api = scriptApi({ token: () => s.store.token })
      let loggedInMeanwhile: boolean | undefined
      // Records the login state at the moment the request arrives. True proves the store was still
      // logged in then; had it been cleared first, the request would have had no token to send.
      api.on('POST /client/user/logout', () => {
        loggedInMeanwhile = s.store.hasLogin
        return reply
      })
      await s.tap('.setting__logout-button')
      await flush()
      expect(api.sent('POST /client/user/logout').map((r) => r.headers.authorization)).toEqual(['t'])
      expect(loggedInMeanwhile).toBe(true)
      expect([s.store.hasLogin, s.store.token]).toEqual([false, ''])
      // Even the 401 and 502 replies stay silent, because the user is logged out here either way.
      expect(s.kit.toasts).toEqual([])
      expect(s.kit.topPage()?.route).toBe('pages/me/me')
    },
  )

  it('clears the session all the same when the IM logout is refused', async () => {
    const s = await open()
    // Replaces the method on this test's own client. open creates a new one each time, so nothing
    // needs restoring.
    s.im.logout = () => Promise.reject({ code: 2024, message: 'not logged in' })
    await s.tap('.setting__logout-button')
    expect(s.store.hasLogin).toBe(false)
    expect(s.kit.topPage()?.route).toBe('pages/me/me')
  })

  it('does not listen to the avatar crop', async () => {
    const s = await open()
    expect(s.kit.callsOf('$on')).toEqual([])
  })
})
