/**
 * The reply envelope of every API path: `{ code, msg, data, ...extra }`, always with HTTP 200,
 * because the app treats any other HTTP status as a transport failure.
 */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
  [extra: string]: unknown
}

/** Top-level fields beside `data`; `msg` may be given to replace the default text. */
export type Extra = { msg?: string; code?: never; data?: never } & Record<string, unknown>

export const MSG = {
  ok: '操作成功',
  query: '查询成功',
  notFound: '接口不存在',
  unauthorized: '登录状态失效,请重新登录',
  serverError: '服务器繁忙，请稍后再试',
} as const

export function ok<T>(data?: T, extra?: Extra): Envelope<T> {
  return { code: 200, msg: MSG.ok, data: data ?? null, ...extra }
}

/** A page of rows at the top level, as the paged lists reply: `{ code, msg, data, rows, total }`. */
export function okPage<T>(rows: T[], total: number): Envelope<null> {
  return { code: 200, msg: MSG.query, data: null, rows, total }
}

export function fail(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

/** Thrown by handlers and services for an expected failure; the error handler turns it into `fail(code, msg)`. */
export class ApiError extends Error {
  override name = 'ApiError'
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

/** Paths that answer with the envelope. Everything else (the app, /cdn pictures) uses plain HTTP statuses. */
const API_PREFIXES = ['/api', '/client', '/order', '/sandbox', '/im', '/admin/api']

export function isApiPath(path: string): boolean {
  return API_PREFIXES.some((p) => path === p || path.startsWith(p + '/'))
}

/**
 * The path part of a raw request URL, percent-decoded where possible, with runs of slashes taken
 * as one, as the router takes them.
 */
export function urlPath(url: string): string {
  const raw = (url.split('?', 1)[0] ?? '').replace(/\/{2,}/g, '/')
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}
