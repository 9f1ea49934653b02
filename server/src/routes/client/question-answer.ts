import path from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { userOf } from '../../plugins/app/auth'
import {
  inspectPicture,
  PICTURE_MAX_BYTES,
  PICTURE_TOO_LARGE,
  removePictures,
  storePictures,
  takeUploadQuota,
  type Picture,
} from '../../services/pictures'
import { checkServiceId, checkText, FEEDBACK_SERVICE_ID, QA_MAX_PICTURES, QA_MSG } from '../../services/qa'
import { bodyOf } from '../schemas'

interface QuestionInput {
  serviceId: unknown
  content: unknown
}

// The fields are checked by the question rules below, for the same messages as the form upload.
const uploadSchema = bodyOf({ serviceId: {}, content: {} }, [])

/** A file part is named "file" and its index: file0, file1, file2. */
const FILE_PART = /^file\d{0,2}$/

/**
 * Reads the whole form before anything is stored: the fields, and every file checked by its
 * content. Any refusal leaves nothing behind.
 */
async function readForm(request: FastifyRequest): Promise<{ fields: QuestionInput; pictures: Picture[] }> {
  const fields: Record<string, unknown> = {}
  const pictures: Picture[] = []
  try {
    const parts = request.parts({
      limits: { fileSize: PICTURE_MAX_BYTES, files: QA_MAX_PICTURES, fields: 10, fieldSize: 16 * 1024 },
    })
    for await (const part of parts) {
      if (part.type === 'field') {
        fields[part.fieldname] = part.value
        continue
      }
      if (!FILE_PART.test(part.fieldname)) {
        await part.toBuffer()
        throw new ApiError(400, '图片应以 file0、file1、file2 上传')
      }
      pictures.push(await inspectPicture(await part.toBuffer()))
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_FILES_LIMIT') throw new ApiError(400, QA_MSG.tooManyPictures)
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(400, PICTURE_TOO_LARGE)
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw new ApiError(400, '表单内容过多')
    throw err
  }
  return { fields: { serviceId: fields.serviceId, content: fields.content }, pictures }
}

/**
 * /client/questionAnswer/...: asking a question, with or without pictures. Feedback arrives on
 * the same paths under service id 9999 and is stored apart, never on the board.
 */
const clientQuestionAnswerRoutes: FastifyPluginAsync = async (app) => {
  const boardDir = path.join(app.config.dataDir, 'cdn', 'qa')
  // Feedback pictures are for the operators only: outside the CDN folder, so never served.
  const feedbackDir = path.join(app.config.dataDir, 'feedback')

  async function post(request: FastifyRequest, input: QuestionInput, pictures: Picture[]) {
    const serviceId = await checkServiceId(app.repos, input.serviceId)
    const content = checkText(input.content, QA_MSG.noContent, QA_MSG.contentTooLong)
    const user = userOf(request)
    const userId = user.id
    const feedback = serviceId === FEEDBACK_SERVICE_ID
    const dir = feedback ? feedbackDir : boardDir
    const cap = app.config.uploadsPerDay
    const giveBack = await takeUploadQuota(app.repos, await app.im.userIdOf(user), pictures.length, cap, app.now())
    let names: string[] = []
    try {
      names = await storePictures(dir, pictures)
      if (feedback) {
        const id = await app.repos.feedback.add(userId, content, names, app.now())
        return ok({ id }, { msg: QA_MSG.feedback })
      }
      const imgUrls = names.map((n) => `/qa/${n}`)
      const id = await app.repos.qa.addQuestion({ userId, serviceId, content, imgUrls, createdAt: app.now() })
      return ok({ id, imgUrlArr: imgUrls }, { msg: QA_MSG.asked })
    } catch (err) {
      await giveBack()
      await removePictures(dir, names)
      throw err
    }
  }

  app.post<{ Body: QuestionInput }>('/upload', { schema: uploadSchema }, async (request) =>
    post(request, request.body, []),
  )

  app.post('/uploadImg', async (request) => {
    if (!request.isMultipart()) throw new ApiError(400, '请以 multipart/form-data 上传')
    const { fields, pictures } = await readForm(request)
    return post(request, fields, pictures)
  })
}

export default clientQuestionAnswerRoutes
