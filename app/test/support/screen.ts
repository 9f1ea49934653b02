import type { MountedPage } from './mount'
import { flush } from './api'

/**
 * What the screens' tests do with a mounted screen: find an input by its placeholder, type into
 * it, tap an element (the first match unless told which) and let the replies run, and read what
 * the kit showed and where the page stack stands. Screens tested on fake timers pass the
 * `settle` that runs them.
 */
export function driveScreen(mounted: Pick<MountedPage, 'wrapper' | 'kit'>, settle: () => Promise<unknown> = flush) {
  const w = mounted.wrapper
  const input = (placeholder: string) => w.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  const tap = async (selector: string, index = 0) => {
    const target = w.findAll(selector)[index]
    if (!target) throw new Error(`nothing to tap: ${selector} [${index}]`)
    await target.trigger('click')
    await settle()
  }
  return {
    input,
    type: (placeholder: string, value: string) => input(placeholder).setValue(value),
    tap,
    toasts: () => mounted.kit.toasts.map((t) => t.title),
    routes: () => mounted.kit.getCurrentPages().map((p) => p.route),
  }
}
