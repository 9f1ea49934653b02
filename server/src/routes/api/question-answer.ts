import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { QA_MSG, toQaRecord, toQaReply } from '../../services/qa'
import { idField, queryOf } from '../schemas'

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      count: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
      // The id of the last question the caller shows: the page after it.
      before: { type: 'integer', minimum: 1 },
    },
  },
} as const

/**
 * /api/questionAnswer/...: the question board, open to everyone. With a token, what the caller
 * has blocked is left out and `isFav` says whether the caller follows each question.
 */
const questionAnswerRoutes: FastifyPluginAsync = async (app) => {
  const viewerOf = async (header: string | string[] | undefined) => (await app.tokens.fromHeader(header))?.id ?? 0

  app.get<{ Querystring: { count: number; before?: number } }>('/list', { schema: listSchema }, async (request) => {
    const viewer = await viewerOf(request.headers.authorization)
    const { count, before } = request.query
    return ok((await app.repos.qa.latest(viewer, count, before)).map(toQaRecord))
  })

  /**
   * One question with its replies, oldest first. The view figure counts users: a logged-in
   * caller is counted the first time only; an anonymous caller is not counted, as nothing tells
   * one anonymous caller from another and any script could raise the figure at will.
   */
  app.get<{ Querystring: { id: number } }>('/query', { schema: queryOf({ id: idField }) }, async (request) => {
    const viewer = await viewerOf(request.headers.authorization)
    const { id } = request.query
    if (!(await app.repos.qa.get(id, viewer))) throw new ApiError(400, QA_MSG.unknownQuestion)
    if (viewer) await app.repos.qa.countView(id, viewer, app.now())
    const row = await app.repos.qa.get(id, viewer)
    if (!row) throw new ApiError(400, QA_MSG.unknownQuestion)
    return ok({ ...toQaRecord(row), replyList: (await app.repos.qa.replies(id, viewer)).map(toQaReply) })
  })
}

export default questionAnswerRoutes
