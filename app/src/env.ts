// Deployment settings, fixed at build time through VITE_* variables. Each defaults to the
// origin that served the app, where the reference server offers every part.

const env = import.meta.env
const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'

function base(value: string | undefined, fallback: string): string {
  return (value || fallback).replace(/\/+$/, '')
}

/** The API server: scheme and host, no trailing slash. */
export const base_url = base(env.VITE_API_BASE, origin)
/** The picture host; a picture is shown from this base followed directly by its path. */
export const cndUrl = base(env.VITE_CDN_BASE, `${origin}/cdn`)
/** The H5 site with the agreement, privacy, about and join pages. */
export const h5Url = base(env.VITE_H5_BASE, `${origin}/h5`)
export const imAppId = env.VITE_IM_APP_ID || '1400000001'
export const servicePhone = env.VITE_SERVICE_PHONE || '400-000-0000'
export const appVersion: string = __APP_VERSION__
