import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'

/**
 * Stand-ins for the outside services (SMS outbox, cashier, carrier, cloud function), registered
 * under /sandbox only when SANDBOX=1. Without it none of these routes exists.
 */
const sandbox: FastifyPluginAsync = async (app) => {
  app.get('/status', async () => ok({ sandbox: true }, { msg: 'ok' }))
}

export default sandbox
