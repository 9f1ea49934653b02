/*
 * Drives the login screen through its two modes, password and SMS code, and through the link that
 * requests a code. Each test opens the screen on top of the master list, fills fields by their
 * placeholder, submits, then compares toasts, requests, the session store and the page stack. Both
 * modes have a phone field with the same placeholder but keep separate values and separate
 * agreement boxes, so the order of switching mode and typing matters. Server answers are scripted
 * per test, before the tap that sends the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Login from '@/pagesa/user/login.vue'
import { createTestKit } from '@/kit/testing'
import { h5Url } from '@/env'
import { useSessionStore } from '@/store/session'
import { flush, scriptApi } from '../../support/api'
import { mountPage } from '../../support/mount'
import { driveScreen } from '../../support/screen'

const GOOD = '13800138000'
/**
 * The token and user sit at the top level of the reply, beside `code`, not inside a `data` field.
 */
const SESSION = { code: 200, msg: '登录成功', token: 'tok-1', user: { id: 7, nickName: '小明' } }

/** The login screen opened from the master list, as the login gate opens it. */
async function open(options: { statusBarHeight?: number } = {}) {
  const kit = createTestKit({ system: { statusBarHeight: options.statusBarHeight ?? 24 } })
  // Puts a screen beneath the login, so that going back can be told apart from landing on the home
  // page.
  kit.stack.navigateTo('/pagesa/master/list')
  const api = scriptApi()
  const mounted = mountPage(Login, { route: 'pagesa/user/login', kit })
  await flush()
  const w = mounted.wrapper
  const drive = driveScreen(mounted)
  const { tap } = drive
  // Taps the first span whose whole text matches. A missing one throws with its text, which names
  // the absent link in the failure.
  const byText = async (text: string) => {
    const el = w.findAll('span').find((s) => s.text() === text)
    if (!el) throw new Error(`no "${text}"`)
    await el.trigger('click')
    await flush()
  }
  const ticked = () => w.find('.login__agreement .van-checkbox__icon').classes('van-checkbox__icon--checked')
  // Taps the icon itself, because the sentence beside it does not toggle the box.
  const tick = () => tap('.login__agreement .van-checkbox__icon')
  return {
    ...mounted,
    ...drive,
    api,
    store: useSessionStore(mounted.pinia),
    byText,
    ticked,
    tick,
    submit: () => tap('.login__submit'),
  }
}

/**
 * Derived from `open`, so the helpers below follow whatever it returns.
 */
type Screen = Awaited<ReturnType<typeof open>>

/**
 * Starts from password mode with the box unticked. Ticking is a toggle, so `agree` on a ticked box
 * would clear it.
 */
async function fillPassword(s: Screen, number: string, password: string, agree: boolean) {
  await s.type('请输入手机号', number)
  await s.type('请输入密码', password)
  if (agree) await s.tick()
}

/**
 * Switches mode before typing: the phone placeholder is the same in both modes, and typing first
 * would fill the password mode's number. The box must be unticked at the start, as for the
 * password helper.
 */
async function fillSms(s: Screen, number: string, code: string, agree: boolean) {
  await s.byText('短信验证码登录')
  await s.type('请输入手机号', number)
  await s.type('请输入收到的验证码', code)
  if (agree) await s.tick()
}

// One test fakes the clock; restoring it here keeps that from reaching the next test even if the
// test fails midway.
afterEach(() => vi.useRealTimers())

describe('login screen layout', () => {
  it('draws its own heading below the status bar; the close icon goes back one screen', async () => {
    const s = await open({ statusBarHeight: 31 })
    expect((s.wrapper.element as HTMLElement).style.paddingTop).toBe('31px')
    expect(s.wrapper.find('.login__title').text()).toBe('登录Quenmira')
    expect(s.wrapper.find('.login__submit').text()).toBe('登 录')
    await s.tap('.login__close')
    // The login is gone from the stack while the list that opened it stays, so exactly one screen
    // was popped.
    expect(s.routes()).toEqual(['pages/index/index', 'pagesa/master/list'])
  })

  it('opens in password mode with empty fields and both boxes unticked', async () => {
    const s = await open()
    expect(s.input('请输入手机号').element.value).toBe('')
    expect(s.input('请输入密码').element.value).toBe('')
    // The code field is absent in password mode, not just hidden.
    expect(s.input('请输入收到的验证码').exists()).toBe(false)
    expect(s.ticked()).toBe(false)
    expect(s.wrapper.find('.login__agreement').text()).toBe('登录即代表您已同意《用户注册协议》和《用户隐私政策》')
    await s.byText('短信验证码登录')
    expect(s.ticked()).toBe(false)
    expect(s.wrapper.find('.login__agreement').text()).toBe(
      '若您输入的手机号未注册，将为您直接注册，注册即视为同意《用户注册协议》和《用户隐私政策》',
    )
    expect(s.wrapper.find('.login__get-code').text()).toBe('获取验证码')
  })

  // Columns are the label, the limit, the mode, the placeholder and the typed text; the title uses
  // the first two. The 25 typed characters exceed the largest limit, 20, so each field has to cut.
  // The phone field takes 11 characters in password mode but 18 in SMS mode.
  it.each([
    ['password mode number', 11, 1, '请输入手机号', '1'.repeat(25)],
    ['password', 20, 1, '请输入密码', 'a'.repeat(25)],
    ['SMS mode number', 18, 2, '请输入手机号', '1'.repeat(25)],
    ['code', 6, 2, '请输入收到的验证码', '1'.repeat(25)],
  ])('limits the %s to %i characters', async (_, max, mode, placeholder, typed) => {
    const s = await open()
    if (mode === 2) await s.byText('短信验证码登录')
    await s.type(placeholder, typed)
    expect(s.input(placeholder).element.value).toHaveLength(max)
  })

  it('keeps each mode’s fields and box apart across switches', async () => {
    const s = await open()
    await fillPassword(s, GOOD, 'secret', true)
    await s.byText('短信验证码登录')
    // The same placeholder now finds the SMS mode's field, which is still empty although the
    // password mode's number was filled.
    expect(s.input('请输入手机号').element.value).toBe('')
    expect(s.ticked()).toBe(false)
    await s.type('请输入手机号', '13900139000')
    await s.byText('账号密码登录')
    expect(s.input('请输入手机号').element.value).toBe(GOOD)
    expect(s.input('请输入密码').element.value).toBe('secret')
    expect(s.ticked()).toBe(true)
    await s.byText('短信验证码登录')
    expect(s.input('请输入手机号').element.value).toBe('13900139000')
  })

  it('opens registration and, in password mode only, the password reset', async () => {
    const s = await open()
    await s.byText('找回密码')
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/user/update-pwd', query: { type: 'reset' } })
    // The login stays mounted under the page just opened, so its links can still be tapped and the
    // new top page compared.
    await s.byText('注册账号')
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/user/reg', query: {} })
    await s.byText('短信验证码登录')
    expect(s.wrapper.findAll('span').some((e) => e.text() === '找回密码')).toBe(false)
    expect(s.wrapper.findAll('span').some((e) => e.text() === '注册账号')).toBe(true)
  })

  it.each([1, 2])('in mode %i opens the agreement pages; only the box itself toggles', async (mode) => {
    const s = await open()
    if (mode === 2) await s.byText('短信验证码登录')
    // Taken in page order: the agreement link comes first, the privacy link second.
    const [agreement, privacy] = s.wrapper.findAll('.login__doc')
    await agreement.trigger('click')
    expect(s.ticked()).toBe(false)
    expect(s.kit.topPage()).toEqual({
      route: 'pagesa/web-view/web-view',
      query: { url: `${h5Url}/pages/index/agreement` },
    })
    await privacy.trigger('click')
    expect(s.kit.topPage()?.query).toEqual({ url: `${h5Url}/pages/index/privacy` })
    expect(s.ticked()).toBe(false)
    // Besides the two links, the plain sentence is tapped as well, since tapping text must not
    // count as consent.
    await s.wrapper.find('.login__agreement-text').trigger('click')
    expect(s.ticked()).toBe(false)
    await s.tick()
    expect(s.ticked()).toBe(true)
    await s.tick()
    expect(s.ticked()).toBe(false)
  })
})

describe('password login', () => {
  // Each case passes the checks before the one it names, which fixes their order: number,
  // password, box. With everything wrong, just the number is reported, and the exact one-element
  // toast list shows that checking stops at the first failure.
  it.each<[string, string, string, string, boolean]>([
    ['every field wrong: the number first', '手机号格式不正确', '', '', false],
    ['a second digit of 2', '手机号格式不正确', '12800138000', 'secret', true],
    ['ten digits', '手机号格式不正确', '1380013800', 'secret', true],
    ['an empty password before the box', '密码不能为空', GOOD, '', false],
    ['the box unticked', '请阅读用户隐私协议并勾选同意', GOOD, 'secret', false],
  ])('%s: toast %s and nothing sent', async (_, toast, number, password, agree) => {
    const s = await open()
    await fillPassword(s, number, password, agree)
    await s.submit()
    expect(s.toasts()).toEqual([toast])
    expect(s.api.requests).toHaveLength(0)
  })

  it('posts number and password, stores the session and returns to the opener', async () => {
    const s = await open()
    s.api.on('POST /api/login/loginPhone', SESSION)
    await fillPassword(s, GOOD, 'secret', true)
    await s.submit()
    // The number goes out under the key `phonenumber`, all in lower case.
    expect(s.api.sent('POST /api/login/loginPhone').map((r) => r.body)).toEqual([
      { phonenumber: GOOD, password: 'secret' },
    ])
    expect([s.store.hasLogin, s.store.token, s.store.userInfo]).toEqual([true, 'tok-1', SESSION.user])
    // The token is also written to the kit's storage, not just held in the store.
    expect(s.kit.storage.get('token')).toBe('tok-1')
    expect(s.routes()).toEqual(['pages/index/index', 'pagesa/master/list'])
  })

  it('keeps the fields as typed and stays logged out when the server refuses', async () => {
    const s = await open()
    s.api.on('POST /api/login/loginPhone', { code: 500, msg: '账号或密码错误' })
    await fillPassword(s, GOOD, 'wrong', true)
    await s.submit()
    expect(s.toasts()).toEqual(['账号或密码错误'])
    expect(s.input('请输入手机号').element.value).toBe(GOOD)
    expect(s.input('请输入密码').element.value).toBe('wrong')
    expect(s.ticked()).toBe(true)
    expect(s.store.hasLogin).toBe(false)
    // A refusal must neither clear the form nor leave the screen, so the user can correct the
    // password and try again.
    expect(s.kit.callsOf('navigateBack')).toHaveLength(0)
    expect(s.kit.topPage()?.route).toBe('pagesa/user/login')
  })
})

describe('SMS login', () => {
  // An 18-character number can be typed in this mode, so the format check has to refuse it, not
  // the field's limit. "1,800138000" is 11 characters long with a comma in second place, so a
  // check of length alone would let it pass.
  it.each<[string, string, string, string, boolean]>([
    ['every field wrong: the number first', '手机号格式不正确', '', '', false],
    ['an 18-character number', '手机号格式不正确', '138001380001380013', '1234', true],
    ['a comma in the number', '手机号格式不正确', '1,800138000', '1234', true],
    ['an empty code before the box', '验证码不能为空', GOOD, '', false],
    ['the box unticked', '请阅读用户隐私协议并勾选同意', GOOD, '1234', false],
  ])('%s: toast %s and nothing sent', async (_, toast, number, code, agree) => {
    const s = await open()
    await fillSms(s, number, code, agree)
    await s.submit()
    expect(s.toasts()).toEqual([toast])
    expect(s.api.requests).toHaveLength(0)
  })

  it('is not let through by the password mode’s box', async () => {
    const s = await open()
    // Ticks the password mode's box before `fillSms` switches over, so one box is ticked while the
    // SMS mode's own is not.
    await s.tick()
    await fillSms(s, GOOD, '1234', false)
    await s.submit()
    expect(s.toasts()).toEqual(['请阅读用户隐私协议并勾选同意'])
    expect(s.api.requests).toHaveLength(0)
  })

  it('posts the SMS-mode number as phonenumber with the code, then logs in and goes back', async () => {
    const s = await open()
    s.api.on('POST /api/login/loginPhoneCode', SESSION)
    // Puts a different number in the password mode's field first; the posted body must hold the
    // number typed after the switch.
    await s.type('请输入手机号', '13900139000')
    await fillSms(s, GOOD, '1234', true)
    await s.submit()
    expect(s.api.sent('POST /api/login/loginPhoneCode').map((r) => r.body)).toEqual([
      { phonenumber: GOOD, code: '1234' },
    ])
    expect(s.store.hasLogin).toBe(true)
    expect(s.kit.topPage()?.route).toBe('pagesa/master/list')
  })

  it('keeps the fields after a refused code', async () => {
    const s = await open()
    s.api.on('POST /api/login/loginPhoneCode', { code: 500, msg: '验证码错误' })
    await fillSms(s, GOOD, '9999', true)
    await s.submit()
    expect(s.toasts()).toEqual(['验证码错误'])
    expect([s.input('请输入手机号').element.value, s.input('请输入收到的验证码').element.value]).toEqual([GOOD, '9999'])
    expect(s.store.hasLogin).toBe(false)
  })
})

describe('get code on the login screen', () => {
  const link = (s: Screen) => s.wrapper.find('.login__get-code')

  it('refuses a number that fails the test and sends nothing', async () => {
    const s = await open()
    await fillSms(s, '138001380001380013', '', false)
    await s.tap('.login__get-code')
    expect(s.toasts()).toEqual(['手机号格式不正确'])
    expect(s.api.requests).toHaveLength(0)
    expect(link(s).text()).toBe('获取验证码')
  })

  it('counts at once without waiting for the reply and sends once within 60 s', async () => {
    // Faked before the screen opens, so the countdown runs on the fake clock, while `setTimeout`
    // stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const s = await open()
    s.api.on('GET /api/login/sendSmsPhoneCode', { code: 200, msg: '' })
    await fillSms(s, GOOD, '', false)
    // Holding the reply shows that the countdown starts on the tap: the label reads 60 s while no
    // answer has arrived.
    s.api.hold()
    await s.tap('.login__get-code')
    expect(s.api.sent('GET /api/login/sendSmsPhoneCode').map((r) => r.query)).toEqual([{ phone: GOOD }])
    expect(link(s).text()).toBe('60s后重新获取')
    await s.api.release()

    // One second is left at this point, so the tap is refused with a toast and the request count
    // stays at one.
    vi.advanceTimersByTime(59000)
    await s.tap('.login__get-code')
    expect(s.toasts()).toEqual(['倒计时结束后再发送'])
    expect(s.api.sent('GET /api/login/sendSmsPhoneCode')).toHaveLength(1)

    vi.advanceTimersByTime(1000)
    // Advancing the clock is synchronous but Vue redraws later, so the new label needs a flush
    // before it is read.
    await flush()
    expect(link(s).text()).toBe('重新获取')
    await s.tap('.login__get-code')
    // The link works again once the full 60 s have passed, and the second tap sends a second
    // request.
    expect(s.api.sent('GET /api/login/sendSmsPhoneCode')).toHaveLength(2)
  })

  it('keeps counting after a refused send, whose message the client shows', async () => {
    const s = await open()
    s.api.on('GET /api/login/sendSmsPhoneCode', { code: 500, msg: '发送过于频繁' })
    await fillSms(s, GOOD, '', false)
    await s.tap('.login__get-code')
    expect(s.toasts()).toEqual(['发送过于频繁'])
    // The clock is real in this test, so a second may have passed and any number of seconds is
    // accepted.
    expect(link(s).text()).toMatch(/^\d+s后重新获取$/)
    await s.tap('.login__get-code')
    expect(s.toasts().at(-1)).toBe('倒计时结束后再发送')
    // The refused send still counts as the one request; the second tap is stopped on the client.
    expect(s.api.requests).toHaveLength(1)
  })
})
