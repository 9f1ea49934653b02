import { randomBytes } from 'node:crypto'
import { unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, RouteShorthandOptions } from 'fastify'

export interface HealthOptions {
  /** The folder readiness writes a probe file into: DATA_DIR, where uploads and the database live. */
  dataDir: string
}

/** Levels at which even a failed probe's warning stays out of the log. */
const QUIETER_THAN_WARN = ['error', 'fatal', 'silent'] as const
type QuieterThanWarn = (typeof QUIETER_THAN_WARN)[number]
const quieterThanWarn = (level: string): level is QuieterThanWarn =>
  (QUIETER_THAN_WARN as readonly string[]).includes(level)

/**
 * How long readiness waits for the database and for Redis. A load balancer's probe gives up
 * after a few seconds; an engine that takes longer than this is as good as gone for the requests
 * behind it, and the reply must still come in time to say which one it was.
 */
export const READY_CHECK_MS = 2000

/** Settles as `check` does, or rejects once `ms` have passed without an answer. */
async function within<T>(ms: number, check: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([check(), late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Liveness and readiness, outside the API: plain HTTP statuses (200, 503) and a small JSON body,
 * never the envelope, because a load balancer reads the status alone.
 */
export default async function health(app: FastifyInstance, { dataDir }: HealthOptions) {
  let probes = 0
  // A load balancer polls these every few seconds: their replies are not written to the access
  // log (a failed readiness check is, with its reason), and no per-address limit counts them.
  const probe: RouteShorthandOptions = {
    logLevel: quieterThanWarn(app.log.level) ? app.log.level : 'warn',
    config: { rateLimit: false },
  }

  app.get('/healthz', probe, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  )

  app.get('/readyz', probe, async (request, reply) => {
    const checks: Record<string, string> = { database: 'ok', dataDir: 'ok' }
    try {
      if (!(await within(READY_CHECK_MS, () => app.repos.health.ping()))) checks.database = 'failed'
    } catch (err) {
      checks.database = 'failed'
      request.log.warn({ err }, 'readiness: the database does not answer')
    }
    const redis = app.redis
    if (redis) {
      // Chat between instances and the shared limits go through it: without it this instance
      // would serve sockets nobody else can reach.
      checks.redis = 'ok'
      try {
        if ((await within(READY_CHECK_MS, () => redis.ping())) !== 'PONG') checks.redis = 'failed'
      } catch (err) {
        checks.redis = 'failed'
        request.log.warn({ err }, 'readiness: Redis does not answer')
      }
    }
    // A real write, as an upload would make: a folder remounted read-only or a full disk shows here.
    const file = path.join(dataDir, `.ready-${process.pid}-${++probes}-${randomBytes(4).toString('hex')}`)
    try {
      await writeFile(file, 'ok', { flag: 'wx', mode: 0o600 })
      await unlink(file)
    } catch (err) {
      checks.dataDir = 'not writable'
      request.log.warn({ err }, 'readiness: DATA_DIR is not writable')
    }
    const ready = Object.values(checks).every((v) => v === 'ok')
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ok' : 'unavailable', ...checks })
  })
}
