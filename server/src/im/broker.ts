import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Redis } from 'ioredis'

/**
 * What one instance tells the others about its sockets' users. Ids only: the database is the
 * source of truth, and the instance that holds the socket reads from it what it pushes.
 */
export type Signal =
  /** A message was committed into the inbox of `to`. */
  | { t: 'message'; to: string; id: number }
  /** The user's conversation with `peer` changed. */
  | { t: 'conversation'; user: string; peer: string }
  /** The user's conversation list changed as a whole. */
  | { t: 'conversations'; user: string }
  /** The user logged in on a socket (`login` names that login): any earlier socket is kicked. */
  | { t: 'login'; user: string; login: string }
  /** Signatures of the user older than `generation` were revoked. */
  | { t: 'revoked'; user: string; generation: number }

/** `own`: the signal came back to the instance that published it. */
export type SignalHandler = (signal: Signal, own: boolean) => void

export interface Broker {
  /** Whether other instances hear this one; when false, `publish` has nobody to tell. */
  readonly shared: boolean
  /** Tells every instance (this one too, after the others' earlier signals: one order for all). */
  publish(signal: Signal): void
  /** Where the signals go; one handler. */
  listen(handler: SignalHandler): void
  close(): Promise<void>
}

/** One instance: every socket is in this process and the hub reaches it directly. */
export function inProcessBroker(): Broker {
  return { shared: false, publish() {}, listen() {}, close: async () => {} }
}

export const IM_CHANNEL = 'qm:im'

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 128
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

/** Whether a signal has the fields of its kind, so that nothing else reaches the hub. */
function isSignal(s: Record<string, unknown>): boolean {
  switch (s.t) {
    case 'message':
      return isText(s.to) && isCount(s.id)
    case 'conversation':
      return isText(s.user) && isText(s.peer)
    case 'conversations':
      return isText(s.user)
    case 'login':
      return isText(s.user) && isText(s.login)
    case 'revoked':
      return isText(s.user) && isCount(s.generation)
    default:
      return false
  }
}

function parse(raw: string): { signal: Signal; from: string } | null {
  try {
    const value = JSON.parse(raw) as { s?: unknown; i?: unknown }
    const s = value.s
    if (!isText(value.i) || typeof s !== 'object' || s === null || !isSignal(s as Record<string, unknown>)) return null
    return { signal: s as Signal, from: value.i }
  } catch {
    return null
  }
}

/**
 * Redis pub/sub on one channel. Redis hands every subscriber the published signals in the same
 * order, its own included; the hub relies on that to settle two logins of one user made on two
 * instances at once (the later of the two stays, on both).
 */
export async function redisBroker(redis: Redis, log: FastifyBaseLogger): Promise<Broker> {
  const instance = randomUUID()
  // A subscribed connection can do nothing else, so it is a second one.
  const subscriber = redis.duplicate()
  subscriber.on('error', (err: Error) => log.warn({ errMessage: err.message }, 'im broker subscriber error'))
  let handler: SignalHandler = () => {}
  subscriber.on('message', (_channel: string, raw: string) => {
    const parsed = parse(raw)
    if (!parsed) return log.warn('im broker: unreadable signal dropped')
    try {
      handler(parsed.signal, parsed.from === instance)
    } catch (err) {
      log.error({ err, signal: parsed.signal.t }, 'im broker signal failed')
    }
  })
  await subscriber.subscribe(IM_CHANNEL)
  return {
    shared: true,
    publish(signal) {
      // Lost when Redis is down: the receiver then gets the message at its next login, as offline.
      redis
        .publish(IM_CHANNEL, JSON.stringify({ i: instance, s: signal }))
        .catch((err: Error) => log.warn({ errMessage: err.message, signal: signal.t }, 'im broker publish failed'))
    },
    listen(next) {
      handler = next
    },
    async close() {
      await subscriber.quit().catch(() => subscriber.disconnect())
    },
  }
}
