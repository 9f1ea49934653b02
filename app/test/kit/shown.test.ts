/*
 * Tests how long whenShown keeps a caller waiting, and that preLogin holds back its request during
 * such a wait. A fake PerformanceObserver lets a test decide when an element counts as shown,
 * while fake timers control the time limit. Promises are wrapped by `tracked`, and `flush` must
 * run before their state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserKit } from '@/kit/browser'
import { whenShown } from '@/kit/browser/shown'

/** The browser's element timing, driven by the test: `report(id)` says the element marked `id` is on screen. */
function fakeElementTiming() {
  // Filled by observe and emptied by disconnect, so a size of 0 after a wait proves that it
  // released its observer.
  const observers = new Set<{ callback: PerformanceObserverCallback }>()
  class FakeObserver {
    static supportedEntryTypes = ['element']
    constructor(readonly callback: PerformanceObserverCallback) {}
    observe() {
      observers.add(this)
    }
    disconnect() {
      observers.delete(this)
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver)
  return {
    report(identifier: string) {
      const list = {
        getEntries: () => [{ entryType: 'element', identifier }],
      } as unknown as PerformanceObserverEntryList
      // Loops over a copy because a callback may disconnect its observer or start another during
      // the loop.
      for (const o of [...observers]) o.callback(list, o as unknown as PerformanceObserver)
    },
    observing: () => observers.size,
  }
}

/**
 * A promise's state cannot be read directly, so a flag records it; the flag flips in a microtask,
 * and stays false if the promise rejects.
 */
function tracked(promise: Promise<void>): { settled: () => boolean } {
  let settled = false
  void promise.then(() => (settled = true))
  return { settled: () => settled }
}

const picture = () => document.createElement('img')
/**
 * The async variant also lets promise callbacks run between timers. Its 100 ms stay far below the
 * 5000 ms limit the tests use.
 */
const flush = () => vi.advanceTimersByTimeAsync(100)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('waiting for an element to be on screen', () => {
  it('settles when the browser reports that very element shown, not before', async () => {
    const timing = fakeElementTiming()
    const img = picture()
    const shown = tracked(whenShown(img, 5000))
    await flush()
    timing.report('another-picture')
    await flush()
    expect(shown.settled()).toBe(false)
    timing.report(img.getAttribute('elementtiming')!)
    await flush()
    expect(shown.settled()).toBe(true)
    expect(timing.observing()).toBe(0)
  })

  it.each([
    ['a picture that cannot load', (img: HTMLImageElement) => img.dispatchEvent(new Event('error'))],
    ['nothing reported in the time allowed', () => vi.advanceTimersByTime(5000)],
  ])('gives up waiting for %s', async (_, happen) => {
    const timing = fakeElementTiming()
    const img = picture()
    const shown = tracked(whenShown(img, 5000))
    await flush()
    // In the timeout row 100 ms have already passed, so this moves the clock to 5100, beyond the
    // limit of 5000.
    happen(img)
    await flush()
    expect(shown.settled()).toBe(true)
    expect(timing.observing()).toBe(0)
  })

  it('holds the one-tap pre-check until what a screen waits to show is on screen', async () => {
    const timing = fakeElementTiming()
    const carrier = vi.fn(async () => new Response(JSON.stringify({ code: 200, msg: '' })))
    vi.stubGlobal('fetch', carrier)
    const { kit } = createBrowserKit({ routes: [], home: 'pages/index/index', apiBase: '/api', appVersion: '1.0.0' })
    const img = picture()
    // Left pending on purpose and started before preLogin, which has to find this wait already
    // under way.
    void kit.whenShown(img, 5000)
    const check = tracked(kit.preLogin())
    await flush()
    expect(carrier).not.toHaveBeenCalled()
    timing.report(img.getAttribute('elementtiming')!)
    await flush()
    expect(carrier).toHaveBeenCalledTimes(1)
    expect(check.settled()).toBe(true)
  })
})
