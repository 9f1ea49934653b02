/*
 * Follows a change of phone number through its two steps: proving the old number with a code, then
 * entering the new one with another code. A session bundles kit, store and scripted server; tests
 * that open several screens pass the same one along, so stack, account data and countdowns carry
 * over as they do for a user. The last group shows that each step keeps its own 60 s count, which
 * outlives the mounted screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Pinia } from 'pinia'
import type { Component } from 'vue'
import UpdatePhone1 from '@/pagesa/user/update-phone-1.vue'
import UpdatePhone2 from '@/pagesa/user/update-phone-2.vue'
import UserAccount from '@/pagesa/user/user-account.vue'
import type { TestKit } from '@/kit/testing'
import { useSessionStore } from '@/store/session'
import { flush, type ScriptedApi } from '../../support/api'
import { mountPage } from '../../support/mount'
import { driveScreen } from '../../support/screen'
import { startSession } from '../../support/session'

/**
 * Both numbers pass the format check and differ from each other, so a request or store value shows
 * which of the two was used.
 */
const OLD = '13812345678'
const NEW = '13998765432'
const OK = { code: 200, msg: '操作成功' }

interface Session {
  kit: TestKit
  pinia: Pinia
  api: ScriptedApi
}

/** A logged-in user on the account security screen, from where the change of number starts. */
function loggedIn(): Session {
  // The stored number matters to step 1, which has no number field and takes it from here for
  // sending and checking codes.
  const { kit, pinia, api } = startSession({ user: { phonenumber: OLD, nickName: '小明' }, token: 'tok-1' })
  kit.stack.navigateTo('/pagesa/user/user-account')
  return { kit, pinia, api }
}

/**
 * The default is evaluated on each call, so a test that passes no session gets a new one. Passing
 * one in makes several screens share kit, store and server.
 */
async function open(screen: Component, route: string, session: Session = loggedIn()) {
  const mounted = mountPage(screen, { route, kit: session.kit, pinia: session.pinia })
  await flush()
  const drive = driveScreen(mounted)
  return {
    ...mounted,
    ...drive,
    session,
    api: session.api,
    store: useSessionStore(session.pinia),
    getCode: () => drive.tap('.update-phone__get-code'),
    submit: () => drive.tap('.update-phone__submit'),
    link: () => mounted.wrapper.find('.update-phone__get-code').text(),
  }
}

const openStep1 = (session?: Session) => open(UpdatePhone1, 'pagesa/user/update-phone-1', session)
const openStep2 = (session?: Session) => open(UpdatePhone2, 'pagesa/user/update-phone-2', session)

// Undoes the faked clock even when a test fails halfway; it changes nothing for tests on real
// time.
afterEach(() => vi.useRealTimers())

describe('change of number, step 1', () => {
  it('shows the current number masked and offers no number input', async () => {
    const s = await openStep1()
    expect(s.wrapper.find('.update-phone__title').text()).toBe('验证原手机号')
    // For 13812345678 the first three and the last three digits stay readable, with four stars
    // between them.
    expect(s.wrapper.find('.update-phone__current').text()).toBe('138****678')
    expect(s.wrapper.text()).not.toContain(OLD)
    // Comparing the full list of placeholders proves the code field is the only input, so the old
    // number cannot be edited here.
    expect(s.wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入收到的验证码'])
    expect(s.wrapper.find('.update-phone__submit').text()).toBe('下一步')
    expect(s.link()).toBe('获取验证码')
  })

  it('cuts the code at 4 characters', async () => {
    const s = await openStep1()
    await s.type('请输入收到的验证码', '123456')
    expect(s.input('请输入收到的验证码').element.value).toBe('1234')
  })

  it('sends the code to the account’s number and counts once it is sent', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const s = await openStep1()
    s.api.on('GET /api/login/sendSmsPhoneCode', OK)
    await s.getCode()
    expect(s.api.sent('GET /api/login/sendSmsPhoneCode').map((r) => r.query)).toEqual([{ phone: OLD }])
    // The reply's own message is 操作成功, so the toast text comes from the screen and not from the
    // server.
    expect([s.link(), s.toasts()]).toEqual(['60s后重新获取', ['发送成功']])
    await s.getCode()
    expect(s.toasts().at(-1)).toBe('倒计时结束后再发送')
    expect(s.api.sent('GET /api/login/sendSmsPhoneCode')).toHaveLength(1)
  })

  it('does not count after a refused send', async () => {
    const s = await openStep1()
    s.api.on('GET /api/login/sendSmsPhoneCode', { code: 500, msg: '发送过于频繁' })
    await s.getCode()
    expect([s.link(), s.toasts()]).toEqual(['获取验证码', ['发送过于频繁']])
  })

  // The last two columns are the expected toasts and the number of check requests. An empty code
  // is stopped before sending, hence the null reply and 0.
  it.each([
    ['an empty code', '', null, ['验证码不能为空'], 0],
    ['a code the server refuses', '9999', { code: 500, msg: '验证码错误' }, ['验证码错误'], 1],
  ])('stays on step 1 with %s', async (_, code, reply, toasts, sent) => {
    const s = await openStep1()
    if (reply) s.api.on('GET /api/login/validateCode', reply)
    await s.type('请输入收到的验证码', code)
    await s.submit()
    expect(s.toasts()).toEqual(toasts)
    expect(s.api.sent('GET /api/login/validateCode')).toHaveLength(sent)
    // The unchanged stack shows that step 2 is reached only through an accepted code.
    expect(s.routes()).toEqual(['pages/index/index', 'pagesa/user/user-account', 'pagesa/user/update-phone-1'])
    expect(s.input('请输入收到的验证码').element.value).toBe(code)
  })

  it('checks the code for the current number and puts step 2 in its place', async () => {
    const s = await openStep1()
    s.api.on('GET /api/login/validateCode', OK)
    await s.type('请输入收到的验证码', '4321')
    await s.submit()
    expect(s.api.sent('GET /api/login/validateCode').map((r) => r.query)).toEqual([{ phone: OLD, code: '4321' }])
    // Step 2 takes the place of step 1, so going back from it leads to account security and not to
    // a code that has already been used.
    expect(s.routes()).toEqual(['pages/index/index', 'pagesa/user/user-account', 'pagesa/user/update-phone-2'])
    expect(s.toasts()).toEqual([])
  })
})

describe('change of number, step 2', () => {
  it('asks for the new number and a code', async () => {
    const s = await openStep2()
    expect(s.wrapper.find('.update-phone__title').text()).toBe('输入新手机号')
    expect(s.wrapper.find('.update-phone__submit').text()).toBe('修改')
    // Typing 15 digits and a 6-character code leaves 11 and 4, the limits of the two fields.
    await s.type('请输入手机号', '1'.repeat(15))
    await s.type('请输入收到的验证码', '123456')
    expect([s.input('请输入手机号').element.value, s.input('请输入收到的验证码').element.value]).toEqual([
      '1'.repeat(11),
      '1234',
    ])
  })

  // The number is checked before the code. The second row fails both checks, having ten digits and
  // no code, and still gives only the number's toast.
  it.each([
    ['an empty number', '', '1234', '手机号格式不正确'],
    ['an invalid number even without a code', '1399876543', '', '手机号格式不正确'],
    ['a number starting 12', '12998765432', '1234', '手机号格式不正确'],
    ['an empty code', NEW, '', '验证码不能为空'],
  ])('修改 refuses %s with one toast and sends nothing', async (_, number, code, toast) => {
    const s = await openStep2()
    await s.type('请输入手机号', number)
    await s.type('请输入收到的验证码', code)
    await s.submit()
    expect(s.toasts()).toEqual([toast])
    expect(s.api.requests).toHaveLength(0)
    // A refusal leaves both fields as typed, so the user corrects one without entering the other
    // again.
    expect([s.input('请输入手机号').element.value, s.input('请输入收到的验证码').element.value]).toEqual([number, code])
  })

  it('refuses a code for an invalid number and sends nothing', async () => {
    const s = await openStep2()
    await s.type('请输入手机号', '1399876543')
    // Asking for a code applies the same format check as submitting, so no message goes out to a
    // malformed number.
    await s.getCode()
    expect(s.toasts()).toEqual(['手机号格式不正确'])
    expect(s.api.requests).toHaveLength(0)
  })

  it('sends the code to the new number and counts once it is sent', async () => {
    const s = await openStep2()
    s.api.on('GET /api/login/sendSmsPhoneCode', OK)
    await s.type('请输入手机号', NEW)
    await s.getCode()
    expect(s.api.sent('GET /api/login/sendSmsPhoneCode').map((r) => r.query)).toEqual([{ phone: NEW }])
    // This runs on the real clock. The link is read straight after the reply, before the first
    // second has passed, so it still shows 60.
    expect([s.link(), s.toasts()]).toEqual(['60s后重新获取', ['发送成功']])
  })

  it('moves the account, keeps the token and returns to account security showing the new number', async () => {
    const s = await openStep2()
    s.api.on('GET /client/user/updatePhone', OK)
    await s.type('请输入手机号', NEW)
    await s.type('请输入收到的验证码', '2468')
    await s.submit()
    expect(s.api.sent('GET /client/user/updatePhone').map((r) => r.query)).toEqual([{ phone: NEW, code: '2468' }])
    expect(s.toasts()).toEqual(['修改成功'])
    // The store has to take over the new number itself while the token and login stay as they
    // were: the change does not require a new login.
    expect([s.store.userInfo.phonenumber, s.store.token, s.store.hasLogin]).toEqual([NEW, 'tok-1', true])
    expect(s.routes()).toEqual(['pages/index/index', 'pagesa/user/user-account'])

    // Mounted on the same kit and store, so the account screen shows what step 2 left behind and
    // not data of its own.
    const account = mountPage(UserAccount, { route: 'pagesa/user/user-account', kit: s.kit, pinia: s.pinia })
    expect(account.wrapper.find('.user-account__phone').text()).toContain(NEW)
  })

  it('keeps the old number and the fields when the server refuses the change', async () => {
    const s = await openStep2()
    s.api.on('GET /client/user/updatePhone', { code: 500, msg: '该手机号已被使用' })
    await s.type('请输入手机号', NEW)
    await s.type('请输入收到的验证码', '2468')
    await s.submit()
    expect(s.toasts()).toEqual(['该手机号已被使用'])
    // The store may change only after the server accepts. Writing the new number earlier would
    // leave the account showing one the server refused.
    expect(s.store.userInfo.phonenumber).toBe(OLD)
    expect(s.routes().at(-1)).toBe('pagesa/user/update-phone-2')
    expect([s.input('请输入手机号').element.value, s.input('请输入收到的验证码').element.value]).toEqual([NEW, '2468'])
  })
})

describe('change of number countdowns', () => {
  it('count apart: a count in one step neither blocks nor ends with the other', async () => {
    // Date is faked along with the interval, so a count that compares times and one that counts
    // ticks both move with the test's clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const session = loggedIn()
    session.api.on('GET /api/login/sendSmsPhoneCode', OK)
    session.api.on('GET /api/login/validateCode', OK)

    const step1 = await openStep1(session)
    await step1.getCode()
    // Brings step 1 to 30 s left. The async form also lets pending promises run while the clock
    // moves.
    await vi.advanceTimersByTimeAsync(30000)
    await step1.type('请输入收到的验证码', '4321')
    await step1.submit()
    // Submitting changes the kit's page stack, while the mounted component is taken down by hand
    // before step 2 is mounted.
    step1.wrapper.unmount()

    const step2 = await openStep2(session)
    // Step 1 still has 30 s to go here, yet step 2 offers its link and can send at once.
    expect(step2.link()).toBe('获取验证码')
    await step2.type('请输入手机号', NEW)
    await step2.getCode()
    expect(session.api.sent('GET /api/login/sendSmsPhoneCode').map((r) => r.query.phone)).toEqual([OLD, NEW])
    expect(step2.link()).toBe('60s后重新获取')

    // These 30 s end the first count, 30 + 30 = 60, while step 2 has used only half of its own and
    // shows 30.
    await vi.advanceTimersByTimeAsync(30000)
    expect(step2.link()).toBe('30s后重新获取')
    // Step 1 is free again and can send a third code, although step 2 is still counting.
    const reopened = await openStep1(session)
    expect(reopened.link()).toBe('获取验证码')
    await reopened.getCode()
    expect(session.api.sent('GET /api/login/sendSmsPhoneCode').map((r) => r.query.phone)).toEqual([OLD, NEW, OLD])
    // The new count in step 1 must not restart or stop the other one: step 2 stays at 30 and still
    // refuses a tap.
    expect(step2.link()).toBe('30s后重新获取')
    await step2.getCode()
    expect(session.kit.toasts.at(-1)?.title).toBe('倒计时结束后再发送')
  })

  it('step 1 keeps counting across leaving and reopening', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const session = loggedIn()
    session.api.on('GET /api/login/sendSmsPhoneCode', OK)
    const first = await openStep1(session)
    await first.getCode()
    await vi.advanceTimersByTimeAsync(20000)
    // Leaves the page on the stack and then removes the component, so nothing held only in the
    // component could keep the count going.
    await session.kit.navigateBack()
    first.wrapper.unmount()

    const again = await openStep1(session)
    // 60 - 20 leaves 40 s. Leaving and returning is no way round the wait: the tap below gives the
    // toast, and the request total stays at 1.
    expect(again.link()).toBe('40s后重新获取')
    await again.getCode()
    expect(again.toasts().at(-1)).toBe('倒计时结束后再发送')
    expect(session.api.sent('GET /api/login/sendSmsPhoneCode')).toHaveLength(1)
  })
})
