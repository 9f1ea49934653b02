import type { RawSqlite as Db } from '../index'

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
  const reportPage = db.prepare<[{ status: string | null } & Page], ReportRow>(
    `${REPORTS}
     WHERE @status IS NULL OR r.status = @status
     ORDER BY r.created_at, r.id LIMIT @limit OFFSET @offset`,
  )
  const reportCount = db
    .prepare<[{ status: string | null }], number>(
      'SELECT count(*) FROM incident_reports WHERE @status IS NULL OR status = @status',
    )
    .pluck()
  const report = db.prepare<[number], ReportRow>(
    `${REPORTS}
     WHERE r.id = ?`,
  )
  const handleReport = db.prepare<[string, number, number, number]>(
    `UPDATE incident_reports SET status = 'done', note = ?, handled_at = ?, handled_by = ?
     WHERE id = ? AND status = 'pending'`,
  )

  // `open` is new or read: everything not handled yet.
  const FEEDBACK_WHERE = `(@status IS NULL OR (@status = 'open' AND f.status <> 'done') OR f.status = @status)`
  const feedbackPage = db.prepare<[{ status: string | null } & Page], FeedbackAdminRow>(
    `${FEEDBACK}
     WHERE ${FEEDBACK_WHERE} ORDER BY f.created_at, f.id LIMIT @limit OFFSET @offset`,
  )
  const feedbackCount = db
    .prepare<[{ status: string | null }], number>(`SELECT count(*) FROM feedback f WHERE ${FEEDBACK_WHERE}`)
    .pluck()
  const feedback = db.prepare<[number], FeedbackAdminRow>(
    `${FEEDBACK}
     WHERE f.id = ?`,
  )
  const readFeedback = db.prepare<[number]>(`UPDATE feedback SET status = 'read' WHERE id = ? AND status = 'new'`)
  const handleFeedback = db.prepare<[string, number, number, number]>(
    `UPDATE feedback SET status = 'done', note = ?, handled_at = ?, handled_by = ? WHERE id = ? AND status <> 'done'`,
  )

  const cancellationPage = db.prepare<[{ status: string | null } & Page], CancellationRow>(
    `${CANCELLATIONS}
     WHERE @status IS NULL OR c.status = @status
     ORDER BY c.requested_at, c.id LIMIT @limit OFFSET @offset`,
  )
  const cancellationCount = db
    .prepare<[{ status: string | null }], number>(
      'SELECT count(*) FROM account_cancellations WHERE @status IS NULL OR status = @status',
    )
    .pluck()
  const cancellation = db.prepare<[number], CancellationRow>(
    `${CANCELLATIONS}
     WHERE c.id = ?`,
  )
  const closeCancellation = db.prepare<[string, string, number, number, number]>(
    `UPDATE account_cancellations SET status = ?, note = ?, handled_at = ?, handled_by = ?
     WHERE id = ? AND status = 'pending'`,
  )
  // The row stays for the orders that point at it; the number becomes one no phone can have, so
  // the real number is free to register again and no login can reach this account.
  const cancelUser = db.prepare<[{ id: number; at: number; nick: string }]>(
    `UPDATE users SET phonenumber = 'cancelled:' || id, password_hash = NULL, nick_name = @nick, avatar = '',
       sex = '0', birthday = NULL, cancelled_at = @at
     WHERE id = @id AND cancelled_at IS NULL`,
  )
  const dropUserSessions = db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?')
  const dropPhoneMarks = db.prepare<[number]>('DELETE FROM phone_change_marks WHERE user_id = ?')
  // A chat profile the user set would keep showing the old name to the people they wrote to.
  const dropChatProfile = db.prepare<[number]>(
    `UPDATE im_users SET nick = NULL, avatar = NULL WHERE user_id = 'u' || ?`,
  )
  const cancelOthers = db.prepare<[number, number]>(
    `UPDATE account_cancellations SET status = 'done', handled_at = ? WHERE user_id = ? AND status = 'pending'`,
  )

  const question = db.prepare<[number], AdminQuestionRow>(
    `SELECT q.id, q.user_id AS userId, u.nick_name AS author, q.content, q.img_urls AS imgUrls,
            q.created_at AS createdAt, q.hidden_at AS hiddenAt
     FROM qa_questions q JOIN users u ON u.id = q.user_id WHERE q.id = ?`,
  )
  const replies = db.prepare<[number], AdminReplyRow>(
    `SELECT r.id, r.question_id AS questionId, r.user_id AS userId, u.nick_name AS author, r.content,
            r.created_at AS createdAt, r.hidden_at AS hiddenAt
     FROM qa_replies r JOIN users u ON u.id = r.user_id WHERE r.question_id = ? ORDER BY r.created_at, r.id`,
  )
  const reply = db.prepare<[number], AdminReplyRow>(
    `SELECT r.id, r.question_id AS questionId, r.user_id AS userId, u.nick_name AS author, r.content,
            r.created_at AS createdAt, r.hidden_at AS hiddenAt
     FROM qa_replies r JOIN users u ON u.id = r.user_id WHERE r.id = ?`,
  )
  const hideQuestion = db.prepare<[number | null, number]>('UPDATE qa_questions SET hidden_at = ? WHERE id = ?')
  const hideReply = db.prepare<[number | null, number]>('UPDATE qa_replies SET hidden_at = ? WHERE id = ?')

  const today = db.prepare<[{ from: number; to: number }], TodayFigures>(
    `SELECT
       (SELECT count(*) FROM users WHERE created_at >= @from AND created_at < @to) AS newUsers,
       (SELECT count(*) FROM consult_orders WHERE paid_at >= @from AND paid_at < @to) AS consultCount,
       (SELECT coalesce(sum(price_fen), 0) FROM consult_orders WHERE paid_at >= @from AND paid_at < @to) AS consultFen,
       (SELECT count(*) FROM goods_orders WHERE paid_at >= @from AND paid_at < @to) AS goodsCount,
       (SELECT coalesce(sum(total_fen), 0) FROM goods_orders WHERE paid_at >= @from AND paid_at < @to) AS goodsFen,
       (SELECT count(*) FROM incident_reports WHERE status = 'pending') AS openReports,
       (SELECT count(*) FROM feedback WHERE status <> 'done') AS openFeedback,
       (SELECT count(*) FROM goods_orders WHERE pay_status = 2) AS waitingShip,
       (SELECT count(*) FROM account_cancellations WHERE status = 'pending') AS pendingCancellations`,
  )

  return {
    reports: (status: string | null, page: Page) => ({
      rows: reportPage.all({ status, ...page }),
      total: reportCount.get({ status })!,
    }),
    report: (id: number): ReportRow | undefined => report.get(id),
    /** Pending → done with the operator's note; false when it was handled before. */
    handleReport: (id: number, note: string, operatorId: number, at: number): boolean =>
      handleReport.run(note, at, operatorId, id).changes === 1,

    feedback: (status: string | null, page: Page) => ({
      rows: feedbackPage.all({ status, ...page }),
      total: feedbackCount.get({ status })!,
    }),
    feedbackItem: (id: number): FeedbackAdminRow | undefined => feedback.get(id),
    markFeedbackRead: (id: number) => void readFeedback.run(id),
    handleFeedback: (id: number, note: string, operatorId: number, at: number): boolean =>
      handleFeedback.run(note, at, operatorId, id).changes === 1,

    cancellations: (status: string | null, page: Page) => ({
      rows: cancellationPage.all({ status, ...page }),
      total: cancellationCount.get({ status })!,
    }),
    cancellation: (id: number): CancellationRow | undefined => cancellation.get(id),
    rejectCancellation: (id: number, note: string, operatorId: number, at: number): boolean =>
      closeCancellation.run('rejected', note, at, operatorId, id).changes === 1,
    /**
     * Carries a pending request out in one transaction: the request is closed, the account loses
     * its number, password and profile, and its sessions end. False when the request was not pending.
     */
    carryOutCancellation: db.transaction(
      (id: number, userId: number, nick: string, operatorId: number, at: number): boolean => {
        if (closeCancellation.run('done', '', at, operatorId, id).changes !== 1) return false
        cancelUser.run({ id: userId, at, nick })
        dropUserSessions.run(userId)
        dropPhoneMarks.run(userId)
        dropChatProfile.run(userId)
        cancelOthers.run(at, userId)
        return true
      },
    ),

    question: (id: number): AdminQuestionRow | undefined => question.get(id),
    replies: (questionId: number): AdminReplyRow[] => replies.all(questionId),
    reply: (id: number): AdminReplyRow | undefined => reply.get(id),
    /** Hides (a time) or shows again (null) a question; false when there is none. */
    setQuestionHidden: (id: number, hiddenAt: number | null): boolean => hideQuestion.run(hiddenAt, id).changes === 1,
    setReplyHidden: (id: number, hiddenAt: number | null): boolean => hideReply.run(hiddenAt, id).changes === 1,

    /** Figures of the moments in [from, to), and the queues as they stand. */
    today: (from: number, to: number): TodayFigures => today.get({ from, to })!,
  }
}

export type ConsoleRepo = ReturnType<typeof consoleRepo>
