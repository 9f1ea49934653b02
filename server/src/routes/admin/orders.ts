/*
 * Gives operators the goods orders to ship and the paid consultations, and lets them ship the
 * first and refund both. Amounts are held in fen and converted with `yuan` on the way out. The
 * routes here check input and shape replies, while `shipGoodsOrder` and `app.payments.refund` do
 * the actual work. Each action is audited after that call has returned, so a refused one leaves no
 * audit entry.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok, okPage } from '../../envelope'
import { CONSULT_MS, CONSULT_PREFIX } from '../../services/consult'
import { yuan } from '../../services/payments'
import { GOODS_PREFIX } from '../../services/shop'
import { hasUnsafeText } from '../../services/text'
import { shipGoodsOrder } from '../../services/warehouse'
import { bodyOf, idField } from '../schemas'
import { audit, checkNote, optionalNoteField, pagedQuery, pageOf, type PageQuery } from './common'

/**
 * Shared by both refund routes. Only `id` is listed as required, so a refund may come without a
 * note.
 */
const refundBody = bodyOf({ id: idField, note: optionalNoteField }, ['id'])

/** /admin/api/goods-orders/... and /admin/api/consult-orders/...: shipping and refunds. */
const orderRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>('/goods-orders', { schema: pagedQuery() }, async (request) => {
    // Turns the page into a row range: page 3 of 20 gives limit 20 and offset 40.
    const { limit, offset } = pageOf(request.query)
    const { rows, total } = await app.repos.goodsOrders.toShip(limit, offset)
    return okPage(
      rows.map((o) => ({
        id: o.id,
        orderCode: o.orderCode,
        userId: o.userId,
        buyer: o.buyer,
        goodName: o.goodName,
        goodImgUrl: o.goodImgUrl,
        priceYuan: yuan(o.priceFen),
        totalYuan: yuan(o.totalFen),
        remark: o.remark,
        username: o.username,
        phoneNum: o.phoneNum,
        province: o.province,
        city: o.city,
        district: o.district,
        addressDetail: o.addressDetail,
        payStatus: o.payStatus,
        createdAt: o.createdAt,
        paidAt: o.paidAt,
      })),
      total,
    )
  })

  app.post<{ Body: { id: number; carrier: string; sendCode: string } }>(
    '/goods-orders/ship',
    {
      schema: bodyOf({
        id: idField,
        carrier: { type: 'string', minLength: 1, maxLength: 20 },
        sendCode: { type: 'string', pattern: '^[A-Za-z0-9-]{1,32}$' },
      }),
    },
    async (request) => {
      const { id, sendCode } = request.body
      const carrier = request.body.carrier.trim()
      // Tested after trimming, because a carrier of spaces alone satisfies the schema's minimum
      // length of 1.
      if (!carrier) throw new ApiError(400, '请填写快递公司')
      if (hasUnsafeText(carrier)) throw new ApiError(400, '快递公司含有控制字符或文字方向符，请删除后再试')
      // Must come before the audit call: if it throws, the handler stops and no shipment is
      // recorded.
      await shipGoodsOrder(app, request.log, id, sendCode, carrier)
      await audit(app, request, {
        action: 'goods.ship',
        targetType: 'goods_order',
        targetId: id,
        before: { payStatus: 2 },
        after: { payStatus: 3, carrier, sendCode },
      })
      return ok(null, { msg: '已发货' })
    },
  )

  app.post<{ Body: { id: number; note?: string } }>('/goods-orders/refund', { schema: refundBody }, async (request) => {
    const { id } = request.body
    // With `false` a missing or blank note becomes '', but control characters are still refused.
    const note = checkNote(request.body.note, false)
    // The prefix tells the payment service which kind of order the id belongs to. The refunded
    // amount comes back from the call, so the audit entry states that figure and not one sent by
    // the console.
    const { amountFen } = await app.payments.refund(GOODS_PREFIX, id, request.operator!.id)
    await audit(app, request, {
      action: 'goods.refund',
      targetType: 'goods_order',
      targetId: id,
      before: { payStatus: 2 },
      after: { payStatus: 5, refundYuan: yuan(amountFen) },
      note,
    })
    return ok(null, { msg: '已退款' })
  })

  app.get<{ Querystring: PageQuery & { refundable?: number } }>(
    '/consult-orders',
    { schema: pagedQuery({ refundable: { type: 'integer', enum: [0, 1], default: 0 } }) },
    async (request) => {
      const { limit, offset } = pageOf(request.query)
      // The query carries 0 or 1, and leaving it out means 0; the repo takes a boolean.
      const { rows, total } = await app.repos.orders.paidPage(request.query.refundable === 1, limit, offset)
      // `serviceEndsAt` is the earlier of the full consultation time after payment and an early
      // end. Without an early end, infinity stands in and the first value wins. The rows must have
      // `paidAt` set, as the sum relies on it. `refundable` needs both conditions: not served and
      // not yet refunded.
      return okPage(
        rows.map((o) => ({
          id: o.id,
          userId: o.userId,
          buyer: o.buyer,
          masterId: o.masterId,
          masterName: o.masterName,
          serviceTitle: o.serviceTitle,
          priceYuan: yuan(o.priceFen),
          paidAt: o.paidAt,
          serviceEndsAt: Math.min(o.paidAt! + CONSULT_MS, o.endedAt ?? Number.POSITIVE_INFINITY),
          served: o.served === 1,
          refundedAt: o.refundedAt,
          refundable: o.served === 0 && o.refundedAt === null,
        })),
        total,
      )
    },
  )

  app.post<{ Body: { id: number; note?: string } }>(
    '/consult-orders/refund',
    { schema: refundBody },
    async (request) => {
      const { id } = request.body
      const note = checkNote(request.body.note, false)
      // Same call as for goods; the consultation prefix is what keeps equal ids of the two kinds
      // apart.
      const { amountFen } = await app.payments.refund(CONSULT_PREFIX, id, request.operator!.id)
      await audit(app, request, {
        action: 'consult.refund',
        targetType: 'consult_order',
        targetId: id,
        before: { refunded: false },
        after: { refunded: true, refundYuan: yuan(amountFen) },
        note,
      })
      return ok(null, { msg: '已退款' })
    },
  )
}

export default orderRoutes
