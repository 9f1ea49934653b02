import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../envelope'
import { bodyOf, idField } from '../routes/schemas'

/** Consultations: ending one now, so that its review can be tried without waiting five days. */
const consult: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { orderId: number } }>('/end', { schema: bodyOf({ orderId: idField }) }, async (request) => {
    const { orderId } = request.body
    const order = await app.repos.orders.get(orderId)
    if (!order) throw new ApiError(400, '订单不存在')
    if (order.paidAt === null) throw new ApiError(400, '订单未支付')
    // Ending an ended service again changes nothing.
    await app.repos.orders.end(orderId, app.now())
    return ok(null, { msg: '服务已结束' })
  })
}

export default consult
