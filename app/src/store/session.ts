import { defineStore } from 'pinia'
import { computed, reactive } from 'vue'
import { kit } from '@/kit'
import { STORAGE } from '@/constants'
import type { AddressRecord, UserRecord } from '@/types/records'

/** What the login endpoints send: the whole envelope carries `user` and `token` at its top. */
export interface LoginPayload {
  user: UserRecord
  token: string
}

interface SessionState {
  hasLogin: boolean
  userInfo: UserRecord
  token: string
  timSdkReady: boolean
  preLogin: boolean
  address: AddressRecord | null
}

/**
 * The app's one shared state. Screens read the fields and change them only through
 * `commit` with the named operations; the login part is kept in local storage.
 */
export const useSessionStore = defineStore('session', () => {
  const state = reactive<SessionState>({
    hasLogin: false,
    userInfo: {},
    token: '',
    timSdkReady: false,
    preLogin: false,
    address: null,
  })

  const mutations = {
    /** Logs in and stores the login (has_login, user_info, token). */
    login(payload: LoginPayload) {
      state.hasLogin = true
      state.userInfo = payload.user ?? {}
      state.token = payload.token ?? ''
      kit.setStorageSync(STORAGE.hasLogin, true)
      kit.setStorageSync(STORAGE.userInfo, payload.user ?? {})
      kit.setStorageSync(STORAGE.token, state.token)
    },
    /** Clears the login in memory and in storage. */
    logout() {
      state.hasLogin = false
      state.userInfo = {}
      state.token = ''
      kit.removeStorageSync(STORAGE.hasLogin)
      kit.removeStorageSync(STORAGE.userInfo)
      kit.removeStorageSync(STORAGE.token)
    },
    /** Whether the last one-tap pre-check succeeded. */
    preLogin(ok: boolean) {
      state.preLogin = ok
    },
    /** Whether the IM client is signed in and ready. */
    timSdkReady(ready: boolean) {
      state.timSdkReady = ready
    },
    /** The address chosen for the current checkout; not stored. */
    currentAddress(address: AddressRecord | null | undefined) {
      state.address = address ?? null
    },
    // The field operations below change the record in memory only: the stored user_info
    // keeps what the last login sent.
    /** Sets the avatar path of the user record. */
    avatar(path: string) {
      state.userInfo = { ...state.userInfo, avatar: path }
    },
    /** Sets the nickname of the user record. */
    nickName(name: string) {
      state.userInfo = { ...state.userInfo, nickName: name }
    },
    /** Sets the sex ("0" 男, "1" 女) of the user record. */
    sex(sex: '0' | '1') {
      state.userInfo = { ...state.userInfo, sex }
    },
    /** Sets the birthday text of the user record. */
    birthday(text: string) {
      state.userInfo = { ...state.userInfo, birthday: text }
    },
    /** Sets the phone number of the user record. */
    phone(phonenumber: string) {
      state.userInfo = { ...state.userInfo, phonenumber }
    },
  }

  type Mutations = typeof mutations
  function commit<K extends keyof Mutations>(name: K, ...arg: Parameters<Mutations[K]>): void {
    ;(mutations[name] as (...a: Parameters<Mutations[K]>) => void)(...arg)
  }

  return {
    hasLogin: computed(() => state.hasLogin),
    userInfo: computed(() => state.userInfo),
    token: computed(() => state.token),
    timSdkReady: computed(() => state.timSdkReady),
    preLogin: computed(() => state.preLogin),
    address: computed(() => state.address),
    commit,
  }
})

export type SessionStore = ReturnType<typeof useSessionStore>
