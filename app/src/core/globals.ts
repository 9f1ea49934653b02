import type { App } from 'vue'
import { base_url, cndUrl } from '@/env'
import { desensitizationPhone, timeAgo } from '@/utils/validate'
import { $api } from './api'

/** The CDN base: a picture is shown as `_cdn` + the path the server sent. */
export const _cdn = cndUrl
/** The API base, for the few calls that send files beside the API client. */
export const _baseUrl = base_url
export const _desensitizationPhone = desensitizationPhone

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof $api
    _cdn: string
    _baseUrl: string
    _desensitizationPhone: typeof desensitizationPhone
    timeAgo: typeof timeAgo
  }
}

/** Publishes the app-wide values to every template. */
export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, { $api, _cdn, _baseUrl, _desensitizationPhone, timeAgo })
}
