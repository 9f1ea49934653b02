import type { RawSqlite as Db } from '../index'

export interface FeedbackRow {
  id: number
  userId: number
  content: string
  imgUrls: string
  createdAt: number
  status: 'new' | 'read' | 'done'
}

/** Feedback for the operators; kept apart from the question board. */
export function feedbackRepo(db: Db) {
  const insert = db.prepare<[number, string, string, number]>(
    'INSERT INTO feedback (user_id, content, img_urls, created_at) VALUES (?, ?, ?, ?)',
  )
  const byUser = db.prepare<[number], FeedbackRow>(
    `SELECT id, user_id AS userId, content, img_urls AS imgUrls, created_at AS createdAt, status
     FROM feedback WHERE user_id = ? ORDER BY id`,
  )
  return {
    add: (userId: number, content: string, imgUrls: string[], at: number): number =>
      Number(insert.run(userId, content, JSON.stringify(imgUrls), at).lastInsertRowid),
    byUser: (userId: number): FeedbackRow[] => byUser.all(userId),
  }
}

export type FeedbackRepo = ReturnType<typeof feedbackRepo>
