/*
 * Mounts the password screen on a test kit and a scripted API, drives it by typing and tapping,
 * and checks toasts, requests, routes and field values. Each test starts with `open`, which
 * installs the kit, the Pinia store and the API before the mount and returns the helpers the test
 * works with. A reply has to be scripted with `api.on` before the tap that sends the request,
 * since an unscripted route is answered with code 404. A kit and an API can be passed from one
 * `open` to the next, so a test can leave the screen and come back to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import UpdatePwd from '@/pagesa/user/update-pwd.vue'
import { setKit } from '@/kit'
import { createTestKit, type TestKit } from '@/kit/testing'
import { useSessionStore } from '@/store/session'
import { flush, scriptApi, type ScriptedApi } from '../../support/api'
import { mountPage } from '../../support/mount'
import { driveScreen } from '../../support/screen'

const OWN = '13800000001'
/**
 * Differs from `OWN`, so the `phone` value of a request shows whether it came from the field or
 * from the session.
 */
const TYPED = '13912345678'
const OK = { code: 200, msg: '操作成功' }

interface OpenOptions {
  /** Change mode: the logged-in account's number; `null` for a session record without one. */
  phonenumber?: string | null
  kit?: TestKit
  pinia?: Pinia
  api?: ScriptedApi
}

/**
 * Reset mode sits above the login screen; change mode above the account security screen,
 * with a logged-in session.
 */
async function open(mode: 'reset' | 'change', options: OpenOptions = {}) {
  const kit = options.kit ?? createTestKit()
  setKit(kit)
  const pinia = options.pinia ?? createPinia()
  setActivePinia(pinia)
  // Creating a scripted API also installs it as the app's client. One passed in through `options`
  // is not installed again; it still serves the screen because no other client was created since.
  const api = options.api ?? scriptApi()
  if (mode === 'change') {
    // `null` leaves the key out of the record altogether, while an omitted option falls back to
    // `OWN`.
    const user = options.phonenumber === null ? { nickName: '小明' } : { phonenumber: options.phonenumber ?? OWN }
    // Works without an argument because `setActivePinia` has run above; the commit has to come
    // before the mount so that the screen finds the session.
    useSessionStore().commit('login', { user, token: 'tok-1' })
    // The screen beneath is pushed first, so that going back after a success has a known place to
    // land.
    kit.stack.navigateTo('/pagesa/user/user-account')
  } else {
    kit.stack.navigateTo('/pagesa/user/login')
  }
  // Change mode is the screen opened without a `type`, so its query stays empty.
  const query: Record<string, string> = mode === 'reset' ? { type: 'reset' } : {}
  const mounted = mountPage(UpdatePwd, { route: 'pagesa/user/update-pwd', query, kit, pinia })
  await flush()
  const drive = driveScreen(mounted)
  return {
    ...mounted,
    ...drive,
    api,
    store: useSessionStore(pinia),
    getCode: () => drive.tap('.update-pwd__get-code'),
    submit: () => drive.tap('.update-pwd__submit'),
    link: () => mounted.wrapper.find('.update-pwd__get-code').text(),
  }
}

type Screen = Awaited<ReturnType<typeof open>>

/**
 * Leaves the phone number alone, because that field exists in reset mode only; tests that need it
 * type it themselves.
 */
async function fill(s: Screen, fields: { code: string; password: string; repassword: string }) {
  await s.type('请输入收到的验证码', fields.code)
  await s.type('请输入密码', fields.password)
  await s.type('请确认密码', fields.repassword)
}

const values = (s: Screen) => ['请输入收到的验证码', '请输入密码', '请确认密码'].map((p) => s.input(p).element.value)

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('password screen modes', () => {
  it('reset mode asks for the number and keeps the platform title', async () => {
    const s = await open('reset')
    expect(s.wrapper.find('.update-pwd__title').text()).toBe('重置密码')
    expect(s.wrapper.find('.update-pwd__submit').text()).toBe('重置')
    expect(s.input('请输入手机号').exists()).toBe(true)
    // No call at all is expected: in reset mode the screen leaves the title to the platform.
    expect(s.kit.callsOf('setNavigationBarTitle')).toEqual([])
    expect(s.link()).toBe('获取验证码')
  })

  it('change mode hides the number, titles the screen 修改密码 and sends the code to the account', async () => {
    const s = await open('change')
    // Early enough after `open`, because the request goes out with the tap in `getCode`.
    s.api.on('GET /api/login/sendSmsPhoneCode', OK)
    expect(s.wrapper.find('.update-pwd__title').text()).toBe('修改密码')
    expect(s.wrapper.find('.update-pwd__submit').text()).toBe('修改')
    expect(s.input('请输入手机号').exists()).toBe(false)
    // The number is absent from the screen's text, yet the request below carries it, so it must
    // come from the session.
    expect(s.wrapper.text()).not.toContain(OWN)
    expect(s.kit.chrome.title).toBe('修改密码')
    await s.getCode()
    expect(s.api.sent('GET /api/login/sendSmsPhoneCode').map((r) => r.query)).toEqual([{ phone: OWN }])
  })

  // A numeric keyboard comes with type "tel"; "password" hides the characters.
  it.each([
    ['code', 4, '请输入收到的验证码', 'tel'],
    ['password', 20, '请输入密码', 'password'],
    ['repeated password', 20, '请确认密码', 'password'],
    ['number', 11, '请输入手机号', 'tel'],
  ])('cuts the %s at %i characters', async (_, max, placeholder, inputType) => {
    const s = await open('reset')
    // Thirty digits exceed the largest limit of 20. With a limit of 4 the field keeps "1234", with
    // 11 it keeps "12345678901".
    await s.type(placeholder, '1234567890'.repeat(3))
    expect(s.input(placeholder).element.value).toBe('1234567890'.repeat(3).slice(0, max))
    expect(s.input(placeholder).attributes('type')).toBe(inputType)
  })
})

describe('password screen button', () => {
  // The rows fix the order of the checks: an empty field is reported before differing passwords,
  // so a missing code with "abc123" and "abc124" gives the first message. A missing repetition
  // also differs from the password and still counts as empty.
  it.each([
    ['all fields empty', { code: '', password: '', repassword: '' }, '密码和验证码都不能为空'],
    ['no code', { code: '', password: 'abc123', repassword: 'abc123' }, '密码和验证码都不能为空'],
    ['no password', { code: '1234', password: '', repassword: 'abc123' }, '密码和验证码都不能为空'],
    ['no repetition', { code: '1234', password: 'abc123', repassword: '' }, '密码和验证码都不能为空'],
    [
      'no code and differing passwords',
      { code: '', password: 'abc123', repassword: 'abc124' },
      '密码和验证码都不能为空',
    ],
    ['differing passwords', { code: '1234', password: 'abc123', repassword: 'abc124' }, '两次密码不一致'],
  ])('refuses %s with one toast, sends nothing and keeps the fields', async (_, fields, toast) => {
    const s = await open('reset')
    await fill(s, fields)
    await s.submit()
    expect(s.toasts()).toEqual([toast])
    expect(s.api.requests).toHaveLength(0)
    expect(values(s)).toEqual([fields.code, fields.password, fields.repassword])
  })

  // `as const` keeps the modes as the literals 'reset' and 'change', which the parameter of `open`
  // requires.
  it.each([
    ['reset', 'GET /api/user/resetPwd', TYPED, '重置成功', 'pagesa/user/login'],
    ['change', 'GET /client/user/updatePwd', OWN, '修改成功', 'pagesa/user/user-account'],
  ] as const)('%s mode sends the four fields to %s, says so and goes back', async (mode, route, phone, toast, back) => {
    const s = await open(mode)
    s.api.on(route, OK)
    // In change mode there is no number field; the expected `phone` is then the session's `OWN`.
    if (mode === 'reset') await s.type('请输入手机号', phone)
    await fill(s, { code: '5678', password: 'n3w-Pass', repassword: 'n3w-Pass' })
    await s.submit()
    expect(s.api.sent(route).map((r) => r.query)).toEqual([{ pwd: 'n3w-Pass', repwd: 'n3w-Pass', code: '5678', phone }])
    // `sent(route)` sees one route only, so the total count is what rules out a second request
    // elsewhere.
    expect(s.api.requests).toHaveLength(1)
    expect(s.toasts()).toEqual([toast])
    // The password screen is gone from the stack and the screen pushed by `open` is on top again.
    expect(s.routes()).toEqual(['pages/index/index', back])
  })

  it('keeps the user logged in with the same token after a change', async () => {
    const s = await open('change')
    s.api.on('GET /client/user/updatePwd', OK)
    await fill(s, { code: '5678', password: 'n3w-Pass', repassword: 'n3w-Pass' })
    await s.submit()
    expect([s.store.hasLogin, s.store.token]).toEqual([true, 'tok-1'])
  })

  it('stays with every field filled when the server refuses the code', async () => {
    const s = await open('reset')
    // A plain object is sent as the body of an HTTP 200 reply, so the refusal lies in the body's
    // `code` and not in the transport.
    s.api.on('GET /api/user/resetPwd', { code: 500, msg: '验证码错误' })
    await s.type('请输入手机号', TYPED)
    await fill(s, { code: '0000', password: 'n3w-Pass', repassword: 'n3w-Pass' })
    await s.submit()
    expect(s.toasts()).toEqual(['验证码错误'])
    expect(s.routes()).toEqual(['pages/index/index', 'pagesa/user/login', 'pagesa/user/update-pwd'])
    expect([s.input('请输入手机号').element.value, ...values(s)]).toEqual([TYPED, '0000', 'n3w-Pass', 'n3w-Pass'])
  })
})

describe('password screen code link', () => {
  // Covers both sources of the number: the field in reset mode and the session record in change
  // mode, where `null` means a record without the key.
  it.each([
    ['reset mode with an empty number', 'reset', ''],
    ['reset mode with ten digits', 'reset', '1391234567'],
    ['change mode without a number in the session', 'change', null],
  ] as const)('says 手机号格式不正确 for %s and sends nothing', async (_, mode, number) => {
    const s = await open(mode, { phonenumber: number })
    // `null` occurs in the change row only, so the fallback serves the type of `type` and does not
    // alter a reset row.
    if (mode === 'reset') await s.type('请输入手机号', number ?? '')
    await s.getCode()
    expect(s.toasts()).toEqual(['手机号格式不正确'])
    expect(s.api.requests).toHaveLength(0)
    // The unchanged label shows that no countdown started.
    expect(s.link()).toBe('获取验证码')
  })

  it('counts only after a successful send, which says 发送成功', async () => {
    // `setTimeout` stays real because `flush` waits on it and would hang on a faked one. `Date` is
    // faked together with the interval, so clock and ticks advance in step.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const s = await open('reset')
    s.api.on('GET /api/login/sendSmsPhoneCode', OK)
    await s.type('请输入手机号', TYPED)
    // Has to precede the tap: the request is then recorded but unanswered, which exposes the state
    // between sending and the reply.
    s.api.hold()
    await s.getCode()
    expect([s.link(), s.toasts()]).toEqual(['获取验证码', []])
    await s.api.release()
    expect([s.link(), s.toasts()]).toEqual(['60s后重新获取', ['发送成功']])
    expect(s.api.sent('GET /api/login/sendSmsPhoneCode').map((r) => r.query)).toEqual([{ phone: TYPED }])
  })

  it('does not count after a refused send, and a new tap asks again', async () => {
    const s = await open('reset')
    s.api.on('GET /api/login/sendSmsPhoneCode', { code: 500, msg: '发送过于频繁' })
    await s.type('请输入手机号', TYPED)
    await s.getCode()
    expect([s.link(), s.toasts()]).toEqual(['获取验证码', ['发送过于频繁']])
    await s.getCode()
    expect(s.api.sent('GET /api/login/sendSmsPhoneCode')).toHaveLength(2)
    // The second tap reached the server again instead of being stopped by a countdown.
    expect(s.toasts()).not.toContain('倒计时结束后再发送')
  })

  it('keeps counting across leaving and reopening and refuses a new code until 60 s are over', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const first = await open('reset')
    first.api.on('GET /api/login/sendSmsPhoneCode', OK)
    await first.type('请输入手机号', TYPED)
    await first.getCode()
    // The countdown starts at 60 with the successful send, so 20 s later 40 are left.
    await vi.advanceTimersByTimeAsync(20000)
    expect(first.link()).toBe('40s后重新获取')
    await first.kit.navigateBack()
    // Ends the first instance. The next `open` also creates a new Pinia, so the count has to
    // survive outside both the component and the store.
    first.wrapper.unmount()

    const again = await open('reset', { kit: first.kit, api: first.api })
    expect(again.link()).toBe('40s后重新获取')
    expect(again.input('请输入手机号').element.value).toBe('')
    // The reopened field is empty, and a valid number is needed here, or the refusal would be
    // about its format and not the countdown.
    await again.type('请输入手机号', TYPED)
    await again.getCode()
    expect(again.toasts().at(-1)).toBe('倒计时结束后再发送')
    // 20 s + 39 s = 59 s since the send: one second short, so the tap is still refused and the
    // request count stays at 1.
    await vi.advanceTimersByTimeAsync(39000)
    await again.getCode()
    expect(again.toasts().at(-1)).toBe('倒计时结束后再发送')
    expect(again.api.sent('GET /api/login/sendSmsPhoneCode')).toHaveLength(1)

    // The 60th second ends the count; the label changes and the next tap sends a second request.
    await vi.advanceTimersByTimeAsync(1000)
    expect(again.link()).toBe('重新获取')
    await again.getCode()
    expect(again.api.sent('GET /api/login/sendSmsPhoneCode')).toHaveLength(2)
    expect(again.toasts().at(-1)).toBe('发送成功')
  })
})
