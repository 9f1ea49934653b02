/*
 * Toggles a favourite and issues share tokens for goods, each only after the goods id is found to
 * exist.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { userOf } from '../../plugins/app/auth'
import { GOOD_UNKNOWN, newShareToken } from '../../services/shop'
import { idField, queryOf } from '../schemas'

const goodQuery = queryOf({ goodId: idField })

/** /client/good/...: the logged-in user's favourites and share codes. */
const clientGoodRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { goodId: number } }>('/fav', { schema: goodQuery }, async (request) => {
    const { goodId } = request.query
    if (!(await app.repos.goods.get(goodId))) throw new ApiError(400, GOOD_UNKNOWN)
    const saved = await app.repos.goods.toggleFav(userOf(request).id, goodId, app.now())
    // The reply codes the new state as 2 for saved and 1 for not saved. The route toggles, so a
    // repeated call undoes the first.
    return ok({ isFav: saved ? 2 : 1 }, { msg: saved ? '收藏成功' : '已取消收藏' })
  })

  app.get<{ Querystring: { goodId: number } }>('/shareToken', { schema: goodQuery }, async (request) => {
    const { goodId } = request.query
    if (!(await app.repos.goods.get(goodId))) throw new ApiError(400, GOOD_UNKNOWN)
    const userId = userOf(request).id
    // 62^9 codes: a clash is next to impossible, and one more draw settles it.
    for (let attempt = 0; attempt < 5; attempt++) {
      const token = newShareToken()
      // A falsy result means the token was not stored, so the loop draws another; a token is
      // returned only once it is stored with its user and goods.
      if (await app.repos.goods.addShareToken(token, userId, goodId, app.now())) return ok({ token })
    }
    // A plain Error, not an ApiError: the caller's input is not the cause.
    throw new Error('no free share token after five draws')
  })
}

export default clientGoodRoutes
