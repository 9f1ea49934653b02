import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { bodyOf } from '../routes/schemas'
import type { OrderInfo } from '../services/payments'

interface PayBody {
  provider: string
  orderInfo: OrderInfo
}

// The order string as text, or WeChat Pay's parameter object as it is (JSON).
const paySchema = bodyOf({
  provider: { type: 'string', maxLength: 16 },
  orderInfo: {
    oneOf: [
      { type: 'string', maxLength: 4096 },
      { type: 'object', maxProperties: 16, additionalProperties: { type: 'string', maxLength: 4096 } },
    ],
  },
})

/**
 * The payment provider. The cashier first asks what an order is for (amount and subject, read
 * from the signed order string or WeChat Pay object and checked against the order); confirming
 * sends the provider's notification, which is what marks an order paid, exactly once.
 */
const pay: FastifyPluginAsync = async (app) => {
  app.post<{ Body: PayBody }>('/describe', { schema: paySchema }, async (request) => {
    const { orderNo, amount, subject } = await app.payments.read(request.body.provider, request.body.orderInfo)
    return ok({ amount, subject, orderNo })
  })

  app.post<{ Body: PayBody }>('/notify', { schema: paySchema }, async (request) => {
    const { applied } = await app.payments.notify(request.body.provider, request.body.orderInfo)
    // A repeated notification is a success too: the provider must stop resending it.
    return ok(null, { msg: applied ? '支付成功' : '订单已支付' })
  })
}

export default pay
