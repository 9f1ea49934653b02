/*
 * Drives the checkout page from opening to payment and checks what it shows, sends and navigates
 * to. `open` builds a session, scripts the item, address, order and payment replies, puts a
 * product page on the stack and mounts checkout above it with the same kit and store. A payment
 * then runs through the sheet: the quick order returns a code, that code fetches the provider's
 * parameters, and these go to `requestPayment`. Tests that need a particular payment outcome
 * script it on the kit after opening and before paying.
 */
import { describe, expect, it } from 'vitest'
import CreateOrder from '@/pagesa/order/createOrder.vue'
import { _cdn } from '@/core/globals'
import type { AddressRecord } from '@/types/records'
import { flush } from '../../support/api'
import { mountPage } from '../../support/mount'
import { address } from '../../support/records'
import { startSession } from '../../support/session'
import { driveScreen } from '../../support/screen'

const SKU = 'GET /api/good/good/query'
const DEFAULT_ADDRESS = 'GET /client/address/getDefaultAddress'
const QUICK = 'POST /client/order/createQuick'
const ALIPAY = 'GET /client/order/alipay'
const WXPAY = 'GET /client/order/wxPay'
const PRODUCT = 'pagesa/product/product'
const CHECKOUT = 'pagesa/order/createOrder'

// The provider's order string, with the characters a careless encoder would touch.
const ORDER_STRING = 'app_id=2021&biz_content={"out_trade_no":"G20240501"}&sign=a%2Bb/c=='
/**
 * The server's field names differ from those the payment request expects: `packageValue`,
 * `partnerId` and `prepayId` must become `package`, `partnerid` and `prepayid`, as the payType 2
 * case checks.
 */
const WX_REPLY = {
  appid: 'wx123',
  noncestr: 'n0nce',
  packageValue: 'Sign=WXPay',
  partnerId: '1900000109',
  prepayId: 'wx201410272009395522657a690389285100',
  timestamp: '1714550400',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
}

/**
 * Left empty, these give a logged-in user without an address, an item priced 328 and orders that
 * succeed.
 */
interface OpenOptions {
  loggedIn?: boolean
  /** The session's address before checkout opens. */
  chosen?: AddressRecord | null
  /** What the server answers for the default address. */
  serverDefault?: AddressRecord | null
  price?: number
  /** The item request fails. */
  skuFails?: boolean
  /** The quick order fails. */
  quickFails?: boolean
}

/** Checkout opened from a product page, logged in unless told otherwise. */
async function open(options: OpenOptions = {}) {
  const { kit, pinia, api, store } = startSession({ user: options.loggedIn === false ? null : { userId: 1 } })
  // Committed before mounting, so checkout finds it already in the session when it opens.
  if (options.chosen) store.commit('currentAddress', options.chosen)
  api.on(SKU, () =>
    options.skuFails
      ? { code: 500, msg: '商品不存在' }
      : {
          code: 200,
          msg: '',
          data: { id: 9, skuName: '开光手串', skuDefaultImg: '/g/9.png', price: options.price ?? 328 },
        },
  )
  api.on(DEFAULT_ADDRESS, { code: 200, msg: '', data: options.serverDefault ?? null })
  let orderNo = 0
  // The new order's code travels in `msg`. Counting starts afresh with each `open`, so the first
  // order of a test is G1; a failed order uses up no number.
  api.on(QUICK, () => (options.quickFails ? { code: 500, msg: '库存不足' } : { code: 200, msg: `G${++orderNo}` }))
  api.on(ALIPAY, { code: 200, msg: '', data: { body: ORDER_STRING } })
  api.on(WXPAY, { code: 200, msg: '', data: WX_REPLY })
  // Gives checkout a page to go back to; the tests of a successful payment expect to land here,
  // with id 9 still in the query.
  kit.stack.navigateTo({ url: '/' + PRODUCT, query: { id: '9' } })
  const mounted = mountPage(CreateOrder, { route: CHECKOUT, query: { from: 'product', skuId: '9' }, kit, pinia })
  await flush()
  const w = mounted.wrapper
  const { tap, toasts } = driveScreen(mounted)
  const sheet = () => w.find('.pay-sheet')
  // The sheet may be absent, or present but hidden by its style; both count as closed. A missing
  // style attribute reads as visible.
  const sheetOpen = () => sheet().exists() && !(sheet().attributes('style') ?? '').includes('display: none')
  return {
    ...mounted,
    api,
    store,
    tap,
    text: (selector: string) => w.find(selector).text(),
    sheetOpen,
    toasts,
    payments: () => kit.callsOf('requestPayment').map(([request]) => request),
    /** Opens the sheet, picks the provider (1 Alipay, 2 WeChat Pay) and taps the pay button. */
    pay: async (type: 1 | 2 = 1) => {
      // After a failed attempt the sheet is still open, so a second `pay` goes straight to
      // choosing the provider.
      if (!sheetOpen()) await tap('.create-order__pay')
      await tap(type === 1 ? '.pay-sheet__row--alipay' : '.pay-sheet__row--wechat')
      await tap('.pay-sheet__btn')
    },
  }
}

describe('opening checkout', () => {
  it('runs the login gate and loads nothing when nobody is logged in', async () => {
    const s = await open({ loggedIn: false })
    expect(s.api.requests).toHaveLength(0)
    expect(s.kit.topPage()?.route).toBe('pagesa/user/login')
  })

  it('loads the item by skuId and shows its picture, name, price and one piece', async () => {
    const s = await open()
    expect(s.api.sent(SKU).map((r) => r.query)).toEqual([{ id: '9' }])
    expect(s.wrapper.find('.sku__img').attributes('src')).toBe(_cdn + '/g/9.png')
    expect(s.text('.sku__name')).toBe('开光手串')
    expect(s.text('.sku__count')).toBe('x 1')
    expect(s.text('.row--freight')).toBe('运费免运费')
    expect(s.text('.row--send')).toBe('配送方式快递')
    expect(s.wrapper.find('.row--remark input').attributes('placeholder')).toBe('请填写备注信息')
  })

  // Prices are not padded to two decimals: 9.9 must read 9.9, not 9.90.
  it.each([
    [328, '328'],
    [9.9, '9.9'],
    [12.5, '12.5'],
  ])('shows a price of %s as it stands, with ￥ on the screen and ¥ on the pay button', async (price, shown) => {
    const s = await open({ price, chosen: address(1) })
    expect(s.text('.sku__price')).toBe('￥' + shown)
    expect(s.text('.row--goods .row__value')).toBe('￥' + shown)
    expect(s.text('.create-order__total')).toBe('实付款￥' + shown)
    await s.tap('.create-order__pay')
    expect(s.text('.pay-sheet__btn')).toBe('支付¥' + shown)
  })

  // Columns: the session's address, the server's default, and the address expected on the card. A
  // reply without a default must not clear the earlier choice.
  it.each([
    ['the default replaces the address chosen earlier', address(1), address(2, { isDefault: 2 }), address(2)],
    ['the chosen address stays when the user has no default', address(1), null, address(1)],
  ])('%s', async (_, chosen, serverDefault, shown) => {
    const s = await open({ chosen, serverDefault })
    expect(s.store.address?.id).toBe(shown.id)
    expect(s.text('.address-card__person')).toBe(shown.username + shown.phoneNum)
    expect(s.text('.address-card__region')).toBe('广东省深圳市南山区')
    expect(s.text('.address-card__detail')).toBe(shown.addressDetail)
  })

  it('shows the address chosen later at once and opens the list to choose another', async () => {
    const s = await open({ chosen: address(1) })
    // Changes the store while checkout is mounted, as a choice on another screen would; the card
    // must follow it.
    s.store.commit('currentAddress', address(3))
    await flush()
    expect(s.text('.address-card__detail')).toBe('科技园3栋')
    await s.tap('.address-card')
    // The product page pushed by `open` is not among these calls, since it went through the stack
    // directly.
    expect(s.kit.callsOf('navigateTo')).toEqual([['/pagesa/user/address?source=2']])
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/user/address', query: { source: '2' } })
  })

  it('without any address shows only 创建新地址, which opens the form for checkout, and refuses 支付订单', async () => {
    const s = await open()
    expect(s.wrapper.find('.address-card').exists()).toBe(false)
    expect(s.text('.create-order__address')).toBe('创建新地址')

    await s.tap('.create-order__pay')
    // This text differs from 请选择一个地址, which the sheet's own pay button gives when the address is
    // gone.
    expect(s.toasts()).toEqual(['请创建一个地址'])
    expect(s.kit.toasts[0]).toMatchObject({ icon: 'none', duration: 3000 })
    expect(s.sheetOpen()).toBe(false)

    await s.tap('.address-create__btn')
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/user/address-manage', query: { type: 'add', source: '2' } })
  })
})

describe('the payment sheet', () => {
  it('starts on Alipay, ticks the provider tapped, and closes only on 再考虑一下,暂不支付', async () => {
    const s = await open({ chosen: address(1) })
    await s.tap('.create-order__pay')
    expect(s.sheetOpen()).toBe(true)
    expect(s.text('.pay-sheet__head')).toBe('实付金额¥328')
    const marks = () => s.wrapper.findAll('.pay-sheet__mark').map((m) => m.classes('van-icon-checked'))
    expect(marks()).toEqual([true, false])
    await s.tap('.pay-sheet__row--wechat')
    expect(marks()).toEqual([false, true])

    // A tap on the overlay must leave the sheet open; the later link is what closes it, and no
    // order has been created by then.
    await s.tap('.van-overlay')
    expect(s.sheetOpen()).toBe(true)
    await s.tap('.pay-sheet__later')
    expect(s.sheetOpen()).toBe(false)
    expect(s.api.sent(QUICK)).toHaveLength(0)
  })

  // The first row fails both checks and so fixes their order: the address is tested before the
  // item.
  it.each([
    ['no address and no item', { skuFails: true }, true, '请选择一个地址'],
    ['no address', {}, true, '请选择一个地址'],
    ['no item loaded', { skuFails: true }, false, '非法提交'],
  ])('with %s the pay button answers the first failed check and creates no order', async (_, o, dropAddress, text) => {
    const s = await open({ chosen: address(1), ...o })
    await s.tap('.create-order__pay')
    // Dropped after the sheet is open, because without an address the sheet would not open at all.
    if (dropAddress) s.store.commit('currentAddress', null)
    // Empties the list in place, so the assertion sees just the answer to the tap and nothing
    // shown during opening.
    s.kit.toasts.length = 0
    await s.tap('.pay-sheet__btn')
    expect(s.toasts()).toEqual([text])
    expect(s.api.sent(QUICK)).toHaveLength(0)
    expect(s.payments()).toHaveLength(0)
  })

  it('sends the session address, the item and the typed remark with the quick order', async () => {
    const s = await open({ chosen: address(1), serverDefault: address(4, { isDefault: 2 }) })
    await s.wrapper.find('.row--remark input').setValue('请包装精美')
    await s.pay(1)
    // Address 1 was replaced by the default while opening, so 4 is sent. `goodId` is the number 9,
    // although the route carries it as text.
    expect(s.api.sent(QUICK).map((r) => r.body)).toEqual([{ addressId: 4, goodId: 9, remark: '请包装精美' }])
  })

  it('keeps the sheet open and asks for no payment when the quick order fails', async () => {
    const s = await open({ chosen: address(1), quickFails: true })
    await s.pay(1)
    expect(s.toasts()).toEqual(['库存不足'])
    // The chain stops at the order: with no order code there are no payment parameters to fetch.
    expect(s.api.sent(ALIPAY)).toHaveLength(0)
    expect(s.payments()).toHaveLength(0)
    expect(s.sheetOpen()).toBe(true)
  })
})

describe('paying', () => {
  it.each([
    [1 as const, ALIPAY, { provider: 'alipay', orderInfo: ORDER_STRING }],
    [
      2 as const,
      WXPAY,
      {
        provider: 'wxpay',
        orderInfo: {
          appid: 'wx123',
          noncestr: 'n0nce',
          package: 'Sign=WXPay',
          partnerid: '1900000109',
          prepayid: 'wx201410272009395522657a690389285100',
          timestamp: '1714550400',
          sign: 'C380BEC2BFD727A4B6845133519F3AD6',
        },
      },
    ],
  ])(
    'payType %i asks for the parameters of the new order and hands them to the provider',
    async (type, path, request) => {
      const s = await open({ chosen: address(1) })
      await s.pay(type)
      expect(s.api.sent(path).map((r) => r.query)).toEqual([{ orderCode: 'G1' }])
      expect(s.payments()).toEqual([request])
    },
  )

  it.each([
    [1 as const, 'Alipay'],
    [2 as const, 'WeChat Pay'],
  ])(
    'shows 支付成功 and goes back to the product page after a successful payment (%i, %s)',
    async (type, _provider) => {
      const s = await open({ chosen: address(1) })
      await s.pay(type)
      expect(s.kit.callsOf('navigateBack')).toHaveLength(1)
      expect(s.kit.topPage()).toEqual({ route: PRODUCT, query: { id: '9' } })
      expect(s.toasts()).toEqual(['支付成功'])
    },
  )

  it('after a cancelled attempt, a confirmed payment ends on 支付成功', async () => {
    const s = await open({ chosen: address(1) })
    // Outcomes are used up in order, one for each payment request.
    s.kit.script.payment = ['cancel', 'success']
    await s.pay(1)
    await s.pay(1)
    expect(s.toasts()).toEqual(['支付失败', '支付成功'])
    expect(s.kit.topPage()).toEqual({ route: PRODUCT, query: { id: '9' } })
  })

  // Failing and cancelling must look the same with either provider: one toast, no navigation, and
  // a sheet ready for another try.
  it.each([
    [1 as const, 'fail' as const],
    [1 as const, 'cancel' as const],
    [2 as const, 'fail' as const],
    [2 as const, 'cancel' as const],
  ])('payType %i: a payment ending in %s shows 支付失败 and leaves the sheet open', async (type, outcome) => {
    const s = await open({ chosen: address(1) })
    s.kit.script.payment = [outcome]
    await s.pay(type)
    expect(s.toasts()).toEqual(['支付失败'])
    expect(s.sheetOpen()).toBe(true)
    expect(s.kit.callsOf('navigateBack')).toHaveLength(0)
    expect(s.kit.topPage()?.route).toBe(CHECKOUT)
  })

  it('creates a second order when the user pays again after cancelling', async () => {
    const s = await open({ chosen: address(1) })
    s.kit.script.payment = ['cancel', 'success']
    await s.pay(1)
    // Taps the button directly, so the provider ticked earlier must still be selected; both
    // parameter requests go to Alipay.
    await s.tap('.pay-sheet__btn')
    expect(s.api.sent(QUICK)).toHaveLength(2)
    // Each attempt asks for parameters with its own new code; G1 is not reused.
    expect(s.api.sent(ALIPAY).map((r) => r.query.orderCode)).toEqual(['G1', 'G2'])
    expect(s.kit.topPage()?.route).toBe(PRODUCT)
  })
})
