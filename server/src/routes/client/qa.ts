/*
 * Handles a logged-in user's actions on questions: toggling a follow, posting a reply, and listing
 * the questions asked or followed. The handlers take the user from userOf. Both write routes look
 * the question up before they change anything, and the two lists go through toQaRecord, so their
 * entries share one shape.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { userOf } from '../../plugins/app/auth'
import { checkText, QA_MSG, toQaRecord } from '../../services/qa'
import { bodyOf, idField } from '../schemas'

// The app sends `qaId`; `id` is read too.
const favSchema = { querystring: { type: 'object', properties: { qaId: idField, id: idField } } } as const
/**
 * Only qaId is required, so a missing content reaches checkText and gets the reply messages
 * instead of a schema error.
 */
const replySchema = bodyOf({ qaId: idField, content: { type: 'string' } }, ['qaId'])

/** /client/qa/...: following and replying, and the caller's own lists. */
const clientQaRoutes: FastifyPluginAsync = async (app) => {
  // The schema requires neither key, so the handler refuses a request without both; with
  // qaId=5&id=7, 5 wins. isFav is 2 after following and 1 after unfollowing.
  app.get<{ Querystring: { qaId?: number; id?: number } }>('/fav', { schema: favSchema }, async (request) => {
    const qaId = request.query.qaId ?? request.query.id
    if (qaId === undefined) throw new ApiError(400, '缺少参数 qaId')
    if (!(await app.repos.qa.exists(qaId))) throw new ApiError(400, QA_MSG.unknownQuestion)
    const following = await app.repos.qa.toggleFav(userOf(request).id, qaId, app.now())
    return ok({ isFav: following ? 2 : 1 }, { msg: following ? '关注成功' : '已取消关注' })
  })

  app.post<{ Body: { qaId: number; content?: string } }>('/reply', { schema: replySchema }, async (request) => {
    const user = userOf(request)
    const { qaId } = request.body
    const content = checkText(request.body.content, QA_MSG.noReply, QA_MSG.replyTooLong)
    if (!(await app.repos.qa.get(qaId, user.id))) throw new ApiError(400, QA_MSG.unknownQuestion)
    const id = await app.repos.qa.addReply(qaId, user.id, content, app.now())
    return ok({ id }, { msg: QA_MSG.replied })
  })

  app.get('/userList', async (request) => ok((await app.repos.qa.byAsker(userOf(request).id)).map(toQaRecord)))

  app.get('/userFav', async (request) => ok((await app.repos.qa.followed(userOf(request).id)).map(toQaRecord)))
}

export default clientQaRoutes
