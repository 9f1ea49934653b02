/**
 * The picture addresses a chat may carry: only pictures this server hosts, so that no message,
 * profile or goods card makes a reader's phone fetch from somewhere else (a tracking pixel learns
 * when and from where it was opened).
 */
export interface PictureHost {
  /**
   * The address as it is stored, or null for one on another host. `ownOrigin` is the origin the
   * request came to; its `/cdn/` addresses are kept as the path alone, so a forged Host header
   * cannot make an outside address pass.
   */
  accept(address: string, ownOrigin?: string | null): string | null
  /** The address a reader is sent for a CDN path such as '/goods/01.png'. */
  addressOf(cdnPath: string): string
}

const CDN_PATH = /^\/cdn\/(?:[A-Za-z0-9._~-]+\/)*[A-Za-z0-9._~-]+$/

function cdnPathOf(pathname: string): string | null {
  if (!CDN_PATH.test(pathname)) return null
  // No '.' or '..' segment: the path must name the file it looks like.
  return pathname.split('/').some((s) => s === '.' || s === '..') ? null : pathname
}

/**
 * `cdnBase` is an outside picture host that serves the same files (CDN_BASE), whose addresses
 * are kept whole; `publicUrl` the server's public origin, whose `/cdn/` addresses are kept as paths.
 */
export function createPictureHost(cdnBase: string | null, publicUrl: string | null): PictureHost {
  const base = cdnBase?.replace(/\/+$/, '') ?? null
  return {
    accept(address, ownOrigin) {
      if (address.startsWith('/')) return cdnPathOf(address)
      let url: URL
      try {
        url = new URL(address)
      } catch {
        return null
      }
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null
      if (base && url.href.startsWith(base + '/') && !url.search && !url.hash) {
        return cdnPathOf('/cdn' + url.href.slice(base.length)) === null ? null : url.href
      }
      const own = [publicUrl, ownOrigin].filter((o): o is string => !!o)
      if (!own.includes(url.origin)) return null
      return cdnPathOf(url.pathname)
    },
    addressOf(cdnPath) {
      const path = cdnPath.startsWith('/') ? cdnPath : '/' + cdnPath
      return base ? base + path : '/cdn' + path
    },
  }
}
