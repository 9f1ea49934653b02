import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { bodyOf } from '../routes/schemas'

interface PayBody {
  provider: string
  orderInfo: string
}

const paySchema = bodyOf({
  provider: { type: 'string', maxLength: 16 },
  orderInfo: { type: 'string', maxLength: 4096 },
})

/**
 * The payment provider. The cashier first asks what an order string is for (amount and
 * subject, read from the signed string and checked against the order); confirming sends the
 * provider's notification, which is what marks an order paid, exactly once.
 */
const pay: FastifyPluginAsync = async (app) => {
  app.post<{ Body: PayBody }>('/describe', { schema: paySchema }, async (request) => {
    const { orderNo, amount, subject } = app.payments.read(request.body.provider, request.body.orderInfo)
    return ok({ amount, subject, orderNo })
  })

  app.post<{ Body: PayBody }>('/notify', { schema: paySchema }, async (request) => {
    const { applied } = app.payments.notify(request.body.provider, request.body.orderInfo)
    // A repeated notification is a success too: the provider must stop resending it.
    return ok(null, { msg: applied ? '支付成功' : '订单已支付' })
  })
}

export default pay
