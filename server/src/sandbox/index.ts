import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { assertMobile } from '../services/accounts'
import { isMobile } from '../services/sms'
import { phoneField, queryOf } from '../routes/schemas'
import carrier from './carrier'
import consult from './consult'
import order from './order'
import { outboxPage } from './page'
import pay from './pay'

/**
 * Stand-ins for the outside services (SMS outbox, cashier, carrier, cloud function), registered
 * under /sandbox only when SANDBOX=1. Without it none of these routes exists.
 */
const sandbox: FastifyPluginAsync = async (app) => {
  app.get('/status', async () => ok({ sandbox: true }, { msg: 'ok' }))

  // The outbox stands for the phones' inboxes: what a user would read on the phone.
  app.get<{ Querystring: { phone: string } }>('/sms', { schema: queryOf({ phone: phoneField }) }, async (request) => {
    assertMobile(request.query.phone)
    return ok(await app.repos.sandbox.inbox(request.query.phone), { msg: '查询成功' })
  })

  app.get<{ Querystring: { phone?: string } }>(
    '/',
    { schema: { querystring: { type: 'object', properties: { phone: { type: 'string', maxLength: 32 } } } } },
    async (request, reply) => {
      const phone = (request.query.phone ?? '').trim()
      const messages = isMobile(phone) ? await app.repos.sandbox.inbox(phone) : null
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
        .send(outboxPage(phone, messages))
    },
  )

  await app.register(carrier, { prefix: '/carrier' })
  await app.register(pay, { prefix: '/pay' })
  await app.register(consult, { prefix: '/consult' })
  await app.register(order, { prefix: '/order' })
}

export default sandbox
