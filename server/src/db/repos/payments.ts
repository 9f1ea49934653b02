import type { Db } from '../index'

export interface PaymentNotification {
  orderNo: string
  provider: string
  amountFen: number
  at: number
  /** Whether this notification marked the order paid (false for a repeat). */
  applied: boolean
}

/** The record of verified payment notifications. */
export function paymentsRepo(db: Db) {
  const insert = db.prepare<[{ orderNo: string; provider: string; amountFen: number; at: number; applied: number }]>(
    `INSERT INTO payment_notifications (order_no, provider, amount_fen, received_at, applied)
     VALUES (@orderNo, @provider, @amountFen, @at, @applied)`,
  )
  const countOf = db.prepare<[string], number>('SELECT count(*) FROM payment_notifications WHERE order_no = ?').pluck()
  return {
    record: (n: PaymentNotification) => void insert.run({ ...n, applied: n.applied ? 1 : 0 }),
    /** How many verified notifications came for an order. */
    countFor: (orderNo: string): number => countOf.get(orderNo) ?? 0,
  }
}

export type PaymentsRepo = ReturnType<typeof paymentsRepo>
