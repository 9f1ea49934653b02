import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { bodyOf, idField } from '../routes/schemas'
import { shipGoodsOrder } from '../services/warehouse'

/** The shop's warehouse: shipping a paid goods order with the carrier's tracking number. */
const order: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { id: number; sendCode: string } }>(
    '/ship',
    { schema: bodyOf({ id: idField, sendCode: { type: 'string', pattern: '^[A-Za-z0-9-]{1,32}$' } }) },
    async (request) => {
      await shipGoodsOrder(app, request.log, request.body.id, request.body.sendCode)
      return ok(null, { msg: '已发货' })
    },
  )
}

export default order
