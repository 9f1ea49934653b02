/*
 * Configures the app's production build and its development server, and is also the base that the
 * Vitest configuration extends. Paths are worked out from this file's own place, so the result
 * doesn't depend on the folder a command is started in.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { iconFontAsFile } from './build/icon-font.ts'
import { precompress } from './build/precompress.ts'
import { appWorker } from './build/app-worker.ts'
import { adminConsole } from './build/admin-console.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
/**
 * The version comes from the package.json one folder up and is put into the code as the quoted
 * text __APP_VERSION__.
 */
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }

/**
 * In development the listed path prefixes go to API_TARGET, or to port 8080 on this machine when
 * it is unset; only /im also passes WebSocket connections.
 */
export default defineConfig({
  root,
  // Relative asset paths, so the build works behind any path prefix a shell or proxy gives it.
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [
    iconFontAsFile(fileURLToPath(new URL('../node_modules/.cache/quenmira', import.meta.url))),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    adminConsole(),
    appWorker(),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The bundle-size benchmark reads which chunks the first screen needs from the manifest.
    manifest: true,
    target: 'es2020',
    reportCompressedSize: false,
  },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/client', '/order', '/cdn', '/h5', '/sandbox', '/im'].map((p) => [
        p,
        { target: process.env.API_TARGET ?? 'http://127.0.0.1:8080', ws: p === '/im' },
      ]),
    ),
  },
})
