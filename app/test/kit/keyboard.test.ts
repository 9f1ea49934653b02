/*
 * Checks which key presses pressRoleButtonsByKey turns into clicks on elements that only carry a
 * role. The handler is installed once on the document; each case then puts fresh markup in the
 * body, dispatches a keydown and counts the clicks the box received.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { pressRoleButtonsByKey } from '@/kit/browser/keyboard'

describe('keys on a tappable box', () => {
  beforeAll(() => pressRoleButtonsByKey(document))
  afterEach(() => document.body.replaceChildren())

  /** A box of the given markup in the page, with a counter of its taps. */
  function box(html: string): { el: HTMLElement; taps: () => number } {
    document.body.innerHTML = html
    const el = document.body.firstElementChild as HTMLElement
    const tap = vi.fn()
    el.addEventListener('click', tap)
    return { el, taps: () => tap.mock.calls.length }
  }

  function press(el: HTMLElement, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
    // Bubbling carries the event up to the document, and without `cancelable` a call to
    // preventDefault would do nothing, so `defaultPrevented` could not be tested.
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
    el.dispatchEvent(e)
    return e
  }

  // The number is the expected count of taps. Space follows the native rule: it activates a button
  // but not a link.
  it.each([
    ['Enter on a button', '<div role="button" tabindex="0">查看更多</div>', 'Enter', 1],
    ['Space on a button', '<div role="button" tabindex="0">查看更多</div>', ' ', 1],
    ['Enter on a link', '<span role="link" tabindex="0">《用户注册协议》</span>', 'Enter', 1],
    ['Space on a link', '<span role="link" tabindex="0">《用户注册协议》</span>', ' ', 0],
    ['another key', '<div role="button" tabindex="0">查看更多</div>', 'a', 0],
    ['Enter on a box that is no button', '<div tabindex="0">查看更多</div>', 'Enter', 0],
    ['Enter on a disabled button', '<div role="button" tabindex="0" aria-disabled="true">提交</div>', 'Enter', 0],
  ])('%s: as many taps as on a native control', (_, html, key, taps) => {
    const { el, taps: count } = box(html)
    const e = press(el, key)
    expect(count()).toBe(taps)
    // Space taps without scrolling the page under the box.
    expect(e.defaultPrevented).toBe(taps > 0)
  })

  it('taps once for a held key, and leaves native buttons to the browser', () => {
    const held = box('<div role="button" tabindex="0">查看更多</div>')
    press(held.el, 'Enter')
    // `repeat` marks the keydown events a browser sends while a key stays down, so the count must
    // remain at the 1 from the first press.
    press(held.el, 'Enter', { repeat: true })
    expect(held.taps()).toBe(1)

    const native = box('<button type="button">发送</button>')
    // A scripted keydown does not set off the browser's own activation, so a tap here could only
    // come from the kit, and a real press would then count twice.
    expect(press(native.el, 'Enter').defaultPrevented).toBe(false)
    expect(native.taps()).toBe(0)
  })

  it('does not tap the box for a key pressed in a field inside it', () => {
    const { el, taps } = box('<div role="button" tabindex="0"><input placeholder="备注" /></div>')
    // The event starts at the input and bubbles through the box, so finding a role on some
    // ancestor is not enough to tap it.
    press(el.querySelector('input')!, 'Enter')
    expect(taps()).toBe(0)
  })
})
