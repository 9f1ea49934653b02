import type { FastifyRequest } from 'fastify'
import type { User } from '../../db/repos/users'
import { fail, MSG, urlPath } from '../../envelope'
import { appPlugin } from '../../plugin'

const PROTECTED = ['/client', '/order']

function underProtected(path: string): boolean {
  return PROTECTED.some((p) => path === p || path.startsWith(p + '/'))
}

/**
 * Both the matched route and the raw path are asked: the route for an encoded path that the
 * router decoded into a /client route, the path for requests that no route matched (an unknown
 * /client path answers 401, not 404, so it tells nothing to someone without a login).
 */
export function needsLogin(request: FastifyRequest): boolean {
  const route = request.routeOptions.url
  return (route !== undefined && underProtected(route)) || underProtected(urlPath(request.url))
}

/** The user of a /client/ or /order/ request: the hook below lets no request without one through. */
export const userOf = (request: FastifyRequest): User => request.user!

/** The one token check for every /client/ and /order/ path; sets `request.user`. */
export default appPlugin('auth', async (app) => {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (request, reply) => {
    if (!needsLogin(request)) return
    const user = await app.tokens.fromHeader(request.headers.authorization)
    if (!user) return reply.send(fail(401, MSG.unauthorized))
    request.user = user
  })
})
