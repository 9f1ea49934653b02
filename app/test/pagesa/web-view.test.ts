/*
 * Mounts the web page viewer with a route query and checks which address reaches its iframe,
 * comparing the component's `wvSrc` with the frame's `src`.
 */
import { describe, expect, it } from 'vitest'
import WebViewPage from '@/pagesa/web-view/web-view.vue'
import { createTestKit } from '@/kit/testing'
import { mountPage } from '../support/mount'

/**
 * Has its own `?`, `&` and `#`, the characters at which a route parser could cut it.
 */
const BANNER = 'https://h5.example.com/pages/index/join?from=banner&campaign=2027#top'

function open(query?: Record<string, string>) {
  const { wrapper } = mountPage(WebViewPage, { route: 'pagesa/web-view/web-view', query })
  return { wrapper, wvSrc: (wrapper.vm as unknown as { wvSrc: string }).wvSrc, frame: wrapper.find('iframe') }
}

describe('web page viewer', () => {
  it('loads a banner address whole, its own path, query and fragment included', () => {
    const { wvSrc, frame } = open({ url: BANNER })
    expect(wvSrc).toBe(BANNER)
    expect(frame.attributes('src')).toBe(BANNER)
  })

  it('keeps the address whole when it came through a route text', async () => {
    const kit = createTestKit()
    // The address goes in unencoded, so "&campaign=2027#top" must stay part of `url` and not
    // become a parameter and fragment of the route.
    await kit.navigateTo(`/pagesa/web-view/web-view?url=${BANNER}`)
    const { query } = kit.topPage()!
    const { frame } = open(query)
    expect(frame.attributes('src')).toBe(BANNER)
  })

  it('shows an empty view without an address', () => {
    const { wrapper, wvSrc, frame } = open()
    expect(wvSrc).toBe('')
    expect(frame.exists()).toBe(false)
    expect(wrapper.text()).toBe('')
  })

  it('does not load a script address', () => {
    const { wrapper, frame } = open({ url: 'javascript:alert(1)' })
    // Such an address would run as script, so a message replaces the frame.
    expect(frame.exists()).toBe(false)
    expect(wrapper.text()).toBe('无法打开该页面')
  })
})
