import { resolveTarget } from './query'
import type { Query, RouteTarget } from './types'

/** What the stack needs to know of a route. */
export interface StackRoute {
  path: string
  tab?: boolean
  query?: readonly string[]
  /** Query keys the screen acts on once when it opens; they stay out of the page's address. */
  oneShot?: readonly string[]
}

export interface StackEntry {
  id: number
  route: string
  query: Query
  tab: boolean
}

/** Lifecycle notices the stack sends to whoever renders it. */
export interface StackListener {
  /** A page instance was created; it is shown next. */
  create(entry: StackEntry): void
  show(entry: StackEntry): void
  hide(entry: StackEntry): void
  /** A page instance left the stack for good. Tab pages are never destroyed. */
  destroy(entry: StackEntry): void
  /** The back key or back() on the bottom tab page: the app is to be left. */
  exit(): void
}

export class NavigationError extends Error {}

/**
 * The page stack. Its bottom is one of the tab pages or a page that replaced it; tab pages
 * are created once and live as long as the app, every other page is its own instance, so
 * the same route may stand in the stack twice.
 */
export class PageStack {
  private nextId = 1
  private readonly routes = new Map<string, StackRoute>()
  private readonly tabs = new Map<string, StackEntry>()
  private stack: StackEntry[] = []

  constructor(
    routes: readonly StackRoute[],
    private readonly listener: StackListener,
  ) {
    for (const r of routes) this.routes.set(r.path, r)
  }

  get entries(): readonly StackEntry[] {
    return this.stack
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every tab page created so far, in the order of creation. */
  get tabPages(): readonly StackEntry[] {
    return [...this.tabs.values()]
  }

  resolve(target: RouteTarget): { route: StackRoute; query: Query } {
    const from = this.top?.route ?? ''
    const { path, query } = resolveTarget(target, from, (p) => this.routes.get(p)?.query)
    const route = this.routes.get(path)
    if (!route) throw new NavigationError(`no route "${path}"`)
    return { route, query }
  }

  navigateTo(target: RouteTarget): StackEntry {
    const { route, query } = this.resolve(target)
    if (route.tab) throw new NavigationError(`"${route.path}" is a tab: use switchTab`)
    const below = this.top
    const entry = this.make(route, query)
    this.stack.push(entry)
    if (below) this.listener.hide(below)
    this.listener.create(entry)
    this.listener.show(entry)
    return entry
  }

  redirectTo(target: RouteTarget): StackEntry {
    const { route, query } = this.resolve(target)
    if (route.tab) throw new NavigationError(`"${route.path}" is a tab: use switchTab`)
    const old = this.stack.pop()
    const entry = this.make(route, query)
    this.stack.push(entry)
    if (old) this.leave(old)
    this.listener.create(entry)
    this.listener.show(entry)
    return entry
  }

  switchTab(target: RouteTarget): StackEntry {
    const { route } = this.resolve(target)
    if (!route.tab) throw new NavigationError(`"${route.path}" is not a tab`)
    const old = this.stack
    const oldTop = this.top
    let tab = this.tabs.get(route.path)
    const created = !tab
    if (!tab) {
      tab = this.make(route, {})
      this.tabs.set(route.path, tab)
    }
    this.stack = [tab]
    if (oldTop && oldTop !== tab) this.listener.hide(oldTop)
    // Pages above the tabs close from the top down.
    for (let i = old.length - 1; i >= 0; i--) if (!old[i].tab) this.listener.destroy(old[i])
    if (created) this.listener.create(tab)
    if (oldTop !== tab) this.listener.show(tab)
    return tab
  }

  /** Pops `delta` pages, never the bottom one; on the bottom tab page it leaves the app. */
  navigateBack(delta = 1): void {
    if (this.stack.length <= 1) {
      if (this.top?.tab) this.listener.exit()
      return
    }
    const n = Math.max(1, Math.min(Math.floor(delta) || 1, this.stack.length - 1))
    const popped = this.stack.splice(this.stack.length - n, n)
    this.listener.hide(popped[popped.length - 1])
    for (let i = popped.length - 1; i >= 0; i--) this.listener.destroy(popped[i])
    this.listener.show(this.top!)
  }

  /**
   * The query an entry's address carries: without its route's one-shot keys, so that opening
   * the address again (a reload) shows the screen without repeating what they asked for.
   */
  addressQuery(entry: StackEntry): Query {
    const oneShot = this.routes.get(entry.route)?.oneShot
    if (!oneShot?.length) return entry.query
    return Object.fromEntries(Object.entries(entry.query).filter(([key]) => !oneShot.includes(key)))
  }

  private make(route: StackRoute, query: Query): StackEntry {
    return { id: this.nextId++, route: route.path, query, tab: !!route.tab }
  }

  /** A page replaced by a redirect: a tab page stays alive, any other page is destroyed. */
  private leave(entry: StackEntry): void {
    this.listener.hide(entry)
    if (!entry.tab) this.listener.destroy(entry)
  }
}
