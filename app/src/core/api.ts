import axios, { type AxiosAdapter, type AxiosInstance, type AxiosResponse } from 'axios'
import { kit } from '@/kit'

/** The reply body of every endpoint; some endpoints add fields at the top level. */
export interface ApiEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
  [field: string]: unknown
}

export interface ApiClientOptions {
  baseUrl: string
  /** The session token, read at the moment each request is sent. */
  token: () => string
  /** An expired login: clear the session. */
  logout: () => void
  /** Replaces the network; tests answer from a script through it. */
  adapter?: AxiosAdapter
  timeout?: number
}

export const REQUEST_TIMEOUT = 60000
export const TOAST_MS = 3000
export const EXPIRED_TEXT = '登录状态失效,请重新登录'

function isEnvelope(body: unknown): body is ApiEnvelope {
  return typeof body === 'object' && body !== null && 'code' in body
}

/** Joins a base and a path with exactly one slash between them. */
/** A reply's list, or none when the server sent something else in its place. */
export function listOf<T>(data: readonly T[] | T[] | null | undefined): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/**
 * The one client of the API server. Every request carries the session token and shows the
 * app's single loading indicator; only a reply whose `code` is the number 200 succeeds. Any
 * other reply has been shown to the user by the time the call fails, so callers attach
 * nothing to the failure.
 */
export class ApiClient {
  private readonly http: AxiosInstance

  constructor(private readonly options: ApiClientOptions) {
    this.http = axios.create({ timeout: options.timeout ?? REQUEST_TIMEOUT, adapter: options.adapter })
    this.http.interceptors.request.use((config) => {
      config.headers.set('Authorization', options.token())
      kit.showLoading({ title: '加载中...', mask: true })
      return config
    })
    this.http.interceptors.response.use(
      // The reply step hands callers the envelope itself, not axios's response object.
      (res: AxiosResponse) => this.onReply(res.data) as unknown as AxiosResponse,
      (err: unknown) => this.onTransportFailure(err),
    )
  }

  /** A query may stand in the path already or come in `params`; both reach the server. */
  get<T = unknown>(path: string, options: { params?: Record<string, unknown> } = {}): Promise<ApiEnvelope<T>> {
    return this.http.get(joinUrl(this.options.baseUrl, path), { params: options.params }) as Promise<ApiEnvelope<T>>
  }

  post<T = unknown>(path: string, body: object = {}): Promise<ApiEnvelope<T>> {
    return this.http.post(joinUrl(this.options.baseUrl, path), body) as Promise<ApiEnvelope<T>>
  }

  /** The app's toast: no icon, 3000 ms, and nothing at all for an empty text. */
  msg(text?: string | null, duration = TOAST_MS, icon: 'none' | 'success' | 'error' | 'loading' = 'none'): void {
    if (!text) return
    kit.showToast({ title: text, duration, icon })
  }

  private onReply(body: unknown): Promise<never> | ApiEnvelope {
    // One indicator for the whole app: the first reply to arrive hides it.
    kit.hideLoading()
    if (isEnvelope(body) && body.code === 200) return body
    if (isEnvelope(body) && body.code === 401) {
      this.options.logout()
      kit.showToast({ title: EXPIRED_TEXT, icon: 'none' })
    } else {
      this.msg(isEnvelope(body) ? String(body.msg ?? '') : '')
    }
    return Promise.reject(body)
  }

  private onTransportFailure(err: unknown): Promise<never> {
    kit.hideLoading()
    const body = axios.isAxiosError(err) ? err.response?.data : undefined
    if (isEnvelope(body) || (typeof body === 'object' && body !== null && 'msg' in body)) {
      this.msg(String((body as { msg?: unknown }).msg ?? ''))
    }
    return Promise.reject(err)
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
