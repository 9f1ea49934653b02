import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import sharp, { type Metadata } from 'sharp'
import { ApiError, ok } from '../../envelope'

export const IM_UPLOAD_MAX_BYTES = 5 * 1024 * 1024
/** Far above any phone photo; keeps a small file that decodes to a huge picture out. */
const MAX_PIXELS = 40_000_000
const EXTENSIONS: Record<string, string> = { jpeg: '.jpg', png: '.png', webp: '.webp', gif: '.gif' }

/**
 * /im/upload: a chat picture. The caller proves its IM identity with the user signature (the
 * chat screen has no other credential in hand for this). The kind is read from the content,
 * never from the file name or the declared type. The answer's `url` is relative to this server.
 */
const imUploadRoutes: FastifyPluginAsync = async (app) => {
  const dir = path.join(app.config.dataDir, 'cdn', 'im')

  app.post('/upload', async (request) => {
    const header = request.headers.authorization ?? ''
    const sig = /^Bearer\s+(\S+)$/i.exec(header)?.[1]
    if (!sig || app.im.verify(sig) === null) throw new ApiError(401, 'userSig 无效或已过期，请重新获取')
    if (!request.isMultipart()) throw new ApiError(400, '请以 multipart/form-data 上传图片')

    const part = await request.file({ limits: { fileSize: IM_UPLOAD_MAX_BYTES, files: 1 } })
    if (!part || part.fieldname !== 'file') throw new ApiError(400, '缺少图片 file')
    let bytes: Buffer
    try {
      bytes = await part.toBuffer()
    } catch (err) {
      if ((err as { statusCode?: number }).statusCode === 413) throw new ApiError(413, '图片不能超过 5 MB')
      throw err
    }

    let meta: Metadata
    try {
      meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata()
    } catch {
      throw new ApiError(400, '只能上传 JPG、PNG、WebP 或 GIF 图片')
    }
    const ext = meta.format ? EXTENSIONS[meta.format] : undefined
    if (!ext || !meta.width || !meta.height) throw new ApiError(400, '只能上传 JPG、PNG、WebP 或 GIF 图片')
    // EXIF orientations 5 to 8 show the picture turned by a quarter.
    const turned = (meta.orientation ?? 1) >= 5
    const width = turned ? meta.height : meta.width
    const height = turned ? meta.width : meta.height

    const name = randomBytes(16).toString('hex') + ext
    await fs.mkdir(dir, { recursive: true })
    await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
    return ok({ url: `/cdn/im/${name}`, width, height })
  })
}

export default imUploadRoutes
