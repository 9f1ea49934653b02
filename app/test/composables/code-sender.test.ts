/*
 * Checks the sending of a verification code: whether the number is validated, when the countdown
 * begins and which toasts appear. open() runs the composable inside a page with a scripted server,
 * and tap() requests a code and lets the reply settle. The two countdown modes differ in whether a
 * refusal by the server leaves the count running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestKit } from '@/kit/testing'
import { useCodeSender, type CodeSender, type CodeSenderOptions } from '@/composables/code-sender'
import { flush, scriptApi } from '../support/api'
import { mountPage } from '../support/mount'

const GOOD = '13800138000'
const ROUTE = 'GET /api/login/sendSmsPhoneCode'

function open(options: Partial<CodeSenderOptions> = {}, phone = GOOD) {
  const kit = createTestKit()
  const api = scriptApi()
  // Assigned in setup, which runs during mountPage, hence the definite assignment mark.
  let sender!: CodeSender
  const Screen = defineComponent({
    setup() {
      // The options are spread last, so a test can replace even the phone getter.
      sender = useCodeSender({ phone: () => phone, ...options })
      return () => h('div')
    },
  })
  mountPage(Screen, { route: 'pagesa/user/update-pwd', kit })
  const tap = async () => {
    sender.getCode()
    await flush()
  }
  return { api, sender, tap, toasts: () => kit.toasts.map((t) => t.title) }
}

afterEach(() => vi.useRealTimers())

describe('code sender', () => {
  it('checks the number only when asked to, before the count', async () => {
    const unchecked = open({}, '123')
    unchecked.api.on(ROUTE, { code: 200, msg: '' })
    await unchecked.tap()
    expect(unchecked.api.sent(ROUTE).map((r) => r.query)).toEqual([{ phone: '123' }])

    const checked = open({ checkPhone: true }, '123')
    await checked.tap()
    // The refusal happens locally: one toast, no request and an unchanged button text, so the user
    // can correct the number and try again at once.
    expect([checked.toasts(), checked.api.requests.length, checked.sender.codeTips.value]).toEqual([
      ['手机号格式不正确'],
      0,
      '获取验证码',
    ])
  })

  it('by default counts and says 发送成功 once the code is sent, and not after a refusal', async () => {
    // setTimeout is not in this list and stays real, while the count itself stands still unless
    // the test moves it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const s = open()
    s.api.on(ROUTE, { code: 500, msg: '发送过于频繁' })
    await s.tap()
    expect([s.sender.codeTips.value, s.toasts()]).toEqual(['获取验证码', ['发送过于频繁']])
    s.api.on(ROUTE, { code: 200, msg: '' })
    await s.tap()
    expect([s.sender.codeTips.value, s.toasts().at(-1)]).toEqual(['60s后重新获取', '发送成功'])
    await s.tap()
    // The third tap falls into the running count and is stopped before the server. The 2 requests
    // are the refused one and the successful one.
    expect([s.toasts().at(-1), s.api.requests.length]).toEqual(['倒计时结束后再发送', 2])
  })

  it('counting from the request starts at once and keeps counting after a refusal', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const s = open({ countFrom: 'asked' })
    s.api.on(ROUTE, { code: 500, msg: '发送过于频繁' })
    // Holding the reply back makes the moment between request and answer visible; the count must
    // already show then.
    s.api.hold()
    s.sender.getCode()
    expect(s.sender.codeTips.value).toBe('60s后重新获取')
    await s.api.release()
    // The faked clock has not moved, so the text is still at 60 s; a count reset by the refusal
    // would show 获取验证码.
    expect([s.sender.codeTips.value, s.toasts()]).toEqual(['60s后重新获取', ['发送过于频繁']])
  })
})
