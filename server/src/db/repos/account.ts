import type { Db } from '../engine'

/** What the account security endpoints keep besides the user row. */
export function accountRepo(db: Db) {
  const SET_MARK = `INSERT INTO phone_change_marks (user_id, phonenumber, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET phonenumber = excluded.phonenumber, expires_at = excluded.expires_at`
  const FIND_MARK = 'SELECT 1 FROM phone_change_marks WHERE user_id = ? AND phonenumber = ? AND expires_at >= ?'
  // Only the mark still good at that moment is taken: a phone change needs one, once.
  const TAKE_MARK = 'DELETE FROM phone_change_marks WHERE user_id = ? AND phonenumber = ? AND expires_at >= ?'
  const REDEEM = 'INSERT OR IGNORE INTO one_key_redeemed (nonce, expires_at) VALUES (?, ?)'
  // The partial unique index allows one pending request per account; a repeat is ignored.
  const REQUEST_CANCEL =
    'INSERT OR IGNORE INTO account_cancellations (user_id, phonenumber, requested_at) VALUES (?, ?, ?)'
  const PURGE_MARKS = 'DELETE FROM phone_change_marks WHERE expires_at < ?'
  const PURGE_REDEEMED = 'DELETE FROM one_key_redeemed WHERE expires_at < ?'

  return {
    /** Records that the user just proved to hold `phonenumber`, until `expiresAt`. */
    markOldPhone: async (userId: number, phonenumber: string, expiresAt: number): Promise<void> => {
      await db.run(SET_MARK, [userId, phonenumber, expiresAt])
    },
    /** Whether a mark for exactly that number is still good at `at`. */
    hasOldPhoneMark: async (userId: number, phonenumber: string, at: number): Promise<boolean> =>
      (await db.value(FIND_MARK, [userId, phonenumber, at])) !== undefined,
    /** Uses up the mark for exactly that number if it is still good at `at`; false when there was none. */
    takeOldPhoneMark: async (userId: number, phonenumber: string, at: number): Promise<boolean> =>
      (await db.run(TAKE_MARK, [userId, phonenumber, at])).changes === 1,
    /** Records a one-tap grant as used; false when it had been used already. */
    redeemOneKey: async (nonce: string, expiresAt: number): Promise<boolean> =>
      (await db.run(REDEEM, [nonce, expiresAt])).changes === 1,
    /** Files a deletion request unless one is pending; true when a new one was filed. */
    requestCancellation: async (userId: number, phonenumber: string, at: number): Promise<boolean> =>
      (await db.run(REQUEST_CANCEL, [userId, phonenumber, at])).changes === 1,
    async purge(at: number): Promise<void> {
      await db.run(PURGE_MARKS, [at])
      await db.run(PURGE_REDEEMED, [at])
    },
  }
}

export type AccountRepo = ReturnType<typeof accountRepo>
