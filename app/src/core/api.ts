import { kit } from '@/kit'

/** The reply body of every endpoint; some endpoints add fields at the top level. */
export interface ApiEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
  [field: string]: unknown
}

/** One request as it goes on the wire: the whole address with its query, the body as JSON text. */
export interface ApiRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
  timeout: number
}

/** What came back: the HTTP status and the body, parsed as JSON where it is JSON, else its text. */
export interface ApiResponse {
  status: number
  body: unknown
}

/** Sends one request; rejects only when no reply came (network down, timed out). */
export type ApiTransport = (request: ApiRequest) => Promise<ApiResponse>

export interface ApiClientOptions {
  baseUrl: string
  /** The session token, read at the moment each request is sent. */
  token: () => string
  /** An expired login: clear the session. */
  logout: () => void
  /** Replaces the network; tests answer from a script through it. */
  transport?: ApiTransport
  /** Replies the page arrived with: the first GET of such an address takes its reply from here. */
  firstReplies?: { take(url: string): unknown }
  timeout?: number
}

export const REQUEST_TIMEOUT = 60000
export const TOAST_MS = 3000
export const EXPIRED_TEXT = '登录状态失效,请重新登录'
/** What the user reads when no usable reply came: the network, a timeout, a server or proxy fault. */
export const NETWORK_TEXT = '网络不给力，请稍后重试'

/** A request that reports nothing to the user: no toast, and a 401 leaves the session to the caller. */
export interface QuietRequest {
  quiet: true
  /** Waits this long instead of the client's timeout. */
  timeout?: number
}

/** A reply outside 2xx: the failure callers receive, with what the server said. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`status ${status}`)
  }
}

/** The browser's fetch, ended after `timeout` ms. */
export const fetchTransport: ApiTransport = async (request) => {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(new Error(`timeout of ${request.timeout}ms exceeded`)), request.timeout)
  try {
    const res = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: abort.signal,
    })
    const text = await res.text()
    let body: unknown = text
    try {
      body = text ? JSON.parse(text) : text
    } catch {
      // Not JSON (a proxy's error page): kept as text, which no envelope check accepts.
    }
    return { status: res.status, body }
  } finally {
    clearTimeout(timer)
  }
}

function isEnvelope(body: unknown): body is ApiEnvelope {
  return typeof body === 'object' && body !== null && 'code' in body
}

/** A reply's list, or none when the server sent something else in its place. */
export function listOf<T>(data: readonly T[] | T[] | null | undefined): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

/** Joins a base and a path with exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** `url` with `params` added to the query it may already carry; absent values (undefined, null) are left out. */
export function withQuery(url: string, params?: Record<string, unknown>): string {
  const pairs = Object.entries(params ?? {}).filter(([, v]) => v !== undefined && v !== null)
  if (!pairs.length) return url
  const query = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
  const hash = url.indexOf('#')
  const bare = hash < 0 ? url : url.slice(0, hash)
  return bare + (bare.includes('?') ? '&' : '?') + query
}

/**
 * The one client of the API server. Every request carries the session token and shows the
 * app's single loading indicator; only a reply whose `code` is the number 200 succeeds. Any
 * other reply has been shown to the user by the time the call fails, so callers attach
 * nothing to the failure.
 */
export class ApiClient {
  private readonly transport: ApiTransport
  // Parallel calls fail together when the network goes: the user reads the network toast once.
  private networkToastUp = false
  private networkToastTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly options: ApiClientOptions) {
    this.transport = options.transport ?? fetchTransport
  }

  /** A query may stand in the path already or come in `params`; both reach the server. */
  get<T = unknown>(path: string, options: { params?: Record<string, unknown> } = {}): Promise<ApiEnvelope<T>> {
    return this.send<T>('GET', withQuery(joinUrl(this.options.baseUrl, path), options.params))
  }

  post<T = unknown>(path: string, body: object = {}, quiet?: QuietRequest): Promise<ApiEnvelope<T>> {
    return this.send<T>('POST', joinUrl(this.options.baseUrl, path), body, quiet)
  }

  /** The app's toast: no icon, 3000 ms, and nothing at all for an empty text. */
  msg(text?: string | null, duration = TOAST_MS, icon: 'none' | 'success' | 'error' | 'loading' = 'none'): void {
    if (!text) return
    kit.showToast({ title: text, duration, icon })
  }

  private async send<T>(
    method: ApiRequest['method'],
    url: string,
    body?: object,
    quiet?: QuietRequest,
  ): Promise<ApiEnvelope<T>> {
    // A reply already at hand needs no loading indicator; only a success is taken from there.
    const early = method === 'GET' ? this.options.firstReplies?.take(url) : undefined
    if (isEnvelope(early) && early.code === 200) return early as ApiEnvelope<T>
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: this.options.token() }
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    kit.showLoading({ title: '加载中...', mask: true })
    let res: ApiResponse
    try {
      res = await this.transport({
        method,
        url,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeout: quiet?.timeout || this.options.timeout || REQUEST_TIMEOUT,
      })
    } catch (err) {
      return this.onTransportFailure(err, undefined, quiet !== undefined)
    }
    if (res.status < 200 || res.status >= 300)
      return this.onTransportFailure(new HttpError(res.status, res.body), res.body, quiet !== undefined)
    return this.onReply(res.body, quiet !== undefined) as Promise<ApiEnvelope<T>> | ApiEnvelope<T>
  }

  private onReply(body: unknown, quiet = false): Promise<never> | ApiEnvelope {
    // One indicator for the whole app: the first reply to arrive hides it.
    kit.hideLoading()
    if (isEnvelope(body) && body.code === 200) return body
    if (quiet) return Promise.reject(body)
    if (isEnvelope(body) && body.code === 401) {
      this.options.logout()
      kit.showToast({ title: EXPIRED_TEXT, icon: 'none' })
    } else if (isEnvelope(body)) {
      this.msg(String(body.msg ?? ''))
    } else {
      // A 2xx that is not the API's (a captive portal, a proxy's page) is a network fault too.
      this.networkToast()
    }
    return Promise.reject(body)
  }

  /** No reply, or one outside 2xx: a body that carries a `msg` is shown, anything else reads as the network. */
  private onTransportFailure(err: unknown, body: unknown, quiet = false): Promise<never> {
    kit.hideLoading()
    if (quiet) return Promise.reject(err)
    if (isEnvelope(body) || (typeof body === 'object' && body !== null && 'msg' in body)) {
      this.msg(String((body as { msg?: unknown }).msg ?? ''))
    } else {
      this.networkToast()
    }
    return Promise.reject(err)
  }

  /** The network toast, unless it is on screen already from a call that failed beside this one. */
  private networkToast(): void {
    if (this.networkToastUp) return
    this.networkToastUp = true
    clearTimeout(this.networkToastTimer)
    this.networkToastTimer = setTimeout(() => (this.networkToastUp = false), TOAST_MS)
    this.msg(NETWORK_TEXT)
  }
}

/** The app-wide client, installed at start-up (tests install one on a scripted adapter). */
export let $api: ApiClient = new Proxy({} as ApiClient, {
  get(_, name) {
    throw new Error(`$api.${String(name)} used before the API client was installed`)
  },
})

export function installApi(client: ApiClient): void {
  $api = client
}
