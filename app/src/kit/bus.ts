import type { EventHandler } from './types'

/** The app-wide named event bus; every event carries at most one argument. */
export class EventBus {
  private readonly handlers = new Map<string, Set<EventHandler>>()

  on(name: string, handler: EventHandler): void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler)
  }

  /** Without a handler every subscription of the event goes. */
  off(name: string, handler?: EventHandler): void {
    if (!handler) this.handlers.delete(name)
    else this.handlers.get(name)?.delete(handler)
  }

  once(name: string, handler: EventHandler): void {
    const wrapped: EventHandler = (arg) => {
      this.off(name, wrapped)
      handler(arg)
    }
    this.on(name, wrapped)
  }

  emit(name: string, arg?: unknown): void {
    // A copy, so handlers that unsubscribe while running do not disturb the loop.
    for (const h of [...(this.handlers.get(name) ?? [])]) h(arg)
  }

  count(name: string): number {
    return this.handlers.get(name)?.size ?? 0
  }
}
