import type { Db } from '../engine'

/** What the board may show a viewer; viewer 0 is nobody logged in, who has blocked nothing. */
export type BlockType = 1 | 2 | 3
export const BLOCK_QUESTION: BlockType = 1
export const BLOCK_REPLY: BlockType = 2
export const BLOCK_USER: BlockType = 3

/** A question row as read for one viewer. */
export interface QuestionRow {
  id: number
  userId: number
  serviceId: number
  nickname: string
  avatar: string
  content: string
  imgUrls: string
  createdAt: number
  readCount: number
  replyCount: number
  favCount: number
  /** 1 when the viewer follows it, else 0. */
  fav: number
}

export interface ReplyRow {
  id: number
  userId: number
  content: string
  createdAt: number
  nickName: string
  avatar: string
  masterId: number | null
}

export interface NewQuestion {
  userId: number
  serviceId: number
  content: string
  imgUrls: string[]
  createdAt: number
}

// A question is hidden from everyone once an operator has hidden it, and from a viewer who blocked
// it or its asker; a reply likewise, or from one who blocked it or its author.
const QUESTION_VISIBLE = `q.hidden_at IS NULL AND NOT EXISTS (SELECT 1 FROM qa_blocks b WHERE b.user_id = @viewer
  AND ((b.type = 1 AND b.target_id = q.id) OR (b.type = 3 AND b.target_id = q.user_id)))`
const REPLY_VISIBLE = `r.hidden_at IS NULL AND NOT EXISTS (SELECT 1 FROM qa_blocks b WHERE b.user_id = @viewer
  AND ((b.type = 2 AND b.target_id = r.id) OR (b.type = 3 AND b.target_id = r.user_id)))`

const QUESTION_SELECT = `
  SELECT q.id, q.user_id AS userId, q.service_id AS serviceId, u.nick_name AS nickname, u.avatar,
         q.content, q.img_urls AS imgUrls, q.created_at AS createdAt, q.read_count AS readCount,
         (SELECT count(*) FROM qa_replies r WHERE r.question_id = q.id AND ${REPLY_VISIBLE}) AS replyCount,
         (SELECT count(*) FROM qa_favs f WHERE f.question_id = q.id) AS favCount,
         EXISTS (SELECT 1 FROM qa_favs f WHERE f.question_id = q.id AND f.user_id = @viewer) AS fav
  FROM qa_questions q JOIN users u ON u.id = q.user_id`

/** Questions, replies, follows, blocks and reports of the question board. */
export function qaRepo(db: Db) {
  const LATEST = `${QUESTION_SELECT} WHERE ${QUESTION_VISIBLE} ORDER BY q.created_at DESC, q.id DESC LIMIT @count`
  // The next page starts below the last question shown, by the list's own order: a question
  // asked meanwhile shifts nothing, where an offset would show one twice.
  const LATEST_BEFORE = `${QUESTION_SELECT} WHERE (q.created_at, q.id) < (SELECT created_at, id FROM qa_questions WHERE id = @before)
       AND ${QUESTION_VISIBLE} ORDER BY q.created_at DESC, q.id DESC LIMIT @count`
  const BY_ASKER = `${QUESTION_SELECT} WHERE q.user_id = @viewer AND ${QUESTION_VISIBLE} ORDER BY q.created_at DESC, q.id DESC`
  const FOLLOWED = `${QUESTION_SELECT} JOIN qa_favs mine ON mine.question_id = q.id AND mine.user_id = @viewer
     WHERE ${QUESTION_VISIBLE} ORDER BY mine.created_at DESC, q.id DESC`
  const ONE = `${QUESTION_SELECT} WHERE q.id = @id AND ${QUESTION_VISIBLE}`
  // A hidden question or reply is as gone as a deleted one: nobody can reply to, follow or report it.
  const EXISTS = 'SELECT 1 FROM qa_questions WHERE id = ? AND hidden_at IS NULL'
  const REPLY_EXISTS = 'SELECT 1 FROM qa_replies WHERE id = ? AND hidden_at IS NULL'
  const REPLIES = `SELECT r.id, r.user_id AS userId, r.content, r.created_at AS createdAt,
            u.nick_name AS nickName, u.avatar, u.master_id AS masterId
     FROM qa_replies r JOIN users u ON u.id = r.user_id
     WHERE r.question_id = @id AND ${REPLY_VISIBLE}
     ORDER BY r.created_at, r.id`
  const FIRST_VIEW = 'INSERT OR IGNORE INTO qa_views (question_id, user_id, created_at) VALUES (?, ?, ?)'
  const COUNT_VIEW = 'UPDATE qa_questions SET read_count = read_count + 1 WHERE id = ?'
  const INSERT_QUESTION = `INSERT INTO qa_questions (user_id, service_id, content, img_urls, created_at)
     VALUES (@userId, @serviceId, @content, @imgUrls, @createdAt)`
  const INSERT_REPLY = 'INSERT INTO qa_replies (question_id, user_id, content, created_at) VALUES (?, ?, ?, ?)'
  const UNFOLLOW = 'DELETE FROM qa_favs WHERE user_id = ? AND question_id = ?'
  const FOLLOW = 'INSERT OR IGNORE INTO qa_favs (user_id, question_id, created_at) VALUES (?, ?, ?)'
  const INSERT_BLOCK = 'INSERT OR IGNORE INTO qa_blocks (user_id, type, target_id, created_at) VALUES (?, ?, ?, ?)'
  const INSERT_REPORT =
    'INSERT INTO incident_reports (user_id, type, target_id, content, created_at) VALUES (?, ?, ?, ?, ?)'
  const COUNT = 'SELECT count(*) FROM qa_questions'

  return {
    /** The newest questions, or with `before` (a question's id) the ones listed after it. */
    latest: (viewer: number, limit: number, before?: number): Promise<QuestionRow[]> =>
      before === undefined
        ? db.all<QuestionRow>(LATEST, { viewer, count: limit })
        : db.all<QuestionRow>(LATEST_BEFORE, { viewer, count: limit, before }),
    byAsker: (userId: number): Promise<QuestionRow[]> => db.all<QuestionRow>(BY_ASKER, { viewer: userId }),
    followed: (userId: number): Promise<QuestionRow[]> => db.all<QuestionRow>(FOLLOWED, { viewer: userId }),
    /** The question as the viewer may see it; undefined when it does not exist or the viewer has blocked it. */
    get: (id: number, viewer: number): Promise<QuestionRow | undefined> => db.get<QuestionRow>(ONE, { viewer, id }),
    exists: async (id: number): Promise<boolean> => (await db.value(EXISTS, [id])) !== undefined,
    replyExists: async (id: number): Promise<boolean> => (await db.value(REPLY_EXISTS, [id])) !== undefined,
    replies: (questionId: number, viewer: number): Promise<ReplyRow[]> =>
      db.all<ReplyRow>(REPLIES, { viewer, id: questionId }),
    /**
     * Counts the user as a viewer of the question, once: a later view by the same user changes
     * nothing. The figure moves only with a view row really added, so two first views at once
     * (two instances) count one.
     */
    countView: (id: number, userId: number, at: number): Promise<void> =>
      db.tx(async () => {
        if ((await db.run(FIRST_VIEW, [id, userId, at])).changes > 0) await db.run(COUNT_VIEW, [id])
      }),
    /** Stores a question; returns its id. */
    addQuestion: (q: NewQuestion): Promise<number> =>
      db.insert(INSERT_QUESTION, { ...q, imgUrls: JSON.stringify(q.imgUrls) }),
    addReply: (questionId: number, userId: number, content: string, at: number): Promise<number> =>
      db.insert(INSERT_REPLY, [questionId, userId, content, at]),
    /** Follows the question when the user does not, else unfollows; returns whether the user follows it now. */
    toggleFav: (userId: number, questionId: number, at: number): Promise<boolean> =>
      db.tx(async () => {
        if ((await db.run(UNFOLLOW, [userId, questionId])).changes === 1) return false
        await db.run(FOLLOW, [userId, questionId, at])
        return true
      }),
    /** Idempotent: blocking the same thing twice keeps one row. */
    block: async (userId: number, type: BlockType, targetId: number, at: number): Promise<void> => {
      await db.run(INSERT_BLOCK, [userId, type, targetId, at])
    },
    report: (userId: number, type: number, targetId: number, content: string, at: number): Promise<number> =>
      db.insert(INSERT_REPORT, [userId, type, targetId, content, at]),
    count: async (): Promise<number> => (await db.value<number>(COUNT)) ?? 0,
  }
}

export type QaRepo = ReturnType<typeof qaRepo>
