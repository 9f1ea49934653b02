import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp, { type Metadata } from 'sharp'
import { ApiError } from '../envelope'

/** The largest picture a user may upload. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024
export const PICTURE_TOO_LARGE = '图片不能超过 5 MB'
export const PICTURE_KIND = '只能上传 JPG、PNG、WebP 或 GIF 图片'
/** Far above any phone photo; keeps a small file that decodes to a huge picture out. */
const MAX_PIXELS = 40_000_000
const EXTENSIONS: Record<string, string> = { jpeg: '.jpg', png: '.png', webp: '.webp', gif: '.gif' }

export interface Picture {
  bytes: Buffer
  /** '.jpg', '.png', '.webp' or '.gif', from the content. */
  ext: string
  /** As shown, after the EXIF orientation. */
  width: number
  height: number
}

/**
 * Reads an uploaded file as a picture. The kind comes from the content, never from the file name
 * or the declared type; anything else is refused with a message for the user.
 */
export async function inspectPicture(bytes: Buffer): Promise<Picture> {
  let meta: Metadata
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata()
  } catch {
    throw new ApiError(400, PICTURE_KIND)
  }
  const ext = meta.format ? EXTENSIONS[meta.format] : undefined
  if (!ext || !meta.width || !meta.height) throw new ApiError(400, PICTURE_KIND)
  // EXIF orientations 5 to 8 show the picture turned by a quarter.
  const turned = (meta.orientation ?? 1) >= 5
  return { bytes, ext, width: turned ? meta.height : meta.width, height: turned ? meta.width : meta.height }
}

/** A file name the client has no part in: 32 random hex digits and the kind's extension. */
export const generatedName = (ext: string): string => randomBytes(16).toString('hex') + ext

/**
 * Writes the pictures into `dir` under generated names; returns the names in order. All or
 * nothing: when one write fails, those already written are removed again.
 */
export async function storePictures(dir: string, pictures: Picture[]): Promise<string[]> {
  if (pictures.length === 0) return []
  await fs.mkdir(dir, { recursive: true })
  const names = pictures.map((p) => generatedName(p.ext))
  const results = await Promise.allSettled(
    pictures.map((p, i) => fs.writeFile(path.join(dir, names[i]!), p.bytes, { flag: 'wx' })),
  )
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) {
    await removePictures(dir, names)
    throw failed.reason
  }
  return names
}

/** Removes stored pictures; missing ones are no error. */
export async function removePictures(dir: string, names: string[]): Promise<void> {
  await Promise.all(names.map((n) => fs.rm(path.join(dir, n), { force: true })))
}
