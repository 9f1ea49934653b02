import type { FastifyPluginAsync } from 'fastify'
import { okPage } from '../../envelope'
import type { MasterSort } from '../../db/repos/masters'

interface ListQuery {
  page: number
  pageSize: number
  priceSort: MasterSort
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

/** /api/master/...: the public master list. */
const masterRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ListQuery }>('/list', { schema: listSchema }, async (request) => {
    const q = request.query
    const serviceId = Number(q.serviceAbility || 0)
    const { rows, total } = app.repos.masters.page({
      page: q.page,
      pageSize: q.pageSize,
      sort: q.priceSort,
      serviceId: serviceId === 0 ? null : serviceId,
      keyword: q.keyword.trim() || null,
    })
    return okPage(rows, total)
  })
}

export default masterRoutes
