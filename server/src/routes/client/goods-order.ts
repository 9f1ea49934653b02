import type { FastifyPluginAsync } from 'fastify'
import { PAY_STATUS, type GoodsOrderRow } from '../../db/repos/goods-orders'
import { ApiError, ok } from '../../envelope'
import { userOf } from '../../plugins/app/auth'
import { goodsOrderRecord, GOODS_PREFIX, placeGoodsOrder, type QuickOrderInput } from '../../services/shop'
import { bodyOf, idField, queryOf } from '../schemas'
import { ORDER_UNKNOWN } from './order'

/** Price and amount are never read from the body: only what identifies the goods and the address. */
export const quickOrderSchema = bodyOf(
  { goodId: idField, addressId: idField, remark: { type: 'string', maxLength: 1000 } },
  ['goodId', 'addressId'],
)

/** The reply of an order creation: the order code in `msg`, as the app reads it. */
export function createdReply(order: GoodsOrderRow) {
  return ok({ id: order.id, orderCode: order.orderCode, totalPrice: order.totalFen / 100 }, { msg: order.orderCode })
}

const codeQuery = queryOf({ orderCode: { type: 'string', minLength: 1, maxLength: 32 } })

/** /client/order/... for goods orders (consultation orders are in ./order.ts). */
const clientGoodsOrderRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: QuickOrderInput }>('/createQuick', { schema: quickOrderSchema }, async (request) =>
    createdReply(await placeGoodsOrder(app.db, app.repos, userOf(request).id, request.body, app.now())),
  )

  /** The caller's order still to be paid, by its code. */
  async function unpaid(userId: number, orderCode: string): Promise<GoodsOrderRow> {
    const order = await app.repos.goodsOrders.byCode(userId, orderCode)
    if (!order) throw new ApiError(400, ORDER_UNKNOWN)
    if (order.payStatus !== PAY_STATUS.unpaid) throw new ApiError(400, '订单已支付')
    return order
  }

  app.get<{ Querystring: { orderCode: string } }>('/alipay', { schema: codeQuery }, async (request) => {
    const order = await unpaid(userOf(request).id, request.query.orderCode)
    return ok({ body: await app.payments.orderText(GOODS_PREFIX, order.id, 'alipay') })
  })

  app.get<{ Querystring: { orderCode: string } }>('/wxPay', { schema: codeQuery }, async (request) => {
    const order = await unpaid(userOf(request).id, request.query.orderCode)
    const p = await app.payments.wxParams(GOODS_PREFIX, order.id)
    // The app renames these back to the provider's own keys (package, partnerid, prepayid).
    return ok({
      appid: p.appid,
      noncestr: p.noncestr,
      packageValue: p.package,
      partnerId: p.partnerid,
      prepayId: p.prepayid,
      timestamp: p.timestamp,
      sign: p.sign,
    })
  })

  // All paid orders unless `payStatus` names one state; the app filters its tabs itself.
  app.get<{ Querystring: { payStatus?: number } }>(
    '/list',
    {
      schema: {
        querystring: { type: 'object', properties: { payStatus: { type: 'integer', enum: [0, 2, 3, 4, 5] } } },
      },
    },
    async (request) => {
      const status = request.query.payStatus || null
      return ok((await app.repos.goodsOrders.listOf(userOf(request).id, status)).map(goodsOrderRecord), {
        msg: '查询成功',
      })
    },
  )

  app.get<{ Querystring: { id: number } }>('/commitReceive', { schema: queryOf({ id: idField }) }, async (request) => {
    const userId = userOf(request).id
    const { id } = request.query
    if (await app.repos.goodsOrders.receive(userId, id, app.now())) return ok(null, { msg: '确认收货成功' })
    const order = await app.repos.goodsOrders.ofUser(userId, id)
    if (!order) throw new ApiError(400, ORDER_UNKNOWN)
    if (order.payStatus === PAY_STATUS.received) throw new ApiError(400, '订单已确认收货')
    if (order.payStatus === PAY_STATUS.refunded) throw new ApiError(400, '订单已退款')
    throw new ApiError(400, order.payStatus === PAY_STATUS.unpaid ? '订单未支付' : '订单尚未发货')
  })
}

export default clientGoodsOrderRoutes
