/*
 * Drives the operator console through injected HTTP requests and checks the replies together with
 * their effects: what the customer sees, chat notices, refund records and audit entries. Requests
 * go out with alice's session unless a test passes another token, and helpers write paid orders
 * straight into the repositories so that a test starts at the step it is about. Most groups share
 * one seeded app, one buyer and a `clock` moved by hand, so a case that moves time far ahead needs
 * a new operator session. The last two groups build their own apps, because they need the sandbox
 * off or switched between starts.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import type { GoodsOrderRow } from '../src/db/repos/goods-orders'
import type { User } from '../src/db/repos/users'
import { CONSULT_MS } from '../src/services/consult'
import { OPERATOR_IDLE_MS } from '../src/services/operators'
import { PASSWORD_LOCK } from '../src/services/password-lock'
import { hashPassword } from '../src/services/passwords'
import { NO_REFUND_GATEWAY } from '../src/services/payments'
import { hashToken } from '../src/services/tokens'
import { buildTestApp, HIGH_RATE_LIMITS, PLACE, postJson, sendCode, type TestApp } from './helper'

/**
 * Outcomes travel in `code`, not in the HTTP status. List routes put their entries in `rows`,
 * which is why the tests type the `data` of those replies as null.
 */
interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  rows?: unknown[]
  total?: number
}

const PASSWORD = 'op-password-1'
/**
 * Compared whole with `toEqual`, so a missing token, an unknown one and a session of the wrong
 * kind must all get exactly the same reply.
 */
const UNAUTHORIZED = { code: 401, msg: '登录状态失效,请重新登录', data: null }

let t: TestApp
/**
 * The app reads the time through a closure over this variable, so an assignment takes effect at
 * the next request. Months count from 0: this is 3 May 2026, 01:00 UTC, which is 09:00 in China.
 */
let clock = Date.UTC(2026, 4, 3, 1, 0, 0)
let opToken: string
let userToken: string
let buyer: User

// The seed and one password hash take a while on a busy machine.
beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false, sandbox: true, now: () => clock })
  await t.app.operators.create('alice', PASSWORD)
  opToken = await operatorToken()
  buyer = await t.app.repos.users.create({ phonenumber: '13800000001', nickName: '小雨' })
  userToken = await t.app.tokens.issue(buyer.id)
}, 30_000)
afterAll(() => t.close())

/**
 * Goes through the real login, password hash included. Tests that merely need a session use
 * `operatorToken` instead.
 */
async function login(name: string, password: string, app: FastifyInstance = t.app): Promise<string> {
  const reply = await postJson<Envelope<{ token: string }>>(app, '/admin/api/login', { name, password })
  expect(reply).toMatchObject({ code: 200 })
  return reply.data.token
}

/**
 * The default applies when `token` is undefined, so leaving it out means alice's session, while an
 * empty string sends no authorization header at all. A body given with GET is dropped, which lets
 * the guard test pass `{}` for every route.
 */
async function call<T = unknown>(method: string, url: string, body?: object, token = opToken) {
  const res = await t.app.inject({
    method: method as 'GET',
    url,
    headers: token ? { authorization: token } : {},
    ...(body && method !== 'GET' ? { payload: body } : {}),
  })
  // Refusals arrive with HTTP status 200 too, so this holds for them as well; callers look at
  // `code` for the outcome.
  expect(res.statusCode).toBe(200)
  return res.json<Envelope<T>>()
}
const get = <T = unknown>(url: string, token?: string) => call<T>('GET', url, undefined, token)
const post = <T = unknown>(url: string, body: object, token?: string) => call<T>('POST', url, body, token)
const asUser = (user: User): Promise<string> => t.app.tokens.issue(user.id)
/** A fresh session of alice, without the password hash of a login. */
async function operatorToken(): Promise<string> {
  const raw = randomBytes(32).toString('base64url')
  // The table gets the hash and the caller keeps the raw value to send as the header. The
  // session's idle time counts from the current `clock`, so a token made before a long jump has to
  // be replaced after it.
  await t.app.repos.operators.insertToken(hashToken(raw), (await t.app.repos.operators.byName('alice'))!.id, clock)
  return raw
}

/** Every route the app registered, as `METHOD /path`, read off Fastify's route tree. */
function registeredRoutes(app: FastifyInstance): string[] {
  const found: string[] = []
  // Holds the path segments from the root down to the line being read, one entry per depth.
  const stack: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation, four characters per level, group 2 the path segment and group 3
    // the methods. For `│   ├── /ship (POST)` that gives depth 1, segment `/ship` and method POST.
    // Lines that are no branch of the tree, such as a blank last one, are skipped.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(\S*)(?: \(([A-Z, ]+)\))?/.exec(line)
    if (!m) continue
    const depth = m[1]!.length / 4
    // Drops the segments of the previous branch before adding this one. With `['/a', '/b', '/c']`
    // on the stack, a line at depth 1 leaves `['/a']` and then pushes its own segment.
    stack.length = depth
    stack.push(m[2]!)
    const full = stack.join('')
    // A segment without methods adds no route but stays on the stack as a prefix for its children.
    // HEAD is left out because Fastify adds it beside GET by default.
    for (const method of m[3]?.split(', ') ?? []) if (method !== 'HEAD') found.push(`${method} ${full}`)
  }
  return found
}

/**
 * Keeps order codes distinct across the run: the first order, if its id were 7, would get
 * `G00017`, made of G, the padded sequence 0001 and the id.
 */
let orderSeq = 0
/**
 * Stores an order of 88 yuan (8800 fen) created one second before `paidAt` and marks it paid by
 * alipay without going through a payment. The returned row dates from before the payment, so tests
 * read the order again when they need its current `payStatus`.
 */
async function paidGoodsOrder(user: User, paidAt = clock): Promise<GoodsOrderRow> {
  const good = (await t.app.repos.goods.get(1))!
  const order = await t.app.repos.goodsOrders.create(
    {
      userId: user.id,
      goodId: good.id,
      goodName: good.skuName,
      goodImgUrl: good.skuDefaultImg,
      priceFen: 8800,
      totalFen: 8800,
      remark: '',
      addressId: null,
      ...PLACE,
      at: paidAt - 1000,
    },
    (id) => `G${String(++orderSeq).padStart(4, '0')}${id}`,
  )
  // True means this call made the change; a helper order that was not really paid would mislead
  // the tests built on it.
  expect(await t.app.repos.goodsOrders.markPaid(order.id, 'alipay', paidAt)).toBe(true)
  return order
}

/**
 * Payment is stamped with the current `clock`, from which the refund tests measure the service
 * period. The price of 19900 fen shows up in the console as 199 yuan.
 */
async function paidConsult(user: User, masterId = 3) {
  const order = await t.app.repos.orders.create({ userId: user.id, masterId, serviceId: 5, priceFen: 19900, at: clock })
  expect(await t.app.repos.orders.markPaid(order.id, 'alipay', clock)).toBe(true)
  return order
}

/**
 * Texts waiting in the user's chat account `u<id>`. Messages whose payload has no text become
 * empty strings, so string checks on the result do not fail on undefined.
 */
const notices = async (user: User) =>
  (await t.app.im.store.backlog(`u${user.id}`)).map((m) => (m.payload as { text?: string }).text ?? '')

describe('the guard', () => {
  // A function rather than a value, because the body of `describe` runs while tests are being
  // collected, before `beforeAll` has assigned `t`.
  const routes = () => registeredRoutes(t.app).filter((r) => r.split(' ')[1]!.startsWith('/admin/api/'))

  it('knows the console routes', () => {
    // Also checks the route parser: if the printed tree were read wrongly and gave no paths, the
    // loop in the next case would have nothing to refuse and would prove nothing.
    expect(routes()).toEqual(
      expect.arrayContaining([
        'POST /admin/api/login',
        'GET /admin/api/dashboard',
        'POST /admin/api/goods-orders/ship',
        'POST /admin/api/consult-orders/refund',
        'POST /admin/api/qa/hide',
        'POST /admin/api/cancellations/carry-out',
      ]),
    )
  })

  it('refuses every console path but the login without an operator session, and with a user token', async () => {
    const guarded = routes().filter((r) => r !== 'POST /admin/api/login')
    expect(guarded.length).toBeGreaterThan(15)
    for (const route of guarded) {
      const [method, url] = route.split(' ') as [string, string]
      // No header, a valid customer session, and an unknown token of the real length: 32 random
      // bytes take 43 characters in base64url.
      for (const token of ['', userToken, 'x'.repeat(43)]) {
        // The route is part of the compared object so that a failure names the path it happened
        // on.
        expect({ route, reply: await call(method, url, {}, token) }).toEqual({ route, reply: UNAUTHORIZED })
      }
      // A session of its own per path: the table reaches logout too.
      const reply = await call(method, url, {}, await operatorToken())
      // With a session any code but 401 will do, since an empty body may well be refused for its
      // missing fields. What matters is that the guard lets the request through and the reply
      // keeps the envelope shape.
      expect({ route, code: reply.code }).not.toEqual({ route, code: 401 })
      expect(Object.keys(reply)).toEqual(expect.arrayContaining(['code', 'msg', 'data']))
    }
  })

  it('answers an unknown console path 401 without a session and 404 with one', async () => {
    // The session is checked before the path is looked up, so a caller without one cannot tell
    // existing console paths from invented ones.
    expect(await get('/admin/api/nothing-here', '')).toEqual(UNAUTHORIZED)
    expect(await get('/admin/api/nothing-here')).toMatchObject({ code: 404, data: null })
  })

  it.each([
    ['GET', '/client/user/getFavCount'],
    ['GET', '/client/user/getMasterOrder'],
    ['POST', '/client/user/logout'],
  ])('refuses an operator token on the user path %s %s', async (method, url) => {
    expect(await call(method, url, {}, opToken)).toEqual(UNAUTHORIZED)
  })
})

describe('operator sessions', () => {
  it('logs in with the one refusal for a wrong password and an unknown name', async () => {
    // Both attempts must get the same reply, so that it does not reveal which operator names
    // exist.
    for (const [name, password] of [
      ['alice', 'wrong-password'],
      ['nobody', PASSWORD],
    ])
      expect(await post('/admin/api/login', { name, password }, '')).toEqual({
        code: 400,
        msg: '账号或密码错误',
        data: null,
      })
    // `ALICE` finds the account stored as `alice`, and the reply carries the stored spelling, not
    // the typed one.
    const reply = await post<{ token: string; operator: { name: string } }>(
      '/admin/api/login',
      { name: 'ALICE', password: PASSWORD },
      '',
    )
    expect(reply).toMatchObject({ code: 200, data: { operator: { name: 'alice' } } })
    expect(await get('/admin/api/me', reply.data.token)).toMatchObject({ code: 200, data: { name: 'alice' } })
  })

  it('ends after 8 hours without a request, slides while used, and ends at logout', async () => {
    const token = await login('alice', PASSWORD)
    // Two waits of 7 h 59 min add up to 15 h 58 min since login. The second request can succeed
    // only because the first one renewed the session. The third wait passes the limit by one
    // millisecond and ends it.
    clock += OPERATOR_IDLE_MS - 60_000
    expect(await get('/admin/api/me', token)).toMatchObject({ code: 200 })
    clock += OPERATOR_IDLE_MS - 60_000
    expect(await get('/admin/api/me', token)).toMatchObject({ code: 200 })
    clock += OPERATOR_IDLE_MS + 1
    expect(await get('/admin/api/me', token)).toEqual(UNAUTHORIZED)
    // opToken was left idle as long: a new session for the tests below.
    opToken = await operatorToken()
    const other = await login('alice', PASSWORD)
    expect(await post('/admin/api/logout', {}, other)).toMatchObject({ code: 200 })
    expect(await get('/admin/api/me', other)).toEqual(UNAUTHORIZED)
    // Logging out ended one session of alice, not all of them: `opToken` belongs to the same
    // operator and still works.
    expect(await get('/admin/api/me')).toMatchObject({ code: 200 })
  })

  it('locks a name after too many wrong passwords, the right one included', async () => {
    await t.app.operators.create('bob', PASSWORD)
    // One attempt more than the lock allows, sent together, so the failures must be counted
    // correctly even when attempts overlap.
    const tries = await Promise.all(
      Array.from({ length: PASSWORD_LOCK.failures + 1 }, () =>
        post('/admin/api/login', { name: 'bob', password: 'wrong-pass' }, ''),
      ),
    )
    // The replies to overlapping attempts may be refused in any position, so the test asks for a
    // 429 somewhere and not at a given index.
    expect(tries.map((r) => r.code)).toContain(429)
    expect(await post('/admin/api/login', { name: 'bob', password: PASSWORD }, '')).toMatchObject({ code: 429 })
    // Another operator is not affected.
    expect(await post('/admin/api/login', { name: 'alice', password: PASSWORD }, '')).toMatchObject({ code: 200 })
  })
})

describe('goods orders', () => {
  it('lists paid, unshipped orders oldest payment first and ships one as the sandbox warehouse does', async () => {
    // `newer` is stored first although it was paid later. A list in order of insertion would put
    // it ahead of `older` and fail the index check below.
    const newer = await paidGoodsOrder(buyer, clock)
    const older = await paidGoodsOrder(buyer, clock - 60_000)
    const viaSandbox = await paidGoodsOrder(buyer, clock)
    const list = await get<null>('/admin/api/goods-orders?pageSize=100')
    const ids = (list.rows as { id: number }[]).map((r) => r.id)
    expect(ids.indexOf(older.id)).toBeLessThan(ids.indexOf(newer.id))
    // 8800 fen is shown as 88 yuan. In these tests a `payStatus` of 2 is paid and waiting, 3
    // shipped and 5 refunded.
    expect(list.rows![0]).toMatchObject({ buyer: '小雨', priceYuan: 88, username: PLACE.username, payStatus: 2 })

    expect(
      await post('/admin/api/goods-orders/ship', { id: older.id, carrier: '顺丰速运', sendCode: 'SF100' }),
    ).toEqual({
      code: 200,
      msg: '已发货',
      data: null,
    })
    // The sandbox route takes no carrier, but the customer must see the same status, tracking
    // number and notice text as after a console shipment.
    expect(await postJson(t.app, '/sandbox/order/ship', { id: viaSandbox.id, sendCode: 'SF200' })).toMatchObject({
      code: 200,
    })
    const mine = (await get<{ id: number; payStatus: number; sendCode: string }[]>('/client/order/list', userToken))
      .data
    expect(mine.find((o) => o.id === older.id)).toMatchObject({ payStatus: 3, sendCode: 'SF100' })
    expect(mine.find((o) => o.id === viaSandbox.id)).toMatchObject({ payStatus: 3, sendCode: 'SF200' })
    const texts = await notices(buyer)
    const shippedText = (o: GoodsOrderRow, code: string) =>
      `您的订单${o.orderCode}（${o.goodName}）已发货，快递单号${code}。`
    expect(texts).toEqual(expect.arrayContaining([shippedText(older, 'SF100'), shippedText(viaSandbox, 'SF200')]))
    expect((await t.app.repos.goodsOrders.get(older.id))!.carrier).toBe('顺丰速运')

    // A second shipment is refused instead of overwriting the first, so the tracking number
    // already sent to the buyer stays valid.
    expect(await post('/admin/api/goods-orders/ship', { id: older.id, carrier: '顺丰', sendCode: 'SF101' })).toEqual({
      code: 400,
      msg: '订单已发货',
      data: null,
    })
    const gone = await get<null>('/admin/api/goods-orders?pageSize=100')
    expect((gone.rows as { id: number }[]).map((r) => r.id)).not.toContain(older.id)
    const audit = await get<null>('/admin/api/audit?action=goods.ship')
    // The audit list is newest first. The sandbox shipment and the refused second try both came
    // later, yet this entry is on top, so neither wrote a `goods.ship` entry.
    expect(audit.rows![0]).toMatchObject({
      operator: 'alice',
      targetType: 'goods_order',
      targetId: older.id,
      before: { payStatus: 2 },
      after: { payStatus: 3, carrier: '顺丰速运', sendCode: 'SF100' },
    })
  })

  // An empty carrier and one made of blanks get different messages: the blanks pass the check for
  // a missing field and are caught by a later one. The tracking number may not contain a space.
  it.each([
    [{ carrier: '', sendCode: 'SF1' }, '参数 carrier 不能为空'],
    [{ carrier: '顺丰', sendCode: 'SF 1' }, '参数 sendCode 格式不正确'],
    [{ carrier: '  ', sendCode: 'SF1' }, '请填写快递公司'],
  ])('refuses a ship with %o', async (fields, msg) => {
    const order = await paidGoodsOrder(buyer)
    expect(await post('/admin/api/goods-orders/ship', { id: order.id, ...fields })).toEqual({
      code: 400,
      msg,
      data: null,
    })
    // A refused shipment leaves the order paid and still waiting to be shipped.
    expect((await t.app.repos.goodsOrders.get(order.id))!.payStatus).toBe(2)
  })
})

describe('refunds', () => {
  it('refunds an unshipped goods order once, also when two operators press at once', async () => {
    const order = await paidGoodsOrder(buyer)
    const replies = await Promise.all([
      post('/admin/api/goods-orders/refund', { id: order.id, note: '缺货' }),
      post('/admin/api/goods-orders/refund', { id: order.id }),
    ])
    // Either request may win, so both sides are sorted before comparing: one reply reports the
    // refund and the other finds it done.
    expect(replies.map((r) => r.msg).sort()).toEqual(['已退款', '订单已退款'].sort())
    // One record for the full 8800 fen shows that the money went back once, whatever the replies
    // said. Goods orders are numbered `G<id>` here and consultations `C<id>`, so equal ids in the
    // two tables do not collide.
    expect(await t.app.repos.sandbox.refundsOf(`G${order.id}`)).toEqual([
      { orderNo: `G${order.id}`, provider: 'alipay', amountFen: 8800, at: clock },
    ])
    const mine = (await get<{ id: number; payStatus: number }[]>('/client/order/list', userToken)).data
    expect(mine.find((o) => o.id === order.id)).toMatchObject({ payStatus: 5 })
    expect(await notices(buyer)).toContain(`您的订单${order.orderCode}（${order.goodName}）已退款，款项将原路退回。`)
    // The refund closes the order for shipping too; otherwise goods could leave after the money
    // had gone back.
    expect(
      await post('/admin/api/goods-orders/ship', { id: order.id, carrier: '顺丰', sendCode: 'SF9' }),
    ).toMatchObject({
      code: 400,
      msg: '订单已退款',
    })
  })

  it('refuses to refund a shipped goods order', async () => {
    const order = await paidGoodsOrder(buyer)
    await post('/admin/api/goods-orders/ship', { id: order.id, carrier: '顺丰', sendCode: 'SF7' })
    expect(await post('/admin/api/goods-orders/refund', { id: order.id })).toEqual({
      code: 400,
      msg: '订单已发货,不能退款',
      data: null,
    })
    // The refusal has to come before the payment side is called, so no refund may be on record.
    expect(await t.app.repos.sandbox.refundsOf(`G${order.id}`)).toEqual([])
  })

  it('refunds an unserved consultation once, and the customer sees it refunded and ended', async () => {
    const customer = await t.app.repos.users.create({ phonenumber: '13800000011', nickName: '阿青' })
    const order = await paidConsult(customer)
    // The large page keeps seeded orders from pushing the new one off the first page.
    const listed = await get<null>('/admin/api/consult-orders?refundable=1&pageSize=100')
    expect(listed.rows).toContainEqual(
      expect.objectContaining({ id: order.id, served: false, refundable: true, priceYuan: 199 }),
    )
    const replies = await Promise.all([
      post('/admin/api/consult-orders/refund', { id: order.id }),
      post('/admin/api/consult-orders/refund', { id: order.id }),
    ])
    expect(replies.map((r) => r.msg).sort()).toEqual(['已退款', '订单已退款'].sort())
    // The replies alone do not prove a single payout; the sandbox's own record does.
    expect(await t.app.repos.sandbox.refundsOf(`C${order.id}`)).toHaveLength(1)
    const mine = (
      await get<{ id: number; inService: number; refunded: number }[]>(
        '/client/user/getMasterOrder',
        await asUser(customer),
      )
    ).data
    // Read through the customer's own route and session, so the refund is checked where the
    // customer sees it and not just in the console.
    expect(mine.find((o) => o.id === order.id)).toMatchObject({ inService: 1, refunded: 1 })
    expect((await notices(customer)).some((text) => text.includes('咨询服务已退款'))).toBe(true)
    const audit = await get<null>('/admin/api/audit?action=consult.refund')
    expect(audit.rows![0]).toMatchObject({ targetId: order.id, after: { refunded: true, refundYuan: 199 } })
  })

  it('refuses to refund a consultation the master answered in its service period', async () => {
    const customer = await t.app.repos.users.create({ phonenumber: '13800000012', nickName: '阿紫' })
    const order = await paidConsult(customer)
    const masterCode = (await t.app.repos.im.masterCode(order.masterId))!
    // The clock has not moved since the payment, so this answer falls inside the service period
    // and turns `served` to true.
    await t.app.im.store.send(masterCode, {
      to: `u${customer.id}`,
      clientMsgID: `served-${order.id}`,
      type: 'TIMTextElem',
      payload: { text: '您好，我来看看您的问题' },
    })
    const listed = await get<null>('/admin/api/consult-orders?pageSize=100')
    // The list already shows `refundable` as false, and the refund route below refuses on its own
    // as well, so a stale page cannot get a refund through.
    expect(listed.rows).toContainEqual(expect.objectContaining({ id: order.id, served: true, refundable: false }))
    expect(await post('/admin/api/consult-orders/refund', { id: order.id })).toEqual({
      code: 400,
      msg: '咨询已提供服务,不能退款',
      data: null,
    })
    expect((await t.app.repos.orders.get(order.id))!.refundedAt).toBeNull()
  })

  it('counts a master message after the service period as not serving it', async () => {
    const customer = await t.app.repos.users.create({ phonenumber: '13800000013', nickName: '阿蓝' })
    const order = await paidConsult(customer)
    const saved = clock
    // One second past the end of a service period that began with the payment at the old `clock`.
    clock += CONSULT_MS + 1000
    // Past the five days the chat rules no longer let the master write, so the message is put in directly.
    await t.app.db.run(
      `INSERT INTO im_messages (sender, receiver, client_msg_id, type, payload, created_at)
       VALUES (?, ?, ?, 'TIMTextElem', '{"text":"晚了"}', ?)`,
      [(await t.app.repos.im.masterCode(order.masterId))!, `u${customer.id}`, `late-${order.id}`, clock],
    )
    // The jump is far longer than an operator session may idle, so this request needs a new one.
    // `opToken` is not used while time is ahead and works again once the clock is put back.
    expect(await post('/admin/api/consult-orders/refund', { id: order.id }, await operatorToken())).toMatchObject({
      code: 200,
    })
    clock = saved
  })
})

describe('reports, feedback and hiding', () => {
  let asker: User
  let questionId: number
  let replyId: number
  let askerToken: string

  // Runs after the outer `beforeAll`, so `t` and `buyer` exist. The question and reply are shared
  // by the cases below, and each case that hides one of them shows it again before it ends.
  beforeAll(async () => {
    asker = await t.app.repos.users.create({ phonenumber: '13800000021', nickName: '提问人' })
    askerToken = await asUser(asker)
    questionId = await t.app.repos.qa.addQuestion({
      userId: asker.id,
      serviceId: 5,
      content: '举报我吧',
      imgUrls: ['/qa/one.jpg'],
      createdAt: clock,
    })
    replyId = await t.app.repos.qa.addReply(questionId, buyer.id, '一条回复', clock + 1)
  })

  // Ids on the public question board as the given visitor sees them; an empty token reads it as a
  // guest, and null `data` counts as an empty board.
  const board = async (token = userToken) =>
    ((await get<{ id: number; replyCount?: number }[]>('/api/questionAnswer/list?count=100', token)).data ?? []).map(
      (q) => q.id,
    )

  it('lists a report with its question and pictures, and marks it handled with a note once', async () => {
    // Customers report through a GET with the reasons joined by commas. The trailing comma in
    // `广告,` must not yield an empty second reason, so the console shows just `['广告']`.
    expect(
      await get(`/client/incidentReport/upload?type=1&targetId=${questionId}&content=广告,`, userToken),
    ).toMatchObject({
      code: 200,
    })
    const list = await get<null>('/admin/api/reports')
    const row = (list.rows as { id: number; targetId: number }[]).find((r) => r.targetId === questionId)!
    expect(row).toMatchObject({ reasons: ['广告'], reporter: '小雨', status: 'pending', target: { hidden: false } })
    const detail = await get<{ target: object }>(`/admin/api/reports/detail?id=${row.id}`)
    expect(detail.data.target).toMatchObject({
      content: '举报我吧',
      imgUrls: ['/qa/one.jpg'],
      author: '提问人',
      replies: [{ id: replyId, content: '一条回复', hidden: false }],
    })
    // A note of blanks is refused and the report stays pending, which is why the next call can
    // still handle it.
    expect(await post('/admin/api/reports/handle', { id: row.id, note: '  ' })).toMatchObject({
      code: 400,
      msg: '请填写处理说明',
    })
    expect(await post('/admin/api/reports/handle', { id: row.id, note: '已核实，隐藏' })).toMatchObject({ code: 200 })
    expect(await post('/admin/api/reports/handle', { id: row.id, note: '再次' })).toMatchObject({ msg: '该举报已处理' })
    const done = await get<null>('/admin/api/reports?status=done')
    expect(done.rows).toContainEqual(expect.objectContaining({ id: row.id, note: '已核实，隐藏', handledBy: 'alice' }))
    // Without a `status` filter the list leaves out handled reports, so this one has moved from
    // the default list to the done list.
    expect((await get<null>('/admin/api/reports')).rows).not.toContainEqual(expect.objectContaining({ id: row.id }))
  })

  it('hides a question for everyone, everywhere, keeps it, and shows it again', async () => {
    // Makes the question a favourite of the buyer first; without this the check of the favourites
    // list below would pass on an empty list.
    await get(`/client/qa/fav?qaId=${questionId}`, userToken)
    expect(await board()).toContain(questionId)
    expect(await post('/admin/api/qa/hide', { kind: 'question', id: questionId, hidden: true })).toMatchObject({
      code: 200,
      msg: '已隐藏',
    })
    // The other customer, the author and a guest: hiding makes no exception for the person who
    // asked.
    for (const token of [userToken, askerToken, '']) expect(await board(token)).not.toContain(questionId)
    expect(await get(`/api/questionAnswer/query?id=${questionId}`, userToken)).toMatchObject({ code: 400 })
    for (const [url, token] of [
      ['/client/qa/userList', askerToken],
      ['/client/qa/userFav', userToken],
    ] as const)
      expect((await get<{ id: number }[]>(url, token)).data.map((q) => q.id)).not.toContain(questionId)
    expect(await post(`/client/qa/reply`, { qaId: questionId, content: '还能回复吗' }, userToken)).not.toMatchObject({
      code: 200,
    })
    // Hiding only stamps the row with a time. The content stays readable for the console, and that
    // is what allows showing the question again.
    expect(await t.app.repos.console.question(questionId)).toMatchObject({ content: '举报我吧', hiddenAt: clock })

    await post('/admin/api/qa/hide', { kind: 'question', id: questionId, hidden: false })
    expect(await board()).toContain(questionId)
    const audit = await get<null>('/admin/api/audit')
    // Newest first, so the later `qa.show` stands before `qa.hide`.
    expect((audit.rows as { action: string }[]).slice(0, 2).map((r) => r.action)).toEqual(['qa.show', 'qa.hide'])
  })

  it('hides a reply from the question and its count', async () => {
    const read = async () =>
      (await get<{ replyCount: number; replyList: { id: number }[] }>(`/api/questionAnswer/query?id=${questionId}`))
        .data
    expect(await read()).toMatchObject({ replyCount: 1, replyList: [{ id: replyId }] })
    await post('/admin/api/qa/hide', { kind: 'reply', id: replyId, hidden: true })
    // The count has to drop together with the list, or the page would announce a reply that nobody
    // can open.
    expect(await read()).toMatchObject({ replyCount: 0, replyList: [] })
    await post('/admin/api/qa/hide', { kind: 'reply', id: replyId, hidden: false })
    expect(await read()).toMatchObject({ replyCount: 1 })
  })

  it('reads feedback with its pictures and marks it handled', async () => {
    const dir = path.join(t.dataDir, 'feedback')
    fs.mkdirSync(dir, { recursive: true })
    // The feedback row stores just the file name, so the file itself is put in place by hand. Its
    // bytes are no PNG, yet it comes back as `image/png`: the type is not taken from the contents.
    fs.writeFileSync(path.join(dir, 'shot.png'), Buffer.from('not really a png'))
    const id = await t.app.repos.feedback.add(buyer.id, '闪退了', ['shot.png'], clock)
    const list = await get<null>('/admin/api/feedback')
    expect(list.rows).toContainEqual(expect.objectContaining({ id, status: 'new', pictureCount: 1, author: '小雨' }))
    // Opening the detail changes the status from `new` to `read`, so the check for `new` in the
    // list has to come first.
    const detail = await get<{ status: string; pictures: string[] }>(`/admin/api/feedback/detail?id=${id}`)
    expect(detail.data).toMatchObject({
      status: 'read',
      pictures: [`data:image/png;base64,${Buffer.from('not really a png').toString('base64')}`],
    })
    expect(await post('/admin/api/feedback/handle', { id, note: '已修复' })).toMatchObject({ code: 200 })
    expect((await get<null>('/admin/api/feedback')).rows).not.toContainEqual(expect.objectContaining({ id }))
    expect((await get<null>('/admin/api/feedback?status=done')).rows).toContainEqual(
      expect.objectContaining({ id, status: 'done', note: '已修复' }),
    )
  })
})

describe('two operators at once', () => {
  let doraToken: string
  beforeAll(async () => {
    // A second operator with a session of her own, so the pairs of requests below come from two
    // people and not from one pressing twice.
    await t.app.operators.create('dora', PASSWORD)
    doraToken = await login('dora', PASSWORD)
  })

  const audited = (action: string, targetId: number) =>
    t.app.db.value<number>('SELECT count(*) FROM audit_log WHERE action = ? AND target_id = ?', [action, targetId])

  // Each entry makes a fresh target, the same request for both operators and the two expected
  // replies. Hiding answers `已隐藏` to both, so there only the audit count shows that one of them
  // made the change.
  it.each([
    {
      what: 'a report handled',
      url: '/admin/api/reports/handle',
      action: 'report.handle',
      msgs: ['已处理', '该举报已处理'],
      make: async () => {
        const q = await t.app.repos.qa.addQuestion({
          userId: buyer.id,
          serviceId: 5,
          content: '同时处理',
          imgUrls: [],
          createdAt: clock,
        })
        return t.app.repos.qa.report(buyer.id, 1, q, '广告,', clock)
      },
      body: (id: number, note: string) => ({ id, note }),
    },
    {
      what: 'feedback handled',
      url: '/admin/api/feedback/handle',
      action: 'feedback.handle',
      msgs: ['已处理', '该反馈已处理'],
      make: () => t.app.repos.feedback.add(buyer.id, '同时处理', [], clock),
      body: (id: number, note: string) => ({ id, note }),
    },
    {
      what: 'a question hidden',
      url: '/admin/api/qa/hide',
      action: 'qa.hide',
      msgs: ['已隐藏', '已隐藏'],
      make: () =>
        t.app.repos.qa.addQuestion({
          userId: buyer.id,
          serviceId: 5,
          content: '同时隐藏',
          imgUrls: [],
          createdAt: clock,
        }),
      body: (id: number) => ({ kind: 'question', id, hidden: true }),
    },
  ])(
    '$what: one of two operators at the same moment changes it, the other finds it done',
    async ({ url, action, msgs, make, body }) => {
      const id = await make()
      const replies = await Promise.all([post(url, body(id, '甲处理')), post(url, body(id, '乙处理'), doraToken)])
      // Which operator wins is open, so the messages are compared sorted. `msgs` is copied first
      // because `sort` would reorder the array in the table.
      expect(replies.map((r) => r.msg).sort()).toEqual([...msgs].sort())
      // Exactly one audit entry: the operator who came second changed nothing and must not be
      // recorded as having done so.
      expect(await audited(action, id)).toBe(1)
    },
  )
})

describe('account cancellations', () => {
  it('carries one out: no login by any method, sessions and chat signatures end, the number is free', async () => {
    const phone = '13800000031'
    const leaving = await t.app.repos.users.create({
      phonenumber: phone,
      nickName: '要走的人',
      avatar: '/user/avatar/3.png',
    })
    // Gives the account a working password, so that the refused password login further down is due
    // to the cancellation.
    await t.app.repos.users.setPassword(leaving.id, await hashPassword('leave-pass-1'))
    // A paid order that must outlive the account, checked near the end.
    const order = await paidConsult(leaving)
    const token = await asUser(leaving)
    const sig = await t.app.im.sign(`u${leaving.id}`)
    expect(await get('/client/user/cancelAccount', token)).toMatchObject({ code: 200 })

    const list = await get<null>('/admin/api/cancellations')
    const row = (list.rows as { id: number; userId: number }[]).find((r) => r.userId === leaving.id)!
    // The console shows the first three and last four digits only: 13800000031 becomes
    // `138****0031`.
    expect(row).toMatchObject({ nickName: '要走的人', phonenumber: '138****0031', status: 'pending' })
    expect(await post('/admin/api/cancellations/carry-out', { id: row.id })).toMatchObject({
      code: 200,
      msg: '账号已注销',
    })
    expect(await post('/admin/api/cancellations/carry-out', { id: row.id })).toMatchObject({ msg: '该注销申请已处理' })

    // The session and the chat signature were both issued before the cancellation, so they must be
    // ended actively; refusing new logins would not be enough.
    expect(await get('/client/user/getMasterOrder', token)).toEqual(UNAUTHORIZED)
    expect(await t.app.im.claims(sig)).toBeNull()
    expect(await post('/api/login/loginPhone', { phonenumber: phone, password: 'leave-pass-1' }, '')).toMatchObject({
      code: 400,
      msg: '手机号或密码错误',
    })
    // Logging in by SMS code with a number that has no account still succeeds, but it opens a new
    // account. Code 200 is therefore expected here, and the user id tells whether the old account
    // came back.
    const bySms = await post<null>(
      '/api/login/loginPhoneCode',
      { phonenumber: phone, code: await sendCode(t.app, phone) },
      '',
    )
    const byOneKey = await post<null>(
      '/api/login/oneKey',
      { phonenumber: phone, verifyToken: t.app.oneKey.issue(phone) },
      '',
    )
    for (const reply of [bySms, byOneKey]) {
      expect(reply).toMatchObject({ code: 200 })
      // The login reply carries `user` beside `data` rather than inside it, hence the cast.
      expect((reply as unknown as { user: { userId: number } }).user.userId).not.toBe(leaving.id)
    }
    expect(await t.app.repos.users.get(leaving.id)).toMatchObject({ nickName: '已注销用户', avatar: '' })
    // The number is replaced in the row itself, not merely masked when shown: even its last four
    // digits are gone.
    expect((await t.app.repos.users.get(leaving.id))!.phonenumber).not.toContain('0031')
    // The order keeps pointing at the emptied user row, so payments can still be accounted for
    // after the person's details are removed.
    expect(await t.app.repos.orders.get(order.id)).toMatchObject({ userId: leaving.id, paidAt: expect.any(Number) })
    const audit = await get<null>('/admin/api/audit?action=cancellation.carry-out')
    expect(audit.rows![0]).toMatchObject({ targetId: leaving.id, after: { nickName: '已注销用户', phonenumber: null } })
  })

  it('lets the number register again after the cancellation', async () => {
    const phone = '13800000032'
    const leaving = await t.app.repos.users.create({ phonenumber: phone, nickName: '再来' })
    await get('/client/user/cancelAccount', await asUser(leaving))
    const row = ((await get<null>('/admin/api/cancellations')).rows as { id: number; userId: number }[]).find(
      (r) => r.userId === leaving.id,
    )!
    await post('/admin/api/cancellations/carry-out', { id: row.id })
    // Uses registration rather than a code login, since a number still held by the old row would
    // stand in the way of a new account.
    const reg = await post(
      '/api/login/regPhoneCode',
      { phonenumber: phone, code: await sendCode(t.app, phone), password: 'again-pass-1' },
      '',
    )
    expect(reg).toMatchObject({ code: 200, msg: '注册成功' })
  })

  it('rejects a request with a note, leaving the account as it was', async () => {
    const staying = await t.app.repos.users.create({ phonenumber: '13800000033', nickName: '留下' })
    const token = await asUser(staying)
    await get('/client/user/cancelAccount', token)
    const row = ((await get<null>('/admin/api/cancellations')).rows as { id: number; userId: number }[]).find(
      (r) => r.userId === staying.id,
    )!
    expect(await post('/admin/api/cancellations/reject', { id: row.id, note: '有未完成订单' })).toMatchObject({
      code: 200,
    })
    // The session from before the request still works, so asking for a cancellation does not log
    // anyone out; carrying it out does.
    expect(await get('/client/user/getMasterOrder', token)).toMatchObject({ code: 200 })
    expect((await t.app.repos.users.get(staying.id))!.phonenumber).toBe('13800000033')
  })
})

describe("today's figures", () => {
  interface Figures {
    day: string
    newUsers: number
    consultOrders: { count: number; sumYuan: number }
    goodsOrders: { count: number; sumYuan: number }
    waitingShip: number
  }
  const figures = async (token: string) => (await get<Figures>('/admin/api/dashboard', token)).data

  it('counts the China day: new users, paid orders with sums, open queues', async () => {
    // 23:59 in China on the 10th, then 00:30 on the 11th (still the 10th in UTC).
    clock = Date.UTC(2026, 4, 10, 15, 59)
    const yesterday = await t.app.repos.users.create({ phonenumber: '13800000040', nickName: '昨天' })
    await paidConsult(yesterday)
    clock = Date.UTC(2026, 4, 10, 16, 30)
    // The clock has jumped about a week since the earlier cases, so older operator sessions have
    // run out.
    const token = await operatorToken()
    const before = await figures(token)
    // The user and order made at 23:59 China time must not count. In UTC they fall on the same
    // date as the current time, so a day cut at UTC midnight would report 1 here and not 0.
    expect(before).toMatchObject({ day: '2026-05-11', newUsers: 0, consultOrders: { count: 0, sumYuan: 0 } })
    const someone = await t.app.repos.users.create({ phonenumber: '13800000041', nickName: '新人' })
    await paidGoodsOrder(someone)
    await paidConsult(someone)
    // Spreading `before` means every figure not listed must stay unchanged. Goods sums and
    // `waitingShip` are compared as differences, because earlier cases left paid, unshipped orders
    // in the shared database.
    expect(await figures(token)).toEqual({
      ...before,
      newUsers: 1,
      goodsOrders: { count: before.goodsOrders.count + 1, sumYuan: before.goodsOrders.sumYuan + 88 },
      consultOrders: { count: 1, sumYuan: 199 },
      waitingShip: before.waitingShip + 1,
    })
  })
})

describe('without the sandbox', () => {
  let plain: TestApp
  beforeAll(async () => {
    // The admin limit follows the spread and so wins over a value for the same key in
    // `HIGH_RATE_LIMITS`; the other limits stay high and do not interfere.
    plain = await buildTestApp({ seed: true, demoAccounts: false, env: { ...HIGH_RATE_LIMITS, RATE_LIMIT_ADMIN: '3' } })
    await plain.app.operators.create('carol', PASSWORD)
  }, 30_000)
  afterAll(() => plain.close())

  it('refuses a refund, leaving the order paid', async () => {
    const token = await login('carol', PASSWORD, plain.app)
    const user = await plain.app.repos.users.create({ phonenumber: '13800000051' })
    // Paid at millisecond 2 and never answered by the master, so neither a missing payment nor a
    // served consultation explains the refusal; the absent refund gateway does.
    const order = await plain.app.repos.orders.create({
      userId: user.id,
      masterId: 1,
      serviceId: 1,
      priceFen: 100,
      at: 1,
    })
    await plain.app.repos.orders.markPaid(order.id, 'alipay', 2)
    const reply = await plain.app.inject({
      method: 'POST',
      url: '/admin/api/consult-orders/refund',
      headers: { authorization: token },
      payload: { id: order.id },
    })
    expect(reply.json()).toEqual({ code: 400, msg: NO_REFUND_GATEWAY, data: null })
    // The order must not be marked refunded when no money can be sent back.
    expect((await plain.app.repos.orders.get(order.id))!.refundedAt).toBeNull()
  })

  it('limits console requests per address', async () => {
    const token = await login('carol', PASSWORD, plain.app)
    const codes: number[] = []
    // Four requests against a limit of 3. Only the last code is checked, because the logins may
    // count towards the limit as well and bring the 429 forward.
    for (let i = 0; i < 4; i++) {
      const res = await plain.app.inject({ url: '/admin/api/me', headers: { authorization: token } })
      codes.push(res.json<Envelope>().code)
    }
    expect(codes.at(-1)).toBe(429)
  })
})

describe('the demo operator', () => {
  it('opens the console with the demo password only while the sandbox is on', async () => {
    // One directory for all three starts, so an account written by one start is still in the
    // database at the next.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-demo-op-'))
    const start = async (sandbox: boolean) => {
      const config = loadConfig({
        DATA_DIR: dataDir,
        SANDBOX: sandbox ? '1' : '0',
        APP_DIST: path.join(dataDir, 'none'),
        DEMO_OPERATOR_PASSWORD: 'demo-op-pass',
        ...HIGH_RATE_LIMITS,
      })
      const app = await buildApp({ config })
      await app.ready()
      return app
    }
    const tryLogin = async (app: FastifyInstance) =>
      (await postJson<Envelope>(app, '/admin/api/login', { name: 'demo', password: 'demo-op-pass' })).code
    try {
      // The first start shows that the account does not open without the sandbox, the second that
      // it does. The third is the telling one: the account may now exist from the second start,
      // and the password must stop working all the same.
      for (const [sandbox, code] of [
        [false, 400],
        [true, 200],
        [false, 400],
      ] as const) {
        const app = await start(sandbox)
        try {
          expect({ sandbox, code: await tryLogin(app) }).toEqual({ sandbox, code })
        } finally {
          // Closed before the next start opens the same data directory, and also when the check
          // fails.
          await app.close()
        }
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
    // Three starts, each writing the demo data.
  }, 60_000)
})
