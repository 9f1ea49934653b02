/*
 * Mounts KitRoot on a real BrowserHost and checks that the page is locked just as long as a masked
 * overlay is up. A call on the host changes its state, `nextTick` lets Vue render that change, and
 * only then is the class on the body worth reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import KitRoot from '@/kit/browser/KitRoot.vue'
import { BrowserHost } from '@/kit/browser/host'
import type { SystemInfo } from '@/kit/types'

const system = () => ({ statusBarHeight: 0, safeAreaInsets: { bottom: 0 } }) as unknown as SystemInfo

// Vant's mask makes every element of the page ignore taps while this class is on the body.
const locked = () => document.body.classList.contains('van-toast--unclickable')

describe('the browser kit overlays', () => {
  let host: BrowserHost
  let wrapper: VueWrapper

  beforeEach(() => {
    vi.useFakeTimers()
    host = new BrowserHost([])
    wrapper = mount(KitRoot, { props: { host, system, apiBase: '' }, attachTo: document.body })
  })
  afterEach(() => {
    // Unmounting goes first, while the fake timers are still in place for any cleanup that clears
    // one.
    wrapper.unmount()
    vi.useRealTimers()
  })

  it('unlocks the page when a masked toast that replaced another masked one runs out', async () => {
    host.showToast({ title: '请稍候', mask: true, duration: 3000 })
    // Lets the first mask render before it is replaced; without this wait Vue would batch both
    // calls and only the second toast would ever appear.
    await nextTick()
    host.showToast({ title: '正在提交', mask: true, duration: 3000 })
    await nextTick()
    expect(locked()).toBe(true)
    vi.advanceTimersByTime(3000)
    await nextTick()
    expect(locked()).toBe(false)
  })

  it.each([
    ['a toast without a mask', () => host.showToast({ title: '手机号格式不正确' }), false],
    ['a masked loading indicator', () => host.showLoading({ title: '加载中...', mask: true }), true],
    ['a loading indicator without a mask', () => host.showLoading({ title: '上传中' }), false],
  ])('locks the page under %s only while a mask asks for it', async (_, show, lock) => {
    show()
    await nextTick()
    expect(locked()).toBe(lock)
    // Hides both kinds whichever the row showed, so one ending serves all three rows.
    host.hideToast()
    host.hideLoading()
    await nextTick()
    expect(locked()).toBe(false)
  })
})
