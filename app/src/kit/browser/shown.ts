/** After the next frame: its rendering has run by the time the task after it does. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

let marked = 0

/**
 * Settles once `element` is on the screen, at the latest after `maxWaitMs`. Where the browser
 * times elements it reports the frame that showed the element as that frame reaches the screen,
 * which can be well after the frame was drawn; elsewhere a picture counts as shown one frame
 * after it loaded. A picture that fails to load settles at once: it will not be shown.
 */
export function whenShown(element: Element, maxWaitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const picture = element instanceof HTMLImageElement ? element : undefined
    let observer: PerformanceObserver | undefined
    let settled = false
    const done = () => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      observer?.disconnect()
      picture?.removeEventListener('error', done)
      resolve()
    }
    const timer = setTimeout(done, maxWaitMs)
    picture?.addEventListener('error', done, { once: true })
    if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('element')) {
      // The browser times only elements marked before they are drawn: asked for in the task that
      // put the element in, the mark is in time for its first frame.
      const id = element.getAttribute('elementtiming') || `qm-shown-${++marked}`
      element.setAttribute('elementtiming', id)
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === id)) done()
      })
      observer.observe({ type: 'element', buffered: true })
    } else if (picture && !picture.complete) {
      picture.addEventListener('load', () => void nextFrame().then(done), { once: true })
    } else {
      void nextFrame().then(done)
    }
  })
}
