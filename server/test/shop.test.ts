/*
 * Tests the shop over HTTP against one seeded app: browsing, addresses, orders with payment and
 * shipping, share codes and search, and finally the seed itself on databases of its own. Requests
 * go through small helpers that add a user's token and type the reply. An order test adds an
 * address, creates an order, fetches the payment data in one of two forms and hands it to the
 * sandbox notification, after which shipping and receipt can follow. The two shared users keep
 * their rows between tests, so tests that compare whole lists mostly create their own user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/db/index'
import type { AddressRecord } from '../src/db/repos/addresses'
import type { GoodsOrderRow } from '../src/db/repos/goods-orders'
import { seedCatalogue } from '../src/db/seed'
import { sqliteDb } from '../src/db/sqlite'
import { DEMO_GOODS, PERCENT_GOOD_ID, seedShop, SHOP_ROOT_ID } from '../src/db/seed-shop'
import type { User } from '../src/db/repos/users'
import { PERCENT_MASTER_ID } from '../src/db/seed'
import { decodeText, encodeText, formatAmount } from '../src/services/payments'
import { buildTestApp, getJson, PLACE, postJson, type TestApp } from './helper'

let t: TestApp
let buyer: User
let other: User
/**
 * Tokens by user id, filled on first use by auth, so each user keeps one session through the file.
 */
const sessions = new Map<number, string>()

/**
 * The index signature is there because some replies, such as share data and search results, carry
 * their fields beside data and not inside it.
 */
interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  [extra: string]: unknown
}
interface Good {
  id: number
  skuName: string
  skuDefaultImg: string
  price: number
  p1?: number
  imgList?: string[]
  cate2Name?: string
  richText?: string
  isFav?: number
}
interface Order {
  id: number
  orderCode: string
  payStatus: number
  goodName: string
  goodImgUrl: string
  totalPrice: number
  remark: string
  sendCode: string
  address: { username: string; addressDetail: string }
}
type Wx = Record<'appid' | 'noncestr' | 'packageValue' | 'partnerId' | 'prepayId' | 'timestamp' | 'sign', string>

beforeAll(async () => {
  // The goods, categories and masters checked below come from the seed. Demo accounts are left
  // out, and the sandbox provides the payment and shipping routes.
  t = await buildTestApp({ seed: true, demoAccounts: false, sandbox: true })
  buyer = await t.app.repos.users.create({
    phonenumber: '13800000001',
    nickName: '小雨',
    avatar: '/user/avatar/02.png',
  })
  other = await t.app.repos.users.create({ phonenumber: '13800000002', nickName: '陈同学' })
})
afterAll(() => t.close())

async function auth(user?: User): Promise<Record<string, string>> {
  // Without a user no authorization header is sent, which is how the public routes are called.
  if (!user) return {}
  if (!sessions.has(user.id)) sessions.set(user.id, await t.app.tokens.issue(user.id))
  return { authorization: sessions.get(user.id)! }
}
const get = async <T = unknown>(url: string, user?: User) => getJson<Envelope<T>>(t.app, url, await auth(user))
const post = async <T = unknown>(url: string, body: object, user?: User) =>
  postJson<Envelope<T>>(t.app, url, body, await auth(user))
/**
 * A refusal is compared with toEqual, so code, message and the null data must all match.
 */
const refused = (msg: string) => ({ code: 400, msg, data: null })

const place = { ...PLACE, addressDetail: '文三路 100 号 2 幢 301' }
/**
 * Id 0 asks for a new address. The given fields are spread last, so a test can override any part
 * of the valid default place.
 */
async function addAddress(user: User, fields: Partial<AddressRecord> = {}): Promise<AddressRecord> {
  const reply = await post<AddressRecord>('/client/address/add', { id: 0, ...place, ...fields }, user)
  expect(reply.code).toBe(200)
  return reply.data
}
/**
 * Returns the stored row, not the reply, because tests need its id and totalFen. The extra fields
 * are spread last into the request, which lets a test send values such as a price that the server
 * should ignore.
 */
async function createOrder(user: User, addressId: number, goodId = 1, extra: object = {}): Promise<GoodsOrderRow> {
  const reply = await post<{ orderCode: string }>('/client/order/createQuick', { goodId, addressId, ...extra }, user)
  expect(reply.code).toBe(200)
  // The order code comes back twice, as msg and inside data, and the two must agree.
  expect(reply.msg).toBe(reply.data.orderCode)
  return (await t.app.repos.goodsOrders.byCode(user.id, reply.msg))!
}
const orders = async (user: User) => (await get<Order[]>('/client/order/list', user)).data
const alipay = async (user: User, code: string) =>
  (await get<{ body: string }>(`/client/order/alipay?orderCode=${code}`, user)).data.body
/**
 * Turns the reply's field names into the provider's, for example partnerId into partnerid and
 * packageValue into package. The notification is sent the renamed object.
 */
async function wxInfo(user: User, code: string) {
  const p = (await get<Wx>(`/client/order/wxPay?orderCode=${code}`, user)).data
  // Passed to the provider under its own keys, as the app does.
  return {
    appid: p.appid,
    noncestr: p.noncestr,
    package: p.packageValue,
    partnerid: p.partnerId,
    prepayid: p.prepayId,
    timestamp: p.timestamp,
    sign: p.sign,
  }
}
/**
 * Takes either form of payment data: a text for alipay, an object for wxpay.
 */
const notify = (provider: string, orderInfo: unknown) => post('/sandbox/pay/notify', { provider, orderInfo })
/**
 * Ships by numeric order id and needs no user. The default parcel number is the one the receipt
 * test expects to find in the order list.
 */
const ship = (id: number, sendCode = 'SF1234567890') => post('/sandbox/order/ship', { id, sendCode })

describe('categories and goods', () => {
  it('lists the first level, the second level under 158 and the goods of a category with their pictures', async () => {
    const first = (await get<{ id: number; cateName: string }[]>('/api/good/category/0')).data
    expect(first[0]).toMatchObject({ id: SHOP_ROOT_ID, cateName: 'zov精选' })
    const second = (await get<{ id: number }[]>(`/api/good/category/${SHOP_ROOT_ID}`)).data
    expect(second).toHaveLength(6)
    const goods = (await get<Good[]>(`/api/good/good/cateId2/${second[0]!.id}`)).data
    expect(goods.length).toBeGreaterThan(0)
    // List pictures are paths without the /cdn prefix, whereas the images inside richText below
    // carry it.
    expect(goods[0]).toMatchObject({ id: 1, skuDefaultImg: '/good/01/1.jpg', price: expect.any(Number) })

    const detail = (await get<Good>('/api/good/good/query?id=1')).data
    expect(detail.imgList).toEqual(['/good/01/1.jpg', '/good/01/2.jpg', '/good/01/3.jpg'])
    // The detail is requested without a user here, and isFav is then 1, the value for not a
    // favourite.
    expect(detail).toMatchObject({
      cate2Name: '手串饰品',
      isFav: 1,
      richText: expect.stringContaining('<img src="/cdn/good/01/2.jpg"'),
    })
    expect(await get('/api/good/good/query?id=999')).toEqual(refused('商品不存在'))
  })

  it('toggles the caller’s favourite, which the detail reports as 2 and then 1', async () => {
    const isFav = async () => (await get<Good>('/api/good/good/query?id=2', buyer)).data.isFav
    // The same route sets and clears: the first call answers 2, the second brings the detail back
    // to 1. The other user's detail stays at 1 in between, so the mark belongs to the caller.
    expect(await get('/client/good/fav?goodId=2', buyer)).toMatchObject({ code: 200, data: { isFav: 2 } })
    expect([await isFav(), (await get<Good>('/api/good/good/query?id=2', other)).data.isFav]).toEqual([2, 1])
    await get('/client/good/fav?goodId=2', buyer)
    expect(await isFav()).toBe(1)
  })
})

describe('address book', () => {
  // Each row spoils one field of an otherwise valid address, so the message can only come from
  // that field. The long values are one over their limits: 21 characters for a limit of 20, and
  // 101 for 100.
  it.each([
    [{ username: ' ' }, '请填写收货人姓名'],
    [{ username: '名'.repeat(21) }, '收货人姓名不能超过20个字'],
    [{ phoneNum: '16912345678' }, '请输入正确的手机号码'],
    [{ phoneNum: '1391234567' }, '请输入正确的手机号码'],
    [{ district: '' }, '请选择地址'],
    [{ addressDetail: '' }, '请填写详细地址'],
    [{ addressDetail: '路'.repeat(101) }, '详细地址不能超过100个字'],
  ])('refuses %o with "%s"', async (change, msg) => {
    expect(await post('/client/address/add', { id: 0, ...place, ...change }, buyer)).toEqual(refused(msg))
  })

  it('keeps one default per user: a new default clears the old one', async () => {
    // A user of its own keeps the list free of addresses that other tests add to the shared buyer.
    const user = await t.app.repos.users.create({ phonenumber: '13800000009' })
    const a = await addAddress(user, { isDefault: 2 })
    const b = await addAddress(user, { isDefault: 2, username: '李四' })
    const list = (await get<AddressRecord[]>('/client/address/list', user)).data
    // Here 2 marks the default and 1 an ordinary address. Saving b as default has turned a from 2
    // to 1.
    expect(list.map((x) => [x.id, x.isDefault])).toEqual([
      [b.id, 2],
      [a.id, 1],
    ])
    expect((await get<AddressRecord>('/client/address/getDefaultAddress', user)).data.id).toBe(b.id)
    // Posting an existing id updates that address, and the default moves back from b to a. The old
    // default has to be cleared on this path as well as on creation.
    await post('/client/address/add', { ...a, isDefault: 2 }, user)
    expect((await get<AddressRecord>('/client/address/getDefaultAddress', user)).data.id).toBe(a.id)
    expect((await get<AddressRecord>(`/client/address/query?id=${b.id}`, user)).data.isDefault).toBe(1)
  })

  it('answers another user’s address as unknown on query, update and delete', async () => {
    const mine = await addAddress(buyer)
    // A foreign address gets one fixed answer on all three routes, so the caller is not told that
    // it belongs to someone else.
    const unknown = refused('收货地址不存在')
    expect(await get(`/client/address/query?id=${mine.id}`, other)).toEqual(unknown)
    expect(await post('/client/address/add', { ...place, id: mine.id, username: '冒名' }, other)).toEqual(unknown)
    expect(await get(`/client/address/del?id=${mine.id}`, other)).toEqual(unknown)
    // The owner's read comes last and shows that neither the update nor the delete took effect.
    expect((await get<AddressRecord>(`/client/address/query?id=${mine.id}`, buyer)).data.username).toBe('王小明')
  })
})

describe('goods orders', () => {
  it('takes the price from the goods, stores the remark and refuses someone else’s address', async () => {
    const address = await addAddress(buyer)
    const good = (await get<Good>('/api/good/good/query?id=5')).data
    // The prices sent by the client must have no effect, and the blanks around the remark are cut
    // off.
    const order = await createOrder(buyer, address.id, 5, { price: 0.01, totalPrice: 0.01, remark: '  请周末送达 ' })
    // The stored total is a whole number, so price times 100 is rounded: 19.9 * 100 gives
    // 1989.9999999999998 in floating point and must become 1990.
    expect(order).toMatchObject({
      totalFen: Math.round(good.price * 100),
      remark: '请周末送达',
      goodName: good.skuName,
    })

    const theirs = await addAddress(other)
    expect(await post('/client/order/createQuick', { goodId: 5, addressId: theirs.id }, buyer)).toEqual(
      refused('收货地址不存在'),
    )
    // The second route that creates orders has to make the same ownership check.
    expect(await post('/order/order/create', { goodId: 5, addressId: theirs.id }, buyer)).toEqual(
      refused('收货地址不存在'),
    )
    expect(
      await post('/client/order/createQuick', { goodId: 5, addressId: address.id, remark: '字'.repeat(201) }, buyer),
    ).toEqual(refused('备注不能超过200个字'))
  })

  it.each(['alipay', 'wxpay'])('is paid once by a verified %s notification', async (provider) => {
    const address = await addAddress(buyer)
    const order = await createOrder(buyer, address.id, 7)
    const info = provider === 'alipay' ? await alipay(buyer, order.orderCode) : await wxInfo(buyer, order.orderCode)
    // The sandbox reads amount and order number back out of the payment data. The number is G plus
    // the row id, not the order code.
    expect(await post('/sandbox/pay/describe', { provider, orderInfo: info })).toMatchObject({
      code: 200,
      data: {
        amount: formatAmount(order.totalFen),
        orderNo: `G${order.id}`,
      },
    })
    expect(await notify(provider, info)).toMatchObject({ code: 200, msg: '支付成功' })
    // A repeated notification still gets 200, but with another message, and the order stays paid
    // as before.
    expect(await notify(provider, info)).toMatchObject({ code: 200, msg: '订单已支付' })
    // Counted after two notifications: both are recorded, although the order was paid only once.
    expect(await t.app.repos.payments.countFor(`G${order.id}`)).toBe(2)
    expect((await orders(buyer)).find((o) => o.id === order.id)?.payStatus).toBe(2)
    // Once an order is paid, no new payment data is handed out for it.
    expect(await get(`/client/order/alipay?orderCode=${order.orderCode}`, buyer)).toEqual(refused('订单已支付'))
  })

  it('refuses forged and altered payments of both forms and another user’s order', async () => {
    const address = await addAddress(buyer)
    const order = await createOrder(buyer, address.id, 8)
    const text = await alipay(buyer, order.orderCode)
    const wx = await wxInfo(buyer, order.orderCode)
    // Only the amount changes; the other decoded fields go back in as they were, so the signature
    // no longer fits the content.
    const cheaper = encodeText({ ...decodeText(text)!, amount: '0.01' })
    // The prepay id is base64url text that contains the order number. It is decoded, pointed at
    // order G1 and encoded again, while the outer sign stays the same.
    const otherOrder = Buffer.from(
      Buffer.from(wx.prepayid, 'base64url')
        .toString()
        .replace(/order_no=G\d+/, 'order_no=G1'),
    ).toString('base64url')
    // Besides changed amounts, signs and order numbers, the list sends each form under the other
    // provider's name, a package that does not match, and an unexpected extra field. The last one
    // shows that additional keys are refused and not ignored.
    const forged: [string, unknown][] = [
      ['alipay', cheaper],
      ['alipay', text.replace(/sign=[0-9a-f]{4}/, 'sign=0000')],
      ['wxpay', text],
      ['alipay', wx],
      ['wxpay', { ...wx, prepayid: otherOrder }],
      ['wxpay', { ...wx, package: 'prepay_id=1' }],
      ['wxpay', { ...wx, extra: '1' }],
    ]
    for (const [provider, info] of forged) expect((await notify(provider, info)).code).toBe(400)
    // After all seven attempts the status is still 1, which is unpaid.
    expect((await t.app.repos.goodsOrders.get(order.id))?.payStatus).toBe(1)
    expect(await get(`/client/order/wxPay?orderCode=${order.orderCode}`, other)).toEqual(refused('订单不存在'))
  })

  it('lists the caller’s paid orders newest first with the goods and address as ordered', async () => {
    const user = await t.app.repos.users.create({ phonenumber: '13800000010' })
    const address = await addAddress(user)
    const first = await createOrder(user, address.id, 10)
    const second = await createOrder(user, address.id, 11)
    await createOrder(user, address.id, 12) // never paid: not listed
    // Paid one after the other, so the first order is also paid first; the list must still begin
    // with the second.
    for (const o of [first, second]) await notify('alipay', await alipay(user, o.orderCode))
    // The address keeps its id and is edited after the orders were placed. The list below must
    // still show the earlier detail, so an order cannot simply refer to the current address.
    await post('/client/address/add', { ...address, addressDetail: '新地址 1 号' }, user)

    const list = await orders(user)
    expect(list.map((o) => o.id)).toEqual([second.id, first.id])
    expect(list[0]).toMatchObject({
      orderCode: second.orderCode,
      payStatus: 2,
      goodImgUrl: '/good/11/1.jpg',
      sendCode: '',
    })
    expect(list[0]!.address.addressDetail).toBe(place.addressDetail)
    expect(await orders(other)).toEqual([])
  })

  it('confirms receipt only of a shipped order of the caller', async () => {
    const address = await addAddress(buyer)
    const order = await createOrder(buyer, address.id, 13)
    // The caller defaults to the buyer, and another user can be passed to test ownership.
    const receive = (user: User = buyer) => get(`/client/order/commitReceive?id=${order.id}`, user)
    // From here each step is tried too early, at the right time and once more: unpaid, paid,
    // shipped, received. The order of the calls matters, since each expected message depends on
    // the state left by the one before.
    expect(await receive()).toEqual(refused('订单未支付'))
    expect(await ship(order.id)).toEqual(refused('订单未支付'))
    await notify('alipay', await alipay(buyer, order.orderCode))
    expect(await receive()).toEqual(refused('订单尚未发货'))
    expect(await ship(order.id)).toMatchObject({ code: 200 })
    expect(await ship(order.id)).toEqual(refused('订单已发货'))
    // Tried while the order is shipped, when the buyer's own call would succeed, so the refusal
    // can only be due to the caller.
    expect(await receive(other)).toEqual(refused('订单不存在'))
    expect(await receive()).toMatchObject({ code: 200, msg: '确认收货成功' })
    expect(await receive()).toEqual(refused('订单已确认收货'))
    expect((await orders(buyer)).find((o) => o.id === order.id)).toMatchObject({
      payStatus: 4,
      sendCode: 'SF1234567890',
    })
  })

  it('tells the buyer in the system notices once it is paid and once it is shipped', async () => {
    const user = await t.app.repos.users.create({ phonenumber: '13800000011' })
    const address = await addAddress(user)
    const order = await createOrder(user, address.id, 14)
    const text = await alipay(user, order.orderCode)
    await notify('alipay', text)
    // The payment and the shipment are both reported twice on purpose. Only two notices may
    // result, one for each event.
    await notify('alipay', text)
    await ship(order.id, 'YT998877')
    await ship(order.id, 'YT998877')
    // Reads the user's stored chat messages, where the chat id is u plus the user id, and keeps
    // those from the system sender.
    const notices = (await t.app.im.store.backlog(`u${user.id}`))
      .filter((m) => m.from === '@TIM#SYSTEM')
      .map((m) => (m.payload as { text: string }).text)
    expect(notices).toEqual([
      `您的订单${order.orderCode}（${order.goodName}）已支付成功，我们将尽快为您发货。`,
      `您的订单${order.orderCode}（${order.goodName}）已发货，快递单号YT998877。`,
    ])
  })
})

describe('sharing and search', () => {
  it('issues distinct nine-character share codes that name the sharer and the goods', async () => {
    // Three codes are requested at once for the same user and goods, so they cannot be told apart
    // by their content and must still differ.
    const codes = await Promise.all(
      [1, 2, 3].map(async () => (await get<{ token: string }>('/client/good/shareToken?goodId=4', buyer)).data.token),
    )
    for (const code of codes) expect(code).toMatch(/^[0-9A-Za-z]{9}$/)
    expect(new Set(codes).size).toBe(3)

    const share = await get(`/api/index/shareData?token=${codes[0]}`)
    expect(share).toMatchObject({
      code: 200,
      userId: buyer.id,
      avatar: buyer.avatar,
      userName: '小雨',
      good: { id: 4 },
    })
    expect(await get(`/api/index/shareDataMessage?token=${codes[1]}`)).toMatchObject({ code: 200, good: { id: 4 } })
    expect(await get('/api/index/shareDataMessage?goodId=6')).toMatchObject({
      code: 200,
      good: { id: 6, skuDefaultImg: '/good/06/1.jpg' },
    })
    // Three kinds of bad code: the right form but never issued, nine characters outside the
    // allowed set, and none at all. All get the same message.
    for (const bad of ['AAAAAAAAA', '口令口令口令口令口', ''])
      expect(await get(`/api/index/shareData?token=${encodeURIComponent(bad)}`)).toEqual(
        refused('分享口令无效或已失效'),
      )
  })

  // In SQL LIKE, % matches any text and _ any one character. Taken as plain text, % finds just the
  // two entries expected here and _ finds none. A blank keyword gives empty lists, not the whole
  // catalogue.
  it.each([
    ['%', [PERCENT_MASTER_ID], [PERCENT_GOOD_ID]],
    ['_', [], []],
    ['   ', [], []],
  ])('searches "%s" as plain text, both lists at the top level', async (keyword, masters, goods) => {
    const reply = await get(`/api/index/search?keyword=${encodeURIComponent(keyword)}`)
    expect(reply.code).toBe(200)
    expect((reply.master as { id: number }[]).map((m) => m.id)).toEqual(masters)
    expect((reply.good as Good[]).map((g) => g.id)).toEqual(goods)
  })
})

describe('shop seed', () => {
  it('fills a database seeded before the shop, once and the same every time', async () => {
    // Builds a new in-memory database on each call, so two dumps share no state and can be
    // compared.
    const dump = async () => {
      const raw = openDatabase(':memory:')
      migrate(raw)
      const db = sqliteDb(raw)
      await seedCatalogue(db)
      // The first call fills the shop and reports true; the second finds it filled and reports
      // false.
      expect([await seedShop(db), await seedShop(db)]).toEqual([true, false])
      // A fixed order by id is needed for the comparison of the two dumps as JSON text.
      const rows = await db.all<{ price_fen: number; p1_fen: number | null }>('SELECT * FROM goods ORDER BY id')
      await db.close()
      return rows
    }
    const rows = await dump()
    expect(rows).toHaveLength(DEMO_GOODS)
    expect(DEMO_GOODS).toBe(40)
    // At least one price must not be a whole multiple of 100, so that amounts with decimals occur
    // in the demo data.
    expect(rows.some((g) => g.price_fen % 100 !== 0)).toBe(true)
    // Where p1_fen is set it must be above the selling price; null means there is none.
    expect(rows.every((g) => g.p1_fen === null || g.p1_fen > g.price_fen)).toBe(true)
    expect(rows.some((g) => g.p1_fen !== null)).toBe(true)
    // A seed that used random values or the current time in these rows would fail here.
    expect(JSON.stringify(await dump())).toBe(JSON.stringify(rows))
  })
})
