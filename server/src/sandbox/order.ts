import type { FastifyPluginAsync } from 'fastify'
import { PAY_STATUS } from '../db/repos/goods-orders'
import { ApiError, ok } from '../envelope'
import { ORDER_UNKNOWN } from '../routes/client/order'
import { bodyOf, idField } from '../routes/schemas'

/** The shop's warehouse: shipping a paid goods order with the carrier's tracking number. */
const order: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { id: number; sendCode: string } }>(
    '/ship',
    { schema: bodyOf({ id: idField, sendCode: { type: 'string', pattern: '^[A-Za-z0-9-]{1,32}$' } }) },
    async (request) => {
      const { id, sendCode } = request.body
      if (app.repos.goodsOrders.ship(id, sendCode, app.now())) {
        try {
          app.notices.goodsShipped(id)
        } catch (err) {
          request.log.warn({ err }, 'order notice not written')
        }
        return ok(null, { msg: '已发货' })
      }
      const found = app.repos.goodsOrders.get(id)
      if (!found) throw new ApiError(400, ORDER_UNKNOWN)
      throw new ApiError(400, found.payStatus === PAY_STATUS.unpaid ? '订单未支付' : '订单已发货')
    },
  )
}

export default order
