/*
 * Stores a user's report on a question once the reason has some text and the question exists.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { userOf } from '../../plugins/app/auth'
import { idField } from '../schemas'

/**
 * Type 1, a question, is the only kind accepted. The default for content lets the handler trim it
 * without a null check.
 */
const reportSchema = {
  querystring: {
    type: 'object',
    required: ['type', 'targetId'],
    properties: {
      type: { type: 'integer', enum: [1] },
      targetId: idField,
      content: { type: 'string', maxLength: 500, default: '' },
    },
  },
} as const

/** /client/incidentReport/upload: a report on a question, kept for the operators to review. */
const clientIncidentReportRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { type: 1; targetId: number; content: string } }>(
    '/upload',
    { schema: reportSchema },
    async (request) => {
      const { type, targetId } = request.query
      const content = request.query.content.trim()
      // Commas alone do not count as a reason: ',,' is refused, while 'a,,b' passes and is stored
      // with its commas.
      if (!content.replace(/,/g, '')) throw new ApiError(400, '请选择举报原因')
      if (!(await app.repos.qa.exists(targetId))) throw new ApiError(400, '举报的问题不存在')
      await app.repos.qa.report(userOf(request).id, type, targetId, content, app.now())
      return ok(null, { msg: '提交成功' })
    },
  )
}

export default clientIncidentReportRoutes
