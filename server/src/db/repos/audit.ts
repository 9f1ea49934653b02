/*
 * Stores operator actions as audit rows and reads them back a page at a time. The before and after
 * snapshots are turned into JSON text on the way in and parsed into objects again on the way out,
 * so callers never handle the text. Optional parts of an entry get a fixed empty value when
 * written, which is why a row read back has no undefined fields.
 */
import type { Db } from '../engine'

/** What one operator action leaves in the audit. */
export interface AuditEntry {
  operatorId: number
  action: string
  targetType?: string
  targetId?: number | null
  before?: Record<string, unknown> | null
  after?: Record<string, unknown> | null
  note?: string
  at: number
}

export interface AuditRow {
  id: number
  operatorId: number
  operator: string
  action: string
  targetType: string
  targetId: number | null
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
  note: string
  at: number
}

/**
 * The row as the query returns it, with both snapshots still JSON text; `page` swaps them for
 * parsed objects.
 */
type StoredRow = Omit<AuditRow, 'before' | 'after'> & { beforeJson: string | null; afterJson: string | null }

const parse = (json: string | null) => (json === null ? null : (JSON.parse(json) as Record<string, unknown>))

/** The audit of operator actions: rows are only ever added. */
export function auditRepo(db: Db) {
  const INSERT = `INSERT INTO audit_log (operator_id, action, target_type, target_id, before_json, after_json, note, at)
     VALUES (@operatorId, @action, @targetType, @targetId, @before, @after, @note, @at)`
  // The cast tells PostgreSQL the type of a parameter it would otherwise see only in `IS NULL`.
  const PAGE = `SELECT a.id, a.operator_id AS operatorId, o.name AS operator, a.action, a.target_type AS targetType,
            a.target_id AS targetId, a.before_json AS beforeJson, a.after_json AS afterJson, a.note, a.at
     FROM audit_log a JOIN operators o ON o.id = a.operator_id
     WHERE CAST(@action AS TEXT) IS NULL OR a.action = @action
     ORDER BY a.id DESC LIMIT @limit OFFSET @offset`
  // Must keep the same filter as PAGE, or the total would not match the rows being paged through.
  const TOTAL = 'SELECT count(*) FROM audit_log WHERE CAST(@action AS TEXT) IS NULL OR action = @action'

  return {
    async add(entry: AuditEntry): Promise<void> {
      // An omitted snapshot and a null one both become SQL NULL, while an empty object is kept as
      // '{}'.
      await db.run(INSERT, {
        operatorId: entry.operatorId,
        action: entry.action,
        targetType: entry.targetType ?? '',
        targetId: entry.targetId ?? null,
        before: entry.before ? JSON.stringify(entry.before) : null,
        after: entry.after ? JSON.stringify(entry.after) : null,
        note: entry.note ?? '',
        at: entry.at,
      })
    },
    /** Newest first. */
    async page(action: string | null, limit: number, offset: number): Promise<{ rows: AuditRow[]; total: number }> {
      // With limit 20 and offset 40, this skips the 40 newest matches and returns the next 20.
      const stored = await db.all<StoredRow>(PAGE, { action, limit, offset })
      const rows = stored.map(({ beforeJson, afterJson, ...row }) => ({
        ...row,
        before: parse(beforeJson),
        after: parse(afterJson),
      }))
      return { rows, total: (await db.value<number>(TOTAL, { action })) ?? 0 }
    },
  }
}

export type AuditRepo = ReturnType<typeof auditRepo>
