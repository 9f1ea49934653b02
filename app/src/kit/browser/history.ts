import { hashToRoute, routeToHash } from '../query'
import type { PageStack } from '../stack'
import type { Query } from '../types'

const BASE = 'qm-base'
const TOP = 'qm-top'

/** What the app writes into each of its history entries. */
interface EntryState {
  qm: typeof BASE | typeof TOP
  /** The entry's distance from the base entry, which stands at 0. */
  at: number
}

function ownState(state: unknown): EntryState | undefined {
  const s = state as Partial<EntryState> | null
  if (s?.qm !== BASE && s?.qm !== TOP) return undefined
  // Entries written before positions were kept sit right above the base.
  return { qm: s.qm, at: typeof s.at === 'number' ? s.at : s.qm === BASE ? 0 : 1 }
}

function sameQuery(a: Query, b: Query): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((k) => b[k] === a[k])
}

/**
 * Ties the page stack to the browser's history. The app keeps a base entry and, above it, the
 * entry whose address shows the top route. The back button lands on the base entry; the app
 * then pops one screen and pushes the top entry again, or, on a tab screen at the bottom, steps
 * back past the base and leaves the app.
 *
 * An address typed into the bar adds an entry of the browser's own above the current one, so
 * older top entries can stand between the current entry and the base. Every entry therefore
 * records its distance from the base: landing on a lower entry than the current one is a back
 * press, whichever entry it is, and pops exactly one screen; landing on a higher one is a
 * forward step, which only shows the top route again.
 */
export class HistoryBridge {
  private leaving = false
  private started = false
  /** Set while the back button's pop runs: the bridge writes the entry itself afterwards. */
  private popping = false
  /** Where the current entry stands above the base; before the start the page's own entry is the base. */
  private at = 0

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
    const own = ownState(h.state)
    if (own?.qm === TOP) {
      // A reload: the entries below are still the app's own.
      this.at = own.at
    } else {
      h.replaceState({ qm: BASE, at: 0 }, '', this.address())
      h.pushState({ qm: TOP, at: 1 }, '', this.address())
      this.at = 1
    }
    this.win.addEventListener('popstate', this.onPop)
    this.started = true
  }

  /** Shows the top route in the address bar. */
  sync(): void {
    if (!this.started || this.leaving || this.popping) return
    this.win.history.replaceState({ qm: TOP, at: this.at }, '', this.address())
  }

  /**
   * Leaves the app: back past the app's own entries. Where there is nothing to go back to the
   * page stays; `stayed` then says what to do, by default keep the app working.
   */
  exit(stayed?: () => void): void {
    this.leaving = true
    this.win.removeEventListener('popstate', this.onPop)
    this.win.history.go(-(this.at + 1))
    this.win.setTimeout(() => {
      if (this.win.document.visibilityState === 'hidden') return
      if (stayed) {
        stayed()
        return
      }
      this.leaving = false
      if (!this.started) return
      this.win.addEventListener('popstate', this.onPop)
      if (ownState(this.win.history.state)?.qm !== TOP) this.pushTop()
    }, 500)
  }

  private readonly onPop = (e: PopStateEvent): void => {
    const own = ownState(e.state)
    if (!own) {
      this.openTyped()
      return
    }
    const back = own.at < this.at
    this.at = own.at
    if (!back) {
      // Forward onto an entry of the app's: the stack did not change, the address follows it.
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
    if (own.qm === BASE) this.pushTop()
    else this.sync()
  }

  /** An address typed by hand opens its route above the current screen. */
  private openTyped(): void {
    const typed = hashToRoute(this.win.location.hash)
    const top = this.stack.top
    const same = !!typed && !!top && typed.path === top.route && sameQuery(typed.query, this.stack.addressQuery(top))
    // The browser replaces the entry when the current address is typed again, else adds one above.
    if (!same) this.at++
    if (typed && !same) {
      try {
        this.popping = true
        if (this.stack.resolve('/' + typed.path).route.tab) this.stack.switchTab('/' + typed.path)
        else this.stack.navigateTo({ url: '/' + typed.path, query: typed.query })
      } catch {
        // not a route of the app: the address shows the top route again
      } finally {
        this.popping = false
      }
    }
    this.sync()
  }

  private pushTop(): void {
    this.at++
    this.win.history.pushState({ qm: TOP, at: this.at }, '', this.address())
  }

  private address(): string {
    const top = this.stack.top
    const { pathname, search } = this.win.location
    return pathname + search + (top ? routeToHash(top.route, this.stack.addressQuery(top)) : '')
  }
}
