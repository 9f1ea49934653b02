import type { Kit } from './types'

export type * from './types'
export { onLoad, onShow, onHide, onUnload, onPageScroll, onReachBottom, usePage } from './page'

/**
 * The platform the app runs on. Start-up installs the browser kit, tests install the double;
 * the binding is live, so every importer sees the installed one.
 */
export let kit: Kit = new Proxy({} as Kit, {
  get(_, name) {
    throw new Error(`kit.${String(name)} used before a kit was installed`)
  },
})

export function setKit(next: Kit): void {
  kit = next
}
