import { inject, onBeforeMount, onBeforeUnmount, onMounted, reactive, type InjectionKey } from 'vue'
import type { NavigationBarColor, Query } from './types'

export interface PageScrollEvent {
  scrollTop: number
}

type Hook<A = void> = (arg: A) => void

/** The title bar state of one page: its route's settings, changed by the screen through the kit. */
export interface PageChrome {
  title: string
  frontColor: NonNullable<NavigationBarColor['frontColor']>
  backgroundColor: string
}

/**
 * One page instance in the stack. The host that renders the page drives it (show, hide,
 * scroll, bottom); the screen listens through the hooks below.
 */
export class PageContext {
  readonly chrome: PageChrome
  visible = false
  private readonly hooks = {
    show: new Set<Hook>(),
    hide: new Set<Hook>(),
    scroll: new Set<Hook<PageScrollEvent>>(),
    bottom: new Set<Hook>(),
  }

  constructor(
    readonly id: number,
    readonly route: string,
    readonly query: Query,
    chrome: PageChrome,
  ) {
    this.chrome = reactive({ ...chrome })
  }

  show(): void {
    if (this.visible) return
    this.visible = true
    this.hooks.show.forEach((h) => h())
  }

  hide(): void {
    if (!this.visible) return
    this.visible = false
    this.hooks.hide.forEach((h) => h())
  }

  scroll(scrollTop: number): void {
    this.hooks.scroll.forEach((h) => h({ scrollTop }))
  }

  reachBottom(): void {
    this.hooks.bottom.forEach((h) => h())
  }

  /** @internal used by the hooks */
  on<K extends keyof PageContext['hooks']>(
    kind: K,
    hook: PageContext['hooks'][K] extends Set<infer H> ? H : never,
  ): () => void {
    const set = this.hooks[kind] as Set<typeof hook>
    set.add(hook)
    return () => set.delete(hook)
  }
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

/** The page the calling component belongs to. */
export function usePage(): PageContext {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('page hooks can only be used inside a page')
  return page
}

/** Runs once with the route's query, before the screen first renders. */
export function onLoad(hook: (query: Query) => void): void {
  const page = usePage()
  onBeforeMount(() => hook(page.query))
}

/** Runs after the load and each time the page comes back to the top of the stack. */
export function onShow(hook: () => void): void {
  const page = usePage()
  const off = page.on('show', hook)
  onMounted(() => {
    if (page.visible) hook()
  })
  onBeforeUnmount(off)
}

export function onHide(hook: () => void): void {
  const page = usePage()
  onBeforeUnmount(page.on('hide', hook))
}

/** Runs when the page leaves the stack. */
export function onUnload(hook: () => void): void {
  usePage()
  onBeforeUnmount(hook)
}

export function onPageScroll(hook: (e: PageScrollEvent) => void): void {
  const page = usePage()
  onBeforeUnmount(page.on('scroll', hook))
}

export function onReachBottom(hook: () => void): void {
  const page = usePage()
  onBeforeUnmount(page.on('bottom', hook))
}
