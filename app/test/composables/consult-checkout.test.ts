/*
 * Follows a paid consultation from the order button to the chat. The host creates an order, which
 * opens the pay sheet; paying fetches an order string from the server, hands it to the kit's
 * payment call and, after a success, checks the status 800 ms later before opening the chat.
 * open() scripts a server on which each of these steps succeeds, and a test overrides the one
 * reply it is about. Timers are faked so that the delay can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type PropType } from 'vue'
import { useConsultCheckout, type CheckoutMaster } from '@/composables/consult-checkout'
import ConsultPaySheet from '@/components/consult-pay-sheet.vue'
import type { ServiceAbility, UserRecord } from '@/types/records'
import { flushOnFakeTimers } from '../support/api'
import { mountPage } from '../support/mount'
import { startSession } from '../support/session'
import { driveScreen } from '../support/screen'

/**
 * The code, not the id, ends up in the conversation: C2C followed by dovrel_7. The id goes into
 * the order as masterId.
 */
const MASTER: CheckoutMaster = { id: 7, code: 'dovrel_7' }
const LOVE: ServiceAbility = { id: 3, title: '情感婚姻', icon: '', price: 99, description: '' }
const CAREER: ServiceAbility = { id: 5, title: '事业财运', icon: '', price: 168, description: '' }
// The provider's order string, with the characters a careless encoder would touch.
const ORDER_STRING = 'app_id=2021&biz_content={"out_trade_no":"41"}&sign=a%2Bb/c=='

/** A screen that hosts the checkout the way the master page and the match screen do. */
const Host = defineComponent({
  props: {
    master: { type: Object as PropType<CheckoutMaster>, default: undefined },
    service: { type: Object as PropType<ServiceAbility>, default: undefined },
  },
  setup(props) {
    const c = useConsultCheckout()
    // The props are read when the button is clicked, so a service changed through setProps applies
    // to the next order.
    return () =>
      h('div', [
        h('button', { class: 'order', onClick: () => c.createOrder(props.master, props.service) }),
        h(ConsultPaySheet, { checkout: c }),
      ])
  },
})

function open(options: { user?: UserRecord; service?: ServiceAbility | null; price?: number } = {}) {
  const { kit, pinia, api } = startSession({ user: options.user ?? { userId: 1 } })
  // Orders are numbered from 41 upwards, so a test can tell a reused order from a new one.
  let nextId = 41
  // The reply is a function so that it runs for each request; a fixed object would give repeated
  // orders the same id.
  api.on('POST /client/order/create', () => ({
    code: 200,
    msg: '',
    data: { id: nextId++, price: options.price ?? 0.5 },
  }))
  // The order string travels in msg, not in a data field.
  api.on('GET /client/order/doPay', { code: 200, msg: ORDER_STRING })
  api.on('GET /client/order/payStatus', { code: 200, msg: '' })
  // null and a missing service differ: null mounts the host without one, while leaving it out
  // falls back to LOVE.
  const service = options.service === null ? undefined : (options.service ?? LOVE)
  const mounted = mountPage(Host, {
    route: 'pagesa/master/index',
    query: { id: '7' },
    kit,
    pinia,
    mount: { props: { master: MASTER, service } },
  })
  const w = mounted.wrapper
  // Timeouts are faked in this file, so taps settle through the matching flush helper.
  const { tap } = driveScreen(mounted, flushOnFakeTimers)
  const sheet = () => w.find('.pay-sheet')
  return {
    ...mounted,
    api,
    tap,
    order: () => tap('.order'),
    pay: () => tap('.pay-sheet__btn'),
    // Vant hides a closed popup with display: none (its content is first rendered on opening).
    sheetOpen: () => sheet().exists() && !sheet().attributes('style')?.includes('display: none'),
    amount: () => w.find('.pay-sheet__amount').text(),
    button: () => w.find('.pay-sheet__btn').text(),
    toastTexts: () => kit.toasts.map((t) => t.title),
    statusChecks: () => api.sent('GET /client/order/payStatus'),
  }
}

beforeEach(() => {
  // Promises are not faked, so awaited replies still resolve while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => vi.useRealTimers())

describe('starting a consultation order', () => {
  // The second case breaks both rules at once, and its single toast shows that the account is
  // checked before the service.
  it.each<[string, { user?: UserRecord; service?: ServiceAbility | null }, string]>([
    ['a master account, service chosen', { user: { userId: 2, masterId: 7 } }, '大师账号不能发起咨询'],
    [
      'a master account, no service: the account is checked first',
      { user: { userId: 2, masterId: 7 }, service: null },
      '大师账号不能发起咨询',
    ],
    ['a customer without a service', { service: null }, '请选择服务项目'],
  ])('%s: toast %s, no order and no sheet', async (_, options, text) => {
    const s = open(options)
    await s.order()
    expect(s.toastTexts()).toEqual([text])
    expect(s.kit.toasts[0]).toMatchObject({ icon: 'none', duration: 3000 })
    // Both checks run before the server is contacted, so a rejected attempt leaves no order
    // behind.
    expect(s.api.requests).toHaveLength(0)
    expect(s.sheetOpen()).toBe(false)
  })

  it('creates the order for the master and service and opens the sheet', async () => {
    const s = open()
    await s.order()
    // The body keeps the ids as numbers, unlike the query strings checked further down.
    expect(s.api.sent('POST /client/order/create').map((r) => r.body)).toEqual([{ masterId: 7, serviceId: 3 }])
    expect(s.sheetOpen()).toBe(true)
  })

  it('opens no sheet when the server refuses the order', async () => {
    const s = open()
    // A later on() for the same route replaces the reply scripted in open().
    s.api.on('POST /client/order/create', { code: 500, msg: '服务暂不可用' })
    await s.order()
    expect(s.toastTexts()).toEqual(['服务暂不可用'])
    expect(s.sheetOpen()).toBe(false)
  })

  // The amount is written with two decimals, so 0.5 becomes 0.50 and 88 becomes 88.00.
  it.each([
    [0.5, '0.50'],
    [88, '88.00'],
    [168.8, '168.80'],
  ])('shows the price %s as ¥%s on the amount and the button', async (price, text) => {
    const s = open({ price })
    await s.order()
    expect(s.amount()).toBe('¥' + text)
    expect(s.button()).toBe('支付¥' + text)
  })

  it('creates a second order after 再考虑一下,暂不支付 and shows its price', async () => {
    const s = open({ price: 0.5 })
    await s.order()
    // Putting off the payment closes the sheet; the next tap on the order button must then ask for
    // a new order instead of reopening order 41.
    await s.tap('.pay-sheet__later')
    expect(s.sheetOpen()).toBe(false)
    await s.wrapper.setProps({ service: CAREER })
    // A fixed reply takes the place of the counting one, with the id 42 and the price of the
    // second service.
    s.api.on('POST /client/order/create', { code: 200, msg: '', data: { id: 42, price: 168 } })
    await s.order()
    expect(s.api.sent('POST /client/order/create').map((r) => r.body)).toEqual([
      { masterId: 7, serviceId: 3 },
      { masterId: 7, serviceId: 5 },
    ])
    expect(s.sheetOpen()).toBe(true)
    expect(s.button()).toBe('支付¥168.00')
    await s.pay()
    // The pay request has to carry 42; an id kept from the first order would appear as 41.
    expect(s.api.sent('GET /client/order/doPay')[0].query).toEqual({ orderId: '42', payType: '1' })
  })
})

describe('the pay sheet', () => {
  it('keeps Alipay selected and pays nothing on a tap of 微信支付', async () => {
    const s = open()
    await s.order()
    await s.tap('.pay-sheet__row--wechat')
    expect(s.toastTexts()).toEqual(['暂不支持微信支付'])
    expect(s.wrapper.find('.pay-sheet__row--alipay .pay-sheet__mark--on').exists()).toBe(true)
    expect(s.wrapper.find('.pay-sheet__row--wechat .pay-sheet__mark--on').exists()).toBe(false)
    // The tap on the row neither moves the selection nor starts a payment, so the user can go on
    // with Alipay at once.
    expect(s.api.sent('GET /client/order/doPay')).toHaveLength(0)
    expect(s.sheetOpen()).toBe(true)
  })

  it('stays open on a tap of its mask', async () => {
    const s = open()
    await s.order()
    // A Vant popup closes on a tap of its overlay unless told otherwise, so the sheet has to
    // switch that off.
    await s.tap('.van-overlay')
    expect(s.sheetOpen()).toBe(true)
  })
})

describe('paying', () => {
  it('hands the order string over unchanged, keeps the sheet after a cancel and pays the same order again', async () => {
    const s = open()
    // Outcomes are used up in order: the first payment is cancelled and the second succeeds.
    s.kit.script.payment = ['cancel', 'success']
    await s.order()
    await s.pay()
    // The string holds quotes, braces and a%2Bb. Decoding would turn that part into a+b, and
    // encoding would turn its % into %25, so either step would fail this comparison.
    expect(s.kit.callsOf('requestPayment')).toEqual([[{ provider: 'alipay', orderInfo: ORDER_STRING }]])
    expect(s.toastTexts()).toEqual(['支付失败或取消'])
    expect(s.sheetOpen()).toBe(true)

    await s.pay()
    expect(s.api.sent('GET /client/order/doPay').map((r) => r.query)).toEqual([
      { orderId: '41', payType: '1' },
      { orderId: '41', payType: '1' },
    ])
    // Two pay requests for order 41 but one creation: trying again after a cancel reuses the
    // order.
    expect(s.api.sent('POST /client/order/create')).toHaveLength(1)
    expect(s.toastTexts()).toEqual(['支付失败或取消', '支付成功'])
    expect(s.sheetOpen()).toBe(false)
  })

  it('checks the status once, 800 ms after the payment, and then opens the chat with the master', async () => {
    const s = open()
    await s.order()
    await s.pay()
    // 799 ms without a check and one more ms with it place the delay at exactly 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(s.statusChecks()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // The timer has fired by now, but the status reply and the navigation that follows still need
    // to settle.
    await flushOnFakeTimers()
    expect(s.statusChecks().map((r) => r.query)).toEqual([{ id: '41' }])
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/TUI-Chat/chat', query: { conversationID: 'C2Cdovrel_7' } })
    await vi.advanceTimersByTimeAsync(10000)
    // Ten more seconds bring no further request, so the status is checked once and not polled.
    expect(s.statusChecks()).toHaveLength(1)
  })

  it('leaves the user on the host when the status check fails, and does not check again', async () => {
    const s = open()
    s.api.on('GET /client/order/payStatus', { code: 500, msg: '订单未支付' })
    await s.order()
    await s.pay()
    await vi.advanceTimersByTimeAsync(800)
    await flushOnFakeTimers()
    // The success toast comes from the payment itself, before the status is known, so both
    // messages appear in this order.
    expect(s.toastTexts()).toEqual(['支付成功', '订单未支付'])
    expect(s.kit.topPage()?.route).toBe('pagesa/master/index')
    // The chat depends on a successful check, so a refused one opens no page.
    expect(s.kit.callsOf('navigateTo')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(10000)
    expect(s.statusChecks()).toHaveLength(1)
    expect(s.sheetOpen()).toBe(false)
  })

  it('still checks and opens the chat when the host is left during the 800 ms', async () => {
    const s = open()
    await s.order()
    await s.pay()
    // Unmounting before the timer fires shows that the pending check does not belong to the host;
    // cancelling it on unmount would leave a paying user without the chat.
    s.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(800)
    await flushOnFakeTimers()
    expect(s.statusChecks()).toHaveLength(1)
    expect(s.kit.topPage()?.query).toEqual({ conversationID: 'C2Cdovrel_7' })
  })

  it('keeps the sheet open and asks no payment when the pay request fails', async () => {
    const s = open()
    s.api.on('GET /client/order/doPay', { code: 500, msg: '订单已关闭' })
    await s.order()
    await s.pay()
    expect(s.toastTexts()).toEqual(['订单已关闭'])
    // Without an order string there is nothing to hand over, so the flow stops before the payment
    // call and the sheet stays for another attempt.
    expect(s.kit.callsOf('requestPayment')).toHaveLength(0)
    expect(s.sheetOpen()).toBe(true)
  })
})
