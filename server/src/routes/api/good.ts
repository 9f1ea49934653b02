import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { goodDetail, goodRecord, GOOD_UNKNOWN } from '../../services/shop'
import { idField, queryOf } from '../schemas'

const paramsOf = (name: string, minimum = 1) => ({
  params: {
    type: 'object',
    required: [name],
    properties: { [name]: { ...idField, minimum } },
  },
})

/** /api/good/...: the shop's categories and goods, public. */
const goodRoutes: FastifyPluginAsync = async (app) => {
  // Parent 0 is the first level.
  app.get<{ Params: { parentId: number } }>(
    '/category/:parentId',
    { schema: paramsOf('parentId', 0) },
    async (request) => ok(await app.repos.goods.categories(request.params.parentId), { msg: '查询成功' }),
  )

  app.get<{ Params: { id: number } }>('/good/cateId2/:id', { schema: paramsOf('id') }, async (request) =>
    ok((await app.repos.goods.ofCategory(request.params.id)).map(goodRecord), { msg: '查询成功' }),
  )

  // Public, but a caller who sends a live token learns whether the item is among their favourites.
  app.get<{ Querystring: { id: number } }>('/good/query', { schema: queryOf({ id: idField }) }, async (request) => {
    const good = await app.repos.goods.get(request.query.id)
    if (!good) throw new ApiError(400, GOOD_UNKNOWN)
    const user = await app.tokens.fromHeader(request.headers.authorization)
    return ok(goodDetail(good, user ? await app.repos.goods.isFav(user.id, good.id) : false), { msg: '查询成功' })
  })
}

export default goodRoutes
