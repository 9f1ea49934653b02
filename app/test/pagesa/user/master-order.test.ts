/*
 * Tests the consultation orders screen: its two tabs, the cards, and the review dialog opened from
 * an ended order. A small fake server holds the orders and answers both the list and the review
 * upload, so a sent review changes what the following reload returns. Tests act through the
 * helpers that `open` returns and compare drawn texts with recorded requests. The screen starts on
 * the tab of orders in service, so a test must switch to the second tab before it can review.
 */
import { describe, expect, it } from 'vitest'
import MasterOrder from '@/pagesa/user/master-order.vue'
import { _cdn } from '@/core/globals'
import { flush, type SentRequest } from '../../support/api'
import { openOrderList } from '../../support/order-list'

const LIST = 'GET /client/user/getMasterOrder'
const UPLOAD = 'POST /client/master/uploadComment'

/**
 * Two fields decide the tab and the action. `inService` 2 places an order on the first tab and 1
 * on the ended tab. There `isEnd` 1 offers a review and 2 shows it as reviewed, while a set
 * `refunded` takes precedence over the offer.
 */
interface Order {
  id: number
  price: number
  masterId: number
  master: { avatar: string; name: string; code: string }
  serviceAbility: { title: string }
  payTime: string
  inService: number
  isEnd: number
  refunded?: number
}

/**
 * Builds an order in service. `masterId` is 100 + id, so order 1 has master 101 and a mix-up of
 * the two ids shows in the posted body. `fields` replaces whole values: an override of `master`
 * must give all three of its parts.
 */
function order(id: number, fields: Partial<Order> = {}): Order {
  return {
    id,
    price: 88,
    masterId: 100 + id,
    master: { avatar: `/m/${id}.png`, name: `大师${id}`, code: `m${id}` },
    serviceAbility: { title: '情感婚姻' },
    payTime: '2023-03-30 10:15:00',
    inService: 2,
    isEnd: 1,
    ...fields,
  }
}

/**
 * An ended order that can still be reviewed; `fields` comes last, so a case can set `isEnd` to 2
 * or add a refund.
 */
const ended = (id: number, fields: Partial<Order> = {}) => order(id, { inService: 1, isEnd: 1, ...fields })

/**
 * The orders screen, logged in, against a server that holds `orders` and, unless told to fail,
 * marks an order reviewed when its review arrives.
 */
async function open(orders: Order[], options: { upload?: object; list?: object } = {}) {
  // The upload handler changes orders, so it works on a deep copy and leaves the caller's objects
  // untouched.
  const server = structuredClone(orders)
  const s = await openOrderList(MasterOrder, 'pagesa/user/master-order', (api) => {
    api.on(LIST, () => options.list ?? { code: 200, msg: '', data: server })
    api.on(UPLOAD, (req: SentRequest) => {
      // A scripted upload answer returns before the order is changed, so a failed review leaves
      // the order as it was.
      if (options.upload) return options.upload
      // The review names its order by `messageOrderId`, which is the order's `id`.
      const reviewed = server.find((o) => o.id === (req.body as { messageOrderId: number }).messageOrderId)
      if (reviewed) reviewed.isEnd = 2
      return { code: 200, msg: '评价成功' }
    })
  })
  const { wrapper: w, api, tap } = s
  // Looked up on each call, because the dialog does not exist until it is first opened.
  const dialog = () => w.find('.van-dialog')
  return {
    ...s,
    names: () => w.findAll('.order-card__name').map((n) => n.text()),
    // Texts of the action areas on the current tab. An order with nothing to offer still has the
    // area and gives an empty string.
    actions: () => w.findAll('.order-card__action').map((a) => a.text()),
    empty: () => w.find('.van-empty'),
    // The dialog renders in place once opened and is hidden, not removed, when it closes.
    dialogOpen: () => dialog().exists() && !(dialog().attributes('style') ?? '').includes('display: none'),
    // `index` counts the review buttons drawn, not the cards, so it shifts down once an earlier
    // order has been reviewed.
    review: (index = 0) => tap(w.findAll('.order-card__review')[index]),
    // Stars count from 1: `stars(3)` taps the element at index 2.
    stars: (n: number) => tap(w.findAll('.van-rate__item')[n - 1]),
    fullStars: () => w.findAll('.van-rate__icon--full').length,
    textarea: () => w.find('.van-dialog textarea'),
    type: async (text: string) => {
      await w.find('.van-dialog textarea').setValue(text)
      await flush()
    },
    confirm: () => tap(w.find('.van-dialog__confirm')),
    cancel: () => tap(w.find('.van-dialog__cancel')),
    uploads: () => api.sent(UPLOAD).map((r) => r.body),
  }
}

describe('consultation order tabs', () => {
  it('shows the empty state under 已结束 when every order is in service, and the orders again on switching back without a request', async () => {
    const s = await open([order(1), order(2)])
    expect(s.names()).toEqual(['大师1', '大师2'])
    expect(s.empty().exists()).toBe(false)

    await s.tab(1)
    expect(s.cards()).toHaveLength(0)
    expect(s.empty().text()).toBe('暂无数据')

    await s.tab(0)
    expect(s.names()).toEqual(['大师1', '大师2'])
    expect(s.empty().exists()).toBe(false)
    // Both tabs are cut from one loaded list, so switching must not add to the single request from
    // opening.
    expect(s.api.requests).toHaveLength(1)
  })

  it('splits the orders by service state, each tab in the order received', async () => {
    const s = await open([order(1), ended(2), order(3), ended(4, { isEnd: 2 })])
    expect(s.names()).toEqual(['大师1', '大师3'])
    await s.tab(1)
    expect(s.names()).toEqual(['大师2', '大师4'])
  })

  it('shows the error view, not 暂无数据, when the list request fails, and 重试 fills it', async () => {
    const list = { code: 500, msg: '服务器繁忙' }
    const s = await open([order(1)], { list })
    // A failed load must not pass for an empty list, so the empty state has to be absent.
    expect(s.empty().exists()).toBe(false)
    expect(s.wrapper.find('.load-state--error').exists()).toBe(true)
    expect(s.cards()).toHaveLength(0)
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['服务器繁忙'])
    // Replaces the failing answer before the retry is tapped.
    s.api.on(LIST, { code: 200, msg: '', data: [order(1)] })
    await s.tap(s.wrapper.find('.load-state__retry'))
    expect(s.cards()).toHaveLength(1)
  })
})

describe('consultation order card', () => {
  it('shows the master picture from the CDN, the name, the service and the price as it stands', async () => {
    const s = await open([order(7, { price: 88.5, serviceAbility: { title: '事业财运' } })])
    const card = s.cards()[0]
    expect(card.find('img').attributes('src')).toBe(_cdn + '/m/7.png!80_80')
    expect(card.find('.order-card__name').text()).toBe('大师7')
    expect(card.find('.order-card__service').text()).toBe('服务项目：事业财运')
    // The price is drawn as received, without padding to two decimals: 88.5, not 88.50.
    expect(card.find('.order-card__price').text()).toBe('¥88.5')
  })

  // The end date is the payment date plus five calendar days, and the time of day plays no part.
  // From 26 February the five days end on 2 March in 2024, which has a 29th, and on 3 March in
  // 2023.
  it.each([
    ['within a month', '2023-03-10 08:00:00', '2023.03.10至2023.03.15'],
    ['across a month end', '2023-03-30 10:15:00', '2023.03.30至2023.04.04'],
    ['across a year end', '2023-12-29 23:59:59', '2023.12.29至2024.01.03'],
    ['over a leap day', '2024-02-26 00:00:00', '2024.02.26至2024.03.02'],
    ['over February of a common year', '2023-02-26 12:00:00', '2023.02.26至2023.03.03'],
  ])('shows the service period of 5 days %s', async (_, payTime, period) => {
    const s = await open([order(1, { payTime })])
    expect(s.cards()[0].find('.order-card__period').text()).toBe('服务时间：' + period)
  })

  // Columns are `inService`, `isEnd`, the tab to open and the action text. While an order is in
  // service `isEnd` makes no difference; once it has ended, values other than 1 and 2 give no
  // action.
  it.each([
    [2, 1, 0, '去咨询'],
    [2, 2, 0, '去咨询'],
    [1, 1, 1, '去评价'],
    [1, 2, 1, '已评价'],
    [1, 0, 1, ''],
    [1, 3, 1, ''],
  ])('inService %i with isEnd %i shows the action "%s"', async (inService, isEnd, tab, action) => {
    const s = await open([order(1, { inService, isEnd })])
    await s.tab(tab)
    expect(s.actions()).toEqual([action])
  })

  it('shows a refunded consultation under 已结束 as 已退款, without 去评价', async () => {
    // Both orders have `isEnd` 1, so the refund alone accounts for the different action.
    const s = await open([ended(1, { refunded: 1 }), ended(2)])
    await s.tab(1)
    expect(s.actions()).toEqual(['已退款', '去评价'])
  })

  it('opens the chat with C2C + the master code on 去咨询', async () => {
    // The code "master_42" differs from every id in the order, so an id used in its place would
    // show in the conversation id.
    const s = await open([order(1), order(2, { master: { avatar: '/m/2.png', name: '大师2', code: 'master_42' } })])
    await s.tap(s.cards()[1].find('.order-card__consult'))
    expect(s.kit.callsOf('navigateTo')).toEqual([
      [{ url: '/pagesa/TUI-Chat/chat', query: { conversationID: 'C2Cmaster_42' } }],
    ])
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/TUI-Chat/chat', query: { conversationID: 'C2Cmaster_42' } })
  })
})

describe('reviewing a consultation', () => {
  it('sends the stars and text, closes, reloads and then shows 已评价', async () => {
    // The order in service comes first in the data but not on the ended tab, so the review must
    // reach order 5. Its ids 5 and 50 and the 3 stars all differ, which exposes swapped fields in
    // the upload.
    const s = await open([order(1), ended(5, { masterId: 50 })])
    await s.tab(1)
    expect(s.dialogOpen()).toBe(false)

    await s.review()
    expect(s.dialogOpen()).toBe(true)
    expect(s.wrapper.find('.van-dialog__header').text()).toBe('服务评价')
    expect(s.wrapper.find('.van-dialog__cancel').text()).toBe('取消')
    expect(s.wrapper.find('.van-dialog__confirm').text()).toBe('确认')
    expect(s.textarea().attributes('placeholder')).toBe('输入评论内容')
    expect(s.fullStars()).toBe(5)

    await s.stars(3)
    await s.type('大师说得很准')
    await s.confirm()

    expect(s.uploads()).toEqual([{ content: '大师说得很准', masterId: 50, ratePoint: 3, messageOrderId: 5 }])
    expect(s.dialogOpen()).toBe(false)
    // The first load plus the reload after the review; the changed action text comes from the fake
    // server's updated order.
    expect(s.api.sent(LIST)).toHaveLength(2)
    expect(s.actions()).toEqual(['已评价'])
  })

  it('sends an untouched review with 5 stars and the empty text', async () => {
    const s = await open([ended(1)])
    await s.tab(1)
    await s.review()
    await s.confirm()
    expect(s.uploads()).toEqual([{ content: '', masterId: 101, ratePoint: 5, messageOrderId: 1 }])
    expect(s.actions()).toEqual(['已评价'])
  })

  it('starts the next review with the stars last given and an empty text, and sends what it shows', async () => {
    const s = await open([ended(1), ended(2)])
    await s.tab(1)
    await s.review(0)
    await s.stars(2)
    await s.type('第一条')
    await s.confirm()

    // Order 1 no longer has a review button, so index 0 now means order 2, whose master is 102.
    await s.review(0)
    // The stars carry over from the previous review while the text is cleared, and the upload must
    // match what is shown, here 2 stars.
    expect(s.fullStars()).toBe(2)
    expect((s.textarea().element as HTMLTextAreaElement).value).toBe('')
    await s.confirm()
    expect(s.uploads().at(-1)).toEqual({ content: '', masterId: 102, ratePoint: 2, messageOrderId: 2 })
    expect(s.actions()).toEqual(['已评价', '已评价'])
  })

  it('keeps the dialog open with what was entered when the upload fails', async () => {
    const s = await open([ended(1)], { upload: { code: 500, msg: '评价失败' } })
    await s.tab(1)
    await s.review()
    await s.stars(4)
    await s.type('还不错')
    await s.confirm()

    expect(s.kit.toasts.map((t) => t.title)).toEqual(['评价失败'])
    expect(s.dialogOpen()).toBe(true)
    expect((s.textarea().element as HTMLTextAreaElement).value).toBe('还不错')
    expect(s.fullStars()).toBe(4)
    // The list is reloaded after a successful review, not after a refused one.
    expect(s.api.sent(LIST)).toHaveLength(1)

    // Confirming again without touching anything must send the same body, which shows that the
    // failure changed nothing in the form.
    await s.confirm()
    expect(s.uploads()).toEqual([
      { content: '还不错', masterId: 101, ratePoint: 4, messageOrderId: 1 },
      { content: '还不错', masterId: 101, ratePoint: 4, messageOrderId: 1 },
    ])
    await s.cancel()
    expect(s.dialogOpen()).toBe(false)
    expect(s.uploads()).toHaveLength(2)
  })

  it('closes on cancel without a request, and the same order reopens with its draft', async () => {
    const s = await open([ended(1)])
    await s.tab(1)
    await s.review()
    await s.type('草稿')
    await s.cancel()

    expect(s.dialogOpen()).toBe(false)
    expect(s.api.sent(UPLOAD)).toHaveLength(0)
    expect(s.actions()).toEqual(['去评价'])

    // A cancelled review keeps its text for the same order, unlike a sent one, after which the
    // next review starts empty.
    await s.review()
    expect((s.textarea().element as HTMLTextAreaElement).value).toBe('草稿')
    await s.confirm()
    expect(s.uploads()).toEqual([{ content: '草稿', masterId: 101, ratePoint: 5, messageOrderId: 1 }])
  })
})
