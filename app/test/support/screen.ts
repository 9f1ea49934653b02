import type { MountedPage } from './mount'
import { flush } from './api'

/**
 * What the form screens' tests do with a mounted screen: find an input by its placeholder, type
 * into it, tap an element and let the replies run, and read what the kit showed and where the
 * page stack stands.
 */
export function driveScreen(mounted: MountedPage) {
  const w = mounted.wrapper
  const input = (placeholder: string) => w.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  const tap = async (selector: string) => {
    await w.find(selector).trigger('click')
    await flush()
  }
  return {
    input,
    type: (placeholder: string, value: string) => input(placeholder).setValue(value),
    tap,
    toasts: () => mounted.kit.toasts.map((t) => t.title),
    routes: () => mounted.kit.getCurrentPages().map((p) => p.route),
  }
}
