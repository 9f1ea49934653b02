/*
 * Tests the sending and checking of phone codes under a clock that the tests move by hand, so
 * waits, expiry and daily limits need no real time. The helpers send a code, try it, or spend a
 * number of wrong tries, and the tests compare replies, the sandbox outbox and the stored rows.
 * The clock and the database are shared and the clock only moves forward, so limits are kept apart
 * by phone number. Later groups send requests at the same moment, and one test starts a second app
 * without the sandbox.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDayStart, SMS_RULES } from '../src/services/sms'
import { buildTestApp, getJson, otherCode, sendCode, type TestApp } from './helper'

let t: TestApp
/**
 * The app reads this variable through the now function below, so an assignment takes effect at
 * once. Date.UTC counts months from 0.
 */
let clock = Date.UTC(2026, 4, 3, 1, 0, 0) // 09:00 in China
const DAY = 24 * 3600_000

beforeAll(async () => {
  t = await buildTestApp({ seed: false, sandbox: true, now: () => clock })
})
afterAll(() => t.close())

/**
 * The number is encoded because a plus sign in a query would otherwise be read as a space, and one
 * of the refused numbers begins with +86.
 */
const send = (phone: string) => getJson(t.app, `/api/login/sendSmsPhoneCode?phone=${encodeURIComponent(phone)}`)
const check = (phone: string, code: string) => getJson(t.app, `/api/login/validateCode?phone=${phone}&code=${code}`)
/** A new code, sent once the 60 seconds since the last one are over. */
const fresh = (phone: string) => {
  // Moved before each send, including the first to a number, so the resend limit never stands in
  // the way.
  clock += SMS_RULES.resendMs
  return sendCode(t.app, phone)
}
/**
 * The tries run one after another, each with a code that differs from the right one, so the
 * counters rise by exactly the given number.
 */
const wrongTimes = async (phone: string, code: string, times: number) => {
  for (let i = 0; i < times; i++) await check(phone, otherCode(code))
}
const codeRows = (phone: string) => t.app.db.all('SELECT * FROM sms_codes WHERE phone = ?', [phone])

const OK = { code: 200, msg: '验证成功', data: null }
/**
 * Only the message is fixed, since refusals use different codes, for example 400 and 429.
 */
const refused = (msg: string) => ({ code: expect.any(Number), msg, data: null })

describe('sending a code', () => {
  it.each(['', '1380000000', '138000000001', '23800000000', '12800000000', '1380000000a', '+8613800000000'])(
    'refuses the number %j and stores nothing',
    async (phone) => {
      expect(await send(phone)).toEqual({ code: 400, msg: '手机号格式不正确', data: null })
      expect(await codeRows(phone)).toEqual([])
    },
  )

  it('puts a four-digit code into the outbox and stores only a keyed hash of it', async () => {
    const phone = '13900100001'
    expect(await send(phone)).toEqual({ code: 200, msg: '验证码已发送', data: null })
    const [message, ...older] = await t.app.repos.sandbox.inbox(phone)
    expect(older).toEqual([])
    expect(message).toEqual({ phone, code: expect.stringMatching(/^\d{4}$/), sentAt: clock })

    const [row, ...more] = await codeRows(phone)
    expect(more).toEqual([])
    // No column of the row may hold the code itself, whatever the column is called.
    expect(Object.values(row!)).not.toContain(message!.code)
    expect(row!.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Not any unkeyed SHA-256 of a four-digit code, with or without the number: those would be
    // reversed by trying all 10,000 codes.
    const unkeyed = new Set<string>()
    for (let n = 0; n < 10_000; n++) {
      const c = String(n).padStart(4, '0')
      for (const text of [c, phone + c, `${phone}:${c}`]) unkeyed.add(createHash('sha256').update(text).digest('hex'))
    }
    expect(unkeyed.has(row!.code_hash as string)).toBe(false)
  })

  it('refuses a new code for the same number within 60 seconds', async () => {
    const phone = '13900100002'
    await fresh(phone)
    expect(await send(phone)).toEqual({ code: 429, msg: '验证码发送过于频繁,请60秒后再试', data: null })
    // One second short of the limit, so the reply must say 1 second. Adding that second reaches
    // exactly 60, which is already allowed.
    clock += SMS_RULES.resendMs - 1000
    expect(await send(phone)).toMatchObject({ msg: '验证码发送过于频繁,请1秒后再试' })
    clock += 1000
    expect(await send(phone)).toMatchObject({ code: 200 })
  })

  it('sends at most 10 codes a day to a number, again from the next day on', async () => {
    const phone = '13900100003'
    for (let i = 0; i < SMS_RULES.sendsPerDay; i++) await fresh(phone)
    // The resend wait is over, so the refusal that follows can only come from the daily limit.
    clock += SMS_RULES.resendMs
    expect(await send(phone)).toEqual({ code: 429, msg: '今日验证码发送次数已达上限,请明天再试', data: null })
    // Jumps to the start of the next day in China, not 24 hours ahead: the count belongs to the
    // calendar day.
    clock = chinaDayStart(clock) + DAY
    expect(await send(phone)).toMatchObject({ code: 200 })
  })
})

describe('checking a code', () => {
  it('accepts a code once; after that only that code is "used", any other is wrong', async () => {
    const phone = '13900200001'
    const code = await fresh(phone)
    expect(await check(phone, code)).toEqual(OK)
    // The right code is told that it was used; a wrong one gets the plain error, without a number
    // of tries left.
    expect(await check(phone, code)).toEqual(refused('验证码已使用,请重新获取'))
    expect(await check(phone, otherCode(code))).toEqual(refused('验证码错误'))
    expect(await check(phone, code)).toEqual(refused('验证码已使用,请重新获取'))
  })

  // The limit is inclusive: a code is still accepted at exactly 5 minutes and refused one
  // millisecond later.
  it.each([
    ['exactly 5 minutes', SMS_RULES.codeTtlMs, OK],
    ['more than 5 minutes', SMS_RULES.codeTtlMs + 1, refused('验证码已过期,请重新获取')],
  ])('after %s answers as expected', async (_what, age, expected) => {
    const phone = '13900200002'
    const code = await fresh(phone)
    clock += age
    expect(await check(phone, code)).toEqual(expected)
  })

  it('knows only the newest code of a number', async () => {
    const phone = '13900200003'
    const first = await fresh(phone)
    let second = await fresh(phone)
    // Two four-digit codes can be equal by chance. The loop sends again until they differ, or the
    // first code would be accepted as the newest.
    while (second === first) second = await fresh(phone)
    // Trying the older code counts as a wrong try against the newest, which leaves 4 of 5.
    expect(await check(phone, first)).toEqual(refused('验证码错误,还可尝试4次'))
    expect(await check(phone, second)).toEqual(OK)
  })

  it('does not take a code sent to another number', async () => {
    const code = await fresh('13900200004')
    expect(await check('13900200005', code)).toEqual(refused('请先获取验证码'))
  })

  // The fifth wrong try spends the code, so even the right one is refused afterwards. The phone
  // number ends in the number of tries, which keeps the two rows apart.
  it.each([
    [4, OK],
    [5, refused('验证码错误次数过多,请重新获取')],
  ])('after %i wrong tries the right code gets %j', async (wrong, expected) => {
    const phone = `1390030000${wrong}`
    const code = await fresh(phone)
    await wrongTimes(phone, code, wrong)
    expect(await check(phone, code)).toEqual(expected)
  })

  it('refuses every code of a number after 10 wrong tries in a day and sends it none, until the next day', async () => {
    const phone = '13900400001'
    const first = await fresh(phone)
    // One code takes only 5 wrong tries, so a second is needed to reach 10: 5 and 4 make 9, and
    // the next try hits the daily limit.
    await wrongTimes(phone, first, 5)
    const second = await fresh(phone)
    await wrongTimes(phone, second, 4)
    expect(await check(phone, otherCode(second))).toEqual(refused('今日验证码错误次数过多,请明天再试'))
    // The right code has had only its fifth wrong try answered with the daily message, and it is
    // refused for the day as well.
    expect(await check(phone, second)).toEqual(refused('今日验证码错误次数过多,请明天再试'))
    const sent = (await t.app.repos.sandbox.inbox(phone)).length
    // With the resend wait over, the refusal must come from the wrong tries, and the outbox must
    // not grow.
    clock += SMS_RULES.resendMs
    expect(await send(phone)).toEqual(refused('今日验证码错误次数过多,请明天再试'))
    expect(await t.app.repos.sandbox.inbox(phone)).toHaveLength(sent)

    clock = chinaDayStart(clock) + DAY
    expect(await check(phone, await fresh(phone))).toEqual(OK)
  })

  it('counts wrong codes after a used one towards the daily limit', async () => {
    const phone = '13900400002'
    const code = await fresh(phone)
    expect(await check(phone, code)).toEqual(OK)
    // Nine wrong tries on a used code, then the tenth below reaches the limit of 10 for the day.
    await wrongTimes(phone, code, SMS_RULES.wrongPerDay - 1)
    expect(await check(phone, otherCode(code))).toEqual(refused('今日验证码错误次数过多,请明天再试'))
  })
})

describe('at the same moment', () => {
  const login = (phonenumber: string, code: string) =>
    t.app.inject({ method: 'POST', url: '/api/login/loginPhoneCode', payload: { phonenumber, code } })

  it('of two logins with one code, exactly one succeeds', async () => {
    const phone = '13900600001'
    const code = await fresh(phone)
    const replies = (await Promise.all([login(phone, code), login(phone, code)])).map((r) => r.json())
    // Either login may win, so the messages are sorted before they are compared.
    expect(replies.map((r) => r.msg).sort()).toEqual(['登录成功', '验证码已使用,请重新获取'])
  })

  it('of two sends to one number, one is sent and the other waits its 60 seconds', async () => {
    const phone = '13900600002'
    const replies = await Promise.all([send(phone), send(phone)])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 429])
    expect(await t.app.repos.sandbox.inbox(phone)).toHaveLength(1)
    // The refused send must leave no second row behind either.
    expect(await codeRows(phone)).toHaveLength(1)
  })

  it('sends a code to each of twenty numbers asked at the same moment', async () => {
    const phones = Array.from({ length: 60 }, (_, i) => `139007000${String(i).padStart(2, '0')}`)
    const replies = await Promise.all(phones.map(send))
    expect(replies.map((r) => r.code)).toEqual(phones.map(() => 200))
    for (const phone of phones) expect(await t.app.repos.sandbox.inbox(phone)).toHaveLength(1)
  })

  it('of eight wrong tries, each counts against the code: the tries left are told right and the code is spent', async () => {
    const phone = '13900600003'
    const code = await fresh(phone)
    const replies = await Promise.all(Array.from({ length: 8 }, () => check(phone, otherCode(code))))
    // The first four tries are told 4, 3, 2 and 1 left. The fifth spends the code, and it and the
    // last three get the other message. Had two tries read the same count, a number would appear
    // twice.
    expect(replies.map((r) => r.msg).sort()).toEqual(
      [
        ...[4, 3, 2, 1].map((left) => `验证码错误,还可尝试${left}次`),
        ...Array.from({ length: 4 }, () => '验证码错误次数过多,请重新获取'),
      ].sort(),
    )
    expect(await check(phone, code)).toEqual(refused('验证码错误次数过多,请重新获取'))
  })
})

describe('without the sandbox', () => {
  it('sends nothing and stores nothing: there is no SMS gateway', async () => {
    const plain = await buildTestApp({ seed: false, sandbox: false })
    try {
      expect(await getJson(plain.app, '/api/login/sendSmsPhoneCode?phone=13900500001')).toEqual({
        code: 503,
        msg: '短信服务暂不可用',
        data: null,
      })
      const count = (table: string) => plain.app.db.value(`SELECT count(*) FROM ${table}`)
      // Both tables must stay empty: neither the code's hash nor an outbox message may be written
      // when nothing can be sent.
      expect([await count('sms_codes'), await count('sandbox_sms_outbox')]).toEqual([0, 0])
    } finally {
      // This app is separate from the shared one, so it is closed here even if an expectation
      // fails.
      await plain.close()
    }
  })
})
