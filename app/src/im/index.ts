import { base_url, imAppId } from '@/env'
import { currentImClient, imClientOptions, installImClient } from './app'
import { createImClient, type ImClient } from './client'

export { createImClient, ImError, IM_ERROR, refusalText } from './client'
export type { ImClient, MessageListPage, CreateMessageOptions } from './client'
export { EVENT, TYPES, VERSION } from './types'
export type * from './types'
export { configureImClient, installImClient, whenImClient } from './app'

/** The chat socket's address on an API server: http→ws, https→wss, then /im/ws. */
export function imSocketUrl(apiBase: string): string {
  return `${apiBase.replace(/\/+$/, '').replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`)}/im/ws`
}

/**
 * The app's one chat client, made on the API server's own origin at the first call, with what
 * start-up configured (the picture upload for image messages).
 */
export function useImClient(): ImClient {
  const current = currentImClient()
  if (current) return current
  const client = createImClient({ url: imSocketUrl(base_url), appId: imAppId, ...imClientOptions() })
  installImClient(client)
  return client
}
