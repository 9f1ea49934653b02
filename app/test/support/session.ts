import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { setKit } from '@/kit'
import { createTestKit, type TestKit, type TestKitOptions } from '@/kit/testing'
import { useSessionStore } from '@/store/session'
import type { UserRecord } from '@/types/records'
import { scriptApi, type ScriptedApi } from './api'

export interface TestSession {
  kit: TestKit
  pinia: Pinia
  api: ScriptedApi
  store: ReturnType<typeof useSessionStore>
}

export interface SessionOptions {
  kitOptions?: TestKitOptions
  /** Logs this user in; nobody is logged in without one. */
  user?: UserRecord | null
  token?: string
}

/**
 * What a screen's test starts from: a fresh kit double and store installed as the app's, a
 * scripted server with no routes yet, and the given user logged in.
 */
export function startSession(options: SessionOptions = {}): TestSession {
  const kit = createTestKit(options.kitOptions)
  setKit(kit)
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useSessionStore()
  if (options.user) store.commit('login', { user: options.user, token: options.token ?? 't' })
  const api = scriptApi()
  return { kit, pinia, api, store }
}
