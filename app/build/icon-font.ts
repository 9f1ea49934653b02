import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

/**
 * The control kit's icon stylesheet carries its font inline as base64 beside a fallback on a
 * third-party host. Inlined, the font weighs on every first screen whether an icon shows or
 * not; this moves it into a file of the build, which the browser fetches only once an icon
 * is drawn, and drops the outside fallback so the app asks no other host for anything.
 */
export function iconFontAsFile(cacheDir: string): Plugin {
  return {
    name: 'qm-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0]
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(path)) return null
      const font = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/
      const m = code.match(font)
      if (!m) {
        this.warn('icon font not found inline; left as it is')
        return null
      }
      mkdirSync(cacheDir, { recursive: true })
      const file = join(cacheDir, 'icon-font.woff2')
      writeFileSync(file, Buffer.from(m[1], 'base64'))
      const url = relative(dirname(path), file).split('\\').join('/')
      return { code: code.replace(font, `src:url("${url}") format("woff2")`), map: null }
    },
  }
}
