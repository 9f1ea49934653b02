/*
 * Checks the login state from its commit to the store, through storage and a restart, to its end
 * by logout, a 401 reply or a failed read. boot stands for a start of the app: it makes a new kit
 * on the given storage and a new store, so only what was stored survives. restoreLogin then fills
 * the store from storage. launch starts the background work, the push registration, the repeated
 * pre-check and the chat watchers, each observed through the kit or a test chat client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setKit } from '@/kit'
import { createTestKit, type TestKit } from '@/kit/testing'
import { useSessionStore, type SessionStore } from '@/store/session'
import { launch, restoreLogin } from '@/startup'
import { createTestImClient } from '@/im/testing'
import { installImClient } from '@/im/app'
import { scriptApi } from '../support/api'

/**
 * The null field and the extra one show that the user is stored whole and not reduced to known
 * fields.
 */
const user = { userId: 7, nickName: '小明', phonenumber: '13800000000', masterId: null, extra: 'kept' }

let kit: TestKit
let store: SessionStore

function boot(storage: Record<string, unknown> = {}) {
  kit = createTestKit({ storage })
  // The kit is replaced before the store is created, so the store works on the storage of this
  // start.
  setKit(kit)
  setActivePinia(createPinia())
  store = useSessionStore()
}

beforeEach(() => boot())
// launch starts a repeating check and a test may install a chat client for the whole app; both are
// undone so that they do not reach into the next test.
afterEach(() => {
  vi.useRealTimers()
  installImClient(null)
})

describe('session store', () => {
  it('keeps the login in memory and in storage, and logout clears both', () => {
    store.commit('login', { user, token: 't1' })
    expect([store.hasLogin, store.token, store.userInfo]).toEqual([true, 't1', user])
    // Comparing the whole storage also proves that no further key is written at login.
    expect(Object.fromEntries(kit.storage)).toEqual({ has_login: true, user_info: user, token: 't1' })
    store.commit('logout')
    expect([store.hasLogin, store.token, store.userInfo]).toEqual([false, '', {}])
    expect(kit.storage.size).toBe(0)
  })

  it('changes the user fields in memory only, so a restart shows the last login again', () => {
    store.commit('login', { user, token: 't1' })
    store.commit('nickName', '新名字')
    store.commit('avatar', '/a.png')
    expect(store.userInfo).toMatchObject({ nickName: '新名字', avatar: '/a.png' })
    // Copied out before boot, which replaces kit with a new one.
    const saved = Object.fromEntries(kit.storage)
    boot(saved)
    restoreLogin(store)
    expect(store.userInfo.nickName).toBe('小明')
    // The avatar was never part of the login, so after the restart it is absent, not empty.
    expect(store.userInfo.avatar).toBeUndefined()
  })

  it('keeps the checkout address apart from storage', () => {
    const address = {
      id: 3,
      username: '张三',
      phoneNum: '13800000000',
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      addressDetail: '1号',
      isDefault: 2,
    }
    store.commit('currentAddress', address)
    expect(store.address).toEqual(address)
    expect(kit.storage.size).toBe(0)
  })
})

describe('start-up', () => {
  // has_login alone decides. A token without it is ignored, and has_login without a token still
  // counts as logged in, with an empty token.
  it.each<[string, Record<string, unknown>, { hasLogin: boolean; token: string }]>([
    ['restores a saved login', { has_login: true, token: 't9', user_info: user }, { hasLogin: true, token: 't9' }],
    [
      'starts logged in with an empty token when has_login has no token',
      { has_login: true, user_info: user },
      { hasLogin: true, token: '' },
    ],
    ['stays logged out without has_login', { token: 't9', user_info: user }, { hasLogin: false, token: '' }],
  ])('%s', (_, storage, expected) => {
    boot(storage)
    restoreLogin(store)
    expect({ hasLogin: store.hasLogin, token: store.token }).toEqual(expected)
  })

  it('logs out when storage cannot be read', () => {
    boot({ has_login: true, token: 't9' })
    // Broken only after boot, so the saved login is there but reading it fails.
    kit.breakStorage()
    restoreLogin(store)
    expect(store.hasLogin).toBe(false)
    // The failed read also clears what was saved, so a later start does not find the token again.
    expect(kit.storage.has('token')).toBe(false)
  })

  it('sends the restored empty token and the 401 reply ends the session', async () => {
    boot({ has_login: true, user_info: user })
    restoreLogin(store)
    // Both closures go to the store at call time, which joins client and session: the token is
    // read from it and a 401 commits its logout.
    const api = scriptApi({ token: () => store.token, logout: () => store.commit('logout') })
    api.on('GET /client/user/getFavCount', { code: 401, msg: '' })
    // The call is expected to reject; only its effect on the session matters here.
    await api.client.get('/client/user/getFavCount').catch(() => {})
    expect(api.requests[0].headers.authorization).toBe('')
    expect(store.hasLogin).toBe(false)
    expect(kit.storage.has('has_login')).toBe(false)
  })

  it('registers for push and repeats the one-tap pre-check every 300000 ms', async () => {
    vi.useFakeTimers()
    launch(store)
    // Moving the clock by 0 ms lets the first pre-check finish without bringing the next one
    // nearer.
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.callsOf('getPushClientId')).toHaveLength(1)
    expect(kit.callsOf('onPushMessage')).toHaveLength(1)
    expect(kit.callsOf('preLogin')).toHaveLength(1)
    expect(store.preLogin).toBe(false)

    kit.script.preLogin = true
    // 299999 ms bring no second call and one more millisecond does, which fixes the interval at
    // 300000.
    await vi.advanceTimersByTimeAsync(299999)
    expect(kit.callsOf('preLogin')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.callsOf('preLogin')).toHaveLength(2)
    expect(store.preLogin).toBe(true)

    // A later failure has to take the flag back, so it always shows the latest check.
    kit.script.preLogin = false
    await vi.advanceTimersByTimeAsync(300000)
    expect(store.preLogin).toBe(false)
  })

  it('ends the chat session, not the app login, when the chat client is kicked out or not ready', () => {
    const im = createTestImClient()
    store.commit('login', { user: { userId: 1 }, token: 't' })
    launch(store)
    // The client comes later, with the first screen that chats; the watchers reach it then.
    installImClient(im)
    // Set by hand, since no real chat login happens here; otherwise a false value below would
    // prove nothing.
    store.commit('timSdkReady', true)
    im.emit('KICKED_OUT')
    expect(kit.toasts).toEqual([{ title: '您被踢下线', icon: 'error' }])
    expect([store.timSdkReady, store.hasLogin]).toEqual([false, true])
    // The kick has cleared the flag, so it is raised again before the second event.
    store.commit('timSdkReady', true)
    im.emit('SDK_NOT_READY')
    expect(store.timSdkReady).toBe(false)
  })
})
