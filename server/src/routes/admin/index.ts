import type { FastifyPluginAsync } from 'fastify'
import boardRoutes from './board'
import cancellationRoutes from './cancellations'
import orderRoutes from './orders'
import overviewRoutes from './overview'
import sessionRoutes from './session'

/**
 * /admin/api/...: the operator console's API (API.md is its contract). The session check for
 * all of it is plugins/app/operator-auth; the rate limits take every path here.
 */
const adminRoutes: FastifyPluginAsync = async (app) => {
  await app.register(sessionRoutes)
  await app.register(overviewRoutes)
  await app.register(orderRoutes)
  await app.register(boardRoutes)
  await app.register(cancellationRoutes)
}

export default adminRoutes
