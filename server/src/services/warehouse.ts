import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { PAY_STATUS } from '../db/repos/goods-orders'
import { ApiError } from '../envelope'
import { ORDER_UNKNOWN } from '../routes/client/order'

/**
 * Ships a paid goods order: the one path of both the operator console and the sandbox warehouse,
 * so the buyer sees the same state, tracking number and notice whoever shipped it. Throws an
 * ApiError when the order is not paid-and-unshipped; of two ships at once, one wins.
 */
export async function shipGoodsOrder(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  id: number,
  sendCode: string,
  carrier = '',
): Promise<void> {
  if (await app.repos.goodsOrders.ship(id, sendCode, carrier, app.now())) {
    try {
      await app.notices.goodsShipped(id)
    } catch (err) {
      log.warn({ err }, 'order notice not written')
    }
    return
  }
  const found = await app.repos.goodsOrders.get(id)
  if (!found) throw new ApiError(400, ORDER_UNKNOWN)
  if (found.payStatus === PAY_STATUS.unpaid) throw new ApiError(400, '订单未支付')
  if (found.payStatus === PAY_STATUS.refunded) throw new ApiError(400, '订单已退款')
  throw new ApiError(400, '订单已发货')
}
