import { Redis } from 'ioredis'
import { appPlugin } from '../../plugin'

export interface RedisPluginOptions {
  /** REDIS_URL; null: no broker, `app.redis` stays null. */
  url: string | null
}

/** How long a start waits for Redis before it gives up. */
const CONNECT_TIMEOUT_MS = 5000

/** The address without its password, for messages and the log. */
export function redisLabel(url: string): string {
  const parsed = new URL(url)
  return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`
}

/**
 * The Redis connection several instances share (REDIS_URL): the rate limits count in it and the
 * chat's broker publishes through it. A start fails when Redis does not answer, rather than
 * running as a lone instance whose sockets nobody else can reach.
 */
export default appPlugin<RedisPluginOptions>('redis', async (app, opts) => {
  if (!opts.url) {
    app.decorate('redis', null)
    return
  }
  const label = redisLabel(opts.url)
  const redis = new Redis(opts.url, {
    lazyConnect: true,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // A request waiting on a lost Redis fails after a few reconnects instead of hanging.
    maxRetriesPerRequest: 2,
  })
  // ioredis reconnects by itself; without a listener an error event would end the process.
  let down = false
  redis.on('error', (err: Error) => {
    if (!down) app.log.error({ redis: label, errMessage: err.message }, 'redis connection failed')
    down = true
  })
  redis.on('ready', () => {
    if (down) app.log.info({ redis: label }, 'redis connection back')
    down = false
  })
  try {
    await redis.connect()
  } catch (err) {
    redis.disconnect()
    throw new Error(`REDIS_URL: cannot connect to ${label}: ${(err as Error).message}`)
  }
  app.decorate('redis', redis)
  app.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect())
  })
})
