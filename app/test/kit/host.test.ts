/*
 * Pins down when a toast shown through BrowserHost goes away. The cases call the host, move a fake
 * clock and read the result from the host's own state through `shown`, so no component is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserHost, DEFAULT_TOAST_MS } from '@/kit/browser/host'

describe('the browser host toast', () => {
  let host: BrowserHost
  const shown = () => (host.ui.toast.show ? host.ui.toast.message : null)

  beforeEach(() => {
    vi.useFakeTimers()
    host = new BrowserHost([])
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['its own duration', 1000, 1000],
    ['the platform default when it names none', undefined, DEFAULT_TOAST_MS],
  ])('closes after %s', (_, duration, closesAt) => {
    host.showToast({ title: '手机号格式不正确', duration })
    // Stopping 1 ms short catches a toast that closes early; the next step lands exactly on the
    // deadline.
    vi.advanceTimersByTime(closesAt - 1)
    expect(shown()).toBe('手机号格式不正确')
    vi.advanceTimersByTime(1)
    expect(shown()).toBeNull()
  })

  it('lets a new toast replace the old one and run its full duration from then', () => {
    host.showToast({ title: '手机号格式不正确', duration: 3000 })
    vi.advanceTimersByTime(2000)
    host.showToast({ title: '密码不能为空', duration: 3000 })
    // The clock now stands at 4999 ms, past the first toast's end at 3000 but 1 ms before the
    // second one's at 5000.
    vi.advanceTimersByTime(2999)
    expect(shown()).toBe('密码不能为空')
    vi.advanceTimersByTime(1)
    expect(shown()).toBeNull()
  })

  it("stays up with a duration of 0 until hidden, and no earlier toast's timer closes it", () => {
    host.showToast({ title: '上传中', duration: 0 })
    vi.advanceTimersByTime(60_000)
    expect(shown()).toBe('上传中')
    host.hideToast()
    host.showToast({ title: '发送成功', duration: 1000 })
    host.hideToast()
    host.showToast({ title: '已保存', duration: 0 })
    // Runs past the 1000 ms of the toast hidden before it ended, whose leftover timer would
    // otherwise close this one.
    vi.advanceTimersByTime(5000)
    expect(shown()).toBe('已保存')
  })
})
