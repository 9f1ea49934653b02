import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

export interface Style {
  width: number
  height: number
}

/** The only style the app uses (shop grids). Unknown styles are refused, so nobody can make us render arbitrary sizes. */
export const STYLES: Record<string, Style> = {
  '400_400': { width: 400, height: 400 },
}

/** A decompression bomb stops here rather than in memory. */
const MAX_INPUT_PIXELS = 40_000_000

const FORMATS: Record<string, 'png' | 'jpeg' | 'webp' | 'gif'> = {
  '.png': 'png',
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.webp': 'webp',
  '.gif': 'gif',
}

const inFlight = new Map<string, Promise<void>>()

/**
 * The rendition of `source` in `style`, made once and kept at `target`. It is rebuilt when the
 * source is newer. Written to a temporary file and renamed, so a reader never sees half a picture;
 * concurrent requests for the same rendition share one job.
 */
export async function ensureRendition(source: string, target: string, style: Style): Promise<void> {
  const [src, dst] = await Promise.all([fs.stat(source), fs.stat(target).catch(() => null)])
  if (dst && dst.mtimeMs >= src.mtimeMs) return
  let job = inFlight.get(target)
  if (!job) {
    job = render(source, target, style).finally(() => inFlight.delete(target))
    inFlight.set(target, job)
  }
  await job
}

async function render(source: string, target: string, style: Style): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true })
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
  try {
    await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize(style.width, style.height, { fit: 'cover', position: 'centre' })
      .toFormat(FORMATS[path.extname(source).toLowerCase()] ?? 'png')
      .toFile(tmp)
    await fs.rename(tmp, target)
  } catch (err) {
    await fs.rm(tmp, { force: true })
    throw err
  }
}
