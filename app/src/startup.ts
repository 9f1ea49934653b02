import { kit } from '@/kit'
import { PRELOGIN_INTERVAL_MS, STORAGE } from '@/constants'
import type { SessionStore } from '@/store/session'
import type { UserRecord } from '@/types/records'
import { whenImClient } from '@/im/app'
import type { ImClient } from '@/im/client'
import { EVENT } from '@/im/types'

/** Brings back a saved login; an unreadable store starts the app logged out. */
export function restoreLogin(store: SessionStore): void {
  try {
    if (!kit.getStorageSync<boolean>(STORAGE.hasLogin)) return
    const token = kit.getStorageSync<string>(STORAGE.token) ?? ''
    const user = kit.getStorageSync<UserRecord>(STORAGE.userInfo) ?? {}
    // No server call here: a token the server no longer takes ends the session at the first reply.
    store.commit('login', { user, token })
  } catch {
    store.commit('logout')
  }
}

/** Registers with the push service; the app uses neither the messages nor the id. */
export function registerPush(): void {
  kit.onPushMessage(() => {})
  kit.getPushClientId().catch(() => {})
}

/** One-tap login pre-check; the latest result to arrive wins. */
export function preCheck(store: SessionStore): Promise<void> {
  return kit.preLogin().then(
    () => store.commit('preLogin', true),
    () => store.commit('preLogin', false),
  )
}

/**
 * The chat client's app-wide events. Being kicked out (the same user signed in elsewhere) ends
 * only the chat session: the app login stays, and the next screen that needs chat signs in again.
 */
export function watchIm(store: SessionStore, im: ImClient): void {
  im.on(EVENT.SDK_NOT_READY, () => store.commit('timSdkReady', false))
  im.on(EVENT.KICKED_OUT, () => {
    kit.showToast({ title: '您被踢下线', icon: 'error' })
    store.commit('timSdkReady', false)
  })
}

/** What start-up does once the app is launched; the pre-check timer is never stopped. */
export function launch(store: SessionStore): void {
  restoreLogin(store)
  registerPush()
  // The chat client is made by the first screen that chats; its events are watched from then on.
  whenImClient((im) => watchIm(store, im))
  void preCheck(store)
  setInterval(() => void preCheck(store), PRELOGIN_INTERVAL_MS)
}
