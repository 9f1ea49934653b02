import type { FastifyPluginAsync } from 'fastify'
import indexRoutes from './api/index'
import masterRoutes from './api/master'

/** Route files mirror the API paths: routes/api/master.ts answers /api/master/... */
const routes: FastifyPluginAsync = async (app) => {
  await app.register(indexRoutes, { prefix: '/api/index' })
  await app.register(masterRoutes, { prefix: '/api/master' })
}

export default routes
