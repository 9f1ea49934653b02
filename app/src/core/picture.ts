import { cndUrl } from '@/env'

// Pictures the app made itself from the user's own files (previews, the cropper). A data: picture
// makes no request; a blob: address only ever opens in the origin that made it.
const APP_MADE = /^(?:blob:|data:image\/)/i

function parse(url: string, base?: string): URL | null {
  try {
    return new URL(url, base)
  } catch {
    return null
  }
}

const host = parse(cndUrl + '/')

// Site-relative addresses (rich text, goods cards write "/cdn/…") resolve against the app's page.
function pageAddress(): string | undefined {
  return typeof location !== 'undefined' && /^https?:/.test(location.href) ? location.href : host?.href
}

/**
 * A picture address from the server or another user, made whole: itself when it lies on the
 * picture host (VITE_CDN_BASE) or the app made it, otherwise '' so that the caller shows its
 * placeholder. An outside address is never requested: a tracking picture in a chat would tell
 * its sender when and from where the chat was opened.
 */
export function ownPicture(url: unknown): string {
  if (typeof url !== 'string') return ''
  const value = url.trim()
  if (!value) return ''
  if (APP_MADE.test(value)) return value
  const at = parse(value, pageAddress())
  if (!host || !at || at.username || at.password || at.origin !== host.origin) return ''
  return at.pathname.startsWith(host.pathname) ? value : ''
}

/**
 * A picture the server names by its path on the picture host ("/master/avatar/001.png"), as
 * an address to show; '' for none. The path cannot lead off the host: "@other.site/x" or
 * ".other.site/x" after a base without a path would name another host, and are refused.
 */
export function cdnPicture(path: string | null | undefined): string {
  return path ? ownPicture(cndUrl + path) : ''
}

/**
 * The picture host's w×h cover-cropped rendition of a path, for a picture shown at half that size
 * (the host renders a fixed set of sizes only; see its STYLES). '' for none.
 */
export function cdnSized(path: string | null | undefined, width: number, height: number): string {
  return path ? cdnPicture(`${path}!${width}_${height}`) : ''
}
