/*
 * Turns stored reports and feedback into the records the console shows, and carries out what an
 * operator decides about them or about a board entry. List and detail routes share one record
 * builder per kind, so a detail reply is the list record with more added. Each POST route makes
 * its change inside `app.db.tx` together with the audit entry, so a throw in there undoes both.
 * Feedback pictures are read from a folder under the data directory, while a question's pictures
 * go out as the strings stored with it.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import type { FeedbackAdminRow, ReportRow } from '../../db/repos/console'
import { ApiError, ok, okPage } from '../../envelope'
import { bodyOf, idField, queryOf } from '../schemas'
import { audit, checkNote, noteField, pagedQuery, pageOf, type PageQuery } from './common'

/**
 * 'all' is a filter choice, not a stored status: the list route turns it into null before it asks
 * the repo.
 */
const REPORT_STATUSES = ['pending', 'done', 'all'] as const
const FEEDBACK_STATUSES = ['open', 'done', 'all'] as const

/**
 * Doubles as the list of picture types the feedback detail will read: a name whose extension has
 * no entry here is skipped.
 */
const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
}

/**
 * Stored picture lists are JSON text. A value that is not an array counts as no pictures and
 * non-string items are dropped, so '["a.png",3]' gives ['a.png']; text that is not JSON throws.
 */
const pictureNames = (json: string): string[] => {
  const parsed: unknown = JSON.parse(json)
  return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : []
}

/**
 * /admin/api/reports/..., /admin/api/feedback/... and /admin/api/qa/hide: what users filed about
 * the board and the app, and taking a question or reply off the board.
 */
const boardRoutes: FastifyPluginAsync = async (app) => {
  const feedbackDir = path.join(app.config.dataDir, 'feedback')

  // Looks up the reported question for each report, so one call costs one more query. `target` is
  // null when that question is not found, and the report itself is still returned.
  async function reportRecord(r: ReportRow) {
    const q = await app.repos.console.question(r.targetId)
    return {
      id: r.id,
      type: r.type,
      targetId: r.targetId,
      // Stored as the app sent them: each reason followed by ','.
      reasons: r.content.split(',').filter(Boolean),
      reporterId: r.reporterId,
      reporter: r.reporter,
      createdAt: r.createdAt,
      status: r.status,
      note: r.note,
      handledAt: r.handledAt,
      handledBy: r.handledBy,
      target: q ? { kind: 'question', id: q.id, content: q.content, hidden: q.hiddenAt !== null } : null,
    }
  }

  app.get<{ Querystring: PageQuery & { status: (typeof REPORT_STATUSES)[number] } }>(
    '/reports',
    { schema: pagedQuery({ status: { type: 'string', enum: REPORT_STATUSES, default: 'pending' } }) },
    async (request) => {
      const status = request.query.status === 'all' ? null : request.query.status
      const { rows, total } = await app.repos.console.reports(status, pageOf(request.query))
      const records = []
      // One at a time, so the records keep the order of the page's rows.
      for (const row of rows) records.push(await reportRecord(row))
      return okPage(records, total)
    },
  )

  app.get<{ Querystring: { id: number } }>('/reports/detail', { schema: queryOf({ id: idField }) }, async (request) => {
    const report = await app.repos.console.report(request.query.id)
    if (!report) throw new ApiError(400, '举报不存在')
    const record = await reportRecord(report)
    // Read again because the record keeps only the question's id, text and hidden flag, while the
    // detail also needs its author, pictures and time.
    const q = await app.repos.console.question(report.targetId)
    // The two reads are separate, so either may miss the question; the report then goes out
    // without the extra target fields.
    if (!record.target || !q) return ok(record)
    return ok({
      ...record,
      target: {
        ...record.target,
        imgUrls: pictureNames(q.imgUrls),
        userId: q.userId,
        author: q.author,
        createdAt: q.createdAt,
        replies: (await app.repos.console.replies(q.id)).map((r) => ({
          id: r.id,
          userId: r.userId,
          author: r.author,
          content: r.content,
          createdAt: r.createdAt,
          hidden: r.hiddenAt !== null,
        })),
      },
    })
  })

  app.post<{ Body: { id: number; note: string } }>(
    '/reports/handle',
    { schema: bodyOf({ id: idField, note: noteField }) },
    async (request) => {
      const { id } = request.body
      const note = checkNote(request.body.note)
      // The change and its audit row commit together: an action is never left unaudited.
      await app.db.tx(async () => {
        // A falsy result means nothing was changed. The report is then read once more just to
        // choose the message: already handled, or no such report.
        if (!(await app.repos.console.handleReport(id, note, request.operator!.id, app.now()))) {
          throw new ApiError(400, (await app.repos.console.report(id)) ? '该举报已处理' : '举报不存在')
        }
        // 'pending' can be written as a constant here, because a report that was already handled
        // has thrown above.
        await audit(app, request, {
          action: 'report.handle',
          targetType: 'incident_report',
          targetId: id,
          before: { status: 'pending' },
          after: { status: 'done' },
          note,
        })
      })
      return ok(null, { msg: '已处理' })
    },
  )

  // Gives the number of pictures, not their names; the detail route adds the contents under
  // `pictures`.
  const feedbackRecord = (f: FeedbackAdminRow) => ({
    id: f.id,
    userId: f.userId,
    author: f.author,
    content: f.content,
    pictureCount: pictureNames(f.imgUrls).length,
    createdAt: f.createdAt,
    status: f.status,
    note: f.note,
    handledAt: f.handledAt,
    handledBy: f.handledBy,
  })

  app.get<{ Querystring: PageQuery & { status: (typeof FEEDBACK_STATUSES)[number] } }>(
    '/feedback',
    { schema: pagedQuery({ status: { type: 'string', enum: FEEDBACK_STATUSES, default: 'open' } }) },
    async (request) => {
      const status = request.query.status === 'all' ? null : request.query.status
      const { rows, total } = await app.repos.console.feedback(status, pageOf(request.query))
      return okPage(rows.map(feedbackRecord), total)
    },
  )

  // Feedback pictures are not served to anyone: they travel inside the guarded reply.
  app.get<{ Querystring: { id: number } }>(
    '/feedback/detail',
    { schema: queryOf({ id: idField }) },
    async (request) => {
      const { id } = request.query
      const found = await app.repos.console.feedbackItem(id)
      if (!found) throw new ApiError(400, '反馈不存在')
      // This GET also writes: opening a feedback item marks it read. It comes after the existence
      // check, so an unknown id changes nothing.
      await app.repos.console.markFeedbackRead(id)
      const pictures: string[] = []
      for (const name of pictureNames(found.imgUrls)) {
        // The extension is lower-cased first, so 'A.JPG' finds '.jpg' and becomes image/jpeg.
        const type = MIME[path.extname(name).toLowerCase()]
        // Only a bare file name may be joined to the folder: '../x.png' has the base name 'x.png',
        // which differs from the name, so it is skipped.
        if (!type || path.basename(name) !== name) continue
        try {
          pictures.push(`data:${type};base64,${(await fs.readFile(path.join(feedbackDir, name))).toString('base64')}`)
        } catch (err) {
          // An unreadable file costs only its own picture. `pictures` can therefore be shorter
          // than the record's `pictureCount`.
          request.log.warn({ err }, 'feedback picture missing')
        }
      }
      // Fetched a second time so that the record shows the item as it stands after being marked
      // read.
      const record = feedbackRecord((await app.repos.console.feedbackItem(id))!)
      return ok({ ...record, pictures })
    },
  )

  app.post<{ Body: { id: number; note: string } }>(
    '/feedback/handle',
    { schema: bodyOf({ id: idField, note: noteField }) },
    async (request) => {
      const { id } = request.body
      const note = checkNote(request.body.note)
      await app.db.tx(async () => {
        // Read inside the transaction because the audit entry takes its earlier status from this
        // row instead of assuming one.
        const before = await app.repos.console.feedbackItem(id)
        if (!before) throw new ApiError(400, '反馈不存在')
        if (!(await app.repos.console.handleFeedback(id, note, request.operator!.id, app.now()))) {
          throw new ApiError(400, '该反馈已处理')
        }
        await audit(app, request, {
          action: 'feedback.handle',
          targetType: 'feedback',
          targetId: id,
          before: { status: before.status },
          after: { status: 'done' },
          note,
        })
      })
      return ok(null, { msg: '已处理' })
    },
  )

  app.post<{ Body: { kind: 'question' | 'reply'; id: number; hidden: boolean } }>(
    '/qa/hide',
    {
      schema: bodyOf({
        kind: { type: 'string', enum: ['question', 'reply'] },
        id: idField,
        hidden: { type: 'boolean' },
      }),
    },
    async (request) => {
      const { kind, id, hidden } = request.body
      // Settles existence before the change, so that an unchanged row further down can be taken as
      // already being in the requested state.
      const found = kind === 'question' ? await app.repos.console.question(id) : await app.repos.console.reply(id)
      if (!found) throw new ApiError(400, kind === 'question' ? '问题不存在' : '评论不存在')
      await app.db.tx(async () => {
        // Hiding is stored as the moment it happened, and null makes the entry visible again.
        const at = hidden ? app.now() : null
        // Only a real change is audited: of two operators hiding one question at once, the
        // second finds it hidden already and leaves no second entry.
        const changed =
          kind === 'question'
            ? await app.repos.console.setQuestionHidden(id, at)
            : await app.repos.console.setReplyHidden(id, at)
        // Leaves the transaction callback only: the operator still gets the success message, since
        // the entry is as they asked.
        if (!changed) return
        // As the row did change, its earlier state must be the opposite of `hidden`, so no earlier
        // read is needed.
        await audit(app, request, {
          action: hidden ? 'qa.hide' : 'qa.show',
          targetType: kind === 'question' ? 'qa_question' : 'qa_reply',
          targetId: id,
          before: { hidden: !hidden },
          after: { hidden },
        })
      })
      return ok(null, { msg: hidden ? '已隐藏' : '已恢复显示' })
    },
  )
}

export default boardRoutes
