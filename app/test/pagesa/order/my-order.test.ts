/*
 * Checks the goods order screen: its tabs, its cards, confirming a receipt and calling customer
 * service. `open` keeps a small server state that the list reply reads and the receipt reply
 * changes, so a confirmed order turns up as completed after the page loads the list again.
 * Switching tabs filters what is already loaded, which the tests show by counting requests. Where
 * a test needs a certain dialog answer, it scripts it on the kit before the tap that opens the
 * dialog.
 */
import { describe, expect, it } from 'vitest'
import MyOrder from '@/pagesa/order/my-order.vue'
import { _cdn } from '@/core/globals'
import { servicePhone } from '@/env'
import type { GoodsOrder } from '@/types/records'
import { flush, type SentRequest } from '../../support/api'
import { openOrderList } from '../../support/order-list'

const LIST = 'GET /client/order/list'
const RECEIVE = 'GET /client/order/commitReceive'

/**
 * `fields` is spread last and so wins over the defaults. By default an order has a tracking code
 * whatever its status, so a card without a tracking line is the page's decision.
 */
function order(id: number, payStatus: number, fields: Partial<GoodsOrder> = {}): GoodsOrder {
  return {
    id,
    orderCode: `G${id}`,
    payStatus,
    goodName: `手串${id}`,
    goodImgUrl: `/g/${id}.png`,
    totalPrice: 328,
    payTime: '2024-05-01 10:00:00',
    sendCode: `SF${id}`,
    ...fields,
  }
}

/**
 * The goods orders screen, logged in, against a server that holds `orders` and, unless told to
 * fail, marks a shipped order completed when its receipt is confirmed.
 */
async function open(orders: GoodsOrder[], options: { receive?: object } = {}) {
  // Confirming a receipt writes to this copy; without it, one test could alter the orders in
  // `MIXED` that others share.
  const server = structuredClone(orders)
  const s = await openOrderList(MyOrder, 'pagesa/order/my-order', (api) => {
    // Copies again for each reply, so the page holds its own objects and has to load the list anew
    // to see a changed status.
    api.on(LIST, () => ({ code: 200, msg: '', data: structuredClone(server) }))
    api.on(RECEIVE, (req: SentRequest) => {
      if (options.receive) return options.receive
      const received = server.find((o) => o.id === Number(req.query.id))
      if (received) received.payStatus = 4
      return { code: 200, msg: '' }
    })
  })
  const w = s.wrapper
  return {
    ...s,
    codes: () => w.findAll('.order-card__code').map((c) => c.text()),
    states: () => w.findAll('.order-card__state').map((c) => c.text()),
    buttons: () => w.findAll('.order-card .van-button').map((b) => b.text()),
    empty: () => w.find('.van-empty').exists(),
  }
}

/**
 * Order ids and statuses are offset: statuses 2, 3 and 4 fill tabs 1, 2 and 3, while order 4 with
 * status 1 belongs to none of these.
 */
const MIXED = [order(1, 2), order(2, 3), order(3, 4), order(4, 1)]

describe('order tabs', () => {
  it('shows the status bar, the tab bar with the four titles and its back arrow', async () => {
    const s = await open(MIXED)
    expect(s.wrapper.find('.status-bar').exists()).toBe(true)
    expect(s.wrapper.findAll('.trevo-tabbar-list__tab').map((t) => t.text())).toEqual([
      '全部',
      '备货中',
      '已发货',
      '已完成',
    ])
    expect(s.wrapper.find('.trevo-tabbar-list__back').exists()).toBe(true)
  })

  it.each([
    [0, ['订单号：G1', '订单号：G2', '订单号：G3', '订单号：G4'], ['备货中', '已发货', '已完成', '']],
    [1, ['订单号：G1'], ['备货中']],
    [2, ['订单号：G2'], ['已发货']],
    [3, ['订单号：G3'], ['已完成']],
  ])('tab %i shows its orders in the order received, with their state texts', async (tab, codes, states) => {
    const s = await open(MIXED)
    await s.tab(tab)
    expect(s.codes()).toEqual(codes)
    expect(s.states()).toEqual(states)
    expect(s.empty()).toBe(false)
    // The request made on opening is the one counted; changing the tab must add none.
    expect(s.api.sent(LIST)).toHaveLength(1)
  })

  it('shows the empty state on a tab without orders and the orders again on the next tab, without a request', async () => {
    const s = await open([order(1, 2)])
    await s.tab(2)
    expect(s.cards()).toHaveLength(0)
    expect(s.empty()).toBe(true)
    await s.tab(1)
    expect(s.codes()).toEqual(['订单号：G1'])
    expect(s.empty()).toBe(false)
    expect(s.api.requests).toHaveLength(1)
  })

  it('shows the empty state when the user has no orders', async () => {
    const s = await open([])
    expect(s.empty()).toBe(true)
  })

  it('does not reload the list when the screen is shown again', async () => {
    const s = await open(MIXED)
    s.page.hide()
    s.page.show()
    await flush()
    expect(s.api.sent(LIST)).toHaveLength(1)
  })
})

describe('order list before and without its first reply', () => {
  it('shows a skeleton, not 暂无数据, until the list arrives', async () => {
    const s = await openOrderList(MyOrder, 'pagesa/order/my-order', (api) => {
      api.on(LIST, { code: 200, msg: '', data: [] })
      api.hold()
    })
    expect(s.wrapper.find('.van-skeleton').exists()).toBe(true)
    expect(s.wrapper.find('.van-empty').exists()).toBe(false)
    await s.api.release()
    expect(s.wrapper.find('.van-skeleton').exists()).toBe(false)
    expect(s.wrapper.find('.van-empty').exists()).toBe(true)
  })

  it('shows the error view when the list cannot be loaded, and 重试 fills it', async () => {
    let down = true
    // Fails at the HTTP level with status 503 and an empty body, not with a code inside a reply.
    // `down` is read on each request, so the retry gets the orders.
    const s = await openOrderList(MyOrder, 'pagesa/order/my-order', (api) =>
      api.on(LIST, () => (down ? { status: 503, body: '' } : { code: 200, msg: '', data: MIXED })),
    )
    expect(s.wrapper.find('.load-state--error').exists()).toBe(true)
    expect(s.wrapper.find('.van-empty').exists()).toBe(false)
    down = false
    await s.tap(s.wrapper.find('.load-state__retry'))
    expect(s.cards()).toHaveLength(4)
  })
})

describe('order card', () => {
  it('shows the picture from the CDN, the name, the amount as it stands and the order time', async () => {
    // A price with one decimal shows that the amount is not padded: ¥9.9, not ¥9.90.
    const s = await open([order(7, 2, { totalPrice: 9.9 })])
    const card = s.cards()[0]
    expect(card.find('img').attributes('src')).toBe(_cdn + '/g/7.png!240_240')
    expect(card.find('.order-card__name').text()).toBe('手串7')
    expect(card.find('.order-card__price').text()).toBe('实付款：¥9.9')
    expect(card.find('.order-card__time').text()).toBe('下单时间：2024-05-01 10:00:00')
  })

  // A null line means the card has no tracking element. The code is SF1 in each row, so statuses 2
  // and 5 hide it although it is there.
  it.each([
    [2, null, []],
    [3, '运单号：SF1', ['确认收货']],
    [4, '运单号：SF1', ['售后']],
    [1, '运单号：SF1', []],
    [5, null, []],
  ])('payStatus %i shows the tracking line %s and the buttons %j', async (payStatus, sendLine, buttons) => {
    const s = await open([order(1, payStatus)])
    const line = s.cards()[0].find('.order-card__send')
    // `text()` would throw on an element that is not there, so absence is turned into null first.
    expect(line.exists() ? line.text() : null).toBe(sendLine)
    expect(s.buttons()).toEqual(buttons)
  })

  it('shows a refunded order under 全部 as 已退款', async () => {
    const s = await open([order(1, 5, { sendCode: '' }), order(2, 2)])
    expect(s.states()).toEqual(['已退款', '备货中'])
  })
})

describe('确认收货', () => {
  it('asks first, confirms the receipt and moves the order from 已发货 to 已完成 with 售后', async () => {
    const s = await open([order(1, 2), order(2, 3)])
    await s.tab(2)
    // No answer is scripted, and the kit then confirms the dialog.
    await s.tap(s.wrapper.find('.order-card__receive'))

    expect(s.kit.modals).toEqual([{ title: '确认收货', showCancel: true }])
    expect(s.api.sent(RECEIVE).map((r) => r.query)).toEqual([{ id: '2' }])
    // One request from opening and one after the receipt; the second brings the status 4 that
    // moves the order.
    expect(s.api.sent(LIST)).toHaveLength(2)
    // The tab stays: the shipped order has left it.
    expect(s.cards()).toHaveLength(0)
    expect(s.empty()).toBe(true)

    await s.tab(3)
    expect(s.codes()).toEqual(['订单号：G2'])
    expect(s.buttons()).toEqual(['售后'])
    expect(s.api.sent(LIST)).toHaveLength(2)
  })

  it('sends nothing when the dialog is cancelled', async () => {
    const s = await open([order(2, 3)])
    // Must be set before the tap, as the dialog is answered in the course of it.
    s.kit.script.modal = [{ confirm: false, cancel: true }]
    await s.tap(s.wrapper.find('.order-card__receive'))
    expect(s.api.sent(RECEIVE)).toHaveLength(0)
    expect(s.buttons()).toEqual(['确认收货'])
  })

  it('leaves the order shipped and the list unrequested when the confirmation fails', async () => {
    const s = await open([order(2, 3)], { receive: { code: 500, msg: '订单状态异常' } })
    await s.tap(s.wrapper.find('.order-card__receive'))
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['订单状态异常'])
    // The list is loaded again after a successful receipt but not after a refused one, so the
    // count stays at 1.
    expect(s.api.sent(LIST)).toHaveLength(1)
    expect(s.buttons()).toEqual(['确认收货'])
  })
})

describe('售后', () => {
  // Expected calls are lists of arguments: one call with the phone number on confirm, no call on
  // cancel.
  it.each([
    [true, [[servicePhone]]],
    [false, []],
  ])('confirmed %s: calls the customer-service phone only on confirm', async (confirm, calls) => {
    const s = await open([order(3, 4)])
    s.kit.script.modal = [{ confirm, cancel: !confirm }]
    await s.tap(s.wrapper.find('.order-card__service'))
    expect(s.kit.modals).toEqual([{ title: '是否拨打客服电话', showCancel: true }])
    expect(s.kit.callsOf('makePhoneCall')).toEqual(calls)
    // The one request is the list; neither answer may send anything to the server.
    expect(s.api.requests).toHaveLength(1)
  })
})
