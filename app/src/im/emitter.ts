import type { ImEventHandler, ImEventName } from './types'

/** Named events with handlers kept in subscription order; one handler's fault stays its own. */
export class Emitter {
  private readonly handlers = new Map<ImEventName, ImEventHandler[]>()

  on(name: ImEventName, handler: ImEventHandler): void {
    const list = this.handlers.get(name) ?? []
    // A screen that initialises twice must not be called twice per event.
    if (!list.includes(handler)) list.push(handler)
    this.handlers.set(name, list)
  }

  off(name: ImEventName, handler: ImEventHandler): void {
    const list = this.handlers.get(name)
    if (!list) return
    const at = list.indexOf(handler)
    if (at >= 0) list.splice(at, 1)
  }

  emit(name: ImEventName, data: unknown): void {
    // A copy: a handler may unsubscribe itself or others while the event is being delivered.
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler({ name, data })
      } catch (err) {
        console.error(`[im] a ${name} handler failed`, err)
      }
    }
  }

  clear(): void {
    this.handlers.clear()
  }
}
