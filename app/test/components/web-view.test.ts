/*
 * Checks how an embedded page view treats its address: it loads accepted ones unchanged, shows a
 * message for refused ones and shows nothing for an empty one. The progress bar follows the frame,
 * appearing with an address and ending on its load event. Later prop changes go through the same
 * decision as the first address.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WebView from '@/components/web-view.vue'

/**
 * Has a path, a query and a fragment, so that a rewrite of one of these parts would show in src.
 */
const PAGE = 'https://h5.example.com/pages/index/join?from=banner&campaign=2027#top'

function view(src?: string) {
  const wrapper = mount(WebView, { props: { src } })
  // The finders are functions so that each call searches the current DOM; a stored wrapper would
  // not notice a frame that appears or disappears later.
  return {
    wrapper,
    frame: () => wrapper.find('iframe'),
    progress: () => wrapper.find('.web-view__progress'),
    blocked: () => wrapper.find('.web-view__blocked'),
  }
}

describe('web-view', () => {
  it.each([
    ['a full address with its own path, query and fragment', PAGE],
    ['a plain http address', 'http://h5.example.com/about'],
    ['a path of the own site', '/h5/pages/index/privacy'],
  ])('loads %s exactly as given', (_, src) => {
    const { frame, blocked } = view(src)
    expect(frame().attributes('src')).toBe(src)
    expect(blocked().exists()).toBe(false)
  })

  // The cases vary the letter case of the scheme, put a space before it and use schemes other than
  // http and https. Browsers read both // and /\ at the start as the beginning of a host name, so
  // these two are not paths of the own site. The last one lacks the leading slash.
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    [' javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['//evil.example.com/x'],
    ['/\\evil.example.com/x'],
    ['pages/index/about'],
  ])('does not load %s and says it cannot open it', (src) => {
    const { frame, progress, blocked } = view(src)
    expect(frame().exists()).toBe(false)
    expect(progress().exists()).toBe(false)
    expect(blocked().text()).toBe('无法打开该页面')
  })

  it('shows nothing at all without an address', () => {
    const { wrapper, frame, progress } = view('')
    expect(frame().exists()).toBe(false)
    expect(progress().exists()).toBe(false)
    // Empty text also means that the refusal message is not shown for a missing address.
    expect(wrapper.text()).toBe('')
  })

  it('keeps the page sandboxed and its referrer policy set', () => {
    const frame = view(PAGE).frame()
    // Sorting makes the order of the tokens irrelevant, while comparing the full list fails on an
    // added token as well as on a lost one.
    expect(frame.attributes('sandbox')?.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-popups',
      'allow-same-origin',
      'allow-scripts',
    ])
    expect(frame.attributes('referrerpolicy')).toBe('no-referrer-when-downgrade')
  })

  it('shows the progress bar while the page loads, ends it on load and starts it again for a new address', async () => {
    const { wrapper, frame, progress } = view(PAGE)
    expect(progress().exists()).toBe(true)
    await frame().trigger('load')
    expect(progress().exists()).toBe(false)
    expect(wrapper.emitted('load')).toHaveLength(1)

    // The bar ended with the first load, so a new src has to reset the loading state before the
    // second load event.
    await wrapper.setProps({ src: 'https://h5.example.com/pages/index/privacy' })
    expect(frame().attributes('src')).toBe('https://h5.example.com/pages/index/privacy')
    expect(progress().exists()).toBe(true)
    await frame().trigger('load')
    expect(progress().exists()).toBe(false)
  })

  it('drops the frame and the bar when the address turns unsafe', async () => {
    const { wrapper, frame, progress, blocked } = view(PAGE)
    await wrapper.setProps({ src: 'javascript:alert(1)' })
    expect(frame().exists()).toBe(false)
    expect(progress().exists()).toBe(false)
    expect(blocked().exists()).toBe(true)
  })
})
