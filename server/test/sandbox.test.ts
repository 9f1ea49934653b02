/*
 * Drives the sandbox's SMS outbox, carrier and cloud function, and the one-tap login built on
 * them, through requests to one test app. A one-tap login passes through three steps: the carrier
 * endpoint gives a token for a phone number, the cloud function trades it for a verify token, and
 * the login endpoint redeems that for a session. The tests share the app, its database and a clock
 * that only moves forward, so the groups using it keep to separate ranges of phone numbers. The
 * last group builds a second app with the sandbox turned off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CARRIER_TOKEN_TTL_MS } from '../src/sandbox/carrier'
import type { OneKeyLoginResult } from '../src/sandbox/cloud'
import { ONE_KEY_TTL_MS } from '../src/services/onekey'
import { SMS_RULES } from '../src/services/sms'
import { buildTestApp, getJson, postJson, sendCode, type TestApp } from './helper'

let t: TestApp
/**
 * The app is given a closure over this variable, so adding to it ages codes, tokens and grants at
 * once, with no real waiting. It is never set back between tests.
 */
let clock = Date.UTC(2026, 4, 3, 1, 0, 0)

beforeAll(async () => {
  t = await buildTestApp({ seed: false, sandbox: true, now: () => clock })
})
afterAll(() => t.close())

interface CarrierToken {
  access_token: string
  openid: string
}

/**
 * Each refused login below must answer exactly this, whatever was wrong, so the reply does not
 * reveal which check failed.
 */
const ONE_KEY_REFUSED = { code: 400, msg: '一键登录校验失败,请使用其他方式登录', data: null }
/**
 * The outer code stays 0 even on a refusal; the outcome is in data.code, 1 here and 0 when the
 * number is confirmed.
 */
const CLOUD_REFUSED = { code: 0, data: { code: 1, msg: '本机号码校验失败' } }

/**
 * Checks the reply here so that a failed setup step shows up as such, and not later as a refused
 * token.
 */
async function carrierToken(phone: string): Promise<CarrierToken> {
  const reply = await postJson<{ code: number; data: CarrierToken }>(t.app, '/sandbox/carrier/token', { phone })
  expect(reply.code).toBe(200)
  return reply.data
}
const cloud = (body: object) => postJson(t.app, '/cloud/oneKeyLogin', body)
const oneKey = (body: object) => postJson(t.app, '/api/login/oneKey', body)

describe('the SMS outbox', () => {
  it('lists the codes sent to a number, newest first, and only that number’s', async () => {
    const first = await sendCode(t.app, '13910000001')
    const firstAt = clock
    // Steps past the resend interval before the same number asks again. It also gives the two
    // codes different sentAt values, so that newest first is a definite order.
    clock += SMS_RULES.resendMs
    const second = await sendCode(t.app, '13910000001')
    await sendCode(t.app, '13910000002')
    // The clock has not moved since the second code, so its sentAt equals the current value.
    // Comparing the whole list also proves that the code sent to 13910000002 stays out of it.
    expect(await getJson(t.app, '/sandbox/sms?phone=13910000001')).toEqual({
      code: 200,
      msg: '查询成功',
      data: [
        { phone: '13910000001', code: second, sentAt: clock },
        { phone: '13910000001', code: first, sentAt: firstAt },
      ],
    })
    // Part of a number is refused, not taken as a prefix that would list several numbers.
    expect(await getJson(t.app, '/sandbox/sms?phone=1391')).toMatchObject({ code: 400, msg: '手机号格式不正确' })
  })

  it('shows a number’s codes on the page for the number typed into its form', async () => {
    const res = await t.app.inject('/sandbox?phone=13910000002')
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('<form method="get"')
    // Relies on the code sent to this number in the test before; run alone, this test would find
    // an empty inbox.
    expect(res.body).toContain(`<span class="code">${(await t.app.repos.sandbox.inbox('13910000002'))[0]!.code}</span>`)
    expect((await t.app.inject('/sandbox?phone=13910000009')).body).toContain('该手机号还没有收到验证码')
  })

  it('escapes what the page prints', async () => {
    // The value starts with a quote and a bracket, which unescaped would close the input's value
    // attribute and its tag, letting the script element into the page.
    const res = await t.app.inject(`/sandbox?phone=${encodeURIComponent('"><script>alert(1)</script>')}`)
    expect(res.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"')
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('手机号格式不正确')
  })
})

describe('one-tap login through the carrier and the cloud function', () => {
  it('answers the pre-check', async () => {
    expect(await getJson(t.app, '/sandbox/carrier/preLogin')).toMatchObject({ code: 200 })
  })

  it('logs an unknown number in (registering it) with the cloud function’s verify token, once', async () => {
    const result = await cloud(await carrierToken('13920000001'))
    expect(result).toEqual({
      code: 0,
      data: { code: 0, phoneNumber: '13920000001', verifyToken: expect.any(String) },
    })
    const { verifyToken } = (result as { data: { verifyToken: string } }).data
    const login = await oneKey({ phonenumber: '13920000001', verifyToken })
    // The new account's nickname ends in the last four digits of the number: 13920000001 gives
    // 0001.
    expect(login).toMatchObject({
      code: 200,
      token: expect.any(String),
      user: { phonenumber: '13920000001', nickName: '用户0001', masterId: null },
    })
    // The clock has not moved since the token was issued, so this refusal comes from its first use
    // and not from its age.
    expect(await oneKey({ phonenumber: '13920000001', verifyToken })).toEqual(ONE_KEY_REFUSED)
  })

  // Each row holds a label, a step run once the token is issued, and a function making the body to
  // send from that token. A row spoils just one thing, so the refusal can be put down to it. The
  // row that advances the clock leaves it advanced, which later tests do not notice because they
  // issue tokens of their own.
  it.each([
    ['used once already', async (c: CarrierToken) => void (await cloud(c)), (c: CarrierToken) => c],
    ['older than 2 minutes', async () => void (clock += CARRIER_TOKEN_TTL_MS + 1), (c: CarrierToken) => c],
    ['given with another openid', async () => {}, (c: CarrierToken) => ({ ...c, openid: 'f'.repeat(32) })],
    ['unknown', async () => {}, (c: CarrierToken) => ({ ...c, access_token: 'A'.repeat(43) })],
    ['missing', async () => {}, (c: CarrierToken) => ({ openid: c.openid })],
  ])('refuses a carrier token %s', async (_what, before, given) => {
    const token = await carrierToken('13920000002')
    await before(token)
    expect(await cloud(given(token))).toEqual(CLOUD_REFUSED)
  })

  it('takes a carrier token up to its 2 minutes', async () => {
    const token = await carrierToken('13920000003')
    // The limit is inclusive: a token aged exactly CARRIER_TOKEN_TTL_MS passes, while one
    // millisecond more is refused in the table above.
    clock += CARRIER_TOKEN_TTL_MS
    expect(await cloud(token)).toMatchObject({ code: 0, data: { code: 0, phoneNumber: '13920000003' } })
  })

  it('gives carrier tokens for mainland mobile numbers only', async () => {
    expect(await postJson(t.app, '/sandbox/carrier/token', { phone: '12345' })).toMatchObject({
      code: 400,
      msg: '手机号格式不正确',
    })
  })
})

describe('POST /api/login/oneKey', () => {
  // Replaces the number in the payload, the part before the dot, and keeps the signature made for
  // the old payload. The result is well formed, so only checking the signature against the payload
  // can tell it from a real grant.
  const tamper = (token: string, phone: string) => {
    const [payload, signature] = token.split('.')
    const data = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<string, unknown>
    return `${Buffer.from(JSON.stringify({ ...data, p: phone })).toString('base64url')}.${signature}`
  }

  // The bodies are functions because the table is built before beforeAll has assigned the app; the
  // grants can only be issued once a test runs.
  it.each([
    ['a bare number', () => ({})],
    ['a made-up verify token', () => ({ verifyToken: 'eyJwIjoiMTM5MzAwMDAwMDEifQ.c2lnbmF0dXJl' })],
    ['the grant of another number', () => ({ verifyToken: t.app.oneKey.issue('13930000099') })],
    [
      'a grant re-addressed to this number',
      () => ({ verifyToken: tamper(t.app.oneKey.issue('13930000099'), '13930000001') }),
    ],
    [
      'a grant older than 2 minutes',
      () => {
        const verifyToken = t.app.oneKey.issue('13930000001')
        clock += ONE_KEY_TTL_MS + 1
        return { verifyToken }
      },
    ],
  ])('refuses %s and creates no account', async (_what, extra) => {
    expect(await oneKey({ phonenumber: '13930000001', ...extra() })).toEqual(ONE_KEY_REFUSED)
    // A refusal must come before any registration. The rows share this number, so an account
    // created by one of them would make the later rows fail too.
    expect(await t.app.repos.users.byPhone('13930000001')).toBeUndefined()
  })

  it('logs an existing account in with a fresh grant for its number', async () => {
    const user = await t.app.repos.users.create({ phonenumber: '13930000002', nickName: '老用户' })
    const reply = await oneKey({ phonenumber: '13930000002', verifyToken: t.app.oneKey.issue('13930000002') })
    // The matching id and the kept nickname show that the login found the existing account and did
    // not register another.
    expect(reply).toMatchObject({ code: 200, user: { userId: user.id, nickName: '老用户' } })
  })
})

describe('one-tap login at the same moment', () => {
  it('takes a carrier token once and redeems a grant once, of two requests with it', async () => {
    const carrier = await carrierToken('13940000001')
    // Both requests are started before either is awaited, so a check and a later separate marking
    // as used could let both through. Either one may win; the test only counts the winners.
    const taken = await Promise.all([cloud(carrier), cloud(carrier)])
    expect(taken.filter((r) => (r as OneKeyLoginResult).data.code === 0)).toHaveLength(1)

    const verifyToken = t.app.oneKey.issue('13940000001')
    const logins = await Promise.all([0, 1].map(() => oneKey({ phonenumber: '13940000001', verifyToken })))
    // Sorted because which of the two requests wins is not fixed.
    expect(logins.map((r) => r.code).sort()).toEqual([200, 400])
  })

  it('makes one account of two first logins of a number, and both log into it', async () => {
    const phonenumber = '13940000002'
    // Each request has a grant of its own, since a shared one would be refused the second time.
    // What the two compete for here is creating the account.
    const logins = await Promise.all(
      [0, 1].map(() => oneKey({ phonenumber, verifyToken: t.app.oneKey.issue(phonenumber) })),
    )
    expect(logins).toMatchObject([{ code: 200 }, { code: 200 }])
    const [first, second] = logins as { user: { userId: number } }[]
    expect(first!.user.userId).toBe(second!.user.userId)
  })
})

describe('without the sandbox', () => {
  it('has no carrier, cloud function, outbox or cashier', async () => {
    const plain = await buildTestApp({ seed: false, sandbox: false })
    // This app is not the one afterAll closes, so it is closed here even when an expectation
    // fails.
    try {
      for (const url of ['/sandbox', '/sandbox/sms?phone=13910000001', '/sandbox/carrier/preLogin']) {
        expect((await plain.app.inject(url)).json()).toEqual({ code: 404, msg: '接口不存在', data: null })
      }
      const token = await plain.app.inject({
        method: 'POST',
        url: '/sandbox/carrier/token',
        payload: { phone: '13910000001' },
      })
      expect(token.json()).toMatchObject({ code: 404 })
      for (const url of ['/sandbox/pay/describe', '/sandbox/pay/notify', '/sandbox/consult/end']) {
        const res = await plain.app.inject({ method: 'POST', url, payload: { provider: 'alipay', orderInfo: 'x' } })
        expect(res.json()).toMatchObject({ code: 404 })
      }
      const fn = await plain.app.inject({ method: 'POST', url: '/cloud/oneKeyLogin', payload: {} })
      expect(fn.statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })
})
