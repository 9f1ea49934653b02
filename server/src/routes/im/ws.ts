import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { fail } from '../../envelope'
import { serveConnection } from '../../im/connection'

/**
 * A browser always sends `Origin` with an upgrade, and another site's page could otherwise open
 * a socket with the user's network position; only our own origin and the configured ones pass.
 * Native clients and tests send none and are let through: they authenticate by signature anyway.
 */
export function originAllowed(request: FastifyRequest, allowed: string[]): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  if (allowed.includes(url.origin)) return true
  return url.host === request.headers.host
}

/** /im/ws: the IM socket (protocol in server/src/im/PROTOCOL.md). */
const imSocketRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/ws',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!originAllowed(request, app.config.allowedOrigins)) {
          request.log.info('im upgrade refused: foreign origin')
          return reply.code(403).send(fail(403, '来源不被允许'))
        }
      },
    },
    (socket, request) => serveConnection(socket, app.im, request.log),
  )
}

export default imSocketRoutes
