import type { RawSqlite as Db } from '../index'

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
  const latest = db.prepare<[string], SmsCodeRow>(
    `SELECT id, code_hash AS codeHash, sent_at AS sentAt, wrong_tries AS wrongTries, state
     FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1`,
  )
  const sentSince = db
    .prepare<[string, number], number>('SELECT count(*) FROM sms_codes WHERE phone = ? AND sent_at >= ?')
    .pluck()
  const replaceLive = db.prepare<[string]>(`UPDATE sms_codes SET state = 'replaced' WHERE phone = ? AND state = 'live'`)
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO sms_codes (phone, code_hash, sent_at) VALUES (?, ?, ?)',
  )
  const wrong = db.prepare<[number, number]>(
    `UPDATE sms_codes SET wrong_tries = wrong_tries + 1,
       state = CASE WHEN wrong_tries + 1 >= ? THEN 'void' ELSE state END
     WHERE id = ?`,
  )
  const use = db.prepare<[number]>(`UPDATE sms_codes SET state = 'used' WHERE id = ? AND state = 'live'`)
  const wrongOn = db
    .prepare<[string, string], number>('SELECT count FROM sms_wrong_tries WHERE phone = ? AND day = ?')
    .pluck()
  const addWrong = db.prepare<[string, string]>(
    `INSERT INTO sms_wrong_tries (phone, day, count) VALUES (?, ?, 1)
     ON CONFLICT (phone, day) DO UPDATE SET count = count + 1`,
  )
  const purgeCodes = db.prepare<[number]>('DELETE FROM sms_codes WHERE sent_at < ?')
  const purgeWrong = db.prepare<[string]>('DELETE FROM sms_wrong_tries WHERE day < ?')

  return {
    /** The newest code of a number, whatever its state. */
    latest: (phone: string): SmsCodeRow | undefined => latest.get(phone),
    /** How many codes were sent to a number since a moment. */
    sentSince: (phone: string, since: number): number => sentSince.get(phone, since) ?? 0,
    /** Stores a new code for a number; the older codes of that number stop counting. */
    add: db.transaction((phone: string, codeHash: string, at: number) => {
      replaceLive.run(phone)
      insert.run(phone, codeHash, at)
    }),
    /** Counts a wrong try against a code, voiding it at `limit` tries, and against the number's day. */
    wrong: db.transaction((id: number, phone: string, day: string, limit: number) => {
      wrong.run(limit, id)
      addWrong.run(phone, day)
    }),
    /** Counts a wrong try against the number's day only (a code that is no longer live). */
    wrongDay: (phone: string, day: string) => void addWrong.run(phone, day),
    /** Marks a live code used; false when it was not live any more. */
    use: (id: number): boolean => use.run(id).changes === 1,
    wrongOn: (phone: string, day: string): number => wrongOn.get(phone, day) ?? 0,
    /** Forgets codes sent before `cutoff` and day counts of days before `day`. */
    purge(cutoff: number, day: string): void {
      purgeCodes.run(cutoff)
      purgeWrong.run(day)
    },
  }
}

export type SmsRepo = ReturnType<typeof smsRepo>
