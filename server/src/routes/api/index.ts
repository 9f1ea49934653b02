import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../envelope'

/** /api/index/...: what the home screen and several others read without a login. */
const indexRoutes: FastifyPluginAsync = async (app) => {
  app.get('/serviceAbilityList', async () => ok(app.repos.services.list()))
}

export default indexRoutes
