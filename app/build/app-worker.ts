import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin, PluginOption } from 'vite'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'

/**
 * Paths the server answers itself (API, chat, the picture host, the H5 and sandbox pages, the
 * cloud functions, the operator console, the health checks). A navigation to any of them goes
 * to the network: the worker must never answer one with the cached app shell.
 */
export const SERVER_PATHS = /^\/(api|client|order|im|h5|sandbox|cdn|cloud|admin|healthz|readyz)(\/|$|\?)/

interface ManifestChunk {
  file: string
  css?: string[]
  assets?: string[]
  imports?: string[]
  dynamicImports?: string[]
}

/**
 * The scripts and styles the phone app can load: its entry and every chunk it imports, at once
 * or lazily. The operator console, another page of the same build, stays out of the phone's cache.
 */
function appFiles(outDir: string): Set<string> {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file)
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next)
  }
  visit('index.html')
  if (seen.size === 0) throw new Error('the build manifest names no index.html entry')
  return files
}

/**
 * The installable app's service worker: it precaches the built shell (the page, the scripts and
 * styles it loads, the icon font, the manifest and the icons) and nothing else. No runtime
 * caching: API replies, chat and pictures always come from the network, so nothing stale is ever
 * shown as fresh. A new build's worker takes over at once and drops the old build's files; the
 * app reloads onto it (src/kit/browser/app-worker.ts), so no user stays on an old version.
 * The manifest is app/public/manifest.webmanifest, linked from index.html alone.
 */
export function appWorker(): PluginOption[] {
  let outDir = ''
  const locate: Plugin = {
    name: 'qm-app-worker-out-dir',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
  }
  const options: Partial<VitePWAOptions> = {
    registerType: 'autoUpdate',
    // The kit registers the worker after the page has loaded; no inline script (CSP script-src 'self').
    injectRegister: false,
    strategies: 'generateSW',
    filename: 'sw.js',
    manifest: false,
    workbox: {
      globPatterns: ['index.html', 'manifest.webmanifest', 'assets/**/*.{js,css,woff2}', 'icons/*.png', 'favicon.png'],
      manifestTransforms: [
        (entries) => {
          const keep = appFiles(outDir)
          return {
            manifest: entries.filter((e) => !/^assets\/.*\.(js|css)$/.test(e.url) || keep.has(e.url)),
            warnings: [],
          }
        },
      ],
      navigateFallback: 'index.html',
      // The app routes by the address's hash, so its own navigations are to its folder alone.
      navigateFallbackAllowlist: [/^[^?]*\/(index\.html)?(\?.*)?$/],
      navigateFallbackDenylist: [SERVER_PATHS],
      cleanupOutdatedCaches: true,
      skipWaiting: true,
      clientsClaim: true,
      // The hashed names already tell builds apart; without this the precache would ask for
      // assets/x.js?__WB_REVISION__=… instead of the immutable, long-cached file.
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      sourcemap: false,
      // One file: the server revalidates sw.js on every check, and nothing else of the worker's lies outside assets/.
      inlineWorkboxRuntime: true,
    },
  }
  return [locate, VitePWA(options)]
}
