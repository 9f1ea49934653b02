/*
 * Covers signing up in two screens: the number check, then the form with password and code. Both
 * are mounted above a login screen on a fresh kit stack, with server replies scripted per test.
 * Routes, toasts, dialogs and sent requests are then compared, so a test shows both where the user
 * ends up and what reached the server. The check hands the number on through the route query,
 * which is how the form gets it here too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Reg from '@/pagesa/user/reg.vue'
import Register from '@/pagesa/user/register.vue'
import { createTestKit } from '@/kit/testing'
import { useSessionStore } from '@/store/session'
import { flush, scriptApi } from '../../support/api'
import { mountPage } from '../../support/mount'
import { driveScreen } from '../../support/screen'

const GOOD = '13800138000'

/** The stack of a registration: the login screen, then the screen under test above it. */
async function open(screen: typeof Reg, route: string, query?: Record<string, string>) {
  const kit = createTestKit()
  // Without this lower screen, going back after a registration would not land on login, and the
  // route lists below would be one entry shorter.
  kit.stack.navigateTo('/pagesa/user/login')
  const api = scriptApi()
  const mounted = mountPage(screen, { route, query, kit })
  await flush()
  return {
    ...mounted,
    ...driveScreen(mounted),
    api,
    store: useSessionStore(mounted.pinia),
    // A function, because the stack changes while a test runs; each call reads it afresh.
    stack: () => kit.getCurrentPages(),
  }
}

// Only the 60 s test fakes the clock; resetting after each test keeps a failure there from leaving
// later tests on a stopped clock.
afterEach(() => vi.useRealTimers())

describe('number check', () => {
  const openReg = async (number: string) => {
    const s = await open(Reg, 'pagesa/user/reg')
    await s.type('请输入手机号', number)
    return s
  }

  it('limits the number to 11 characters', async () => {
    const s = await openReg('1'.repeat(15))
    expect(s.input('请输入手机号').element.value).toBe('1'.repeat(11))
    expect(s.wrapper.find('.reg__submit').text()).toBe('下一步')
  })

  // The last row has the full 11 digits, so length alone does not make a number valid: the second
  // digit counts too.
  it.each([
    ['empty', ''],
    ['ten digits', '1380013800'],
    ['a second digit of 2', '12800138000'],
  ])('refuses a number that is %s and asks nothing', async (_, number) => {
    const s = await openReg(number)
    await s.tap('.reg__submit')
    expect(s.toasts()).toEqual(['手机号格式不正确'])
    expect(s.api.requests).toHaveLength(0)
  })

  it('replaces itself by the registration form for a free number', async () => {
    const s = await openReg(GOOD)
    // Data true means the number is free and false means it is taken, as the next test shows.
    s.api.on('GET /api/login/checkPhonenumber', { code: 200, msg: '', data: true })
    await s.tap('.reg__submit')
    expect(s.api.sent('GET /api/login/checkPhonenumber').map((r) => r.query)).toEqual([{ phonenumber: GOOD }])
    // The check screen is gone from the stack, so going back from the form leads to login and not
    // to the check.
    expect(s.routes()).toEqual(['pages/index/index', 'pagesa/user/login', 'pagesa/user/register'])
    expect(s.kit.topPage()?.query).toEqual({ phonenumber: GOOD })
    expect(s.kit.modals).toHaveLength(0)
  })

  it('offers the login screen for a registered number; 直接登录 replaces the check by a second login screen', async () => {
    const s = await openReg(GOOD)
    s.api.on('GET /api/login/checkPhonenumber', { code: 200, msg: '', data: false })
    // The id tells two screens with the same route apart; it is taken before the tap so the old
    // login screen can be recognised afterwards.
    const lower = s.stack()[1].id
    await s.tap('.reg__submit')
    expect(s.kit.modals).toEqual([{ content: '当前手机号已被注册', confirmText: '直接登录', showCancel: true }])
    expect(s.routes()).toEqual(['pages/index/index', 'pagesa/user/login', 'pagesa/user/login'])
    // The login screen below must keep its id while the top one has another, which proves a
    // redirect to a new screen rather than a step back to the existing one.
    const [, first, second] = s.stack()
    expect([first.id, second.id === lower, second.query]).toEqual([lower, false, {}])
  })

  it('stays unchanged when the dialog is cancelled', async () => {
    const s = await openReg(GOOD)
    s.api.on('GET /api/login/checkPhonenumber', { code: 200, msg: '', data: false })
    // Scripts the answer to the next dialog. The test above queues nothing, and there the dialog
    // goes on as if confirmed.
    s.kit.script.modal.push({ confirm: false, cancel: true })
    await s.tap('.reg__submit')
    expect(s.kit.modals).toHaveLength(1)
    expect(s.routes()).toEqual(['pages/index/index', 'pagesa/user/login', 'pagesa/user/reg'])
    expect(s.kit.callsOf('redirectTo')).toHaveLength(0)
    expect(s.input('请输入手机号').element.value).toBe(GOOD)
  })

  it('stays put after a refused check, whose message the client shows', async () => {
    const s = await openReg(GOOD)
    s.api.on('GET /api/login/checkPhonenumber', { code: 500, msg: '服务器繁忙' })
    await s.tap('.reg__submit')
    expect(s.toasts()).toEqual(['服务器繁忙'])
    // A failed check must not pass for the answer that the number is taken, so no dialog may open.
    expect([s.kit.modals.length, s.kit.topPage()?.route]).toEqual([0, 'pagesa/user/reg'])
  })
})

describe('registration form', () => {
  const openForm = () => open(Register, 'pagesa/user/register', { phonenumber: GOOD })
  const link = (s: Awaited<ReturnType<typeof openForm>>) => s.wrapper.find('.register__get-code')

  // Each row types more than the limit, 25 characters against 20 and 9 against 6, and expects the
  // surplus to be cut off.
  it.each([
    ['20 characters of password', '请设置登录密码', 'a'.repeat(25), 20],
    ['6 characters of code', '请输入收到的验证码', '1'.repeat(9), 6],
  ])('takes at most %s', async (_, placeholder, typed, max) => {
    const s = await openForm()
    await s.type(placeholder, typed)
    expect(s.input(placeholder).element.value).toHaveLength(max)
    expect(s.wrapper.find('.register__submit').text()).toBe('注册')
  })

  // The password is checked before the code, and the first failure ends the submit, so two empty
  // fields still give a single toast.
  it.each([
    ['both empty: the password first', '', '', '密码不能为空'],
    ['a code without a password', '', '1234', '密码不能为空'],
    ['a password without a code', 'secret', '', '验证码不能为空'],
  ])('%s: toast %s and nothing sent', async (_, password, code, toast) => {
    const s = await openForm()
    await s.type('请设置登录密码', password)
    await s.type('请输入收到的验证码', code)
    await s.tap('.register__submit')
    expect(s.toasts()).toEqual([toast])
    expect(s.api.requests).toHaveLength(0)
  })

  it('counts only once the code is sent, says 发送成功, and sends once within 60 s', async () => {
    // Only the interval and Date are faked. setTimeout stays real, so a wait built on it still
    // finishes without the test moving the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const s = await openForm()
    s.api.on('GET /api/login/sendSmsPhoneCode', { code: 200, msg: '发送成功' })
    expect(link(s).text()).toBe('获取验证码')
    // Holds the reply back so the moment between request and answer can be seen: the request is
    // out, yet the link has not changed and no toast shows. The count starts only after release.
    s.api.hold()
    await s.tap('.register__get-code')
    // The code request names the number phone, while the check and the registration name it
    // phonenumber.
    expect(s.api.sent('GET /api/login/sendSmsPhoneCode').map((r) => r.query)).toEqual([{ phone: GOOD }])
    expect([link(s).text(), s.toasts()]).toEqual(['获取验证码', []])
    await s.api.release()
    expect([link(s).text(), s.toasts()]).toEqual(['60s后重新获取', ['发送成功']])

    // At 59 s one second is left, so the tap gives a toast and the request count stays at 1.
    vi.advanceTimersByTime(59000)
    await s.tap('.register__get-code')
    expect(s.toasts().at(-1)).toBe('倒计时结束后再发送')
    expect(s.api.requests).toHaveLength(1)

    // This second completes the 60, and the next tap sends request number 2.
    vi.advanceTimersByTime(1000)
    await flush()
    await s.tap('.register__get-code')
    expect(s.api.requests).toHaveLength(2)
  })

  it('leaves 获取验证码 after a refused send and lets the user try again at once', async () => {
    const s = await openForm()
    s.api.on('GET /api/login/sendSmsPhoneCode', { code: 500, msg: '发送过于频繁' })
    await s.tap('.register__get-code')
    expect([link(s).text(), s.toasts()]).toEqual(['获取验证码', ['发送过于频繁']])
    // Scripting the same endpoint again changes its reply for the second tap. That tap goes
    // through at once only because the refused send started no count.
    s.api.on('GET /api/login/sendSmsPhoneCode', { code: 200, msg: '' })
    await s.tap('.register__get-code')
    expect(s.api.sent('GET /api/login/sendSmsPhoneCode')).toHaveLength(2)
    expect([link(s).text(), s.toasts()]).toEqual(['60s后重新获取', ['发送过于频繁', '发送成功']])
  })

  it('registers the number it was given, says 注册成功 and goes back to the login screen still logged out', async () => {
    const s = await openForm()
    // A session in the reply is not used: registration does not log in.
    s.api.on('POST /api/login/regPhoneCode', { code: 200, msg: '', token: 'tok-9', user: { id: 9 } })
    await s.type('请设置登录密码', 'secret')
    await s.type('请输入收到的验证码', '1234')
    await s.tap('.register__submit')
    // The form has no number field in this test; the number in the body comes from the route query
    // given to openForm.
    expect(s.api.sent('POST /api/login/regPhoneCode').map((r) => r.body)).toEqual([
      { phonenumber: GOOD, code: '1234', password: 'secret' },
    ])
    expect(s.toasts()).toEqual(['注册成功'])
    expect(s.routes()).toEqual(['pages/index/index', 'pagesa/user/login'])
    // Login state is looked at in three places, the flag, the token and the stored key, since a
    // session saved in just one of them could still log the user in later.
    expect([s.store.hasLogin, s.store.token, s.kit.storage.has('token')]).toEqual([false, '', false])
  })

  it('keeps its fields when the server refuses the registration', async () => {
    const s = await openForm()
    s.api.on('POST /api/login/regPhoneCode', { code: 500, msg: '验证码错误' })
    await s.type('请设置登录密码', 'secret')
    await s.type('请输入收到的验证码', '9999')
    await s.tap('.register__submit')
    expect(s.toasts()).toEqual(['验证码错误'])
    // Both fields must survive, so the user can correct the code without typing the password
    // again.
    expect([s.input('请设置登录密码').element.value, s.input('请输入收到的验证码').element.value]).toEqual([
      'secret',
      '9999',
    ])
    expect(s.kit.topPage()?.route).toBe('pagesa/user/register')
  })
})
