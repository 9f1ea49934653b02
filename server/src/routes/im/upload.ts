import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import {
  inspectPicture,
  PICTURE_MAX_BYTES,
  PICTURE_TOO_LARGE,
  storePictures,
  takeUploadQuota,
} from '../../services/pictures'

export const IM_UPLOAD_MAX_BYTES = PICTURE_MAX_BYTES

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
    const userID = sig ? await app.im.verify(sig) : null
    if (userID === null) throw new ApiError(401, 'userSig 无效或已过期，请重新获取')
    if (!request.isMultipart()) throw new ApiError(400, '请以 multipart/form-data 上传图片')

    const part = await request.file({ limits: { fileSize: IM_UPLOAD_MAX_BYTES, files: 1 } })
    if (!part || part.fieldname !== 'file') throw new ApiError(400, '缺少图片 file')
    let bytes: Buffer
    try {
      bytes = await part.toBuffer()
    } catch (err) {
      if ((err as { statusCode?: number }).statusCode === 413) throw new ApiError(413, PICTURE_TOO_LARGE)
      throw err
    }

    const picture = await inspectPicture(bytes)
    const giveBack = await takeUploadQuota(app.repos, userID, 1, app.config.uploadsPerDay, app.now())
    let names: string[]
    try {
      names = await storePictures(dir, [picture])
    } catch (err) {
      await giveBack()
      throw err
    }
    const { width, height } = picture
    return ok({ url: `/cdn/im/${names[0]!}`, width, height })
  })
}

export default imUploadRoutes
