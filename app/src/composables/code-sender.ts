import { ref, type Ref } from 'vue'
import { $api } from '@/core/api'
import { isMobile } from '@/utils/validate'
import { START_TEXT, useCodeCountdown } from './code-countdown'

export interface CodeSenderOptions {
  /** The number the code goes to, read at the moment of the tap. */
  phone: () => string
  /**
   * Refuses a number that is not a mobile number, before anything else. Off where the number
   * is not the user's to type here (the session's own, or one an earlier step has checked).
   */
  checkPhone?: boolean
  /**
   * "sent": the count and the toast "发送成功" wait for the server to have sent the code, so a
   * refused send can be retried at once. "asked": the count starts with the request, and a
   * refused send is only the client's message.
   */
  countFrom?: 'sent' | 'asked'
  /** As for the countdown: remembers a running count under this key across leaving the screen. */
  key?: string
}

export interface CodeSender {
  /** The link's text: "获取验证码", then the count. */
  codeTips: Ref<string>
  /** The link's tap. */
  getCode(): void
}

/** The "获取验证码" link of the account screens: checks, the SMS request and the countdown behind it. */
export function useCodeSender(options: CodeSenderOptions): CodeSender {
  const codeTips = ref(START_TEXT)
  const countdown = useCodeCountdown({ key: options.key, onChange: (text) => (codeTips.value = text) })

  function getCode(): void {
    const phone = options.phone()
    if (options.checkPhone && !isMobile(phone)) return $api.msg('手机号格式不正确')
    if (!countdown.canGetCode) return $api.msg('倒计时结束后再发送')
    const sending = $api.get('/api/login/sendSmsPhoneCode', { params: { phone } })
    if (options.countFrom === 'asked') {
      sending.catch(() => {})
      countdown.start()
      return
    }
    sending
      .then(() => {
        $api.msg('发送成功')
        countdown.start()
      })
      .catch(() => {})
  }

  return { codeTips, getCode }
}
