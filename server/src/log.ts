import { randomUUID } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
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

/**
 * Ids a proxy may hand us in `X-Request-Id`: short, and of characters that cannot break a log
 * line or a header (a UUID, hex, `Root=1-5e1b…`). Anything else is replaced by an id of our own.
 */
const REQUEST_ID = /^[A-Za-z0-9._:=+-]{1,64}$/

/** The id of a request, on each of its log lines and in its reply's `X-Request-Id`. */
export function requestId(req: { headers: IncomingHttpHeaders }): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID()
}

const LEVELS: Record<number, [label: string, color: number]> = {
  10: ['TRACE', 90],
  20: ['DEBUG', 90],
  30: ['INFO ', 32],
  40: ['WARN ', 33],
  50: ['ERROR', 31],
  60: ['FATAL', 35],
}
/** Fields a pretty line shows in its own way, or not at all. */
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err'])

interface LogLine {
  level?: number
  time?: number
  msg?: string
  reqId?: string
  req?: { method?: string; url?: string; remoteAddress?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { type?: string; message?: string; stack?: string }
  [field: string]: unknown
}

/**
 * One JSON log line as a person reads it in a terminal: the time, the level, what happened (an
 * access line as `GET /path 200 3 ms`), the other fields as `key=value`, an error's stack
 * below. It shows only what the JSON line holds, so the redactions of the JSON log apply.
 */
export function prettyLine(json: string, color = false): string {
  let line: LogLine
  try {
    line = JSON.parse(json) as LogLine
  } catch {
    return json.replace(/\n$/, '')
  }
  const paint = (code: number, text: string) => (color ? `\x1b[${code}m${text}\x1b[0m` : text)
  const [label, code] = LEVELS[line.level ?? 30] ?? ['INFO ', 32]
  const time = new Date(line.time ?? Date.now()).toTimeString().slice(0, 8)
  const parts = [paint(90, time), paint(code, label)]
  if (line.req && line.res) {
    const ms = typeof line.responseTime === 'number' ? ` ${Math.round(line.responseTime)} ms` : ''
    parts.push(`${line.req.method ?? ''} ${line.req.url ?? ''} ${line.res.statusCode ?? ''}${ms}`)
    if (line.req.remoteAddress) parts.push(paint(90, line.req.remoteAddress))
    if (line.msg && line.msg !== 'request completed') parts.push(line.msg)
  } else if (line.msg) {
    parts.push(line.msg)
  }
  const extra = Object.entries(line)
    .filter(([key]) => !SHOWN.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
  if (extra.length) parts.push(paint(90, extra.join(' ')))
  if (line.reqId) parts.push(paint(90, `[${line.reqId}]`))
  let out = parts.join(' ')
  if (line.err)
    out += `\n    ${(line.err.stack ?? `${line.err.type ?? 'Error'}: ${line.err.message ?? ''}`).replace(/\n/g, '\n    ')}`
  return out
}

/** A log destination that writes each line through `prettyLine`, for a terminal. */
export function prettyStream(out: { write(text: string): unknown }, color: boolean): { write(line: string): void } {
  return { write: (line) => void out.write(prettyLine(line, color) + '\n') }
}
