import type { Query, RouteTarget } from './types'

/** The route a target names, with its query, before any lookup in the route table. */
export interface ResolvedTarget {
  path: string
  query: Query
}

/** "pagesa/user/login" → "pagesa/user/" (the folder relative routes resolve against). */
export function routeFolder(route: string): string {
  const slash = route.lastIndexOf('/')
  return slash < 0 ? '' : route.slice(0, slash + 1)
}

/** Resolves "/a/b/c", "./c", "../x/c" or "c" against the caller's route; the result has no leading slash. */
export function resolvePath(path: string, fromRoute: string): string {
  const parts = path.startsWith('/') ? [] : routeFolder(fromRoute).split('/').filter(Boolean)
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') parts.pop()
    else parts.push(part)
  }
  return parts.join('/')
}

const KEY = /^[A-Za-z_$][\w$]*$/

/**
 * Splits a query text that callers wrote without encoding. Values may hold "?", "&" and "="
 * themselves (a whole web address), so a new pair starts only at "&" followed by one of the
 * route's declared keys and "="; a route that declares no keys splits at every "&name=".
 * Values are kept exactly as written.
 */
export function parseQuery(text: string, declaredKeys?: readonly string[]): Query {
  const query: Query = {}
  if (!text) return query
  const isKey = (name: string) => (declaredKeys && declaredKeys.length ? declaredKeys.includes(name) : KEY.test(name))
  // Candidate pair starts: position 0 and every "&" whose following "name=" is a key.
  const starts: number[] = []
  for (let i = 0; i < text.length; i++) {
    if (i !== 0 && text[i] !== '&') continue
    const from = i === 0 ? 0 : i + 1
    const eq = text.indexOf('=', from)
    const name = eq < 0 ? text.slice(from) : text.slice(from, eq)
    if (i === 0 || (eq >= 0 && isKey(name))) starts.push(i)
  }
  starts.forEach((start, n) => {
    const from = start === 0 ? 0 : start + 1
    const end = n + 1 < starts.length ? starts[n + 1] : text.length
    const pair = text.slice(from, end)
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    if (name) query[name] = eq < 0 ? '' : pair.slice(eq + 1)
  })
  return query
}

/**
 * Turns a navigation target into a route path and a query. `keysOf` gives the declared query
 * keys of a route path so that unencoded values split where the caller meant them to.
 */
export function resolveTarget(
  target: RouteTarget,
  fromRoute: string,
  keysOf: (path: string) => readonly string[] | undefined,
): ResolvedTarget {
  if (typeof target !== 'string') {
    const path = resolvePath(target.url.split('?')[0], fromRoute)
    const query: Query = {}
    for (const [k, v] of Object.entries(target.query ?? {})) query[k] = String(v)
    return { path, query }
  }
  const q = target.indexOf('?')
  const path = resolvePath(q < 0 ? target : target.slice(0, q), fromRoute)
  return { path, query: q < 0 ? {} : parseQuery(target.slice(q + 1), keysOf(path)) }
}

/** The address-bar form of a route: every value encoded, so it reads back exactly. */
export function routeToHash(path: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `#/${path}${qs ? `?${qs}` : ''}`
}

/** Reads back what `routeToHash` wrote; undefined for an empty or foreign hash. */
export function hashToRoute(hash: string): ResolvedTarget | undefined {
  if (!hash.startsWith('#/') || hash.length <= 2) return undefined
  const body = hash.slice(2)
  const q = body.indexOf('?')
  const path = q < 0 ? body : body.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const pair of body.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      try {
        const k = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq))
        query[k] = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1))
      } catch {
        return undefined
      }
    }
  }
  return { path, query }
}
