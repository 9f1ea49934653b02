import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../envelope'
import { userOf } from '../../plugins/app/auth'

/** /client/tencent/...: the IM credentials of the logged-in user. */
const clientTencentRoutes: FastifyPluginAsync = async (app) => {
  // Top-level fields beside the envelope's, as the app reads them.
  app.get('/getUserSig', async (request) => {
    const userID = await app.im.userIdOf(userOf(request))
    return ok(null, { userID, userSig: await app.im.sign(userID) })
  })
}

export default clientTencentRoutes
