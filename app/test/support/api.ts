import { vi } from 'vitest'
import { ApiClient, installApi, type ApiTransport } from '@/core/api'

export interface SentRequest {
  method: string
  /** The path after the base, without the query. */
  path: string
  /** The query as the server reads it: from the path and from `params` alike. */
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

/** Answers a request; a plain object is the reply body, `{ status, body }` another HTTP status. */
export type Handler = (req: SentRequest) => unknown | Promise<unknown>

export interface ScriptedApi {
  client: ApiClient
  requests: SentRequest[]
  /** Answers "GET /api/x" (method and path) with a handler or a fixed body. */
  on(route: string, reply: Handler | object): void
  /** Holds replies back until `release()`; for requests in flight together. */
  hold(): void
  release(): Promise<void>
  sent(route: string): SentRequest[]
}

export const BASE = 'https://api.test'

/** An ApiClient whose network is a script of routes, installed as the app's client. */
export function scriptApi(options: { token?: () => string; logout?: () => void } = {}): ScriptedApi {
  const routes = new Map<string, Handler>()
  const requests: SentRequest[] = []
  let held: (() => void)[] | null = null

  const transport: ApiTransport = async (request) => {
    const url = new URL(request.url, BASE)
    const query: Record<string, string> = {}
    url.searchParams.forEach((v, k) => (query[k] = v))
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(request.headers)) headers[k.toLowerCase()] = v
    const req: SentRequest = {
      method: request.method,
      path: url.pathname,
      query,
      body: request.body === undefined ? undefined : JSON.parse(request.body),
      headers,
    }
    requests.push(req)
    if (held) await new Promise<void>((resolve) => held!.push(resolve))
    const handler = routes.get(`${req.method} ${req.path}`)
    const reply = handler ? await handler(req) : { code: 404, msg: '接口不存在' }
    const isStatus = typeof reply === 'object' && reply !== null && 'status' in reply && 'body' in reply
    const status = isStatus ? (reply as { status: number }).status : 200
    // The wire carries text: what the app receives is what JSON makes of it.
    const body = isStatus ? (reply as { body: unknown }).body : reply
    return { status, body: typeof body === 'string' ? body : JSON.parse(JSON.stringify(body ?? null)) }
  }

  const client = new ApiClient({
    baseUrl: BASE,
    token: options.token ?? (() => ''),
    logout: options.logout ?? (() => {}),
    transport,
  })
  installApi(client)

  return {
    client,
    requests,
    on(route, reply) {
      routes.set(route, typeof reply === 'function' ? (reply as Handler) : () => structuredClone(reply))
    },
    hold() {
      held = []
    },
    async release() {
      const waiting = held ?? []
      held = null
      waiting.forEach((r) => r())
      await flush()
    },
    sent: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
  }
}

/** Lets pending replies and their continuations run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0))
}

/**
 * `flush` for tests on fake timers: lets pending replies and their continuations run, while the
 * waits a screen starts (delays, polls) stay for the test to advance.
 */
export async function flushOnFakeTimers(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0)
}
