/// <reference types="vite/client" />

declare const __APP_VERSION__: string

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_CDN_BASE?: string
  readonly VITE_H5_BASE?: string
  readonly VITE_IM_APP_ID?: string
  readonly VITE_SERVICE_PHONE?: string
}

/**
 * Gives a .vue import one loose component type, so TypeScript accepts the import but knows nothing
 * of the component's real props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
