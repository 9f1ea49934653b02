import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config'
import cdn from './cdn/index'
import { seedDemo } from './db/seed'
import { errorHandler, notFoundHandler } from './errors'
import h5 from './h5/index'
import im, { type ImOptions } from './im/index'
import { serializers } from './log'
import auth from './plugins/app/auth'
import compress from './plugins/app/compress'
import services from './plugins/app/services'
import dbPlugin from './plugins/external/db'
import multipart from './plugins/external/multipart'
import appStatic from './plugins/external/static'
import websocket from './plugins/external/websocket'
import routes from './routes/index'
import cloud from './sandbox/cloud'
import sandbox from './sandbox/index'

export interface AppOptions {
  config: Config
  /** Database file, or ':memory:'. Default DATA_DIR/quenmira.db. */
  database?: string
  /** Fill an empty database with the demo data (and its pictures). Default true. */
  seed?: boolean
  /** With the seed, add the demo accounts (a password hash each: some seconds). Default true. */
  demoAccounts?: boolean
  /** Fastify's logger: false (default, tests), true, or a level (and a stream). The redacting serializers are always added. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } }
  /** Clock for sessions and timestamps. */
  now?: () => number
  /** The IM socket's login and idle timeouts. */
  im?: ImOptions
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
  const app = Fastify({
    logger: loggerOptions(options.logger),
    // CDN picture paths (one wildcard parameter) can be longer than the default 100 characters.
    routerOptions: { maxParamLength: 500 },
    bodyLimit: 1024 * 1024,
  })
  app.decorate('config', config)
  app.decorate('now', options.now ?? Date.now)

  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler)

  // External plugins.
  await app.register(dbPlugin, { file: options.database ?? path.join(config.dataDir, DB_FILE) })
  await app.register(multipart)
  await app.register(compress)
  await app.register(websocket)

  // The app's services.
  await app.register(services)
  await app.register(auth)
  await app.register(im, options.im ?? {})
  if (options.seed ?? true) {
    await seedDemo(app.db, {
      cdnDir: path.join(config.dataDir, 'cdn'),
      accounts: options.demoAccounts === false ? false : { password: config.demoPassword },
      now: app.now,
    })
  }

  // Routes.
  await app.register(routes)
  await app.register(cdn, { root: path.join(config.dataDir, 'cdn'), cacheDir: path.join(config.dataDir, 'cache/cdn') })
  await app.register(h5, { prefix: '/h5' })
  if (config.sandbox) {
    await app.register(sandbox, { prefix: '/sandbox' })
    await app.register(cloud, { prefix: '/cloud' })
  }
  await app.register(appStatic, { appDist: config.appDist })

  return app
}
