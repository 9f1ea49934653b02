/*
 * Carries each console request to the server under /admin/api and unwraps its JSON reply. The
 * methods of adminApi all go through send, which adds the session's token and turns a failed call
 * into an AdminApiError, so callers handle one error type with displayable text. Login and logout
 * also start and end the shared session.
 */
import { session } from './session'

/** A reply whose code is not 200, or no usable reply at all; `message` is the text to show. */
export class AdminApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface Page<T> {
  rows: T[]
  total: number
}

type Query = Record<string, string | number | boolean | undefined>

const NETWORK_TEXT = '网络不给力，请稍后重试'
const TIMEOUT_MS = 30000

async function send<T>(
  method: 'GET' | 'POST',
  path: string,
  query?: Query,
  body?: unknown,
): Promise<{ data: T; raw: Record<string, unknown> }> {
  const url = new URL(`/admin/api/${path}`, location.origin)
  // Undefined and empty-string filters are left out of the address, while 0 and false are sent.
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') url.searchParams.set(k, String(v))
  const headers: Record<string, string> = {}
  if (session.token.value) headers.authorization = `Bearer ${session.token.value}`
  if (body !== undefined) headers['content-type'] = 'application/json'
  let raw: Record<string, unknown>
  try {
    const res = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    raw = (await res.json()) as Record<string, unknown>
  } catch {
    // Reached on a refused connection, the 30-second abort or a body that isn't JSON; code 0 marks
    // that no server code was received.
    throw new AdminApiError(0, NETWORK_TEXT)
  }
  if (typeof raw?.code !== 'number') throw new AdminApiError(0, NETWORK_TEXT)
  // A 401 to login itself must not mark a session as expired, so that path is exempt. The error
  // below is still thrown after the session ends.
  if (raw.code === 401 && path !== 'login') session.end(true)
  if (raw.code !== 200) throw new AdminApiError(raw.code, typeof raw.msg === 'string' && raw.msg ? raw.msg : '操作失败')
  return { data: raw.data as T, raw }
}

export const adminApi = {
  async get<T>(path: string, query?: Query): Promise<T> {
    return (await send<T>('GET', path, query)).data
  },
  async page<T>(path: string, query: Query): Promise<Page<T>> {
    // The rows and total sit at the reply's top level, not under data, hence raw.
    const { raw } = await send<null>('GET', path, query)
    return { rows: (raw.rows as T[]) ?? [], total: Number(raw.total ?? 0) }
  },
  /** Resolves with the server's message (e.g. "已发货") for the success toast. */
  async post(path: string, body: unknown = {}): Promise<string> {
    const { raw } = await send<unknown>('POST', path, undefined, body)
    return typeof raw.msg === 'string' ? raw.msg : ''
  },
  async login(name: string, password: string): Promise<void> {
    const { data } = await send<{ token: string; operator: { name: string } }>('POST', 'login', undefined, {
      name,
      password,
    })
    session.start(data.token, data.operator.name)
  },
  async logout(): Promise<void> {
    try {
      await send('POST', 'logout', undefined, {})
    } finally {
      // Runs even when the request fails, and sets expired back to false if a 401 had just set it.
      session.end()
    }
  },
}
