import type { RawSqlite as Db } from '../index'

/** What the account security endpoints keep besides the user row. */
export function accountRepo(db: Db) {
  const setMark = db.prepare<[number, string, number]>(
    `INSERT INTO phone_change_marks (user_id, phonenumber, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET phonenumber = excluded.phonenumber, expires_at = excluded.expires_at`,
  )
  const findMark = db
    .prepare<[number, string, number], number>(
      'SELECT 1 FROM phone_change_marks WHERE user_id = ? AND phonenumber = ? AND expires_at >= ?',
    )
    .pluck()
  const dropMark = db.prepare<[number]>('DELETE FROM phone_change_marks WHERE user_id = ?')
  const redeem = db.prepare<[string, number]>(
    'INSERT OR IGNORE INTO one_key_redeemed (nonce, expires_at) VALUES (?, ?)',
  )
  const requestCancel = db.prepare<[number, string, number]>(
    // The partial unique index allows one pending request per account; a repeat is ignored.
    'INSERT OR IGNORE INTO account_cancellations (user_id, phonenumber, requested_at) VALUES (?, ?, ?)',
  )
  const purgeMarks = db.prepare<[number]>('DELETE FROM phone_change_marks WHERE expires_at < ?')
  const purgeRedeemed = db.prepare<[number]>('DELETE FROM one_key_redeemed WHERE expires_at < ?')

  return {
    /** Records that the user just proved to hold `phonenumber`, until `expiresAt`. */
    markOldPhone: (userId: number, phonenumber: string, expiresAt: number) =>
      void setMark.run(userId, phonenumber, expiresAt),
    /** Whether a mark for exactly that number is still good at `at`. */
    hasOldPhoneMark: (userId: number, phonenumber: string, at: number): boolean =>
      findMark.get(userId, phonenumber, at) !== undefined,
    dropOldPhoneMark: (userId: number) => void dropMark.run(userId),
    /** Records a one-tap grant as used; false when it had been used already. */
    redeemOneKey: (nonce: string, expiresAt: number): boolean => redeem.run(nonce, expiresAt).changes === 1,
    /** Files a deletion request unless one is pending; true when a new one was filed. */
    requestCancellation: (userId: number, phonenumber: string, at: number): boolean =>
      requestCancel.run(userId, phonenumber, at).changes === 1,
    purge(at: number): void {
      purgeMarks.run(at)
      purgeRedeemed.run(at)
    },
  }
}

export type AccountRepo = ReturnType<typeof accountRepo>
