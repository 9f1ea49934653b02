import type { FastifyPluginAsync } from 'fastify'
import indexRoutes from './api/index'
import loginRoutes from './api/login'
import masterRoutes from './api/master'
import userRoutes from './api/user'
import clientMasterRoutes from './client/master'
import clientOrderRoutes from './client/order'
import clientUserRoutes from './client/user'

/** Route files mirror the API paths: routes/api/master.ts answers /api/master/... */
const routes: FastifyPluginAsync = async (app) => {
  await app.register(indexRoutes, { prefix: '/api/index' })
  await app.register(loginRoutes, { prefix: '/api/login' })
  await app.register(masterRoutes, { prefix: '/api/master' })
  await app.register(userRoutes, { prefix: '/api/user' })
  await app.register(clientMasterRoutes, { prefix: '/client/master' })
  await app.register(clientOrderRoutes, { prefix: '/client/order' })
  await app.register(clientUserRoutes, { prefix: '/client/user' })
}

export default routes
