/*
 * Runs a resend countdown inside a minimal page on fake timers and records the texts it reports.
 * open() mounts a new screen and points texts and control at it, so assertions concern the screen
 * opened last. Time is then advanced by hand, with the page unmounted, hidden or shown in between
 * to see which counts survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestKit, type TestKit } from '@/kit/testing'
import { useCodeCountdown, type CodeCountdown } from '@/composables/code-countdown'
import { mountPage } from '../support/mount'

let kit: TestKit
let texts: string[]
let control: CodeCountdown

function open(key?: string) {
  texts = []
  const Screen = defineComponent({
    setup() {
      // The callback looks up texts when it runs, so an earlier screen that is still mounted would
      // write into the newest list.
      control = useCodeCountdown({ key, onChange: (t) => texts.push(t) })
      return () => h('div')
    },
  })
  return mountPage(Screen, { route: 'pagesa/user/update-pwd', kit })
}

beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit()
})
afterEach(() => vi.useRealTimers())

describe('verification-code countdown', () => {
  it('counts 60 s down once a second and then offers a new code', async () => {
    open()
    // The first text is reported during setup, before start() is called.
    expect([texts, control.canGetCode]).toEqual([['获取验证码'], true])
    control.start()
    expect(control.canGetCode).toBe(false)
    await vi.advanceTimersByTimeAsync(59000)
    expect(texts.slice(0, 3)).toEqual(['获取验证码', '60s后重新获取', '59s后重新获取'])
    expect(texts.at(-1)).toBe('1s后重新获取')
    expect(control.canGetCode).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    // The 62 texts are the initial one, sixty counts from 60 down to 1, and the closing 重新获取.
    expect([texts.at(-1), control.canGetCode, texts.length]).toEqual(['重新获取', true, 62])
  })

  it('keeps a count under its key running across closing and reopening the screen', async () => {
    const first = open('update-pwd')
    control.start()
    await vi.advanceTimersByTimeAsync(20000)
    first.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(5000)
    open('update-pwd')
    // 20 s open and 5 s closed leave 60 − 25 = 35. The reopened screen reports that count first
    // instead of 获取验证码.
    expect([texts, control.canGetCode]).toEqual([['35s后重新获取'], false])
    await vi.advanceTimersByTimeAsync(35000)
    expect([texts.at(-1), control.canGetCode]).toEqual(['重新获取', true])
  })

  it('keeps counts of different keys apart, and a count without a key dies with its screen', async () => {
    const first = open('update-phone-1')
    control.start()
    first.wrapper.unmount()
    open('update-phone-2')
    expect(control.canGetCode).toBe(true)
    control.start()
    // The screen with update-phone-2 is still counting here, so one without a key must not pick up
    // its count.
    open()
    expect(control.canGetCode).toBe(true)
  })

  it('stops ticking while the page is covered and shows the true time when it is back', async () => {
    const { page } = open()
    control.start()
    page.hide()
    const before = texts.length
    await vi.advanceTimersByTimeAsync(10000)
    expect(texts.length).toBe(before)
    page.show()
    // 60 − 10 = 50 although no tick ran while hidden, so the remaining time comes from the clock
    // and not from counted ticks. It is reported on show, without waiting a second.
    expect(texts.at(-1)).toBe('50s后重新获取')
  })
})
