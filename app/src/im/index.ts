import { base_url, imAppId } from '@/env'
import { createImClient, type ImClient } from './client'
import type { ImClientOptions, ImUpload } from './types'

export { createImClient, ImError, IM_ERROR } from './client'
export type { ImClient, MessageListPage, CreateMessageOptions } from './client'
export { EVENT, TYPES, VERSION } from './types'
export type * from './types'

/** The chat socket's address on an API server: http→ws, https→wss, then /im/ws. */
export function imSocketUrl(apiBase: string): string {
  return `${apiBase.replace(/\/+$/, '').replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`)}/im/ws`
}

let instance: ImClient | null = null

/**
 * Creates the app's one chat client, on the API server's own origin, once; later calls answer
 * the same client. `upload` performs the picture upload for image messages.
 */
export function createAppImClient(options: { upload?: ImUpload; WebSocket?: ImClientOptions['WebSocket'] } = {}) {
  instance ??= createImClient({ url: imSocketUrl(base_url), appId: imAppId, ...options })
  return instance
}

/** Installs a client made elsewhere as the app's one (tests install a scripted one). */
export function installImClient(client: ImClient | null): void {
  instance = client
}

/** The app's chat client; start-up creates it before any screen runs. */
export function useImClient(): ImClient {
  if (!instance) throw new Error('the chat client has not been created yet')
  return instance
}
