/**
 * Registers the app's service worker (the built shell, precached: a launch without network still
 * opens the app). It waits for the window's `load` event, so that neither the registration nor
 * the worker's precaching competes with the first screen for the network.
 *
 * A new build's worker takes over at once (skipWaiting + clientsClaim). A page that an older
 * worker controlled then runs the old build, whose lazily loaded screens the server no longer
 * has: it reloads once onto the new build. A page the worker takes over for the first time runs
 * the current build already and stays as it is.
 */
export function registerAppWorker(url = './sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return
  const container = navigator.serviceWorker
  const start = () => {
    let controlled = container.controller !== null
    let reloading = false
    container.addEventListener('controllerchange', () => {
      const replaced = controlled
      controlled = true
      if (!replaced || reloading) return
      reloading = true
      window.location.reload()
    })
    container.register(url, { scope: './' }).catch((err: unknown) => {
      // Without the worker the app runs as before, only not offline.
      console.warn(`service worker not registered: ${err instanceof Error ? err.message : String(err)}`)
    })
  }
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}
