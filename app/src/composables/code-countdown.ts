import { onBeforeUnmount, onMounted } from 'vue'
import { kit, onHide, onShow } from '@/kit'

export const COUNTDOWN_SECONDS = 60
export const START_TEXT = '获取验证码'
export const END_TEXT = '重新获取'
export const countingText = (seconds: number) => `${seconds}s后重新获取`

export interface CodeCountdownOptions {
  /** Each change of the control's text: every second while counting, and at the end. */
  onChange: (text: string) => void
  /** Remembers a running count under this key, so it survives leaving and reopening the screen. */
  key?: string
  seconds?: number
}

export interface CodeCountdown {
  /** No count is running: a new code may be requested. */
  readonly canGetCode: boolean
  start(): void
}

const storageKey = (key: string) => `code_countdown_${key}`

/**
 * The verification-code countdown behind a "获取验证码" link. The count runs against the
 * clock, not by counting ticks, so a page that was hidden or a screen that was closed and
 * opened again shows the true remaining time.
 */
export function useCodeCountdown(options: CodeCountdownOptions): CodeCountdown {
  const total = options.seconds ?? COUNTDOWN_SECONDS
  let endAt = 0
  let timer: ReturnType<typeof setInterval> | undefined
  let lastText = ''

  const emit = (text: string) => {
    if (text === lastText) return
    lastText = text
    options.onChange(text)
  }
  const remaining = () => Math.ceil((endAt - Date.now()) / 1000)

  function stopTicking(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick(): void {
    const left = remaining()
    if (left > 0) {
      emit(countingText(left))
      return
    }
    stopTicking()
    endAt = 0
    if (options.key) kit.removeStorageSync(storageKey(options.key))
    emit(END_TEXT)
  }

  function run(): void {
    stopTicking()
    tick()
    if (endAt) timer = setInterval(tick, 1000)
  }

  onMounted(() => {
    const saved = options.key ? Number(kit.getStorageSync(storageKey(options.key)) ?? 0) : 0
    if (saved > Date.now()) {
      endAt = saved
      run()
    } else {
      if (saved && options.key) kit.removeStorageSync(storageKey(options.key))
      emit(START_TEXT)
    }
  })
  // Nothing ticks while the page is covered; the clock tells the truth when it is back.
  onHide(stopTicking)
  onShow(() => {
    if (endAt) run()
  })
  onBeforeUnmount(stopTicking)

  return {
    get canGetCode() {
      return endAt === 0 || remaining() <= 0
    },
    start() {
      endAt = Date.now() + total * 1000
      if (options.key) kit.setStorageSync(storageKey(options.key), endAt)
      run()
    },
  }
}
