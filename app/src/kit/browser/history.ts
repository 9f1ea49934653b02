import { hashToRoute, routeToHash } from '../query'
import type { PageStack } from '../stack'

const BASE = 'qm-base'
const TOP = 'qm-top'

/**
 * Ties the page stack to the browser's history. The app keeps two history entries of its
 * own: a base entry and, above it, the entry whose address shows the top route. The back
 * button lands on the base entry; the app then pops one screen and pushes the top entry
 * again, or, on a tab screen at the bottom, steps back past the base and leaves the app.
 */
export class HistoryBridge {
  private leaving = false
  private started = false
  /** Set while the back button's pop runs: the current entry is then the base entry. */
  private popping = false

  constructor(
    private readonly stack: PageStack,
    private readonly win: Window = window,
  ) {}

  /** The route the address bar named when the app started (a reload), if any. */
  initialRoute(): ReturnType<typeof hashToRoute> {
    return hashToRoute(this.win.location.hash)
  }

  start(): void {
    const h = this.win.history
    // Each page keeps its own scroll position; the browser has nothing to restore.
    h.scrollRestoration = 'manual'
    if (h.state?.qm !== TOP) {
      h.replaceState({ qm: BASE }, '', this.address())
      h.pushState({ qm: TOP }, '', this.address())
    }
    this.win.addEventListener('popstate', this.onPop)
    this.started = true
  }

  /** Shows the top route in the address bar. */
  sync(): void {
    if (!this.started || this.leaving || this.popping) return
    this.win.history.replaceState({ qm: TOP }, '', this.address())
  }

  /**
   * Leaves the app: back past the app's own entries. Where there is nothing to go back to the
   * page stays; `stayed` then says what to do, by default keep the app working.
   */
  exit(stayed?: () => void): void {
    this.leaving = true
    this.win.removeEventListener('popstate', this.onPop)
    this.win.history.go(this.win.history.state?.qm === TOP ? -2 : -1)
    this.win.setTimeout(() => {
      if (this.win.document.visibilityState === 'hidden') return
      if (stayed) {
        stayed()
        return
      }
      this.leaving = false
      if (!this.started) return
      this.win.addEventListener('popstate', this.onPop)
      if (this.win.history.state?.qm !== TOP) this.win.history.pushState({ qm: TOP }, '', this.address())
    }, 500)
  }

  private readonly onPop = (e: PopStateEvent): void => {
    if (e.state?.qm !== BASE) {
      // An address typed by hand opens its route above the current screen; forward onto our
      // own top entry, or onto anything else, just shows the top route again.
      const typed = e.state ? undefined : hashToRoute(this.win.location.hash)
      const top = this.stack.top
      if (typed && top && typed.path !== top.route) {
        try {
          this.popping = true
          if (this.stack.resolve('/' + typed.path).route.tab) this.stack.switchTab('/' + typed.path)
          else this.stack.navigateTo({ url: '/' + typed.path, query: typed.query })
        } catch {
          // not a route of the app
        } finally {
          this.popping = false
        }
      }
      this.sync()
      return
    }
    const top = this.stack.top
    if (this.stack.entries.length <= 1 && top?.tab) {
      this.exit()
      return
    }
    this.popping = true
    try {
      this.stack.navigateBack(1)
    } finally {
      this.popping = false
    }
    this.win.history.pushState({ qm: TOP }, '', this.address())
  }

  private address(): string {
    const top = this.stack.top
    const { pathname, search } = this.win.location
    return pathname + search + (top ? routeToHash(top.route, top.query) : '')
  }
}
