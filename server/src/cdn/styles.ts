import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

export interface Style {
  width: number
  height: number
}

/**
 * The renditions the app asks for, each at twice the size it is shown at. Unknown styles are
 * refused, so nobody can make us render (and keep on disk) arbitrary sizes.
 */
export const STYLES: Record<string, Style> = Object.fromEntries(
  [
    [80, 80], // service icons, question avatars
    [240, 240], // home goods, question thumbnails
    [400, 400], // shop grids
    [160, 232], // home master tiles
    [336, 480], // home tall master tile
    [686, 300], // home banners
    [686, 220], // home match picture
    [686, 343], // a question's single wide picture
  ].map(([width, height]) => [`${width}_${height}`, { width: width!, height: height! }]),
)

/** A decompression bomb stops here rather than in memory. */
const MAX_INPUT_PIXELS = 40_000_000

export type Format = 'png' | 'jpeg' | 'webp' | 'gif'

export const FORMATS: Record<string, Format> = {
  '.png': 'png',
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.webp': 'webp',
  '.gif': 'gif',
}

const inFlight = new Map<string, Promise<void>>()

/**
 * The rendition of `source` in `style` and `format`, made once and kept at `target`. It is
 * rebuilt when the source is newer. Written to a temporary file and renamed, so a reader never
 * sees half a picture; concurrent requests for the same rendition share one job.
 */
export async function ensureRendition(source: string, target: string, style: Style, format: Format): Promise<void> {
  const [src, dst] = await Promise.all([fs.stat(source), fs.stat(target).catch(() => null)])
  if (dst && dst.mtimeMs >= src.mtimeMs) return
  let job = inFlight.get(target)
  if (!job) {
    job = render(source, target, style, format).finally(() => inFlight.delete(target))
    inFlight.set(target, job)
  }
  await job
}

async function render(source: string, target: string, style: Style, format: Format): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true })
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
  try {
    const image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize(style.width, style.height, { fit: 'cover', position: 'centre' })
    // Made once per picture and size, so the slowest, smallest encoding is worth it.
    await (format === 'webp' ? image.webp({ quality: 75, effort: 6 }) : image.toFormat(format)).toFile(tmp)
    await fs.rename(tmp, target)
  } catch (err) {
    await fs.rm(tmp, { force: true })
    throw err
  }
}
