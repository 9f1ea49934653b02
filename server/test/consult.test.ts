import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { MasterDetail, MasterSummary } from '../src/db/repos/masters'
import type { User } from '../src/db/repos/users'
import { CONSULT_MS } from '../src/services/consult'
import { createSigner, decodeText, encodeText } from '../src/services/payments'
import { chinaDateTime } from '../src/time'
import { buildTestApp, getJson, postJson, type TestApp } from './helper'

let t: TestApp
let clock = Date.UTC(2026, 4, 3, 1, 0, 0)

interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

interface Order {
  id: number
  price: number
  masterId: number
  serviceId: number
  master: { id: number; name: string; avatar: string; code: string; imgUrl: string }
  serviceAbility: { id: number; title: string; price: number }
  payTime: string | null
  inService: number
  isEnd: number
}

let customer: User
let other: User
let masterAccount: User
const sessions = new Map<number, string>()

beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false, sandbox: true, now: () => clock })
  customer = await t.app.repos.users.create({
    phonenumber: '13800000001',
    nickName: '小雨',
    avatar: '/user/avatar/2.png',
  })
  other = await t.app.repos.users.create({ phonenumber: '13800000002', nickName: '陈同学' })
  masterAccount = await t.app.repos.users.create({ phonenumber: '13900000001', nickName: '大师', masterId: 1 })
})
afterAll(() => t.close())

async function tokenOf(user: User): Promise<string> {
  let token = sessions.get(user.id)
  if (!token) {
    token = await t.app.tokens.issue(user.id)
    sessions.set(user.id, token)
  }
  return token
}
const get = async <T = unknown>(url: string, user?: User) =>
  getJson<Envelope<T>>(t.app, url, user ? { authorization: await tokenOf(user) } : {})
const post = async <T = unknown>(url: string, body: object, user?: User) =>
  postJson<Envelope<T>>(t.app, url, body, user ? { authorization: await tokenOf(user) } : {})
const refused = (msg: string) => ({ code: 400, msg, data: null })

const master = async (id: number, user?: User) => (await get<MasterDetail>(`/api/master/query?id=${id}`, user)).data
const createOrder = async (user: User, masterId = 3, serviceId = 5) => {
  const reply = await post<Order>('/client/order/create', { masterId, serviceId }, user)
  expect(reply.code).toBe(200)
  return reply.data
}
const doPay = (user: User, orderId: number, payType = 1) =>
  get(`/client/order/doPay?orderId=${orderId}&payType=${payType}`, user)
const orderString = async (user: User, orderId: number) => {
  const reply = await doPay(user, orderId)
  expect(reply.code).toBe(200)
  return reply.msg
}
const notify = (orderInfo: string, provider = 'alipay') => post('/sandbox/pay/notify', { provider, orderInfo })
const describePay = (orderInfo: string, provider = 'alipay') => post('/sandbox/pay/describe', { provider, orderInfo })
const payStatus = (user: User, id: number) => get(`/client/order/payStatus?id=${id}`, user)
const orders = async (user: User) => (await get<Order[]>('/client/user/getMasterOrder', user)).data
const review = (user: User, order: { id: number; masterId: number }, ratePoint = 5, content = '很有帮助') =>
  post('/client/master/uploadComment', { content, masterId: order.masterId, ratePoint, messageOrderId: order.id }, user)
const endService = (orderId: number) => post('/sandbox/consult/end', { orderId })

/** A paid order of `user`, paid at the clock's current time. */
async function paidOrder(user: User, masterId = 3, serviceId = 5): Promise<Order> {
  const order = await createOrder(user, masterId, serviceId)
  expect(await notify(await orderString(user, order.id))).toMatchObject({ code: 200 })
  return order
}

describe('the life of a consultation order', () => {
  it('is created, paid once by a repeated notification, listed, ended, reviewed once', async () => {
    // A small rating basis, so that one review visibly moves the figures: 3 ratings, 4.2, 87 %.
    await t.app.db.run(
      `UPDATE masters SET rating_count = 3, rating_sum_x10 = 126, good_ratings_x100 = 261,
         rate_point = 4.2, rate_per = 87 WHERE id = 4`,
    )
    const before = await master(4)

    const order = await createOrder(customer, 4, 5)
    expect(order).toMatchObject({ price: 88, masterId: 4, serviceId: 5, payTime: null })
    expect(await payStatus(customer, order.id)).toEqual(refused('订单未支付'))

    const text = await orderString(customer, order.id)
    expect(text).toMatch(
      new RegExp(
        `^amount=88\\.00&app_id=quenmira&biz=consult&order_no=C${order.id}&provider=alipay&ts=${clock}&sign=[0-9a-f]{64}$`,
      ),
    )
    expect(await describePay(text)).toEqual({
      code: 200,
      msg: '操作成功',
      data: { amount: '88.00', subject: `咨询服务-${before.name}`, orderNo: `C${order.id}` },
    })

    const paidAt = (clock += 60_000)
    expect(await notify(text)).toMatchObject({ code: 200, msg: '支付成功' })
    clock += 60_000
    expect(await notify(text)).toEqual({ code: 200, msg: '订单已支付', data: null })
    expect(await payStatus(customer, order.id)).toMatchObject({ code: 200 })
    expect(await doPay(customer, order.id)).toEqual(refused('订单已支付'))
    expect((await master(4)).orderCount).toBe(before.orderCount + 1)
    expect(await t.app.repos.payments.countFor(`C${order.id}`)).toBe(2)

    const [listed] = await orders(customer)
    expect(listed).toEqual({
      id: order.id,
      price: 88,
      masterId: 4,
      serviceId: 5,
      master: { id: 4, name: before.name, avatar: before.avatar, code: before.code, imgUrl: before.imgUrl },
      serviceAbility: expect.objectContaining({ id: 5, title: '择日择吉', price: 88 }),
      payTime: chinaDateTime(paidAt),
      inService: 2,
      isEnd: 1,
      refunded: 0,
    })
    expect(await review(customer, order)).toEqual(refused('服务尚未结束,暂不能评价'))

    expect(await endService(order.id)).toMatchObject({ code: 200 })
    expect((await orders(customer))[0]).toMatchObject({ inService: 1, isEnd: 1 })

    clock += 60_000
    expect(await review(customer, order, 1, '')).toMatchObject({ code: 200 })
    expect((await orders(customer))[0]).toMatchObject({ inService: 1, isEnd: 2 })
    const after = await master(4)
    // (126 + 10) / 4 ratings = 3.4; good ratings stay 261 / 4 = 65 %.
    expect(after).toMatchObject({ ratePoint: 3.4, ratePer: 65 })
    expect(after.commentList).toHaveLength(before.commentList.length + 1)
    expect(after.commentList[0]).toEqual({
      userName: '小雨',
      userAvatar: '/user/avatar/2.png',
      ratePoint: 1,
      createTime: chinaDateTime(clock),
      content: '',
    })

    expect(await review(customer, order, 5)).toEqual(refused('该订单已评价'))
    expect((await master(4)).commentList).toHaveLength(after.commentList.length)
  })

  it('is in service until exactly 5 days after the payment, then ended and open for a review', async () => {
    const paidAt = clock
    const order = await paidOrder(other, 6, 1)
    const stateOf = async () => (await orders(other)).find((o) => o.id === order.id)!.inService
    clock = paidAt + CONSULT_MS - 1
    expect(await stateOf()).toBe(2)
    expect(await review(other, order)).toEqual(refused('服务尚未结束,暂不能评价'))
    clock = paidAt + CONSULT_MS
    expect(await stateOf()).toBe(1)
    expect(await review(other, order)).toMatchObject({ code: 200 })
  })

  it('tells the customer and the master in the system notices, once per payment', async () => {
    const user = await t.app.repos.users.create({ phonenumber: '13800000021', nickName: '暖阳' })
    const order = await createOrder(user, 1, 2)
    const text = await orderString(user, order.id)
    await notify(text)
    await notify(text)
    const name = (await master(1)).name
    const notices = async (id: string) =>
      (await t.app.im.store.backlog(id))
        .filter((m) => m.from === '@TIM#SYSTEM')
        .map((m) => (m.payload as { text: string }).text)
    expect(await notices(`u${user.id}`)).toEqual([
      `您已成功购买${name}的「事业财运」咨询服务，服务期5天，可在「我的」-「咨询订单」中进入咨询。`,
    ])
    expect((await notices((await master(1)).code)).filter((n) => n.startsWith('暖阳'))).toEqual([
      '暖阳购买了您的「事业财运」咨询服务，请及时回复。',
    ])
  })

  it('settles the payment even when its notice cannot be written', async () => {
    const failing = vi.spyOn(t.app.im, 'notice').mockImplementation(() => {
      throw new Error('notice store unavailable')
    })
    try {
      const order = await createOrder(other, 2, 1)
      expect(await notify(await orderString(other, order.id))).toMatchObject({ code: 200, msg: '支付成功' })
      expect(await payStatus(other, order.id)).toMatchObject({ code: 200 })
      expect(failing).toHaveBeenCalled()
    } finally {
      failing.mockRestore()
    }
  })

  it('lists only paid orders, newest payment first', async () => {
    const user = await t.app.repos.users.create({ phonenumber: '13800000009' })
    const first = await paidOrder(user)
    await createOrder(user)
    clock += 1000
    const second = await paidOrder(user, 5, 2)
    expect((await orders(user)).map((o) => [o.id, o.price])).toEqual([
      [second.id, 299.9],
      [first.id, 88],
    ])
  })
})

describe('POST /client/order/create', () => {
  it('prices the order from its category and makes a new order on every call', async () => {
    const a = await post<Order>('/client/order/create', { masterId: 2, serviceId: 8, price: 0.01 }, customer)
    const b = await createOrder(customer, 2, 8)
    expect(a.data.price).toBe(66.6)
    expect(b.price).toBe(66.6)
    expect(b.id).not.toBe(a.data.id)
  })

  it.each([
    ['a master account', () => masterAccount, { masterId: 2, serviceId: 1 }, '大师账号不能发起咨询'],
    ['an unknown master', () => customer, { masterId: 999, serviceId: 1 }, 'Dovrel不存在'],
    ['an unknown service', () => customer, { masterId: 2, serviceId: 99 }, '服务项目不存在'],
    ['a missing service', () => customer, { masterId: 2 }, '缺少参数 serviceId'],
  ])('refuses %s', async (_what, user, body, msg) => {
    expect(await post('/client/order/create', body, user())).toEqual(refused(msg))
  })
})

describe("another user's order", () => {
  it('is refused like an unknown one by doPay, payStatus and uploadComment', async () => {
    const order = await paidOrder(customer)
    const unpaid = await createOrder(customer)
    await endService(order.id)
    expect(await doPay(other, unpaid.id)).toEqual(refused('订单不存在'))
    expect(await doPay(other, 999999)).toEqual(refused('订单不存在'))
    expect(await payStatus(other, order.id)).toEqual(refused('订单不存在'))
    expect(await review(other, order)).toEqual(refused('订单不存在'))
    // The owner, naming another master than the order's, gets the same answer.
    expect(await review(customer, { id: order.id, masterId: 9 })).toEqual(refused('订单不存在'))
  })
})

describe('GET /client/order/doPay', () => {
  it.each([
    [2, '暂不支持微信支付'],
    [3, '参数 payType 的取值无效，可选值：1、2'],
  ])('payType %i is refused with "%s"', async (payType, msg) => {
    const order = await createOrder(customer)
    expect(await doPay(customer, order.id, payType)).toEqual(refused(msg))
  })
})

describe('the payment notification', () => {
  const signer = () => createSigner(t.app.config.paySecret)
  const resigned = (text: string, change: Record<string, string>) =>
    encodeText(signer().signed({ ...decodeText(text)!, ...change }))
  const edit = (text: string, from: string | RegExp, to: string) => text.replace(from, to)

  it.each([
    ['with the amount changed', (s: string) => edit(s, 'amount=88.00', 'amount=0.01'), '支付信息校验失败'],
    ['with the signature changed', (s: string) => edit(s, /.$/, s.endsWith('0') ? '1' : '0'), '支付信息校验失败'],
    ['without its signature', (s: string) => edit(s, /&sign=.*$/, ''), '支付信息校验失败'],
    ['with a second amount added', (s: string) => `${s}&amount=0.01`, '支付信息校验失败'],
    [
      'with the provider inside changed',
      (s: string) => edit(s, 'provider=alipay', 'provider=wxpay'),
      '支付信息校验失败',
    ],
    ['that is no order string', () => 'pay me', '支付信息校验失败'],
    [
      'signed by someone else',
      (s: string) => encodeText(createSigner('x'.repeat(64)).signed(decodeText(s)!)),
      '支付信息校验失败',
    ],
    ['signed for another amount', (s: string) => resigned(s, { amount: '0.01' }), '支付金额与订单不符'],
    ['signed for an unknown order', (s: string) => resigned(s, { order_no: 'C999999' }), '订单不存在'],
  ])('refuses an order string %s and changes nothing', async (_what, forge, msg) => {
    const order = await createOrder(customer)
    const forged = forge(await orderString(customer, order.id))
    expect(await describePay(forged)).toEqual(refused(msg))
    expect(await notify(forged)).toEqual(refused(msg))
    expect(await payStatus(customer, order.id)).toEqual(refused('订单未支付'))
    expect(await t.app.repos.payments.countFor(`C${order.id}`)).toBe(0)
  })

  it("refuses an order string re-addressed to another of the user's orders", async () => {
    const first = await createOrder(customer)
    const second = await createOrder(customer)
    const text = await orderString(customer, first.id)
    const readdressed = text.replace(`order_no=C${first.id}`, `order_no=C${second.id}`)
    expect(await notify(readdressed)).toEqual(refused('支付信息校验失败'))
    expect(await payStatus(customer, first.id)).toEqual(refused('订单未支付'))
    expect(await payStatus(customer, second.id)).toEqual(refused('订单未支付'))
  })

  it('refuses a notification from another provider than the order string names', async () => {
    const order = await createOrder(customer)
    expect(await notify(await orderString(customer, order.id), 'wxpay')).toEqual(refused('支付方式与订单不符'))
    expect(await payStatus(customer, order.id)).toEqual(refused('订单未支付'))
  })
})

describe('POST /sandbox/consult/end', () => {
  it.each([
    ['an unpaid order', async () => (await createOrder(customer)).id, '订单未支付'],
    ['an unknown order', async () => 999999, '订单不存在'],
  ])('refuses %s', async (_what, id, msg) => {
    expect(await endService(await id())).toEqual(refused(msg))
  })
})

describe('following a master', () => {
  it('toggles, keeps favCount in step and shows fav only to the follower', async () => {
    const start = await master(10)
    expect(start.fav).toBe(false)
    expect(await get('/client/master/fav?masterId=10', customer)).toEqual({
      code: 200,
      msg: '关注成功',
      data: { fav: true },
    })
    expect(await master(10, customer)).toMatchObject({ fav: true, favCount: start.favCount + 1 })
    expect(await master(10, other)).toMatchObject({ fav: false })
    expect(await master(10)).toMatchObject({ fav: false })
    expect((await getJson(t.app, '/api/master/query?id=10', { authorization: 'not-a-token' })).data).toMatchObject({
      fav: false,
    })

    expect(await get('/client/master/fav?masterId=10', customer)).toMatchObject({
      msg: '已取消关注',
      data: { fav: false },
    })
    expect(await master(10, customer)).toMatchObject({ fav: false, favCount: start.favCount })
  })

  it('never takes favCount below 0', async () => {
    await get('/client/master/fav?masterId=11', other)
    await t.app.db.run('UPDATE masters SET fav_count = 0 WHERE id = 11')
    await get('/client/master/fav?masterId=11', other)
    expect((await master(11)).favCount).toBe(0)
  })

  it.each([
    ['/client/master/fav?masterId=999', 'Dovrel不存在'],
    ['/api/master/query?id=999', 'Dovrel不存在'],
    ['/api/master/query?id=abc', '参数 id 应为整数'],
  ])('%s is refused with "%s"', async (url, msg) => {
    expect(await get(url, customer)).toEqual(refused(msg))
  })
})

describe('GET /client/master/pipei', () => {
  it('proposes a well-rated master in the list shape, never the same one twice in a row', async () => {
    const proposals: MasterSummary[] = []
    for (let i = 0; i < 12; i++) {
      const reply = await get<MasterSummary>('/client/master/pipei', customer)
      expect(reply.code).toBe(200)
      proposals.push(reply.data)
    }
    const listed = (await getJson<{ rows: MasterSummary[] }>(t.app, '/api/master/list?pageSize=50')).rows
    for (const [i, proposal] of proposals.entries()) {
      expect(proposal).toEqual(listed.find((m) => m.id === proposal.id))
      expect(proposal.imgUrl).not.toBe('')
      expect(proposal.ratePoint).toBeGreaterThanOrEqual(4)
      if (i > 0) expect(proposal.id).not.toBe(proposals[i - 1]!.id)
    }
  })
})

describe('without a token', () => {
  it.each([
    ['GET', '/client/master/fav?masterId=1'],
    ['GET', '/client/master/pipei'],
    ['POST', '/client/master/uploadComment'],
    ['POST', '/client/order/create'],
    ['GET', '/client/order/doPay?orderId=1&payType=1'],
    ['GET', '/client/order/payStatus?id=1'],
    ['GET', '/client/user/getMasterOrder'],
  ] as const)('%s %s answers 401', async (method, url) => {
    const res = await t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
    expect(res.json()).toMatchObject({ code: 401 })
  })
})
