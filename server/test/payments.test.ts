/*
 * Checks how payment fields are signed and written as text, how amounts and order numbers are
 * parsed, and what happens when two requests touch the same money at once. The first two groups
 * are pure function calls. The last runs one seeded app over its HTTP routes: a test makes a
 * customer, places an order, takes its signed order string and feeds that to the sandbox
 * notification route, then reads replies and database figures. Its tests share the app and its
 * rows, so counters are compared with a reading taken just before the race.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { User } from '../src/db/repos/users'
import { SYSTEM_ID } from '../src/im/records'
import {
  canonicalText,
  createSigner,
  decodeText,
  encodeText,
  formatAmount,
  parseAmount,
  parseOrderNo,
} from '../src/services/payments'
import { buildTestApp, getJson, PLACE, postJson, type TestApp } from './helper'

const signer = createSigner('k'.repeat(64))
/**
 * The note holds the characters that would break a `name=value&…` text if left bare: `&`, `=`,
 * `%`, a space, `+` and Chinese.
 */
const fields = { provider: 'alipay', order_no: 'C12', amount: '88.00', note: 'a&b=c 100% 中文+' }

describe('payment fields', () => {
  it('sign the canonical text: names sorted, pairs percent-encoded, sign left out', () => {
    expect(canonicalText({ ...fields, sign: 'ignored' })).toBe(
      'amount=88.00&note=a%26b%3Dc%20100%25%20%E4%B8%AD%E6%96%87%2B&order_no=C12&provider=alipay',
    )
    // The same fields in another property order must give the same signature, since a receiver may
    // rebuild the object in any order.
    expect(signer.sign(fields)).toBe(
      signer.sign({ provider: 'alipay', amount: '88.00', note: fields.note, order_no: 'C12' }),
    )
  })

  it('verify in object form and survive the text form unchanged', () => {
    const signed = signer.signed(fields)
    expect(signer.verify(signed)).toBe(true)
    const text = encodeText(signed)
    expect(text).toMatch(/&sign=[0-9a-f]{64}$/)
    expect(decodeText(text)).toEqual(signed)
    expect(signer.verify(decodeText(text)!)).toBe(true)
  })

  it.each([
    ['a changed value', { amount: '0.01' }],
    ['an added field', { extra: '1' }],
    ['a sign that is no hex', { sign: 'zz' }],
  ])('do not verify with %s', (_what, change) => {
    // The change is spread last, so it overrides the signed fields while the signature, unless it
    // is the thing changed, still belongs to the original ones.
    expect(signer.verify({ ...signer.signed(fields), ...change })).toBe(false)
  })

  // Each refusal is a null, not an exception. `%E4` alone is the first byte of a three-byte UTF-8
  // character, which decodeURIComponent would throw on, and a repeated name is refused rather than
  // letting one value win.
  it.each([
    ['a name given twice', 'amount=1.00&amount=2.00'],
    ['a pair without =', 'amount'],
    ['bad percent-encoding', 'amount=%E4'],
    ['a bad name', 'Amount=1.00'],
    ['nothing', ''],
    ['a text too long to be ours', `a=${'x'.repeat(3000)}`],
  ])('decodeText refuses %s', (_what, text) => {
    expect(decodeText(text)).toBeNull()
  })
})

describe('amounts and order numbers', () => {
  // Amounts are whole fen in code and yuan with two decimals in text, so 50 becomes "0.50" and
  // reads back as 50.
  it.each([
    [8800, '88.00'],
    [50, '0.50'],
    [29990, '299.90'],
    [6660, '66.60'],
    [0, '0.00'],
  ])('%i fen is "%s" and back', (fen, text) => {
    expect(formatAmount(fen)).toBe(text)
    expect(parseAmount(text)).toBe(fen)
  })

  // An amount has one accepted spelling: exactly two decimals, no leading zero, sign, exponent or
  // space.
  it.each(['88', '88.0', '088.00', '-1.00', '1e2.00', ' 88.00'])('"%s" is no amount', (text) => {
    expect(parseAmount(text)).toBeNull()
  })

  // The prefix is an upper-case letter and the id starts at 1, so C0 is refused like any malformed
  // number.
  it.each([
    ['C12', { prefix: 'C', id: 12 }],
    ['G7', { prefix: 'G', id: 7 }],
    ['C0', null],
    ['c12', null],
    ['C12x', null],
    ['12', null],
  ])('order number %s reads as %o', (no, expected) => {
    expect(parseOrderNo(no)).toEqual(expected)
  })
})

/**
 * Two requests fired at the same moment at one app: on PostgreSQL they run on two connections
 * that race each other, as two instances behind a load balancer would.
 */
describe('money under two requests at the same moment', () => {
  interface Envelope<T = unknown> {
    code: number
    msg: string
    data: T
  }
  let t: TestApp
  let operator: string
  // Filled by customer() and read by get and post, which therefore work only for users made there.
  const tokens = new Map<number, string>()
  // Raised for each customer, so no two tests share a phone number or an account.
  let phone = 13800000100

  beforeAll(async () => {
    t = await buildTestApp({ seed: true, demoAccounts: false, sandbox: true })
    // The operator account must exist before the login that yields the token for refunds.
    await t.app.operators.create('alice', 'op-password-1')
    operator = (
      await postJson<Envelope<{ token: string }>>(t.app, '/admin/api/login', {
        name: 'alice',
        password: 'op-password-1',
      })
    ).data.token
  }, 30_000)
  afterAll(() => t.close())

  async function customer(): Promise<User> {
    const user = await t.app.repos.users.create({ phonenumber: String(phone++), nickName: '顾客' })
    tokens.set(user.id, await t.app.tokens.issue(user.id))
    return user
  }
  const get = <T = unknown>(url: string, user: User) =>
    getJson<Envelope<T>>(t.app, url, { authorization: tokens.get(user.id)! })
  const post = <T = unknown>(url: string, body: object, user: User) =>
    postJson<Envelope<T>>(t.app, url, body, { authorization: tokens.get(user.id)! })
  // Sent without an authorization header: the signed order info is what ties the notification to
  // its order.
  const notify = (provider: string, orderInfo: unknown) =>
    postJson<Envelope>(t.app, '/sandbox/pay/notify', { provider, orderInfo })
  const refund = (kind: 'goods' | 'consult', id: number) =>
    postJson<Envelope>(t.app, `/admin/api/${kind}-orders/refund`, { id }, { authorization: operator })
  // PostgreSQL's driver hands back count(*) as a string, so the value is turned into a number
  // before it is compared.
  const figure = async (sql: string, params: unknown[]) => Number(await t.app.db.value(sql, params))
  const systemNotices = (user: User) =>
    figure('SELECT count(*) FROM im_messages WHERE sender = ? AND receiver = ?', [SYSTEM_ID, `u${user.id}`])
  // Either request may win the race, so the replies are sorted and compared as a pair. The map
  // makes a new array, which leaves `replies` in call order.
  const msgs = (replies: Envelope[]) => replies.map((r) => `${r.code} ${r.msg}`).sort()

  /** An unpaid consultation with master 3, and its signed order string. */
  async function consultOrder(user: User) {
    const { data } = await post<{ id: number }>('/client/order/create', { masterId: 3, serviceId: 5 }, user)
    // This route returns the order string in `msg`, whereas the goods route below returns it in
    // `data.body`.
    const { msg: info } = await get(`/client/order/doPay?orderId=${data.id}&payType=1`, user)
    return { orderNo: `C${data.id}`, id: data.id, info }
  }
  /** An unpaid goods order of goods item 2, and its signed alipay order string. */
  async function goodsOrder(user: User) {
    // The order refers to a saved address by id, so the address has to be added first.
    const address = await post<{ id: number }>('/client/address/add', { id: 0, ...PLACE }, user)
    const created = await post<{ id: number; orderCode: string }>(
      '/client/order/createQuick',
      { goodId: 2, addressId: address.data.id },
      user,
    )
    const { data } = await get<{ body: string }>(`/client/order/alipay?orderCode=${created.data.orderCode}`, user)
    return { orderNo: `G${created.data.id}`, id: created.data.id, code: created.data.orderCode, info: data.body }
  }
  /** The figure that one payment of the kind moves by one: the master's served count, the goods' paid count. */
  const paidFigure = {
    // Ids 3 and 2 must stay those ordered in consultOrder and goodsOrder, or the figure would not
    // move.
    consult: () => figure('SELECT order_count FROM masters WHERE id = ?', [3]),
    goods: () => figure('SELECT paid_count FROM goods WHERE id = ?', [2]),
  }

  it.each(['consult', 'goods'] as const)(
    'applies one %s payment notification delivered twice at the same moment once, and answers both as a success',
    async (kind) => {
      const user = await customer()
      const order = kind === 'consult' ? await consultOrder(user) : await goodsOrder(user)
      const before = await paidFigure[kind]()
      const replies = await Promise.all([notify('alipay', order.info), notify('alipay', order.info)])
      expect(msgs(replies)).toEqual(['200 支付成功', '200 订单已支付'])
      // Both deliveries are recorded, but only one is marked as applied; the next check shows the
      // counter moved by one, not two.
      expect(await t.app.repos.payments.countFor(order.orderNo)).toBe(2)
      expect(await t.app.repos.payments.appliedFor(order.orderNo)).toBe(1)
      expect(await paidFigure[kind]()).toBe(before + 1)
      // Polled because the notice may not be stored yet when the replies arrive.
      await expect.poll(() => systemNotices(user)).toBe(1)
    },
  )

  it('pays a goods order once when both providers notify it at the same moment', async () => {
    const user = await customer()
    const order = await goodsOrder(user)
    const wx = (await get<Record<string, string>>(`/client/order/wxPay?orderCode=${order.code}`, user)).data
    // The notification uses the lower-case names `package`, `partnerid` and `prepayid`, while the
    // wxPay reply calls them packageValue, partnerId and prepayId.
    const wxInfo = {
      appid: wx.appid,
      noncestr: wx.noncestr,
      package: wx.packageValue,
      partnerid: wx.partnerId,
      prepayid: wx.prepayId,
      timestamp: wx.timestamp,
      sign: wx.sign,
    }
    const before = await paidFigure.goods()
    const replies = await Promise.all([notify('alipay', order.info), notify('wxpay', wxInfo)])
    expect(msgs(replies)).toEqual(['200 支付成功', '200 订单已支付'])
    // Promise.all keeps call order, so the first reply is alipay's; if it was not the one that
    // paid, wxpay was. The order must name that same provider.
    const winner = replies[0]!.msg === '支付成功' ? 'alipay' : 'wxpay'
    expect(await t.app.repos.goodsOrders.get(order.id)).toMatchObject({ payStatus: 2, payProvider: winner })
    expect(await t.app.repos.payments.appliedFor(order.orderNo)).toBe(1)
    expect(await paidFigure.goods()).toBe(before + 1)
  })

  it.each(['consult', 'goods'] as const)(
    'refunds a paid %s order at most once when two operators press at the same moment',
    async (kind) => {
      const user = await customer()
      const order = kind === 'consult' ? await consultOrder(user) : await goodsOrder(user)
      // The payment is awaited first, so the race below is between two refunds of an order already
      // paid.
      expect((await notify('alipay', order.info)).msg).toBe('支付成功')
      const replies = await Promise.all([refund(kind, order.id), refund(kind, order.id)])
      // Unlike a repeated payment, the losing refund is answered with code 400, and a later third
      // try gets the same message.
      expect(msgs(replies)).toEqual(['200 已退款', '400 订单已退款'])
      expect(await t.app.repos.sandbox.refundsOf(order.orderNo)).toHaveLength(1)
      expect(await t.app.repos.payments.refundOf(order.orderNo)).toMatchObject({ amountFen: expect.any(Number) })
      expect((await refund(kind, order.id)).msg).toBe('订单已退款')
    },
  )

  it('gives orders placed at the same moment distinct numbers', async () => {
    const user = await customer()
    const address = await post<{ id: number }>('/client/address/add', { id: 0, ...PLACE }, user)
    const goods = await Promise.all(
      [3, 4, 5, 6].map((goodId) =>
        post<{ id: number; orderCode: string }>(
          '/client/order/createQuick',
          { goodId, addressId: address.data.id },
          user,
        ),
      ),
    )
    expect(goods.map((r) => r.code)).toEqual([200, 200, 200, 200])
    expect(new Set(goods.map((r) => r.data.orderCode)).size).toBe(4)
    expect(new Set(goods.map((r) => r.data.id)).size).toBe(4)
    // Four identical consultation orders: each must become an order of its own rather than be
    // merged with its twin.
    const consults = await Promise.all(
      [1, 2, 3, 4].map(() => post<{ id: number }>('/client/order/create', { masterId: 3, serviceId: 5 }, user)),
    )
    expect(new Set(consults.map((r) => r.data.id)).size).toBe(4)
  })

  it('keeps one default address when two defaults are saved at the same moment', async () => {
    const user = await customer()
    const replies = await Promise.all([
      post('/client/address/add', { id: 0, ...PLACE, isDefault: 2 }, user),
      post('/client/address/add', { id: 0, ...PLACE, username: '李四', isDefault: 2 }, user),
    ])
    expect(replies.map((r) => r.code)).toEqual([200, 200])
    const list = (await get<{ isDefault: number }[]>('/client/address/list', user)).data
    // 2 marks the default and 1 an ordinary address. Both saves succeed and either may end as the
    // default, so the sorted marks are compared; two defaults would give [2, 2].
    expect(list.map((a) => a.isDefault).sort()).toEqual([1, 2])
  })
})
