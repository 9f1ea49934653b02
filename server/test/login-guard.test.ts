/*
 * Tests what stands between a caller and a password login. The first suite starts the app four
 * times on one database and follows the demo password as the sandbox is switched. The second
 * counts wrong passwords per phone number on a clock the tests move by hand. The third spends
 * request budgets per client address; its tests build on each other, since a budget used up in one
 * stays used up for the next.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { masterPhone } from '../src/db/seed'
import { ApiError } from '../src/envelope'
import { clientKey } from '../src/plugins/app/limits'
import { PASSWORD_LOCK } from '../src/services/password-lock'
import { hashPassword } from '../src/services/passwords'
import { buildTestApp, HIGH_RATE_LIMITS, sendCode, testDatabase, type TestApp } from './helper'

const DEMO_PASSWORD = 'quenmira123'
/**
 * The same answer is expected for a wrong password, for an account without a password and for a
 * number without an account, so a reply does not tell which case it was.
 */
const WRONG = { code: 400, msg: '手机号或密码错误', data: null }
const LOCKED = (minutes: number) => ({
  code: 429,
  msg: `密码错误次数过多,请${minutes}分钟后再试,或使用验证码登录`,
  data: null,
})

/**
 * Returns the JSON body only. The outcome is in its `code` field; the HTTP status is not looked at
 * here.
 */
const loginPhone = async (t: TestApp | { app: TestApp['app'] }, phonenumber: string, password: string) =>
  (await t.app.inject({ method: 'POST', url: '/api/login/loginPhone', payload: { phonenumber, password } })).json()

describe('the demo accounts', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-demo-'))
  // One database for every start, as one data folder is: on PostgreSQL a database of its own.
  let database: Awaited<ReturnType<typeof testDatabase>>
  beforeAll(async () => {
    database = await testDatabase()
  })
  afterAll(async () => {
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** A start on the same data folder, as `npm run serve` (sandbox off) or `npm start` (on) would make it. */
  async function start(sandbox: boolean) {
    const lines: string[] = []
    const config = loadConfig({
      DATA_DIR: dataDir,
      SANDBOX: sandbox ? '1' : '0',
      APP_DIST: path.join(dataDir, 'no-app-build'),
      ...HIGH_RATE_LIMITS,
      ...database.env,
    })
    const app = await buildApp({ config, logger: { level: 'info', stream: { write: (l) => void lines.push(l) } } })
    await app.ready()
    const seedLines = lines.map((l) => JSON.parse(l) as { msg: string }).filter((l) => l.msg.startsWith('demo data'))
    return { app, seedLines: seedLines.map((l) => l.msg) }
  }

  it('open with the demo password only while the sandbox is on', async () => {
    // A production start: demo content, demo accounts without any password, one line in the log.
    const prod = await start(false)
    try {
      expect(prod.seedLines).toEqual([
        expect.stringMatching(/^demo data written: catalogue.*33 demo accounts without a password/),
      ])
      for (const phone of ['13800000001', masterPhone(1)])
        expect(await loginPhone(prod, phone, DEMO_PASSWORD)).toEqual(WRONG)
      // Looks at the table itself: the two refused logins above would not reveal a password left
      // on some other account.
      const withPassword = await prod.app.db.value('SELECT count(*) FROM users WHERE password_hash IS NOT NULL')
      expect(withPassword).toBe(0)
    } finally {
      await prod.app.close()
    }

    // The same data folder with the sandbox: the demo password opens every demo account.
    const demo = await start(true)
    try {
      expect(demo.seedLines).toEqual([])
      expect(await loginPhone(demo, masterPhone(1), DEMO_PASSWORD)).toMatchObject({ code: 200, msg: '登录成功' })
      // DISTINCT returns NULL as a value of its own, so a single row after a successful login
      // means that no account was left without the password.
      const hashes = await demo.app.db.column('SELECT DISTINCT password_hash FROM users')
      expect(hashes).toHaveLength(1)
    } finally {
      await demo.app.close()
    }

    // Back without the sandbox: the password it gave is taken away again, once.
    const again = await start(false)
    try {
      expect(again.seedLines).toEqual(['demo data written: demo password removed from 33 accounts'])
      expect(await loginPhone(again, '13800000002', DEMO_PASSWORD)).toEqual(WRONG)
    } finally {
      await again.app.close()
    }
    // The start before has already removed the passwords, so this one finds nothing to do and must
    // not report it again.
    const quiet = await start(false)
    await quiet.app.close()
    expect(quiet.seedLines).toEqual([])
  }, 60_000)
})

describe('wrong passwords per number', () => {
  let t: TestApp
  // The app reads its time from here through `now`, so tests can let minutes pass without waiting.
  // It only moves when a test moves it.
  let clock = Date.UTC(2026, 4, 3, 2, 0, 0)
  const PASSWORD = 'right-pass-1'

  beforeAll(async () => {
    t = await buildTestApp({ seed: false, sandbox: true, now: () => clock })
    const passwordHash = await hashPassword(PASSWORD)
    for (const phonenumber of ['13700000001', '13700000002']) {
      await t.app.repos.users.create({ phonenumber, passwordHash, nickName: phonenumber })
    }
  })
  afterAll(() => t.close())

  it('close password login for 15 minutes after the 10th in 15 minutes, even for the right one; SMS login still works', async () => {
    const phone = '13700000001'
    // Nine wrong passwords, one minute apart, get the ordinary answer. The tenth is already
    // answered with the lock.
    for (let i = 1; i < PASSWORD_LOCK.failures; i++) {
      clock += 60_000
      expect(await loginPhone(t, phone, `wrong-pass-${i}`)).toEqual(WRONG)
    }
    expect(await loginPhone(t, phone, 'wrong-pass-10')).toEqual(LOCKED(15))
    // One minute into a lock of 15 leaves 14, and the right password is refused like a wrong one.
    clock += 60_000
    expect(await loginPhone(t, phone, PASSWORD)).toEqual(LOCKED(14))
    // The other account and the number's SMS login are not touched.
    expect(await loginPhone(t, '13700000002', PASSWORD)).toMatchObject({ code: 200 })
    const code = await sendCode(t.app, phone)
    const sms = await t.app.inject({
      method: 'POST',
      url: '/api/login/loginPhoneCode',
      payload: { phonenumber: phone, code },
    })
    expect(sms.json()).toMatchObject({ code: 200, msg: '登录成功' })

    // One minute has passed since the lock began, so this brings the clock to 1 ms before its end.
    // The rest is rounded up to 1 minute; one more millisecond opens the login again.
    clock += PASSWORD_LOCK.lockMs - 60_000 - 1
    expect(await loginPhone(t, phone, PASSWORD)).toEqual(LOCKED(1))
    clock += 1
    expect(await loginPhone(t, phone, PASSWORD)).toMatchObject({ code: 200, msg: '登录成功' })
  }, 30_000)

  it('stop parallel guesses at the limit too, also for a number without an account', async () => {
    const phone = '13700000099'
    // All 25 start before any has finished. A limit that was checked first and counted only after
    // the password check would let them all through.
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => loginPhone(t, phone, `guess-${i}-x`)))
    const wrong = replies.filter((r) => r.msg === WRONG.msg).length
    // At most 9 may hear "wrong password" and at least 16 must hear the lock, which together make
    // the 25.
    expect(wrong).toBeLessThan(PASSWORD_LOCK.failures)
    expect(replies.length - wrong).toBeGreaterThan(25 - PASSWORD_LOCK.failures)
    expect(await loginPhone(t, phone, 'guess-x-y')).toEqual(LOCKED(15))
  }, 30_000)

  it('take back only the failure of an attempt whose check never answered', async () => {
    const phone = '13700000098'
    const busy = () => Promise.reject(new ApiError(503, '登录人数过多,请稍后再试'))
    // Two attempts at the same moment: the wrong password stays counted, the unanswered one does not.
    const [wrong, unanswered] = await Promise.allSettled([
      t.app.passwordLock.attempt(phone, async () => false),
      t.app.passwordLock.attempt(phone, busy),
    ])
    expect(wrong).toEqual({ status: 'fulfilled', value: false })
    expect(unanswered).toMatchObject({ status: 'rejected', reason: { message: '登录人数过多,请稍后再试' } })
    // Counting from time 0 takes in every failure stored for this number: the wrong password is
    // there, the rejected check is not.
    expect(await t.app.repos.passwordLocks.failuresSince(phone, 0)).toBe(1)
  })
})

describe('per-address limits', () => {
  let t: TestApp
  // The documented defaults: an empty setting is the default.
  beforeAll(async () => {
    t = await buildTestApp({
      seed: false,
      sandbox: true,
      env: { RATE_LIMIT_SMS: '', RATE_LIMIT_LOGIN: '', RATE_LIMIT_UPLOAD: '' },
    })
  })
  afterAll(() => t.close())

  const get = (url: string, remoteAddress = '127.0.0.1') => t.app.inject({ url, remoteAddress })

  it.each([
    [
      '20 SMS sends an hour',
      20,
      (i: number) => `/api/login/sendSmsPhoneCode?phone=1360000${String(i).padStart(4, '0')}`,
      '验证码发送过于频繁,请60分钟后再试',
    ],
    [
      '100 code checks in 10 minutes',
      100,
      (i: number) => `/api/login/validateCode?phone=1350000${String(i).padStart(4, '0')}&code=1234`,
      '操作过于频繁,请10分钟后再试',
    ],
  ])('answer past %s with the 429 envelope and Retry-After, for that address only', async (_what, max, url, msg) => {
    // Requests 0 to max - 1 pass and the next is refused. Each uses a phone number of its own, so
    // what they have in common is the address.
    for (let i = 0; i < max; i++) expect((await get(url(i))).json().code).not.toBe(429)
    const refused = await get(url(max))
    // The refusal travels as HTTP 200 with code 429 in the body, so clients have to read the
    // envelope.
    expect(refused.statusCode).toBe(200)
    expect(refused.json()).toEqual({ code: 429, msg, data: null })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // Fastify's HEAD twin of the route runs the same handler: it is held back as well.
    expect((await t.app.inject({ method: 'HEAD', url: url(max + 1) })).headers['retry-after']).toBeDefined()
    expect((await get(url(max + 2), '10.0.0.7')).json().code).not.toBe(429)
  })

  // Depends on the code-check row above having run first; alone, it would meet an unspent budget
  // and get another answer.
  it('share one budget between password login and code checks', async () => {
    // The code checks above spent this address's budget: a password login is refused before any hashing.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login/loginPhone',
      payload: { phonenumber: '13700000001', password: 'whatever-1' },
    })
    expect(res.json()).toEqual({ code: 429, msg: '操作过于频繁,请10分钟后再试', data: null })
  })

  it('answer past 60 uploads an hour with the 429 envelope', async () => {
    const upload = () => t.app.inject({ method: 'POST', url: '/im/upload', remoteAddress: '10.0.0.8' })
    // Uploads without a login are refused with 401 but still counted, so the 61st gets 429
    // instead. The address is used by no other test here, which leaves its budget whole.
    for (let i = 0; i < 60; i++) expect((await upload()).json().code).toBe(401)
    expect((await upload()).json()).toEqual({ code: 429, msg: '上传过于频繁,请60分钟后再试', data: null })
  })

  // An IPv4 address written in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses are
  // cut to their first four groups, so addresses within one /64 share a count; 2001:db8::1 is
  // expanded first, giving 2001:db8:0:0.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('count %s as the client %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})
