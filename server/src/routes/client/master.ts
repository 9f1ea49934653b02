/*
 * Lets a logged-in user follow a master, get one proposed, and review one after a consultation. A
 * review hangs on an order: it must be the caller's own, belong to the named master, be unreviewed
 * and have reached the right service state. Marking the order and adding the review then happen in
 * one transaction, so an order yields one review at most.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { userOf } from '../../plugins/app/auth'
import { defaultNickName } from '../../services/accounts'
import { inServiceAt } from '../../services/consult'
import { proposeMaster } from '../../services/match'
import { chinaDateTime } from '../../time'
import { MASTER_UNKNOWN } from '../api/master'
import { bodyOf, idField, queryOf } from '../schemas'

export const COMMENT_MAX = 500

interface CommentBody {
  content: string
  masterId: number
  ratePoint: number
  messageOrderId: number
}

/**
 * Content may be left out and becomes '', so a rating alone is a valid review.
 */
const commentSchema = bodyOf(
  {
    content: { type: 'string', maxLength: COMMENT_MAX, default: '' },
    masterId: idField,
    ratePoint: { type: 'integer', minimum: 1, maximum: 5 },
    messageOrderId: idField,
  },
  ['masterId', 'ratePoint', 'messageOrderId'],
)

/** /client/master/...: following, the match and reviews, for the logged-in user. */
const clientMasterRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { masterId: number } }>(
    '/fav',
    { schema: queryOf({ masterId: idField }) },
    async (request) => {
      const { masterId } = request.query
      if (!(await app.repos.masters.exists(masterId))) throw new ApiError(400, MASTER_UNKNOWN)
      // The result is the state after the toggle: true when the caller now follows the master.
      const fav = await app.repos.favs.toggle(userOf(request).id, masterId, app.now())
      return ok({ fav }, { msg: fav ? '关注成功' : '已取消关注' })
    },
  )

  // The chosen category is not sent: the match proposes from all masters.
  app.get('/pipei', async (request) => {
    const id = await proposeMaster(app.repos, userOf(request).id, app.now())
    // No proposal and a proposed id without a summary both end in the same "no match" error.
    const master = id === undefined ? undefined : (await app.repos.masters.summaries([id]))[0]
    if (!master) throw new ApiError(400, '暂无可匹配的Dovrel')
    return ok(master, { msg: '匹配成功' })
  })

  app.post<{ Body: CommentBody }>('/uploadComment', { schema: commentSchema }, async (request) => {
    const user = userOf(request)
    const { content, masterId, ratePoint, messageOrderId } = request.body
    // Read once, so the service check, the review mark and the review's creation time all use the
    // same moment.
    const at = app.now()
    const order = await app.repos.orders.ofUser(user.id, messageOrderId)
    // Comparing the master stops an order with one master from being used to rate another.
    if (!order || order.masterId !== masterId) throw new ApiError(400, '订单不存在')
    // Refuses a repeated review early; the update inside the transaction is what settles
    // simultaneous ones.
    if (order.reviewedAt !== null) throw new ApiError(400, '该订单已评价')
    if (inServiceAt(order, at) !== 1) throw new ApiError(400, '服务尚未结束,暂不能评价')
    // Both writes stand or fall together: a failed insert must not leave the order marked as
    // reviewed with no review to show.
    await app.db.tx(async () => {
      // The guarded update decides between two reviews sent at once; the loser changes nothing.
      if (!(await app.repos.orders.markReviewed(order.id, at))) throw new ApiError(400, '该订单已评价')
      await app.repos.masters.addReview({
        masterId,
        orderId: order.id,
        userName: user.nickName || defaultNickName(user.phonenumber),
        userAvatar: user.avatar,
        ratePoint,
        content,
        createTime: chinaDateTime(at),
      })
    })
    return ok(null, { msg: '评价成功' })
  })
}

export default clientMasterRoutes
