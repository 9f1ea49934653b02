import type { FastifyRequest } from 'fastify'
import type { Operator } from '../../db/repos/operators'
import { fail, MSG, urlPath } from '../../envelope'
import { appPlugin } from '../../plugin'

export const ADMIN_API = '/admin/api'
/** The one console path open without an operator session. */
export const ADMIN_LOGIN = `${ADMIN_API}/login`

const underAdmin = (path: string) => path === ADMIN_API || path.startsWith(ADMIN_API + '/')

/** As for /client/: the matched route and the raw path are both asked, so an unknown path answers 401 too. */
export function needsOperator(request: FastifyRequest): boolean {
  const route = request.routeOptions.url
  if (route === ADMIN_LOGIN) return false
  return (route !== undefined && underAdmin(route)) || underAdmin(urlPath(request.url))
}

/** The operator of an /admin/api/ request: the hook below lets none without one through. */
export const operatorOf = (request: FastifyRequest): Operator => request.operator!

/**
 * The one session check for every /admin/api/ path; sets `request.operator`. Operator sessions
 * live in their own table, so a user's token is unknown here, and an operator's token is unknown
 * to the users' check of /client/.
 */
export default appPlugin('operator-auth', async (app) => {
  app.decorateRequest('operator', null)
  app.addHook('onRequest', async (request, reply) => {
    if (!needsOperator(request)) return
    const operator = await app.operators.fromHeader(request.headers.authorization)
    if (!operator) return reply.send(fail(401, MSG.unauthorized))
    request.operator = operator
  })
})
