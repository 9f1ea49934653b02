import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AuditEntry } from '../../db/repos/audit'
import { ApiError } from '../../envelope'
import { operatorOf } from '../../plugins/app/operator-auth'
import { hasUnsafeText } from '../../services/text'

/** `pageNum` from 1, `pageSize` up to 100. */
export const pageProperties = {
  pageNum: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

export interface PageQuery {
  pageNum: number
  pageSize: number
}

/** A query of the paging keys and these optional ones. */
export const pagedQuery = (properties: Record<string, object> = {}) => ({
  querystring: { type: 'object', properties: { ...pageProperties, ...properties } },
})

export const pageOf = (q: PageQuery) => ({ limit: q.pageSize, offset: (q.pageNum - 1) * q.pageSize })

/** An operator's note on a handled record. */
export const noteField = { type: 'string', minLength: 1, maxLength: 200 } as const
export const optionalNoteField = { type: 'string', maxLength: 200 } as const

/** The trimmed note; empty only where `required` is false. */
export function checkNote(raw: string | undefined, required = true): string {
  const note = (raw ?? '').trim()
  if (required && !note) throw new ApiError(400, '请填写处理说明')
  if (hasUnsafeText(note)) throw new ApiError(400, '说明含有控制字符或文字方向符，请删除后再试')
  return note
}

/** Writes the audit row of an action by the request's operator, at the app's clock. */
export function audit(
  app: FastifyInstance,
  request: FastifyRequest,
  entry: Omit<AuditEntry, 'operatorId' | 'at'>,
): Promise<void> {
  return app.repos.audit.add({ ...entry, operatorId: operatorOf(request).id, at: app.now() })
}

/** 138****0000: enough for an operator to match a call, not the whole number. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}
