/*
 * Serves the console's figures for the current China day and the pages of its audit log. The day's
 * bounds are worked out from the app's clock and handed to the repo, so the shown date and the
 * counted period come from one reading.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok, okPage } from '../../envelope'
import { yuan } from '../../services/payments'
import { CHINA_OFFSET_MS } from '../../time'
import { pagedQuery, pageOf, type PageQuery } from './common'

const DAY_MS = 24 * 3600_000

/** The China day of a moment: its 'YYYY-MM-DD' and where it starts and ends. */
export function chinaDay(at: number): { day: string; from: number; to: number } {
  // Shifts to China time, rounds down to midnight, then shifts back. With the eight-hour offset,
  // 17:00 UTC is 01:00 in China, so the day starts at 16:00 UTC.
  const from = Math.floor((at + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
  // toISOString prints UTC, so the offset is added again to get the China date.
  return { day: new Date(from + CHINA_OFFSET_MS).toISOString().slice(0, 10), from, to: from + DAY_MS }
}

/** /admin/api/dashboard and /admin/api/audit. */
const overviewRoutes: FastifyPluginAsync = async (app) => {
  app.get('/dashboard', async () => {
    const { day, from, to } = chinaDay(app.now())
    const f = await app.repos.console.today(from, to)
    return ok({
      day,
      newUsers: f.newUsers,
      consultOrders: { count: f.consultCount, sumYuan: yuan(f.consultFen) },
      goodsOrders: { count: f.goodsCount, sumYuan: yuan(f.goodsFen) },
      openReports: f.openReports,
      openFeedback: f.openFeedback,
      waitingShip: f.waitingShip,
      pendingCancellations: f.pendingCancellations,
    })
  })

  app.get<{ Querystring: PageQuery & { action?: string } }>(
    '/audit',
    { schema: pagedQuery({ action: { type: 'string', minLength: 1, maxLength: 40 } }) },
    async (request) => {
      const { limit, offset } = pageOf(request.query)
      // Without an action the repo gets null.
      const { rows, total } = await app.repos.audit.page(request.query.action ?? null, limit, offset)
      return okPage(rows, total)
    },
  )
}

export default overviewRoutes
