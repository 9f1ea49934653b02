/*
 * Lists account deletion requests and lets an operator carry one out or reject it. Both actions
 * first go through `pending`, which gives a precise refusal, and then rely on the repo call inside
 * the transaction to report whether the request could still be handled. The audit entry is written
 * in that same transaction. Carrying out has one more step after the commit, which cuts the
 * account off from chat.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok, okPage } from '../../envelope'
import { bodyOf, idField } from '../schemas'
import { audit, checkNote, maskPhone, noteField, pagedQuery, pageOf, type PageQuery } from './common'

/**
 * 'all' becomes null in the list route; the other values are passed to the repo as they are.
 */
const STATUSES = ['pending', 'done', 'rejected', 'all'] as const

/** What a cancelled account shows wherever it still appears (its reviews, the chats it had). */
export const CANCELLED_NICK_NAME = '已注销用户'

/** /admin/api/cancellations/...: the account deletion requests. */
const cancellationRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery & { status: (typeof STATUSES)[number] } }>(
    '/cancellations',
    { schema: pagedQuery({ status: { type: 'string', enum: STATUSES, default: 'pending' } }) },
    async (request) => {
      const status = request.query.status === 'all' ? null : request.query.status
      const { rows, total } = await app.repos.console.cancellations(status, pageOf(request.query))
      return okPage(
        rows.map((c) => ({
          id: c.id,
          userId: c.userId,
          nickName: c.nickName,
          phonenumber: maskPhone(c.phonenumber),
          requestedAt: c.requestedAt,
          status: c.status,
          note: c.note,
          handledAt: c.handledAt,
          handledBy: c.handledBy,
        })),
        total,
      )
    },
  )

  /** The pending request of an id, or the refusal that says why there is none. */
  async function pending(id: number) {
    // Runs before the transaction, so its answer can be out of date by the time of the change; the
    // callers check the result of their own update as well.
    const found = await app.repos.console.cancellation(id)
    if (!found) throw new ApiError(400, '注销申请不存在')
    if (found.status !== 'pending') throw new ApiError(400, '该注销申请已处理')
    return found
  }

  app.post<{ Body: { id: number } }>(
    '/cancellations/carry-out',
    { schema: bodyOf({ id: idField }) },
    async (request) => {
      // The underscore keeps this row apart from the HTTP `request`, which is still needed below
      // for the operator and the audit entry.
      const request_ = await pending(request.body.id)
      // Loaded before the change because the old nickname and phone number go into the audit
      // entry, and the chat step needs the user too.
      const user = await app.repos.users.get(request_.userId)
      if (!user) throw new ApiError(400, '账号不存在')
      await app.db.tx(async () => {
        const done = await app.repos.console.carryOutCancellation(
          request_.id,
          user.id,
          CANCELLED_NICK_NAME,
          request.operator!.id,
          app.now(),
        )
        // Reached when the request was handled between the check in `pending` and this update.
        // Throwing rolls the transaction back.
        if (!done) throw new ApiError(400, '该注销申请已处理')
        // The earlier number is stored masked, so 13812345678 is kept as 138****5678.
        await audit(app, request, {
          action: 'cancellation.carry-out',
          targetType: 'user',
          targetId: user.id,
          before: { nickName: user.nickName, phonenumber: maskPhone(user.phonenumber) },
          after: { nickName: CANCELLED_NICK_NAME, phonenumber: null },
        })
      })
      // Sessions went with the transaction; chat signatures are refused from now on, and an open
      // socket is closed: after the commit, as a transaction may run twice.
      await app.im.revokeSignatures(user)
      return ok(null, { msg: '账号已注销' })
    },
  )

  app.post<{ Body: { id: number; note: string } }>(
    '/cancellations/reject',
    { schema: bodyOf({ id: idField, note: noteField }) },
    async (request) => {
      // Checked ahead of the note, so a request that is already handled gets that answer even if
      // the note is unusable too.
      const found = await pending(request.body.id)
      const note = checkNote(request.body.note)
      await app.db.tx(async () => {
        // Same second check as in carrying out: a falsy result means another call handled the
        // request first, and the throw prevents an audit entry.
        if (!(await app.repos.console.rejectCancellation(found.id, note, request.operator!.id, app.now()))) {
          throw new ApiError(400, '该注销申请已处理')
        }
        await audit(app, request, {
          action: 'cancellation.reject',
          targetType: 'account_cancellation',
          targetId: found.id,
          before: { status: 'pending' },
          after: { status: 'rejected' },
          note,
        })
      })
      return ok(null, { msg: '已驳回' })
    },
  )
}

export default cancellationRoutes
