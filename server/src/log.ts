import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'

/** Query keys whose values never reach the log (the one-tap ones travel in bodies, but a query is possible). */
const SECRET_KEYS = new Set([
  'password',
  'pwd',
  'repwd',
  'code',
  'token',
  'usersig',
  'access_token',
  'openid',
  'verifytoken',
])

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return raw
  }
}

/**
 * The URL with the values of secret query keys replaced by `***`. Other pairs stay byte for byte
 * as sent, so the log shows what arrived. `password[]` and `Password` count as `password`.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const rawKey = eq < 0 ? pair : pair.slice(0, eq)
      const key = decodeKey(rawKey).replace(/\[.*$/, '').trim().toLowerCase()
      return SECRET_KEYS.has(key) && eq >= 0 ? `${rawKey}=***` : pair
    })
  return `${url.slice(0, q)}?${pairs.join('&')}`
}

/**
 * The access log's view of a request: no headers at all (so never `Authorization`), and the URL
 * with its secrets redacted.
 */
export function reqSerializer(req: LoggedRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: typeof req.url === 'string' ? redactUrl(req.url) : undefined,
    host: req.host,
    remoteAddress: req.ip,
  }
}

/** What the serializer reads of a Fastify request; anything else logged under `req` is reduced to this. */
export interface LoggedRequest {
  method?: string
  url?: string
  host?: string
  ip?: string
}

export const serializers = { req: reqSerializer }

/**
 * The access log: one line per request, written once the reply has gone out: the request as
 * `reqSerializer` shows it, the status and the time taken, under the names Fastify's own lines
 * use. Fastify's pair of lines (one when the request comes in, one when the reply goes) is not
 * written, and with the level above `info` nothing is built for a request at all.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = reply.log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean }
    const level = error ? 'error' : 'info'
    if (log.isLevelEnabled?.(level) === false) return
    const line = { req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime }
    if (error) log.error({ ...line, err: error }, 'request errored')
    else log.info(line, 'request completed')
  }
}
