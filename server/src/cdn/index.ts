import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { appPlugin } from '../plugin'
import { ensureRendition, FORMATS, STYLES } from './styles'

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

// Uploads are stored under 32 random hex digits and never overwritten (see generatedName), so
// such a name always means the same bytes. Demo pictures and the app's fixed pictures keep
// readable names and are drawn again when DATA_DIR is rebuilt: those must revalidate.
const GENERATED_NAME = /^[0-9a-f]{32}\.[a-z]+$/
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'public, max-age=86400'

/** True when the client lists WebP among what it takes (and not with q=0). */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false
  return accept.split(',').some((part) => {
    const [type, ...params] = part.trim().toLowerCase().split(';')
    if (type?.trim() !== 'image/webp') return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

/**
 * The picture host: `/cdn/<path>` serves DATA_DIR/cdn/<path>; `/cdn/<path>!<w>_<h>` a w×h
 * cover-cropped rendition of one of the fixed STYLES, in WebP for clients that accept it.
 * Answers are pictures or a plain HTTP 404, never the JSON envelope.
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

  // A picture is no document: the app-wide headers (policy, framing, opener, …) would only weigh
  // on each of the dozens of replies a screen needs, most about a kilobyte each. The replies
  // keep nosniff, so a picture is never read as anything else; CORP is added app-wide.
  app.get('/cdn/*', { helmet: false }, async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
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
    const ext = path.extname(source).toLowerCase()
    let file = source
    let type = CONTENT_TYPES[ext]!
    let webp = false
    if (style) {
      // Animated GIFs stay GIFs; a WebP of every other kind is a fraction of its size.
      const negotiable = ext !== '.gif' && ext !== '.webp'
      webp = negotiable && acceptsWebp(request.headers.accept)
      // The WebP copies keep their own folder: "a.png" in WebP and a source "a.png.webp" must not meet.
      file = path.join(opts.cacheDir, webp ? `${styleName!}-webp` : styleName!, ...segments)
      if (webp) type = 'image/webp'
      await ensureRendition(source, file, style, webp ? 'webp' : FORMATS[ext]!)
      if (negotiable) reply.header('vary', 'Accept')
    }

    const stat = await fs.stat(file)
    // Both encodings of a rendition answer at one address: their tags must never match.
    const etag = `"${webp ? 'w' : ''}${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
    reply
      .header('etag', etag)
      .header('last-modified', stat.mtime.toUTCString())
      .header('cache-control', GENERATED_NAME.test(segments[segments.length - 1]!) ? IMMUTABLE : REVALIDATE)
      .type(type)
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.header('content-length', stat.size).send(createReadStream(file))
  })
})
