import { kit, type OneTapLoginResult } from '@/kit'
import { $api } from '@/core/api'
import { EVENTS } from '@/constants'
import { useSessionStore, type LoginPayload } from '@/store/session'

/** The carrier's code for an authorisation page the user closed. */
export const ONE_TAP_CLOSED = 30003
export const LOGIN_ROUTE = '/pagesa/user/login'

interface OneKeyLoginResult {
  code?: number
  data?: { code?: number; phoneNumber?: string; verifyToken?: string }
}

/**
 * Gets a user logged in before a gated action. The caller stops what it was doing; after a
 * successful login the user repeats the action. One-tap carrier login when the last pre-check
 * succeeded, else the login screen.
 */
export async function login(): Promise<void> {
  const store = useSessionStore()
  if (!store.preLogin) {
    void kit.navigateTo(LOGIN_ROUTE)
    return
  }

  let auth: OneTapLoginResult
  try {
    auth = await kit.oneTapLogin({ fullScreen: true, privacyChecked: false })
  } catch (err) {
    kit.closeOneTapLogin()
    if ((err as { code?: number } | null)?.code !== ONE_TAP_CLOSED) void kit.navigateTo(LOGIN_ROUTE)
    return
  }

  let result: OneKeyLoginResult | undefined
  try {
    ;({ result } = await kit.callFunction<OneKeyLoginResult>({
      name: 'oneKeyLogin',
      data: { access_token: auth.access_token, openid: auth.openid },
    }))
  } catch {
    kit.closeOneTapLogin()
    return
  }

  if (result?.code !== 0 || result.data?.code !== 0) {
    $api.msg('登录异常,请使用其他方式登录')
    kit.closeOneTapLogin()
    return
  }

  try {
    // The verify token proves the number came from the carrier just now; the number alone proves nothing.
    const res = await $api.post('/api/login/oneKey', {
      phonenumber: result.data.phoneNumber,
      verifyToken: result.data.verifyToken,
    })
    store.commit('login', res as unknown as LoginPayload)
    kit.closeOneTapLogin()
    // One-tap login opens no screen of its own, so nothing below it is shown again: the screens
    // that depend on the login refresh on this event, on every platform.
    kit.$emit(EVENTS.oneKeyLogin)
  } catch {
    kit.closeOneTapLogin()
  }
}

export const LoginGate = { login }
export default LoginGate
