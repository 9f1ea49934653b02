import type { RawSqlite as Db } from '../index'

export interface OutboxMessage {
  phone: string
  code: string
  sentAt: number
}

/** The sandbox stand-ins' tables: the SMS outbox, the carrier's one-tap tokens, the provider's refunds. */
export function sandboxRepo(db: Db) {
  const send = db.prepare<[string, string, number]>(
    'INSERT INTO sandbox_sms_outbox (phone, code, sent_at) VALUES (?, ?, ?)',
  )
  const inbox = db.prepare<[string, number], OutboxMessage>(
    'SELECT phone, code, sent_at AS sentAt FROM sandbox_sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?',
  )
  const addCarrier = db.prepare<[string, string, string, number]>(
    'INSERT INTO sandbox_carrier_tokens (token_hash, openid, phone, expires_at) VALUES (?, ?, ?, ?)',
  )
  const takeCarrier = db
    .prepare<[number, string, string, number], string>(
      `UPDATE sandbox_carrier_tokens SET used_at = ?
       WHERE token_hash = ? AND openid = ? AND used_at IS NULL AND expires_at >= ?
       RETURNING phone`,
    )
    .pluck()
  const addRefund = db.prepare<[string, string, number, number]>(
    'INSERT INTO sandbox_refunds (order_no, provider, amount_fen, at) VALUES (?, ?, ?, ?)',
  )
  const refunds = db.prepare<[string], { orderNo: string; provider: string; amountFen: number; at: number }>(
    'SELECT order_no AS orderNo, provider, amount_fen AS amountFen, at FROM sandbox_refunds WHERE order_no = ? ORDER BY id',
  )
  const purgeCarrier = db.prepare<[number]>('DELETE FROM sandbox_carrier_tokens WHERE expires_at < ?')

  return {
    /** Puts a message into the outbox that stands for the phones' inboxes. */
    deliverSms: (phone: string, code: string, at: number) => void send.run(phone, code, at),
    /** The messages sent to a number, newest first. */
    inbox: (phone: string, limit = 20): OutboxMessage[] => inbox.all(phone, limit),
    addCarrierToken: (tokenHash: string, openid: string, phone: string, expiresAt: number) =>
      void addCarrier.run(tokenHash, openid, phone, expiresAt),
    /** The number of a live, unused carrier token, using it up; undefined otherwise. */
    takeCarrierToken: (tokenHash: string, openid: string, at: number): string | undefined =>
      takeCarrier.get(at, tokenHash, openid, at),
    /** The provider's record of a refund it paid; returns its reference number. */
    addRefund: (orderNo: string, provider: string, amountFen: number, at: number): number =>
      Number(addRefund.run(orderNo, provider, amountFen, at).lastInsertRowid),
    /** The refunds the provider paid for an order, oldest first. */
    refundsOf: (orderNo: string) => refunds.all(orderNo),
    purge: (at: number) => void purgeCarrier.run(at),
  }
}

export type SandboxRepo = ReturnType<typeof sandboxRepo>
