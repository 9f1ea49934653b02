/*
 * Drives the account endpoints (login, registration, password reset and change, phone change,
 * account deletion) over one app that `beforeAll` builds and the tests share. Time is the variable
 * `clock`: the app reads it through `now`, and tests push it forward to get past waits and
 * expiries. Small helpers create accounts and sessions directly in the app, while the behaviour
 * under test goes through HTTP. Log lines and issued tokens pile up in two arrays from the first
 * request on, and the closing test searches the one for the other. The tests therefore depend on
 * running in order, as accounts, sent codes and elapsed time carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OLD_PHONE_MARK_MS } from '../src/services/accounts'
import { hashPassword } from '../src/services/passwords'
import { SMS_RULES } from '../src/services/sms'
import { TOKEN_IDLE_MS } from '../src/services/tokens'
import { buildTestApp, getJson, otherCode, postJson, sendCode, type TestApp } from './helper'

let t: TestApp
/**
 * 01:00 UTC is 09:00 in China, so the day that the SMS limits count by has fifteen hours left. The
 * tests before the 30-day jump move the clock by minutes and stay inside that day.
 */
let clock = Date.UTC(2026, 4, 3, 1, 0, 0)
const logLines: string[] = []
/** Every token handed out in this file; none may reach the log. */
const tokens: string[] = []

const PASSWORD = 'right-pass-1'
/** One hash for every fixture account with a password: scrypt is slow on purpose. */
let passwordHash: string
/** 13811110001, with PASSWORD; 13811110002 has no password; 13844440001 is for the reset. */
let customer: { id: number }

beforeAll(async () => {
  // Codes can be sent only where an SMS gateway exists, which is the sandbox; without it each send
  // would be refused with 503.
  t = await buildTestApp({
    seed: false,
    sandbox: true,
    // A closure, not a value: the services see each later change of `clock` at their next call.
    now: () => clock,
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
  })
  // Must come before the first `account` call, which copies this variable into the new row.
  passwordHash = await hashPassword(PASSWORD)
  customer = await account('13811110001')
  await account('13811110002', false)
  await account('13844440001')
})
afterAll(() => t.close())

/**
 * `token` and `user` sit beside `data`, not inside it, and are present only on replies that open a
 * session.
 */
interface Envelope {
  code: number
  msg: string
  data: unknown
  token?: string
  user?: Record<string, unknown>
}

/**
 * Pins the message and leaves the number open, since refusals use different ones: the SMS service
 * answers 400 for a wrong code and 429 once a limit is reached.
 */
const refused = (msg: string) => ({ code: expect.any(Number), msg, data: null })

function account(phonenumber: string, withPassword = true) {
  return t.app.repos.users.create({ phonenumber, passwordHash: withPassword ? passwordHash : null, nickName: '测试' })
}
/**
 * Opens a session without a login request, so accounts that have no password can have one too. The
 * token is recorded for the log check.
 */
async function session(userId: number): Promise<string> {
  const token = await t.app.tokens.issue(userId)
  tokens.push(token)
  return token
}
/**
 * Tokens from login replies are collected here, so a login sent around this helper would escape
 * the log check.
 */
async function post(url: string, body: object): Promise<Envelope> {
  const reply = await postJson<Envelope>(t.app, url, body)
  if (reply.token) tokens.push(reply.token)
  return reply
}
/**
 * The token goes out bare, without "Bearer ", as the app does on JSON calls. With no token the
 * header is left out altogether.
 */
const get = (url: string, token?: string) =>
  getJson<Envelope>(t.app, url, token === undefined ? {} : { authorization: token })
/** A code for a number, sent once the 60 seconds since its last code are over. */
const codeFor = (phone: string) => {
  // Exactly the resend wait is enough, because the service refuses only while the elapsed time is
  // less than it. Each call also ages every earlier code by a minute, and a code lives for five.
  clock += SMS_RULES.resendMs
  return sendCode(t.app, phone)
}
/**
 * Reads the stored row, so a test checks what was saved and not what a reply claimed.
 */
const phoneOf = async (userId: number) => (await t.app.repos.users.get(userId))!.phonenumber
const login = (phonenumber: string, password: string) => post('/api/login/loginPhone', { phonenumber, password })

describe('POST /api/login/loginPhone', () => {
  it('logs in with the right password, with token and user at the top level', async () => {
    const reply = await login('13811110001', PASSWORD)
    // `toEqual` also fails on extra fields, so a password hash slipping into `user` would be
    // caught. The token is 32 random bytes in base64url: 256 bits at 6 per character give 43
    // characters.
    expect(reply).toEqual({
      code: 200,
      msg: '登录成功',
      data: null,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: {
        userId: customer.id,
        nickName: '测试',
        avatar: '',
        phonenumber: '13811110001',
        sex: '0',
        birthday: '',
        masterId: null,
      },
    })
    expect((await t.app.tokens.verify(reply.token!))?.id).toBe(customer.id)
  })

  it.each([
    ['a wrong password', '13811110001', 'wrong-pass-1'],
    ['an unknown number', '13811119999', PASSWORD],
    ['an account without a password', '13811110002', PASSWORD],
  ])('gives %s the one refusal that does not tell which was wrong', async (_what, phonenumber, password) => {
    // All three rows must match in both code and message; a difference in either would tell a
    // caller which numbers are registered.
    expect(await login(phonenumber, password)).toEqual({ code: 400, msg: '手机号或密码错误', data: null })
  })
})

describe('POST /api/login/loginPhoneCode', () => {
  it('registers an unknown number without a password and logs it in; the next login finds the same account', async () => {
    const phone = '13822220001'
    const first = await post('/api/login/loginPhoneCode', { phonenumber: phone, code: await codeFor(phone) })
    expect(first).toMatchObject({ code: 200, user: { phonenumber: phone, nickName: '用户0001', masterId: null } })
    expect(await t.app.repos.users.passwordHash(phone)).toBeNull()

    const again = await post('/api/login/loginPhoneCode', { phonenumber: phone, code: await codeFor(phone) })
    expect(again.user!.userId).toBe(first.user!.userId)
    expect(again.token).not.toBe(first.token)
  })

  it('creates no account for a wrong code', async () => {
    const phone = '13822220002'
    const code = await codeFor(phone)
    // The code is fresh, so this is its first wrong try: 5 - (0 + 1) leaves 4.
    expect(await post('/api/login/loginPhoneCode', { phonenumber: phone, code: otherCode(code) })).toEqual(
      refused('验证码错误,还可尝试4次'),
    )
    expect(await t.app.repos.users.byPhone(phone)).toBeUndefined()
  })
})

describe('registration', () => {
  // The two lengths, 7 and 21, lie just outside the allowed 8 to 20.
  it.each([
    ['a password shorter than 8', '13833330001', '1234567', '密码长度需为8-20位'],
    ['a password longer than 20', '13833330002', 'a'.repeat(21), '密码长度需为8-20位'],
    ['a number that is taken', '13811110001', 'good-pass-1', '该手机号已被注册'],
  ])('refuses %s and leaves the code usable', async (_what, phonenumber, password, msg) => {
    const code = await codeFor(phonenumber)
    expect(await post('/api/login/regPhoneCode', { phonenumber, code, password })).toEqual(refused(msg))
    // A code spent by the refused registration would be refused here, so the 200 shows that the
    // password and the number are checked first.
    expect(await get(`/api/login/validateCode?phone=${phonenumber}&code=${code}`)).toMatchObject({ code: 200 })
  })

  it('registers with a code and a password without opening a session; the password then logs in', async () => {
    const phonenumber = '13833330003'
    const free = () => get(`/api/login/checkPhonenumber?phonenumber=${phonenumber}`)
    expect(await free()).toEqual({ code: 200, msg: '查询成功', data: true })

    const code = await codeFor(phonenumber)
    // The exact match has no `token`, which is what proves that registering opens no session.
    expect(await post('/api/login/regPhoneCode', { phonenumber, code, password: 'my-new-pass' })).toEqual({
      code: 200,
      msg: '注册成功',
      data: null,
    })
    expect(await free()).toEqual({ code: 200, msg: '查询成功', data: false })
    const stored = (await t.app.repos.users.passwordHash(phonenumber))!
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$/)
    expect(stored).not.toContain('my-new-pass')
    expect(await login(phonenumber, 'my-new-pass')).toMatchObject({ code: 200, user: { nickName: '用户0003' } })
  })

  it('answers checkPhonenumber for a malformed number with a clear message', async () => {
    expect(await get('/api/login/checkPhonenumber?phonenumber=1234')).toEqual(refused('手机号格式不正确'))
  })
})

describe('GET /api/user/resetPwd', () => {
  // `repwd` defaults to `pwd` and the spread after it overrides it when a row brings its own. The
  // first row thus sends new-pass-1 with new-pass-2, while 'short' is sent twice and fails on
  // length alone.
  const reset = (q: { pwd: string; repwd?: string; code: string; phone: string }) =>
    get(`/api/user/resetPwd?${new URLSearchParams({ repwd: q.pwd, ...q })}`)

  it.each([
    ['differing passwords', { pwd: 'new-pass-1', repwd: 'new-pass-2', phone: '13844440001' }, '两次密码不一致'],
    ['a short password', { pwd: 'short', phone: '13844440001' }, '密码长度需为8-20位'],
    ['an unknown number', { pwd: 'new-pass-1', phone: '13844449999' }, '该手机号未注册'],
  ])('refuses %s before using the code', async (_what, query, msg) => {
    const code = await codeFor(query.phone)
    expect(await reset({ ...query, code })).toEqual(refused(msg))
    expect(await get(`/api/login/validateCode?phone=${query.phone}&code=${code}`)).toMatchObject({ code: 200 })
  })

  it('refuses a wrong code and keeps the password', async () => {
    const code = await codeFor('13844440001')
    expect(await reset({ pwd: 'new-pass-1', code: otherCode(code), phone: '13844440001' })).toEqual(
      refused('验证码错误,还可尝试4次'),
    )
    // Compares with the fixture hash, so this test has to run before the next one, which replaces
    // the password of the same account.
    expect(await t.app.repos.users.passwordHash('13844440001')).toBe(passwordHash)
  })

  it('sets the new password and ends the sessions of the old one', async () => {
    const user = (await t.app.repos.users.byPhone('13844440001'))!
    const old = await session(user.id)
    const code = await codeFor('13844440001')
    expect(await reset({ pwd: 'new-pass-1', code, phone: '13844440001' })).toEqual({
      code: 200,
      msg: '密码重置成功',
      data: null,
    })
    expect(await t.app.tokens.verify(old)).toBeNull()
    expect(await login('13844440001', 'new-pass-1')).toMatchObject({ code: 200 })
    // Logging in with the new password is not enough: the old one must have stopped working as
    // well.
    expect(await login('13844440001', PASSWORD)).toMatchObject({ code: 400 })
  })
})

describe('GET /client/user/updatePwd', () => {
  const update = (q: { pwd: string; code: string; phone: string }, token?: string) =>
    get(`/client/user/updatePwd?${new URLSearchParams({ repwd: q.pwd, ...q })}`, token)

  it('changes the password; this session stays, the account’s other sessions end', async () => {
    const user = await account('13855550001')
    // Two sessions of one account: the request is made with the first, and the second stands for
    // another device.
    const mine = await session(user.id)
    const elsewhere = await session(user.id)
    const code = await codeFor('13855550001')
    expect(await update({ pwd: 'changed-pass-1', code, phone: '13855550001' }, mine)).toEqual({
      code: 200,
      msg: '密码修改成功',
      data: null,
    })
    expect((await t.app.tokens.verify(mine))?.id).toBe(user.id)
    expect(await t.app.tokens.verify(elsewhere)).toBeNull()
    expect(await login('13855550001', 'changed-pass-1')).toMatchObject({ code: 200 })
  })

  it('refuses a number that is not the account’s own', async () => {
    const user = await account('13855550002')
    // The code is valid for the number it is sent with, so only the mismatch with the account can
    // cause the refusal.
    const code = await codeFor('13855550003')
    expect(await update({ pwd: 'changed-pass-1', code, phone: '13855550003' }, await session(user.id))).toEqual(
      refused('手机号与当前账号不一致'),
    )
  })

  it('needs a login', async () => {
    // No code 1234 was requested; the 401 shows that the login is checked before the code is
    // looked at.
    expect(await update({ pwd: 'changed-pass-1', code: '1234', phone: '13855550001' })).toMatchObject({ code: 401 })
  })
})

describe('GET /client/user/updatePhone', () => {
  const move = (phone: string, code: string, token: string) =>
    get(`/client/user/updatePhone?phone=${phone}&code=${code}`, token)
  /** Step one of a phone change: the account's own number checked with the session. */
  const checkOld = async (userId: number, token: string) => {
    const phone = await phoneOf(userId)
    // The session token goes along because the check counts only for the session's own account;
    // the cases below show that the same request without it does not help.
    const reply = await get(`/api/login/validateCode?phone=${phone}&code=${await codeFor(phone)}`, token)
    expect(reply).toMatchObject({ code: 200 })
  }

  it('moves the account after both checks, keeps the session, and keeps the number on every refusal', async () => {
    const user = await account('13866660001', false)
    // Exists only to make this number taken for the first refusal below.
    await account('13866660099', false)
    const token = await session(user.id)
    await checkOld(user.id, token)

    const newCode = await codeFor('13866660002')
    // The code was sent to 13866660002, yet this reply and the next complain about the number:
    // both number checks come before the code check.
    expect(await move('13866660099', newCode, token)).toEqual(refused('该手机号已被注册'))
    expect(await move('13866660001', newCode, token)).toEqual(refused('新手机号不能与原手机号相同'))
    // The first two refusals cost no try. This is the first wrong guess, so 4 of 5 are left and
    // the right code still works afterwards.
    expect(await move('13866660002', otherCode(newCode), token)).toEqual(refused('验证码错误,还可尝试4次'))
    expect(await phoneOf(user.id)).toBe('13866660001')

    // The old-number check survived the refusals; the new number's code is still good.
    expect(await move('13866660002', newCode, token)).toEqual({ code: 200, msg: '修改成功', data: null })
    expect(await phoneOf(user.id)).toBe('13866660002')
    // The same token now yields the new number, so the session follows the account and not the
    // phone.
    expect((await t.app.tokens.verify(token))?.phonenumber).toBe('13866660002')

    // The check is used up with the change.
    expect(await move('13866660003', await codeFor('13866660003'), token)).toEqual(refused('请先验证原手机号'))
  })

  it('moves the account once with one check of the old number, of two changes at the same moment', async () => {
    const user = await account('13866663001', false)
    const token = await session(user.id)
    await checkOld(user.id, token)
    const targets = ['13866663002', '13866663003']
    const codes: string[] = []
    // One after the other, because each call moves the shared clock. The first code is a minute
    // old when used and the check of the old number two, both within their limits.
    for (const phone of targets) codes.push(await codeFor(phone))
    const replies = await Promise.all(targets.map((phone, i) => move(phone, codes[i]!, token)))
    // Either request may win, so both lists are sorted before comparing; the stored number must
    // then be the winner's target.
    expect(replies.map((r) => r.msg).sort()).toEqual(['修改成功', '请先验证原手机号'].sort())
    const moved = targets[replies.findIndex((r) => r.code === 200)]
    expect(await phoneOf(user.id)).toBe(moved)
  })

  type Before = (userId: number, token: string) => Promise<unknown>
  // Each row has its own account number and a step that leaves the old number unproven in a
  // different way. That step runs before the new code is sent, so the code is still fresh after
  // the long clock jump.
  const cases: [string, string, Before][] = [
    ['no check of the old number', '13866661001', async () => {}],
    [
      'a check without the session',
      '13866661002',
      async (userId) => {
        const phone = await phoneOf(userId)
        return get(`/api/login/validateCode?phone=${phone}&code=${await codeFor(phone)}`)
      },
    ],
    [
      'a check of another number',
      '13866661003',
      async (_userId, token) =>
        get(`/api/login/validateCode?phone=13866661999&code=${await codeFor('13866661999')}`, token),
    ],
    [
      'a check older than 10 minutes',
      '13866661004',
      async (userId, token) => {
        await checkOld(userId, token)
        // The code sent next adds another 60 seconds, so the check is over a minute past its limit
        // when the move is tried.
        clock += OLD_PHONE_MARK_MS + 1
      },
    ],
  ]
  it.each(cases)('refuses after %s and leaves the new number’s code usable', async (_what, phone, before) => {
    const user = await account(phone, false)
    const token = await session(user.id)
    await before(user.id, token)
    // All four cases can share this number, since none of the moves succeeds and it never becomes
    // taken.
    const code = await codeFor('13866662000')
    expect(await move('13866662000', code, token)).toEqual(refused('请先验证原手机号'))
    expect(await get(`/api/login/validateCode?phone=13866662000&code=${code}`)).toMatchObject({ code: 200 })
  })
})

describe('GET /client/user/cancelAccount', () => {
  it('files one pending deletion request, also when asked twice, and keeps the user logged in', async () => {
    const user = await account('13877770001', false)
    const token = await session(user.id)
    for (let i = 0; i < 2; i++) {
      expect(await get('/client/user/cancelAccount', token)).toEqual({
        code: 200,
        msg: '账号注销申请已提交',
        data: null,
      })
    }
    // Reads the whole table without a filter, so a deletion request filed by any other test in
    // this file would break the comparison.
    const requests = await t.app.db.all('SELECT user_id AS userId, phonenumber, status FROM account_cancellations')
    expect(requests).toEqual([{ userId: user.id, phonenumber: '13877770001', status: 'pending' }])
    expect((await t.app.tokens.verify(token))?.id).toBe(user.id)
  })
})

describe('sessions', () => {
  it('answers 401 once a login has not been used for 30 days', async () => {
    const phonenumber = '13888880001'
    const { token } = await post('/api/login/loginPhoneCode', { phonenumber, code: await codeFor(phonenumber) })
    // A session ends only when idle for more than the limit; at exactly 30 days it would still
    // pass, hence the extra millisecond. The jump also outdates the sessions of the tests above,
    // so tests that need one of those cannot follow.
    clock += TOKEN_IDLE_MS + 1
    expect(await get('/client/user/cancelAccount', token)).toEqual({
      code: 401,
      msg: '登录状态失效,请重新登录',
      data: null,
    })
  })
})

describe('the access log', () => {
  // Last in the file: it reads the log of every request above.
  it('shows no password, code or token of any request', () => {
    // Lines that do not describe a request have no `req` and drop out here.
    const urls = logLines.map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url).filter(Boolean)
    const resets = urls.filter((url) => url!.startsWith('/api/user/resetPwd?'))
    // Without this, a log with no reset requests would let the loop below pass having checked
    // nothing.
    expect(resets.length).toBeGreaterThan(0)
    // Three lookaheads from the start of the URL, so the parameters may come in any order but each
    // must be present and masked.
    for (const url of resets) expect(url).toMatch(/^(?=.*[?&]pwd=\*\*\*)(?=.*[?&]repwd=\*\*\*)(?=.*[?&]code=\*\*\*)/)
    // Covers every logged URL, not only resets: a parameter of these names whose value does not
    // begin with *** is listed. The leading [?&] keeps `pwd` from matching inside `repwd`.
    expect(urls.filter((url) => /[?&](pwd|repwd|code|password)=(?!\*\*\*)/.test(url!))).toEqual([])
    const log = logLines.join('')
    // Searches the raw text of all lines, so a secret in a header, a body or an error message
    // counts too. Keeping the matches makes a failure show which one leaked.
    const leaked = [PASSWORD, 'new-pass-1', 'changed-pass-1', 'my-new-pass', ...tokens].filter((s) => log.includes(s))
    expect(leaked).toEqual([])
  })
})
