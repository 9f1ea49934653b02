import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { fail } from '../../envelope'
import { serveConnection } from '../../im/connection'

/** The origin a request came to: its own scheme, host and port as the server sees them. */
export function ownOrigin(request: FastifyRequest): string | null {
  const host = request.headers.host
  if (!host) return null
  try {
    return new URL(`${request.protocol}://${host}`).origin
  } catch {
    return null
  }
}

/**
 * A browser always sends `Origin` with an upgrade, and another site's page could otherwise open
 * a socket with the user's network position; only our own origin (scheme, host and port: an
 * http page must not speak to the https server) and the configured ones pass. Native clients
 * and tests send none and are let through: they authenticate by signature anyway.
 */
export function originAllowed(request: FastifyRequest, allowed: string[], publicUrl: string | null = null): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  if (allowed.includes(url.origin) || url.origin === publicUrl) return true
  return url.origin === ownOrigin(request)
}

/** /im/ws: the IM socket (protocol in server/src/im/PROTOCOL.md). */
const imSocketRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/ws',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!originAllowed(request, app.config.allowedOrigins, app.config.publicUrl)) {
          request.log.info('im upgrade refused: foreign origin')
          return reply.code(403).send(fail(403, '来源不被允许'))
        }
      },
    },
    (socket, request) => serveConnection(socket, app.im, request.log, ownOrigin(request)),
  )
}

export default imSocketRoutes
