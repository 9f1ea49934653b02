/*
 * Checks the one-tap login from the pre-check to the stored session, against a scripted kit and
 * server. Carrier authorisation yields a token, a cloud function turns it into a verified number,
 * and the server exchanges that number for a session. The tests stop this chain at each stage and
 * look at what remains: screens opened, toasts shown, the authorisation page closed, the login
 * state. The kit, store and server are shared variables that setup replaces.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setKit } from '@/kit'
import { createTestKit, type KitScript, type TestKit } from '@/kit/testing'
import { useSessionStore, type SessionStore } from '@/store/session'
import { login } from '@/utils/loginUtils'
import { scriptApi, type ScriptedApi } from '../support/api'

/**
 * There are two codes here, the outer one of the function call and the inner one of its result;
 * login goes on only when both are 0.
 */
const OK_FUNCTION = { code: 0, data: { code: 0, phoneNumber: '13800000001', verifyToken: 'vt-1' } }
const SESSION = { code: 200, msg: '登录成功', token: 'tok', user: { userId: 5, phonenumber: '13800000001' } }

let kit: TestKit
let store: SessionStore
let api: ScriptedApi

/**
 * Replaces all three doubles, so a test may call it again after beforeEach and start clean. The
 * store takes preLogin from the argument alone: without it the store holds false although the
 * script says true, so tests that want the authorisation page pass true.
 */
function setup(script: Partial<KitScript>, platform: 'ios' | 'android' = 'android') {
  kit = createTestKit({ script: { preLogin: true, ...script }, system: { platform } })
  setKit(kit)
  setActivePinia(createPinia())
  store = useSessionStore()
  store.commit('preLogin', !!script.preLogin)
  // Both callbacks read the store when they are called, so the scripted server follows later
  // logins and logouts.
  api = scriptApi({ token: () => store.token, logout: () => store.commit('logout') })
  api.on('POST /api/login/oneKey', SESSION)
}

const opened = () => kit.callsOf('navigateTo').map(([t]) => t)
const closes = () => kit.callsOf('closeOneTapLogin').length

beforeEach(() => setup({}))

describe('login gate', () => {
  it('opens the login screen at once when the pre-check failed, showing no authorisation page', async () => {
    setup({ preLogin: false })
    await login()
    expect(opened()).toEqual(['/pagesa/user/login'])
    expect(kit.callsOf('oneTapLogin')).toEqual([])
  })

  // Each row ends before the server is asked: the page is closed once, nobody is logged in and no
  // login request is sent. Rows differ only in the screen opened and the toast, so 30003 opens
  // nothing while 30008 leads to the login screen.
  it.each<[string, Partial<KitScript>, { login: string[]; toast?: string }]>([
    ['a closed authorisation page returns to the caller', { oneTap: { errorCode: 30003 } }, { login: [] }],
    [
      'another carrier error opens the login screen',
      { oneTap: { errorCode: 30008 } },
      { login: ['/pagesa/user/login'] },
    ],
    [
      'a function result other than 0 says so',
      { oneTap: { access_token: 'a', openid: 'o' }, cloud: { oneKeyLogin: () => ({ code: 0, data: { code: 1 } }) } },
      { login: [], toast: '登录异常,请使用其他方式登录' },
    ],
    [
      'an outer function code other than 0 says so',
      { oneTap: { access_token: 'a', openid: 'o' }, cloud: { oneKeyLogin: () => ({ code: 500 }) } },
      { login: [], toast: '登录异常,请使用其他方式登录' },
    ],
    [
      'a failing function call closes the page without a word',
      {
        oneTap: { access_token: 'a', openid: 'o' },
        cloud: {
          oneKeyLogin: () => {
            throw new Error('network')
          },
        },
      },
      { login: [] },
    ],
  ])('%s', async (_, script, expected) => {
    setup({ preLogin: true, ...script })
    await login()
    expect(opened()).toEqual(expected.login)
    expect(kit.toasts.map((t) => t.title)).toEqual(expected.toast ? [expected.toast] : [])
    expect(closes()).toBe(1)
    expect(store.hasLogin).toBe(false)
    expect(api.sent('POST /api/login/oneKey')).toEqual([])
  })

  it('hands the carrier token to the cloud function and logs in with the verified number', async () => {
    setup({ preLogin: true, oneTap: { access_token: 'a1', openid: 'o1' }, cloud: { oneKeyLogin: () => OK_FUNCTION } })
    await login()
    // The outer list holds the calls and the inner one the arguments, so this also proves that
    // there was just one call.
    expect(kit.callsOf('oneTapLogin')).toEqual([[{ fullScreen: true, privacyChecked: false }]])
    expect(kit.callsOf('callFunction')).toEqual([[{ name: 'oneKeyLogin', data: { access_token: 'a1', openid: 'o1' } }]])
    expect(api.sent('POST /api/login/oneKey')[0].body).toEqual({ phonenumber: '13800000001', verifyToken: 'vt-1' })
    // The token must reach both the store and the kit's storage.
    expect([store.hasLogin, store.token, kit.storage.get('token')]).toEqual([true, 'tok', 'tok'])
    expect(closes()).toBe(1)
  })

  it.each(['ios', 'android'] as const)(
    'on %s sends oneKeyLogin once, after the session is stored and the page closed',
    async (platform) => {
      setup(
        { preLogin: true, oneTap: { access_token: 'a1', openid: 'o1' }, cloud: { oneKeyLogin: () => OK_FUNCTION } },
        platform,
      )
      let seen: unknown[] = []
      // The listener records the state at the moment the event fires; checks made after login
      // returns could not tell whether the event came before or after the storing and closing.
      kit.bus.on('oneKeyLogin', () => (seen = [store.hasLogin, kit.storage.get('has_login'), closes()]))
      await login()
      expect(seen).toEqual([true, true, 1])
      expect(kit.callsOf('$emit')).toEqual([['oneKeyLogin']])
    },
  )

  it('leaves the user logged out and opens no screen when the server refuses the number', async () => {
    setup({ preLogin: true, oneTap: { access_token: 'a1', openid: 'o1' }, cloud: { oneKeyLogin: () => OK_FUNCTION } })
    // Takes the place of the successful reply that setup registered for the same path.
    api.on('POST /api/login/oneKey', { code: 500, msg: '一键登录校验失败,请使用其他方式登录' })
    await login()
    expect(kit.toasts.map((t) => t.title)).toEqual(['一键登录校验失败,请使用其他方式登录'])
    // The authorisation page is closed even on a refusal, and the login screen is not opened in
    // its stead.
    expect([store.hasLogin, opened(), closes()]).toEqual([false, [], 1])
  })
})
