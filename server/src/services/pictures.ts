import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp, { type Metadata, type Sharp } from 'sharp'
import type { Repos } from '../db/repos/index'
import { ApiError } from '../envelope'
import { inTurns } from './turns'
import { CHINA_OFFSET_MS } from '../time'

/** The largest picture a user may upload: a phone camera's full-size JPEG fits. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024
export const PICTURE_TOO_LARGE = '图片不能超过 10 MB'
export const PICTURE_KIND = '只能上传 JPG、PNG、WebP 或 GIF 图片'
export const PICTURE_BROKEN = '图片已损坏，无法读取，请换一张'
/** Above a 48-megapixel phone photo; keeps a small file that decodes to a huge picture out. */
const MAX_PIXELS = 50_000_000
const EXTENSIONS: Record<string, string> = { jpeg: '.jpg', png: '.png', webp: '.webp', gif: '.gif' }

export interface Picture {
  bytes: Buffer
  /** '.jpg', '.png', '.webp' or '.gif', from the content. */
  ext: string
  /** As shown, after the EXIF orientation. */
  width: number
  height: number
  /** More than one frame (an animated GIF or WebP). */
  animated: boolean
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
  const height = meta.pageHeight ?? meta.height
  return {
    bytes,
    ext,
    width: turned ? height : meta.width,
    height: turned ? meta.width : height,
    animated: (meta.pages ?? 1) > 1,
  }
}

/**
 * The picture as it is stored and served: decoded and encoded again in its own format, turned
 * upright by its EXIF orientation, with every piece of metadata left out (GPS position, camera,
 * time taken, a thumbnail that may still show what was cropped away). Nothing of the uploaded
 * bytes survives except the pixels, so a file that merely looks like a picture is not kept either.
 */
export async function cleanPicture(picture: Picture): Promise<Buffer> {
  return inTurn(() => encodeAgain(picture))
}

/**
 * Encoding runs on libuv's thread pool, which file reads and password hashing share: one picture
 * at a time keeps threads free for them however many uploads arrive, and bounds the memory (a
 * 48-megapixel photo decodes to well over 100 MB). Past `waiting` queued pictures an upload is
 * refused at once rather than left waiting for a long time.
 */
export const ENCODING = { concurrent: 1, waiting: 50 } as const
export const ENCODING_BUSY = '上传的人太多了，请稍后再试'

const inTurn = inTurns(ENCODING, ENCODING_BUSY)

async function encodeAgain(picture: Picture): Promise<Buffer> {
  const input = sharp(picture.bytes, { limitInputPixels: MAX_PIXELS, animated: picture.animated })
  // Frames of an animation carry no orientation of their own.
  const upright = picture.animated ? input : input.rotate()
  const encoders: Record<string, (s: Sharp) => Sharp> = {
    '.jpg': (s) => s.jpeg({ quality: 88 }),
    '.png': (s) => s.png(),
    '.webp': (s) => s.webp({ quality: 88 }),
    '.gif': (s) => s.gif(),
  }
  try {
    return await encoders[picture.ext]!(upright).toBuffer()
  } catch {
    // The header read, but the pixels do not decode (a truncated or corrupt file).
    throw new ApiError(400, PICTURE_BROKEN)
  }
}

/** A file name the client has no part in: 32 random hex digits and the kind's extension. */
export const generatedName = (ext: string): string => randomBytes(16).toString('hex') + ext

/**
 * Writes the pictures, cleaned, into `dir` under generated names; returns the names in order.
 * All or nothing: when one fails, those already written are removed again.
 */
export async function storePictures(dir: string, pictures: Picture[]): Promise<string[]> {
  if (pictures.length === 0) return []
  const cleaned: Buffer[] = []
  for (const p of pictures) cleaned.push(await cleanPicture(p))
  await fs.mkdir(dir, { recursive: true })
  const names = pictures.map((p) => generatedName(p.ext))
  const results = await Promise.allSettled(
    cleaned.map((bytes, i) => fs.writeFile(path.join(dir, names[i]!), bytes, { flag: 'wx' })),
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

export const UPLOADS_PER_DAY_REACHED = (cap: number) => `今天上传的图片已达 ${cap} 张，请明天再试`

/** The day whose earlier counts this process has dropped; only saves asking again, holds nothing. */
let prunedBefore = ''

/** The China-time day of a moment, 'YYYY-MM-DD'. */
const chinaDay = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)

/**
 * Counts `n` pictures against the account's daily cap before they are stored; refuses with a
 * message when the day's cap would be passed. Returns the giving back for when storing fails.
 * The count lives in the database, so the cap holds across instances.
 */
export async function takeUploadQuota(
  repos: Repos,
  account: string,
  n: number,
  cap: number,
  now: number,
): Promise<() => Promise<void>> {
  if (cap === 0 || n === 0) return async () => {}
  const day = chinaDay(now)
  // Only today's counts matter; the earlier days' rows go once per day.
  if (day !== prunedBefore) {
    await repos.uploads.dropBefore(day)
    prunedBefore = day
  }
  if (!(await repos.uploads.take(account, day, n, cap))) throw new ApiError(429, UPLOADS_PER_DAY_REACHED(cap))
  return () => repos.uploads.give(account, day, n)
}
