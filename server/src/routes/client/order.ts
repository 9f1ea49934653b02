import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { userOf } from '../../plugins/app/auth'
import { CONSULT_PREFIX, newOrderRecord } from '../../services/consult'
import { assertRoomForUnpaid, fenOf } from '../../services/payments'
import { MASTER_UNKNOWN } from '../api/master'
import { bodyOf, idField, queryOf } from '../schemas'

/** Another user's order gets the same answer as a missing one, so ids tell nobody anything. */
export const ORDER_UNKNOWN = '订单不存在'

/** `payType` of the pay call: 1 alipay, 2 WeChat Pay. */
const PAY_TYPES = { 1: 'alipay', 2: 'wxpay' } as const

/** /client/order/...: the logged-in user's consultation orders and their payment. */
const clientOrderRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { masterId: number; serviceId: number } }>(
    '/create',
    { schema: bodyOf({ masterId: idField, serviceId: idField }) },
    async (request) => {
      const user = userOf(request)
      const { masterId, serviceId } = request.body
      if (user.masterId !== null) throw new ApiError(400, '大师账号不能发起咨询')
      if (!(await app.repos.masters.exists(masterId))) throw new ApiError(400, MASTER_UNKNOWN)
      const service = await app.repos.services.get(serviceId)
      if (!service) throw new ApiError(400, '服务项目不存在')
      // The count and the new order in one transaction: two orders placed at once (on two
      // instances) cannot both take the last free place.
      const order = await app.db.tx(async () => {
        await assertRoomForUnpaid((since) => app.repos.orders.unpaidSince(user.id, since), app.now())
        // The price is the category's, read here: whatever the client believes it costs does not count.
        return app.repos.orders.create({
          userId: user.id,
          masterId,
          serviceId,
          priceFen: fenOf(service.price),
          at: app.now(),
        })
      })
      return ok(newOrderRecord(order), { msg: '下单成功' })
    },
  )

  app.get<{ Querystring: { orderId: number; payType: 1 | 2 } }>(
    '/doPay',
    {
      schema: queryOf({ orderId: idField, payType: { type: 'integer', enum: [1, 2] } }),
    },
    async (request) => {
      const { orderId, payType } = request.query
      const order = await app.repos.orders.ofUser(userOf(request).id, orderId)
      if (!order) throw new ApiError(400, ORDER_UNKNOWN)
      if (order.paidAt !== null) throw new ApiError(400, '订单已支付')
      if (PAY_TYPES[payType] !== 'alipay') throw new ApiError(400, '暂不支持微信支付')
      // The app passes `msg` to the provider unchanged: the signed order string.
      return ok(null, { msg: await app.payments.orderText(CONSULT_PREFIX, order.id, PAY_TYPES[payType]) })
    },
  )

  app.get<{ Querystring: { id: number } }>('/payStatus', { schema: queryOf({ id: idField }) }, async (request) => {
    const order = await app.repos.orders.ofUser(userOf(request).id, request.query.id)
    if (!order) throw new ApiError(400, ORDER_UNKNOWN)
    if (order.paidAt === null) throw new ApiError(400, '订单未支付')
    return ok(null, { msg: '订单已支付' })
  })
}

export default clientOrderRoutes
