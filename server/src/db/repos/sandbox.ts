import type { Db } from '../engine'

export interface OutboxMessage {
  phone: string
  code: string
  sentAt: number
}

export interface SandboxRefund {
  orderNo: string
  provider: string
  amountFen: number
  at: number
}

/** The sandbox stand-ins' tables: the SMS outbox, the carrier's one-tap tokens, the provider's refunds. */
export function sandboxRepo(db: Db) {
  const SEND = 'INSERT INTO sandbox_sms_outbox (phone, code, sent_at) VALUES (?, ?, ?)'
  const INBOX = 'SELECT phone, code, sent_at AS sentAt FROM sandbox_sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?'
  const ADD_CARRIER = 'INSERT INTO sandbox_carrier_tokens (token_hash, openid, phone, expires_at) VALUES (?, ?, ?, ?)'
  // One statement finds and uses the token, so two logins with it cannot both get the number.
  const TAKE_CARRIER = `UPDATE sandbox_carrier_tokens SET used_at = ?
       WHERE token_hash = ? AND openid = ? AND used_at IS NULL AND expires_at >= ?
       RETURNING phone`
  const ADD_REFUND = 'INSERT INTO sandbox_refunds (order_no, provider, amount_fen, at) VALUES (?, ?, ?, ?)'
  const REFUNDS =
    'SELECT order_no AS orderNo, provider, amount_fen AS amountFen, at FROM sandbox_refunds WHERE order_no = ? ORDER BY id'
  const PURGE_CARRIER = 'DELETE FROM sandbox_carrier_tokens WHERE expires_at < ?'

  return {
    /** Puts a message into the outbox that stands for the phones' inboxes. */
    deliverSms: async (phone: string, code: string, at: number): Promise<void> => {
      await db.run(SEND, [phone, code, at])
    },
    /** The messages sent to a number, newest first. */
    inbox: (phone: string, limit = 20): Promise<OutboxMessage[]> => db.all<OutboxMessage>(INBOX, [phone, limit]),
    addCarrierToken: async (tokenHash: string, openid: string, phone: string, expiresAt: number): Promise<void> => {
      await db.run(ADD_CARRIER, [tokenHash, openid, phone, expiresAt])
    },
    /** The number of a live, unused carrier token, using it up; undefined otherwise. */
    takeCarrierToken: (tokenHash: string, openid: string, at: number): Promise<string | undefined> =>
      db.value<string>(TAKE_CARRIER, [at, tokenHash, openid, at]),
    /** The provider's record of a refund it paid; returns its reference number. */
    addRefund: (orderNo: string, provider: string, amountFen: number, at: number): Promise<number> =>
      db.insert(ADD_REFUND, [orderNo, provider, amountFen, at]),
    /** The refunds the provider paid for an order, oldest first. */
    refundsOf: (orderNo: string): Promise<SandboxRefund[]> => db.all<SandboxRefund>(REFUNDS, [orderNo]),
    purge: async (at: number): Promise<void> => {
      await db.run(PURGE_CARRIER, [at])
    },
  }
}

export type SandboxRepo = ReturnType<typeof sandboxRepo>
