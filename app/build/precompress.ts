import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
/** The text files of the build; pictures and fonts are compressed formats already. */
const TEXT = /\.(js|css|svg|html)$/
/** Below this the encoding header costs about what it saves. */
const MIN_BYTES = 1024

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of the build, at the
 * highest levels: too slow to run per request, but done once here they make the first screen's
 * scripts a sixth smaller than the server's on-the-fly gzip. A copy no smaller than its file is
 * not written, so the server sends the file itself.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'qm-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((f) => TEXT.test(f))
      await Promise.all(
        files.map(async (file) => {
          const body = await readFile(file)
          if (body.length < MIN_BYTES) return
          const [br, gz] = await Promise.all([
            brotli(body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
            gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ])
          if (br.length < body.length) await writeFile(file + '.br', br)
          if (gz.length < body.length) await writeFile(file + '.gz', gz)
        }),
      )
    },
  }
}
