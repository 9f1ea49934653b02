/*
 * Serves one POST route that hands the caller's id, the validated body and the current time to
 * placeGoodsOrder, then shapes the result with createdReply.
 */
import type { FastifyPluginAsync } from 'fastify'
import { userOf } from '../../plugins/app/auth'
import { placeGoodsOrder, type QuickOrderInput } from '../../services/shop'
import { createdReply, quickOrderSchema } from '../client/goods-order'

/** /order/order/...: the cart-less goods order, under the same rules as /client/order/createQuick. */
const orderRoutes: FastifyPluginAsync = async (app) => {
  // The buyer's id comes from userOf as a separate argument.
  app.post<{ Body: QuickOrderInput }>('/create', { schema: quickOrderSchema }, async (request) =>
    createdReply(await placeGoodsOrder(app.db, app.repos, userOf(request).id, request.body, app.now())),
  )
}

export default orderRoutes
