import type { Db } from '../engine'

/** Paging of the console's lists. */
export interface Page {
  limit: number
  offset: number
}

export interface ReportRow {
  id: number
  type: number
  targetId: number
  content: string
  reporterId: number
  reporter: string
  createdAt: number
  status: 'pending' | 'done' | 'rejected'
  note: string
  handledAt: number | null
  handledBy: string | null
}

export interface FeedbackAdminRow {
  id: number
  userId: number
  author: string
  content: string
  imgUrls: string
  createdAt: number
  status: 'new' | 'read' | 'done'
  note: string
  handledAt: number | null
  handledBy: string | null
}

export interface CancellationRow {
  id: number
  userId: number
  nickName: string
  phonenumber: string
  requestedAt: number
  status: 'pending' | 'done' | 'rejected'
  note: string
  handledAt: number | null
  handledBy: string | null
}

/** A question as the console sees it: hidden ones too. */
export interface AdminQuestionRow {
  id: number
  userId: number
  author: string
  content: string
  imgUrls: string
  createdAt: number
  hiddenAt: number | null
}

export interface AdminReplyRow {
  id: number
  questionId: number
  userId: number
  author: string
  content: string
  createdAt: number
  hiddenAt: number | null
}

export interface TodayFigures {
  newUsers: number
  consultCount: number
  consultFen: number
  goodsCount: number
  goodsFen: number
  openReports: number
  openFeedback: number
  waitingShip: number
  pendingCancellations: number
}

const REPORTS = `SELECT r.id, r.type, r.target_id AS targetId, r.content, r.user_id AS reporterId, u.nick_name AS reporter,
       r.created_at AS createdAt, r.status, r.note, r.handled_at AS handledAt, op.name AS handledBy
  FROM incident_reports r JOIN users u ON u.id = r.user_id LEFT JOIN operators op ON op.id = r.handled_by`
const CANCELLATIONS = `SELECT c.id, c.user_id AS userId, u.nick_name AS nickName, c.phonenumber, c.requested_at AS requestedAt,
       c.status, c.note, c.handled_at AS handledAt, op.name AS handledBy
  FROM account_cancellations c JOIN users u ON u.id = c.user_id LEFT JOIN operators op ON op.id = c.handled_by`
const FEEDBACK = `SELECT f.id, f.user_id AS userId, u.nick_name AS author, f.content, f.img_urls AS imgUrls,
       f.created_at AS createdAt, f.status, f.note, f.handled_at AS handledAt, op.name AS handledBy
  FROM feedback f JOIN users u ON u.id = f.user_id LEFT JOIN operators op ON op.id = f.handled_by`

/** The operator console's reading and handling of what users filed, and its daily figures. */
export function consoleRepo(db: Db) {
  // An optional filter is `CAST(@status AS TEXT) IS NULL OR …`: from `IS NULL` alone PostgreSQL
  // cannot tell the parameter's type.
  const REPORT_PAGE = `${REPORTS}
     WHERE CAST(@status AS TEXT) IS NULL OR r.status = @status
     ORDER BY r.created_at, r.id LIMIT @limit OFFSET @offset`
  const REPORT_COUNT = 'SELECT count(*) FROM incident_reports WHERE CAST(@status AS TEXT) IS NULL OR status = @status'
  const REPORT = `${REPORTS}
     WHERE r.id = ?`
  // Only a pending report changes: of two operators handling it at once, one changes the row and
  // the other finds it handled, on one instance or several.
  const HANDLE_REPORT = `UPDATE incident_reports SET status = 'done', note = ?, handled_at = ?, handled_by = ?
     WHERE id = ? AND status = 'pending'`

  // `open` is new or read: everything not handled yet.
  const FEEDBACK_WHERE = `(CAST(@status AS TEXT) IS NULL OR (@status = 'open' AND f.status <> 'done') OR f.status = @status)`
  const FEEDBACK_PAGE = `${FEEDBACK}
     WHERE ${FEEDBACK_WHERE} ORDER BY f.created_at, f.id LIMIT @limit OFFSET @offset`
  const FEEDBACK_COUNT = `SELECT count(*) FROM feedback f WHERE ${FEEDBACK_WHERE}`
  const FEEDBACK_ITEM = `${FEEDBACK}
     WHERE f.id = ?`
  const READ_FEEDBACK = `UPDATE feedback SET status = 'read' WHERE id = ? AND status = 'new'`
  const HANDLE_FEEDBACK = `UPDATE feedback SET status = 'done', note = ?, handled_at = ?, handled_by = ?
     WHERE id = ? AND status <> 'done'`

  const CANCELLATION_PAGE = `${CANCELLATIONS}
     WHERE CAST(@status AS TEXT) IS NULL OR c.status = @status
     ORDER BY c.requested_at, c.id LIMIT @limit OFFSET @offset`
  const CANCELLATION_COUNT =
    'SELECT count(*) FROM account_cancellations WHERE CAST(@status AS TEXT) IS NULL OR status = @status'
  const CANCELLATION = `${CANCELLATIONS}
     WHERE c.id = ?`
  const CLOSE_CANCELLATION = `UPDATE account_cancellations SET status = ?, note = ?, handled_at = ?, handled_by = ?
     WHERE id = ? AND status = 'pending'`
  // The row stays for the orders that point at it; the number becomes one no phone can have, so
  // the real number is free to register again and no login can reach this account.
  const CANCEL_USER = `UPDATE users SET phonenumber = 'cancelled:' || id, password_hash = NULL, nick_name = @nick, avatar = '',
       sex = '0', birthday = NULL, cancelled_at = @at
     WHERE id = @id AND cancelled_at IS NULL`
  const DROP_USER_SESSIONS = 'DELETE FROM tokens WHERE user_id = ?'
  const DROP_PHONE_MARKS = 'DELETE FROM phone_change_marks WHERE user_id = ?'
  // A chat profile the user set would keep showing the old name to the people they wrote to.
  const DROP_CHAT_PROFILE = `UPDATE im_users SET nick = NULL, avatar = NULL WHERE user_id = 'u' || ?`
  const CANCEL_OTHERS = `UPDATE account_cancellations SET status = 'done', handled_at = ? WHERE user_id = ? AND status = 'pending'`

  const QUESTION = `SELECT q.id, q.user_id AS userId, u.nick_name AS author, q.content, q.img_urls AS imgUrls,
            q.created_at AS createdAt, q.hidden_at AS hiddenAt
     FROM qa_questions q JOIN users u ON u.id = q.user_id WHERE q.id = ?`
  const REPLIES = `SELECT r.id, r.question_id AS questionId, r.user_id AS userId, u.nick_name AS author, r.content,
            r.created_at AS createdAt, r.hidden_at AS hiddenAt
     FROM qa_replies r JOIN users u ON u.id = r.user_id WHERE r.question_id = ? ORDER BY r.created_at, r.id`
  const REPLY = `SELECT r.id, r.question_id AS questionId, r.user_id AS userId, u.nick_name AS author, r.content,
            r.created_at AS createdAt, r.hidden_at AS hiddenAt
     FROM qa_replies r JOIN users u ON u.id = r.user_id WHERE r.id = ?`
  // Hiding moves only a row that is not hidden yet, and showing only a hidden one: of two
  // operators doing the same at once, one changes it (and is audited) and the other finds it done.
  const HIDE_QUESTION = 'UPDATE qa_questions SET hidden_at = ? WHERE id = ? AND hidden_at IS NULL'
  const SHOW_QUESTION = 'UPDATE qa_questions SET hidden_at = NULL WHERE id = ? AND hidden_at IS NOT NULL'
  const HIDE_REPLY = 'UPDATE qa_replies SET hidden_at = ? WHERE id = ? AND hidden_at IS NULL'
  const SHOW_REPLY = 'UPDATE qa_replies SET hidden_at = NULL WHERE id = ? AND hidden_at IS NOT NULL'

  const TODAY = `SELECT
       (SELECT count(*) FROM users WHERE created_at >= @from AND created_at < @to) AS newUsers,
       (SELECT count(*) FROM consult_orders WHERE paid_at >= @from AND paid_at < @to) AS consultCount,
       (SELECT coalesce(sum(price_fen), 0) FROM consult_orders WHERE paid_at >= @from AND paid_at < @to) AS consultFen,
       (SELECT count(*) FROM goods_orders WHERE paid_at >= @from AND paid_at < @to) AS goodsCount,
       (SELECT coalesce(sum(total_fen), 0) FROM goods_orders WHERE paid_at >= @from AND paid_at < @to) AS goodsFen,
       (SELECT count(*) FROM incident_reports WHERE status = 'pending') AS openReports,
       (SELECT count(*) FROM feedback WHERE status <> 'done') AS openFeedback,
       (SELECT count(*) FROM goods_orders WHERE pay_status = 2) AS waitingShip,
       (SELECT count(*) FROM account_cancellations WHERE status = 'pending') AS pendingCancellations`

  const total = async (sql: string, status: string | null) => (await db.value<number>(sql, { status })) ?? 0
  /** Hides (a time) or shows again (null); false when nothing changed (no such row, or already so). */
  const setHidden = async (hide: string, show: string, id: number, hiddenAt: number | null) =>
    (await (hiddenAt === null ? db.run(show, [id]) : db.run(hide, [hiddenAt, id]))).changes === 1

  return {
    reports: async (status: string | null, page: Page) => ({
      rows: await db.all<ReportRow>(REPORT_PAGE, { status, ...page }),
      total: await total(REPORT_COUNT, status),
    }),
    report: (id: number): Promise<ReportRow | undefined> => db.get<ReportRow>(REPORT, [id]),
    /** Pending → done with the operator's note; false when it was handled before. */
    handleReport: async (id: number, note: string, operatorId: number, at: number): Promise<boolean> =>
      (await db.run(HANDLE_REPORT, [note, at, operatorId, id])).changes === 1,

    feedback: async (status: string | null, page: Page) => ({
      rows: await db.all<FeedbackAdminRow>(FEEDBACK_PAGE, { status, ...page }),
      total: await total(FEEDBACK_COUNT, status),
    }),
    feedbackItem: (id: number): Promise<FeedbackAdminRow | undefined> => db.get<FeedbackAdminRow>(FEEDBACK_ITEM, [id]),
    markFeedbackRead: async (id: number): Promise<void> => {
      await db.run(READ_FEEDBACK, [id])
    },
    handleFeedback: async (id: number, note: string, operatorId: number, at: number): Promise<boolean> =>
      (await db.run(HANDLE_FEEDBACK, [note, at, operatorId, id])).changes === 1,

    cancellations: async (status: string | null, page: Page) => ({
      rows: await db.all<CancellationRow>(CANCELLATION_PAGE, { status, ...page }),
      total: await total(CANCELLATION_COUNT, status),
    }),
    cancellation: (id: number): Promise<CancellationRow | undefined> => db.get<CancellationRow>(CANCELLATION, [id]),
    rejectCancellation: async (id: number, note: string, operatorId: number, at: number): Promise<boolean> =>
      (await db.run(CLOSE_CANCELLATION, ['rejected', note, at, operatorId, id])).changes === 1,
    /**
     * Carries a pending request out in one transaction: the request is closed, the account loses
     * its number, password and profile, and its sessions end. False when the request was not pending.
     */
    carryOutCancellation: (
      id: number,
      userId: number,
      nick: string,
      operatorId: number,
      at: number,
    ): Promise<boolean> =>
      db.tx(async () => {
        if ((await db.run(CLOSE_CANCELLATION, ['done', '', at, operatorId, id])).changes !== 1) return false
        await db.run(CANCEL_USER, { id: userId, at, nick })
        await db.run(DROP_USER_SESSIONS, [userId])
        await db.run(DROP_PHONE_MARKS, [userId])
        await db.run(DROP_CHAT_PROFILE, [userId])
        await db.run(CANCEL_OTHERS, [at, userId])
        return true
      }),

    question: (id: number): Promise<AdminQuestionRow | undefined> => db.get<AdminQuestionRow>(QUESTION, [id]),
    replies: (questionId: number): Promise<AdminReplyRow[]> => db.all<AdminReplyRow>(REPLIES, [questionId]),
    reply: (id: number): Promise<AdminReplyRow | undefined> => db.get<AdminReplyRow>(REPLY, [id]),
    /** Hides (a time) or shows again (null) a question; false when there is none or it already was so. */
    setQuestionHidden: (id: number, hiddenAt: number | null): Promise<boolean> =>
      setHidden(HIDE_QUESTION, SHOW_QUESTION, id, hiddenAt),
    setReplyHidden: (id: number, hiddenAt: number | null): Promise<boolean> =>
      setHidden(HIDE_REPLY, SHOW_REPLY, id, hiddenAt),

    /** Figures of the moments in [from, to), and the queues as they stand. */
    today: async (from: number, to: number): Promise<TodayFigures> =>
      (await db.get<TodayFigures>(TODAY, { from, to }))!,
  }
}

export type ConsoleRepo = ReturnType<typeof consoleRepo>
