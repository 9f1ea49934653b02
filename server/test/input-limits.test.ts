/*
 * Runs one seeded app for the whole suite and checks what it refuses: non-finite numbers, unsafe
 * text, bad chat nicknames, and too many unpaid orders or addresses. Requests pass through the
 * app's HTTP routes or a chat client, and the repositories are read directly where a test must
 * prove what was stored. The app and its clock are shared, so tests that count per user start with
 * a new user and do not depend on each other's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { User } from '../src/db/repos/users'
import { MAX_ADDRESSES } from '../src/routes/client/address'
import { UNPAID_MAX, UNPAID_TOO_MANY, UNPAID_WINDOW_MS } from '../src/services/payments'
import { PROFILE_MSG } from '../src/services/profile'
import { QA_MSG } from '../src/services/qa'
import { buildTestApp, PLACE, postJson, type TestApp } from './helper'
import { loggedIn } from './im-client'

/**
 * The outcome is in `code`, not in the HTTP status: a refused request still answers HTTP 200, with
 * `code` 400 and `data` null.
 */
interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * The app reads its time from here, so time stands still until a test moves it. It is never set
 * back, and later tests run at the moved time.
 */
let clock = Date.parse('2026-05-01T02:00:00Z')
let t: TestApp
let seq = 0

beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false, now: () => clock })
  // Port 0 lets the system pick a free port, so runs side by side do not collide. `inject` alone
  // would need no listening socket.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => t.close())

/**
 * The padded counter keeps numbers distinct and 11 digits long up to 9999 users: the first is
 * 13800010001.
 */
const newUser = (): Promise<User> =>
  t.app.repos.users.create({ phonenumber: `1380001${String(++seq).padStart(4, '0')}` })
const auth = async (user: User) => ({ authorization: `Bearer ${await t.app.tokens.issue(user.id)}` })

describe('numbers that are not finite', () => {
  it.each([
    ['/api/master/list?pageSize=Infinity', 'pageSize'],
    ['/api/master/list?pageSize=-Infinity', 'pageSize'],
    ['/api/master/list?page=Infinity', 'page'],
    ['/api/master/list?page=-Infinity&pageSize=10', 'page'],
    ['/api/master/list?pageSize=1e400', 'pageSize'],
    ['/api/questionAnswer/list?count=Infinity', 'count'],
    ['/api/questionAnswer/list?count=-Infinity', 'count'],
  ])('%s answers 400 naming %s', async (url, field) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: `参数 ${field} 应为有限的数字`, data: null })
  })

  // The body is written by hand because `JSON.stringify` would turn Infinity into null. 1e400 is
  // valid JSON but exceeds the largest double, about 1.8e308, so parsing yields Infinity.
  it('refuses 1e400 in a JSON body, which reads as Infinity', async () => {
    const user = await newUser()
    const res = await t.app.inject({
      method: 'POST',
      url: '/client/questionAnswer/upload',
      headers: { 'content-type': 'application/json', ...(await auth(user)) },
      payload: '{"serviceId":1e400,"content":"问题"}',
    })
    expect(res.json()).toEqual({ code: 400, msg: '参数 serviceId 应为有限的数字', data: null })
  })
})

describe('question and reply text', () => {
  const ask = async (user: User, content: string) =>
    postJson<Envelope>(t.app, '/client/questionAnswer/upload', { serviceId: 1, content }, await auth(user))
  const reply = async (user: User, qaId: number, content: string) =>
    postJson<Envelope>(t.app, '/client/qa/reply', { qaId, content }, await auth(user))

  it.each([
    ['NUL', '问题\u0000后面'],
    ['a bell', '问题\u0007'],
    ['a C1 control', '问题\u0085'],
    ['a right-to-left override', '看这个 \u202egnp.exe'],
    ['a left-to-right isolate', '\u2066问题\u2069'],
    ['a lone high surrogate', '问题\ud83d'],
    ['a lone low surrogate', '\ude00问题'],
  ])('refuses %s and stores nothing', async (_what, content) => {
    const user = await newUser()
    expect(await ask(user, content)).toEqual({ code: 400, msg: QA_MSG.unsafeText, data: null })
    // Read before the valid question below is asked, since that one is stored.
    expect(await t.app.repos.qa.byAsker(user.id)).toEqual([])
    // A reply needs an existing question, so a valid one is asked first. The refusal that follows
    // then comes from the reply's text, not from a missing question.
    const asked = await ask(user, '正常的问题')
    const qaId = (asked.data as { id: number }).id
    expect(await reply(user, qaId, content)).toEqual({ code: 400, msg: QA_MSG.unsafeText, data: null })
  })

  it('keeps line breaks, tabs and emoji', async () => {
    const user = await newUser()
    expect(await ask(user, '第一行\n第二行\r\n\t缩进 😀')).toMatchObject({ code: 200 })
  })
})

describe('the chat nickname', () => {
  it.each([
    ['系统通知', PROFILE_MSG.nickNameReserved],
    ['\u202e小雨', PROFILE_MSG.nickNameControl],
    ['   ', PROFILE_MSG.nickNameEmpty],
  ])('refuses %j as the account nickname is refused', async (nick, msg) => {
    const user = await newUser()
    const { client } = await loggedIn(t.app, await t.app.im.userIdOf(user))
    expect(await client.request('updateMyProfile', { nick })).toMatchObject({ code: 400, msg })
    // The nickname of a new user is empty, so an empty one here shows that the refused value was
    // not saved.
    expect((await client.request('getMyProfile')).profile).toMatchObject({ nick: '' })
    client.close()
  })
})

describe('unpaid orders', () => {
  const place = { ...PLACE, isDefault: 1 }
  const consult = async (user: User) =>
    postJson<Envelope>(t.app, '/client/order/create', { masterId: 1, serviceId: 1 }, await auth(user))

  // Each entry works in two steps: the outer function prepares a user once, and the function it
  // returns places one order per call. Goods orders need an address, which is therefore added once
  // and reused.
  const kinds: [string, (user: User) => Promise<() => Promise<Envelope>>][] = [
    ['consultation', async (user: User) => () => consult(user)],
    [
      'goods',
      async (user: User) => {
        const { data } = await postJson<Envelope<{ id: number }>>(
          t.app,
          '/client/address/add',
          { id: 0, ...place },
          await auth(user),
        )
        return async () =>
          postJson<Envelope>(t.app, '/client/order/createQuick', { goodId: 1, addressId: data.id }, await auth(user))
      },
    ],
  ]

  it.each(kinds)(
    '%s: refuses the order past the limit with its message until one is paid or a day has passed',
    async (_, make) => {
      const user = await newUser()
      const order = await make(user)
      for (let i = 0; i < UNPAID_MAX; i++) expect(await order()).toMatchObject({ code: 200 })
      expect(await order()).toEqual({ code: 400, msg: UNPAID_TOO_MANY, data: null })
      // Another user is not held back.
      expect((await (await make(await newUser()))()).code).toBe(200)
      // All orders so far carry the same frozen time, so moving by exactly the window makes them
      // all stop counting at once. This also pins the boundary: an order aged exactly
      // `UNPAID_WINDOW_MS` no longer counts.
      clock += UNPAID_WINDOW_MS
      expect((await order()).code).toBe(200)
    },
  )

  it.each(kinds)('%s: gives the last free place to one of two orders placed at the same moment', async (_, make) => {
    const user = await newUser()
    const order = await make(user)
    for (let i = 0; i < UNPAID_MAX - 1; i++) expect(await order()).toMatchObject({ code: 200 })
    // With one place left, a count and an insert that could interleave would let both orders in.
    // Either may win, so the codes are sorted before comparing.
    const both = await Promise.all([order(), order()])
    expect(both.map((r) => r.code).sort()).toEqual([200, 400])
  })

  it('lets a paid order free its place', async () => {
    const user = await newUser()
    const ids: number[] = []
    for (let i = 0; i < UNPAID_MAX; i++) ids.push(((await consult(user)).data as { id: number }).id)
    // The clock stays put, so only the payment can free a place. The next order takes it, and the
    // one after is refused again, which shows that exactly one was freed.
    await t.app.repos.orders.markPaid(ids[0]!, 'alipay', clock)
    expect((await consult(user)).code).toBe(200)
    expect((await consult(user)).code).toBe(400)
  })
})

describe('delivery addresses', () => {
  it('keeps at most the allowed number, also of several added at the same moment for the last place', async () => {
    const user = await newUser()
    const headers = await auth(user)
    const add = () => postJson<Envelope>(t.app, '/client/address/add', { id: 0, ...PLACE, isDefault: 1 }, headers)
    for (let i = 0; i < MAX_ADDRESSES - 1; i++) expect((await add()).code).toBe(200)
    // Four requests compete for one place, so one succeeds and three are refused. The stored count
    // below confirms that no refused address was saved anyway.
    const together = await Promise.all([add(), add(), add(), add()])
    expect(together.map((r) => r.code).sort()).toEqual([200, 400, 400, 400])
    expect(await add()).toEqual({ code: 400, msg: `最多保存${MAX_ADDRESSES}个收货地址`, data: null })
    expect(await t.app.repos.addresses.count(user.id)).toBe(MAX_ADDRESSES)
  })
})
