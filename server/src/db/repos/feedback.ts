/*
 * Inserts a user's feedback and lists what that user has sent, oldest first.
 */
import type { Db } from '../engine'

export interface FeedbackRow {
  id: number
  userId: number
  content: string
  /**
   * JSON text of the array given to `add`; `byUser` returns it unparsed, so no images reads as
   * '[]'.
   */
  imgUrls: string
  createdAt: number
  status: 'new' | 'read' | 'done'
}

/** Feedback for the operators; kept apart from the question board. */
export function feedbackRepo(db: Db) {
  // Names no status, so a new row takes the one the table itself supplies.
  const INSERT = 'INSERT INTO feedback (user_id, content, img_urls, created_at) VALUES (?, ?, ?, ?)'
  const BY_USER = `SELECT id, user_id AS userId, content, img_urls AS imgUrls, created_at AS createdAt, status
     FROM feedback WHERE user_id = ? ORDER BY id`
  return {
    add: (userId: number, content: string, imgUrls: string[], at: number): Promise<number> =>
      db.insert(INSERT, [userId, content, JSON.stringify(imgUrls), at]),
    byUser: (userId: number): Promise<FeedbackRow[]> => db.all<FeedbackRow>(BY_USER, [userId]),
  }
}

export type FeedbackRepo = ReturnType<typeof feedbackRepo>
