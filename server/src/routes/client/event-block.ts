/*
 * Records that the caller no longer wants to see a target, after checking that the target exists
 * in the place its type points to.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { BLOCK_QUESTION, BLOCK_REPLY, BLOCK_USER, type BlockType } from '../../db/repos/qa'
import { userOf } from '../../plugins/app/auth'
import { idField } from '../schemas'

/**
 * The enum matches the three BLOCK_ constants, so one of the checks in the handler applies to each
 * request that gets through. A new type needs both an enum value and a check.
 */
const blockSchema = {
  querystring: {
    type: 'object',
    required: ['type', 'targetId'],
    properties: { type: { type: 'integer', enum: [1, 2, 3] }, targetId: idField },
  },
} as const

/**
 * /client/eventBlock/add: hides a question (1), a reply (2) or everything by a user (3) from the
 * caller, and from nobody else.
 */
const clientEventBlockRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { type: BlockType; targetId: number } }>('/add', { schema: blockSchema }, async (request) => {
    const user = userOf(request)
    const { type, targetId } = request.query
    if (type === BLOCK_QUESTION && !(await app.repos.qa.exists(targetId))) throw new ApiError(400, '问题不存在')
    if (type === BLOCK_REPLY && !(await app.repos.qa.replyExists(targetId))) throw new ApiError(400, '评论不存在')
    if (type === BLOCK_USER) {
      // Compared before the lookup, as the caller's own id would pass the existence check.
      if (targetId === user.id) throw new ApiError(400, '不能屏蔽自己')
      if (!(await app.repos.users.get(targetId))) throw new ApiError(400, '用户不存在')
    }
    await app.repos.qa.block(user.id, type, targetId, app.now())
    return ok()
  })
}

export default clientEventBlockRoutes
