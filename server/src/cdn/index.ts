import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { appPlugin } from '../plugin'
import { ensureRendition, STYLES } from './styles'

export interface CdnOptions {
  /** Folder whose files are served, DATA_DIR/cdn. */
  root: string
  /** Folder for the renditions, DATA_DIR/cache/cdn. */
  cacheDir: string
}

export const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
}

// Letters, digits, '-', '_' and inner dots: no '..', no hidden files, no separators, no NUL.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/
const MAX_DEPTH = 8

/** The path's segments when it is a safe picture path, else null. */
export function safeSegments(relPath: string): string[] | null {
  const segments = relPath.split('/')
  if (segments.length > MAX_DEPTH || !segments.every((s) => SEGMENT.test(s))) return null
  const ext = path.extname(segments[segments.length - 1]!).toLowerCase()
  return ext in CONTENT_TYPES ? segments : null
}

/**
 * The picture host: `/cdn/<path>` serves DATA_DIR/cdn/<path>; `/cdn/<path>!400_400` a 400×400
 * cover-cropped rendition. Answers are pictures or a plain HTTP 404, never the JSON envelope.
 */
export default appPlugin<CdnOptions>('cdn', async (app, opts) => {
  await fs.mkdir(opts.root, { recursive: true })
  const rootReal = await fs.realpath(opts.root)

  /** The real path of a picture inside the root, or null (missing, not a file, or a link leading out). */
  async function locate(segments: string[]): Promise<string | null> {
    try {
      const real = await fs.realpath(path.join(rootReal, ...segments))
      if (!real.startsWith(rootReal + path.sep)) return null
      return (await fs.stat(real)).isFile() ? real : null
    } catch {
      return null
    }
  }

  app.get('/cdn/*', async (request, reply) => {
    const wildcard = (request.params as { '*': string })['*']
    const bang = wildcard.lastIndexOf('!')
    const relPath = bang < 0 ? wildcard : wildcard.slice(0, bang)
    const styleName = bang < 0 ? null : wildcard.slice(bang + 1)
    const style = styleName === null ? null : STYLES[styleName]
    const segments = safeSegments(relPath)
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    if (!segments || style === undefined) return notFound()

    const source = await locate(segments)
    if (!source) return notFound()
    let file = source
    if (style) {
      file = path.join(opts.cacheDir, styleName!, ...segments)
      await ensureRendition(source, file, style)
    }

    const stat = await fs.stat(file)
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
    reply
      .header('etag', etag)
      .header('last-modified', stat.mtime.toUTCString())
      // Paths are not content-hashed (a picture may be replaced), so a day, then revalidate by ETag.
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .type(CONTENT_TYPES[path.extname(source).toLowerCase()]!)
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.header('content-length', stat.size).send(createReadStream(file))
  })
})
