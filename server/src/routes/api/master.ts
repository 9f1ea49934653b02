/*
 * Serves three public reads from the masters repository: a filtered and paged list, further
 * reviews of one master, and one master's detail. The schemas set defaults and bounds before a
 * handler runs, so the list handler only has to turn "no filter" values into null. The two routes
 * that take one master's id answer 400 with the same message when the repository returns nothing.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok, okPage } from '../../envelope'
import { COMMENT_PAGE_SIZE, type MasterSort } from '../../db/repos/masters'
import { idField, queryOf } from '../schemas'

/**
 * Also thrown by the client routes that follow a master or order from one, so an unknown master
 * gets the same text there.
 */
export const MASTER_UNKNOWN = 'Dovrel不存在'

interface ListQuery {
  page: number
  pageSize: number
  priceSort: MasterSort
  /**
   * Optional because the schema gives it no default, unlike the other four.
   */
  serviceAbility?: string
  keyword: string
}

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
      priceSort: { type: 'integer', enum: [0, 1, 2], default: 0 },
      // A category id; empty or 0 means all. A digit string, because '' must stay allowed.
      serviceAbility: { type: 'string', pattern: '^[0-9]{0,9}$' },
      keyword: { type: 'string', maxLength: 50, default: '' },
    },
  },
} as const

/** /api/master/...: the public master list and master page. */
const masterRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ListQuery }>('/list', { schema: listSchema }, async (request) => {
    const q = request.query
    // Missing, '' and '0' all give 0, passed on below as null; '012' gives 12. The digit pattern
    // keeps Number from returning NaN.
    const serviceId = Number(q.serviceAbility || 0)
    // A keyword of blanks trims to '' and goes on as null, not as a search for spaces.
    const { rows, total } = await app.repos.masters.page({
      page: q.page,
      pageSize: q.pageSize,
      sort: q.priceSort,
      serviceId: serviceId === 0 ? null : serviceId,
      keyword: q.keyword.trim() || null,
    })
    return okPage(rows, total)
  })

  // The reviews past the first page the master page came with, newest first.
  app.get<{ Querystring: { masterId: number; page: number; pageSize: number } }>(
    '/commentList',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['masterId'],
          properties: {
            masterId: idField,
            page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 50, default: COMMENT_PAGE_SIZE },
          },
        },
      },
    },
    async (request) => {
      const { masterId, page, pageSize } = request.query
      const comments = await app.repos.masters.comments(masterId, page, pageSize)
      // Only a falsy result means an unknown master; an object with empty rows is a normal, empty
      // page.
      if (!comments) throw new ApiError(400, MASTER_UNKNOWN)
      return okPage(comments.rows, comments.total)
    },
  )

  // Public, but a caller who sends a live token learns whether they follow the master.
  app.get<{ Querystring: { id: number } }>('/query', { schema: queryOf({ id: idField }) }, async (request) => {
    const { id } = request.query
    const user = await app.tokens.fromHeader(request.headers.authorization)
    // Without a user there is no follow lookup and the flag is false.
    const master = await app.repos.masters.detail(id, user ? await app.repos.favs.has(user.id, id) : false)
    if (!master) throw new ApiError(400, MASTER_UNKNOWN)
    return ok(master, { msg: '查询成功' })
  })
}

export default masterRoutes
