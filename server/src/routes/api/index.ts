import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { SEARCH_LIMIT } from '../../db/repos/goods'
import { goodRecord, GOOD_UNKNOWN, SHARE_TOKEN } from '../../services/shop'
import { idField, queryOf } from '../schemas'

const SHARE_UNKNOWN = '分享口令无效或已失效'

/** /api/index/...: what the home screen and several others read without a login. */
const indexRoutes: FastifyPluginAsync = async (app) => {
  app.get('/serviceAbilityList', async () => ok(app.repos.services.list()))

  // Masters and goods at once, both at the top level; the keyword is plain text.
  app.get<{ Querystring: { keyword: string } }>(
    '/search',
    { schema: queryOf({ keyword: { type: 'string', maxLength: 50 } }) },
    async (request) => {
      const keyword = request.query.keyword.trim()
      if (!keyword) return ok(null, { msg: '查询成功', master: [], good: [] })
      const master = app.repos.masters.page({ page: 1, pageSize: SEARCH_LIMIT, sort: 0, serviceId: null, keyword }).rows
      const good = app.repos.goods.search(keyword).map(goodRecord)
      return ok(null, { msg: '查询成功', master, good })
    },
  )

  // The code comes from a clipboard text the app only checked for its prefix: anything may arrive.
  app.get<{ Querystring: { token: string } }>(
    '/shareData',
    { schema: queryOf({ token: { type: 'string', maxLength: 64 } }) },
    async (request) => {
      const { token } = request.query
      const share = SHARE_TOKEN.test(token) ? app.repos.goods.shareToken(token) : undefined
      const sharer = share && app.repos.users.get(share.userId)
      const good = share && app.repos.goods.get(share.goodId)
      if (!sharer || !good) throw new ApiError(400, SHARE_UNKNOWN)
      return ok(null, {
        msg: '查询成功',
        userId: sharer.id,
        avatar: sharer.avatar,
        userName: sharer.nickName,
        good: goodRecord(good),
      })
    },
  )

  // The goods card of a chat: by goods id, or by share code.
  app.get<{ Querystring: { goodId?: number; token?: string } }>(
    '/shareDataMessage',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { goodId: idField, token: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const { goodId, token } = request.query
      let id = goodId
      if (id === undefined) {
        if (token === undefined) throw new ApiError(400, '缺少参数 goodId')
        const share = SHARE_TOKEN.test(token) ? app.repos.goods.shareToken(token) : undefined
        if (!share) throw new ApiError(400, SHARE_UNKNOWN)
        id = share.goodId
      }
      const good = app.repos.goods.get(id)
      if (!good) throw new ApiError(400, GOOD_UNKNOWN)
      return ok(null, { msg: '查询成功', good: goodRecord(good) })
    },
  )
}

export default indexRoutes
