import { join, resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { build, type Plugin } from 'vite'

const ADMIN_CONFIG = fileURLToPath(new URL('../admin/vite.config.ts', import.meta.url))

/**
 * Builds the operator console into `<outDir>/admin` once the phone app is written, so one build
 * command (with any --outDir) makes both. It runs before the other end-of-build steps, which then
 * see its files too (the pre-compressed copies are made for both).
 */
export function adminConsole(): Plugin {
  let outDir = ''
  return {
    name: 'qm-admin-console',
    apply: 'build',
    configResolved(config) {
      // build.outDir is as written: relative to the app's root unless --outDir made it whole.
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        await build({
          configFile: ADMIN_CONFIG,
          logLevel: 'warn',
          build: { outDir: join(outDir, 'admin'), emptyOutDir: true },
        })
      },
    },
  }
}
