/*
 * Checks that the bar takes its height from the kit's system info and its colour from a prop. A
 * stub kit is installed before each test because the component needs one when it mounts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setKit, type Kit } from '@/kit'
import StatusBar from '@/components/status-bar.vue'

beforeEach(() => {
  // The stub offers a single method, hence the double cast; 27 comes back below as 27px.
  setKit({ getSystemInfoSync: () => ({ statusBarHeight: 27 }) } as unknown as Kit)
})

describe('status-bar', () => {
  it.each([
    ['white by default', {}, 'rgb(255, 255, 255)'],
    ['the colour given', { color: '#ff0000' }, 'rgb(255, 0, 0)'],
  ])('is as tall as the status bar and %s', (_, props, rgb) => {
    const wrapper = mount(StatusBar, { props })
    const fill = wrapper.find<HTMLElement>('.status-bar__fill').element
    expect(fill.style.height).toBe('27px')
    expect(normalise(fill.style.backgroundColor)).toBe(rgb)
  })

  it('keeps a spacer of the same height in the page flow', () => {
    const wrapper = mount(StatusBar)
    expect((wrapper.element as HTMLElement).style.height).toBe('27px')
  })
})

// The DOM may keep a hex colour as written or turn it into rgb(); compare in rgb().
function normalise(color: string): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color)
  if (!hex) return color
  // slice(1) drops the full match and keeps the three pairs: #ff0000 gives ff, 00, 00 and so 255,
  // 0, 0. Strings in another form are returned unchanged above.
  const [r, g, b] = hex.slice(1).map((h) => parseInt(h, 16))
  return `rgb(${r}, ${g}, ${b})`
}
