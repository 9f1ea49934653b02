import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, onRequestHookHandler, RouteOptions } from 'fastify'
import { ApiError } from '../../envelope'
import { appPlugin } from '../../plugin'

const MINUTE = 60_000

/**
 * Budgets per client address. Each budget is shared by its routes, so an attacker cannot spread
 * guesses over the endpoints that check the same secret. A route belongs to one budget at most.
 */
interface Budget {
  name: string
  max: (app: FastifyInstance) => number
  windowMs: number
  message: (minutes: number) => string
  routes: string[]
  /** Every route under this path that no other budget names. */
  prefix?: string
}

export const BUDGETS: Budget[] = [
  {
    name: 'sms',
    max: (app) => app.config.rateLimits.smsPerHour,
    windowMs: 60 * MINUTE,
    message: (minutes) => `验证码发送过于频繁,请${minutes}分钟后再试`,
    routes: ['GET /api/login/sendSmsPhoneCode'],
  },
  {
    // Everything that checks a password, an SMS code or a one-tap grant, or hashes a password.
    name: 'login',
    max: (app) => app.config.rateLimits.loginPer10Min,
    windowMs: 10 * MINUTE,
    message: (minutes) => `操作过于频繁,请${minutes}分钟后再试`,
    routes: [
      'POST /api/login/loginPhone',
      'POST /api/login/loginPhoneCode',
      'POST /api/login/regPhoneCode',
      'GET /api/login/validateCode',
      'POST /api/login/oneKey',
      'GET /api/user/resetPwd',
      'GET /client/user/updatePwd',
      'GET /client/user/updatePhone',
      'POST /admin/api/login',
    ],
  },
  {
    name: 'admin',
    max: (app) => app.config.rateLimits.adminPer10Min,
    windowMs: 10 * MINUTE,
    message: (minutes) => `操作过于频繁,请${minutes}分钟后再试`,
    routes: [],
    prefix: '/admin/api/',
  },
  {
    name: 'upload',
    max: (app) => app.config.rateLimits.uploadsPerHour,
    windowMs: 60 * MINUTE,
    message: (minutes) => `上传过于频繁,请${minutes}分钟后再试`,
    routes: ['POST /client/user/uploadAvatar', 'POST /client/questionAnswer/uploadImg', 'POST /im/upload'],
  },
]

/**
 * The part of an address that one client controls: the whole IPv4 address, the /64 network of an
 * IPv6 one (a single subscriber is handed a /64 and could otherwise take a fresh address per try).
 */
export function clientKey(ip: string): string {
  if (!ip.includes(':')) return ip
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  const [head = '', tail] = ip.split('%')[0]!.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0')
  const network = [...left, ...zeros, ...right].slice(0, 4).map((g) => Number.parseInt(g, 16).toString(16))
  return `${network.join(':')}::/64`
}

// Routes are written without the HEAD twin Fastify adds to every GET; it runs the same handler.
const routeKey = (method: string, url: string) => `${method === 'HEAD' ? 'GET' : method} ${url}`

/** Where the counts live in a shared Redis. */
export const LIMITS_NAMESPACE = 'qm:limit:'

/**
 * Per-address limits on the endpoints that guess at secrets, cost a password hash, send an SMS
 * or store a file. A refusal is the envelope with code 429 (HTTP 200, like every envelope) and a
 * Retry-After header. A lone instance counts in process memory: a restart forgets them, which
 * only gives an attacker a fresh window after something they cannot cause. With REDIS_URL the
 * instances count together in Redis, or guesses spread over them would multiply the limit; when
 * Redis cannot be reached the limited routes fail rather than run uncounted.
 */
export default appPlugin('limits', async (app) => {
  await app.register(rateLimit, {
    global: false,
    ...(app.redis ? { redis: app.redis, nameSpace: LIMITS_NAMESPACE } : {}),
  })

  const handlers = new Map<string, onRequestHookHandler>()
  const byPrefix: { prefix: string; handler: onRequestHookHandler }[] = []
  for (const budget of BUDGETS) {
    const max = budget.max(app)
    if (max === 0) continue
    const handler = app.rateLimit({
      max,
      timeWindow: budget.windowMs,
      // The budget's name keeps the budgets apart in Redis, where they share one key space.
      keyGenerator: (request) => `${budget.name}:${clientKey(request.ip)}`,
      // One entry per address seen in the window; enough for a busy day without unbounded memory.
      cache: 50_000,
      errorResponseBuilder: (_request, context) =>
        new ApiError(429, budget.message(Math.max(1, Math.ceil(context.ttl / MINUTE)))),
    })
    for (const route of budget.routes) handlers.set(route, handler)
    if (budget.prefix) byPrefix.push({ prefix: budget.prefix, handler })
  }

  const seen = new Set<string>()
  app.addHook('onRoute', (route: RouteOptions) => {
    for (const method of [route.method].flat()) {
      const key = routeKey(method, route.url)
      const handler = handlers.get(key) ?? byPrefix.find((b) => route.url.startsWith(b.prefix))?.handler
      if (!handler) continue
      seen.add(key)
      route.onRequest = [...[route.onRequest ?? []].flat(), handler]
    }
  })

  // A renamed route would silently lose its limit; refuse to start instead.
  app.addHook('onReady', async () => {
    const missing = [...handlers.keys()].filter((key) => !seen.has(key))
    if (missing.length) throw new Error(`rate-limited routes not found: ${missing.join(', ')}`)
  })
})
