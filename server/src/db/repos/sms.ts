import type { Db } from '../engine'

export type SmsCodeState = 'live' | 'used' | 'replaced' | 'void'

export interface SmsCodeRow {
  id: number
  codeHash: string
  sentAt: number
  wrongTries: number
  state: SmsCodeState
}

/** Verification codes by number, and the wrong tries per number and day; the rules live in services/sms. */
export function smsRepo(db: Db) {
  const LATEST = `SELECT id, code_hash AS codeHash, sent_at AS sentAt, wrong_tries AS wrongTries, state
     FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1`
  const SENT_SINCE = 'SELECT count(*) FROM sms_codes WHERE phone = ? AND sent_at >= ?'
  const REPLACE_LIVE = `UPDATE sms_codes SET state = 'replaced' WHERE phone = ? AND state = 'live'`
  const INSERT = 'INSERT INTO sms_codes (phone, code_hash, sent_at) VALUES (?, ?, ?)'
  // Only a live code takes a wrong try: one used or voided meanwhile keeps its state.
  const WRONG = `UPDATE sms_codes SET wrong_tries = wrong_tries + 1,
       state = CASE WHEN wrong_tries + 1 >= ? THEN 'void' ELSE state END
     WHERE id = ? AND state = 'live'`
  const USE = `UPDATE sms_codes SET state = 'used' WHERE id = ? AND state = 'live'`
  const WRONG_ON = 'SELECT count FROM sms_wrong_tries WHERE phone = ? AND day = ?'
  const ADD_WRONG = `INSERT INTO sms_wrong_tries (phone, day, count) VALUES (?, ?, 1)
     ON CONFLICT (phone, day) DO UPDATE SET count = sms_wrong_tries.count + 1`
  const PURGE_CODES = 'DELETE FROM sms_codes WHERE sent_at < ?'
  const PURGE_WRONG = 'DELETE FROM sms_wrong_tries WHERE day < ?'

  const addWrong = async (phone: string, day: string): Promise<void> => {
    await db.run(ADD_WRONG, [phone, day])
  }

  return {
    /**
     * Runs `fn` as one transaction: the checks of a send or a verification and what they write
     * are one step, so two requests for the same number (on two instances) cannot both pass a
     * limit that only one of them may pass.
     */
    atomically: <T>(fn: () => Promise<T>): Promise<T> => db.tx(fn),
    /** The newest code of a number, whatever its state. */
    latest: (phone: string): Promise<SmsCodeRow | undefined> => db.get<SmsCodeRow>(LATEST, [phone]),
    /** How many codes were sent to a number since a moment. */
    sentSince: async (phone: string, since: number): Promise<number> =>
      (await db.value<number>(SENT_SINCE, [phone, since])) ?? 0,
    /** Stores a new code for a number; the older codes of that number stop counting. */
    add: (phone: string, codeHash: string, at: number): Promise<void> =>
      db.tx(async () => {
        await db.run(REPLACE_LIVE, [phone])
        await db.run(INSERT, [phone, codeHash, at])
      }),
    /** Counts a wrong try against a live code, voiding it at `limit` tries, and against the number's day. */
    wrong: (id: number, phone: string, day: string, limit: number): Promise<void> =>
      db.tx(async () => {
        await db.run(WRONG, [limit, id])
        await addWrong(phone, day)
      }),
    /** Counts a wrong try against the number's day only (a code that is no longer live). */
    wrongDay: addWrong,
    /** Marks a live code used; false when it was not live any more. */
    use: async (id: number): Promise<boolean> => (await db.run(USE, [id])).changes === 1,
    wrongOn: async (phone: string, day: string): Promise<number> =>
      (await db.value<number>(WRONG_ON, [phone, day])) ?? 0,
    /** Forgets codes sent before `cutoff` and day counts of days before `day`. */
    async purge(cutoff: number, day: string): Promise<void> {
      await db.run(PURGE_CODES, [cutoff])
      await db.run(PURGE_WRONG, [day])
    },
  }
}

export type SmsRepo = ReturnType<typeof smsRepo>
