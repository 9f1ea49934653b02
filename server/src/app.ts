import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config, HttpLimits } from './config'
import cdn from './cdn/index'
import { seedDemo, seedSummary } from './db/seed'
import { errorHandler, notFoundHandler } from './errors'
import h5 from './h5/index'
import im, { type ImOptions } from './im/index'
import { AccessLog, requestId, serializers } from './log'
import auth from './plugins/app/auth'
import compress from './plugins/app/compress'
import limits from './plugins/app/limits'
import operations from './plugins/app/operations'
import operatorAuth from './plugins/app/operator-auth'
import services from './plugins/app/services'
import dbPlugin from './plugins/external/db'
import securityHeaders from './plugins/external/helmet'
import multipart from './plugins/external/multipart'
import redis from './plugins/external/redis'
import appStatic from './plugins/external/static'
import websocket from './plugins/external/websocket'
import health from './routes/health'
import routes from './routes/index'
import { homeFirstScreen } from './services/first-screen'
import { DEMO_OPERATOR, settleDemoOperator } from './services/operators'
import cloud from './sandbox/cloud'
import sandbox from './sandbox/index'

export interface AppOptions {
  config: Config
  /** Database file, or ':memory:'. Default DATA_DIR/quenmira.db. */
  database?: string
  /** Fill an empty database with the demo data (and its pictures). Default true. */
  seed?: boolean
  /** With the seed, add the demo accounts (with the sandbox, one password hash for all of them). Default true. */
  demoAccounts?: boolean
  /** Fastify's logger: false (default, tests), true, or a level (and a stream). The redacting serializers are always added. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } }
  /** Clock for sessions and timestamps. */
  now?: () => number
  /** The IM socket's login and idle timeouts. */
  im?: ImOptions
  /** Overrides of the configured HTTP timeouts (tests use short ones). */
  http?: Partial<HttpLimits>
}

export const DB_FILE = 'quenmira.db'

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  return { ...(logger === true ? { level: 'info' } : logger), serializers }
}

/**
 * The whole server, not yet listening: external plugins, then the app's services, then the
 * routes. Tests call this and use `inject`.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options
  const http = { ...config.http, ...options.http }
  const app = Fastify({
    logger: loggerOptions(options.logger),
    // One access line per request instead of Fastify's two.
    logController: new AccessLog(),
    // The proxy's X-Request-Id when it is a sane one, so one id follows a request through both logs.
    genReqId: requestId,
    // Without these a client that sends its request a byte at a time holds a socket for ever.
    // The request timeout ends at the upgrade, so chat sockets live on under the IM's own idle rule.
    requestTimeout: http.requestTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    http: {
      requestTimeout: http.requestTimeoutMs,
      headersTimeout: http.headersTimeoutMs,
      // How often the timeouts are checked; Node's 30 s default would let a short timeout run long.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(http.headersTimeoutMs / 4))),
    },
    // CDN picture paths (one wildcard parameter) can be longer than the default 100 characters.
    // `//client/x` is `/client/x`: a client that joins its base and a path with one slash too many
    // reaches the route (and its token check) instead of a bare 404 page.
    routerOptions: { maxParamLength: 500, ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    // Only the named proxies may say who the client is; the per-address limits count by it.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
  })
  app.decorate('config', config)
  app.decorate('now', options.now ?? Date.now)
  // Past the limit new connections are closed at once, before the process runs out of file handles.
  app.server.maxConnections = http.maxConnections

  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler)

  // External plugins.
  await app.register(dbPlugin, {
    file: options.database ?? path.join(config.dataDir, DB_FILE),
    url: config.databaseUrl,
  })
  await app.register(multipart)
  await app.register(compress)
  await app.register(securityHeaders, { cdnBase: config.cdnBase })
  await app.register(websocket)
  await app.register(redis, { url: config.redisUrl })

  // The app's services.
  await app.register(services)
  await app.register(operations)
  await app.register(auth)
  await app.register(operatorAuth)
  await app.register(limits)
  await app.register(im, options.im ?? {})
  if (options.seed ?? true) {
    // The demo operator's password hash runs beside the demo accounts' one, not after it.
    const demoOperator = { sandbox: config.sandbox, password: config.demoOperatorPassword }
    const [seeded, operator] = await Promise.all([
      seedDemo(app.db, {
        cdnDir: path.join(config.dataDir, 'cdn'),
        accounts: options.demoAccounts === false ? false : { password: config.demoPassword, sandbox: config.sandbox },
        now: app.now,
      }),
      options.demoAccounts === false ? null : settleDemoOperator(app.repos.operators, demoOperator, app.now),
    ])
    const summary = seedSummary(seeded, config.sandbox)
    if (summary) app.log.info(summary)
    if (operator) app.log.info(`demo operator "${DEMO_OPERATOR}": ${operator}`)
  }

  // Routes.
  await app.register(health, { dataDir: config.dataDir })
  await app.register(routes)
  await app.register(cdn, { root: path.join(config.dataDir, 'cdn'), cacheDir: path.join(config.dataDir, 'cache/cdn') })
  await app.register(h5, { prefix: '/h5' })
  if (config.sandbox) {
    await app.register(sandbox, { prefix: '/sandbox' })
    await app.register(cloud, { prefix: '/cloud' })
  }
  await app.register(appStatic, { appDist: config.appDist, firstScreen: (request) => homeFirstScreen(app, request) })

  return app
}
