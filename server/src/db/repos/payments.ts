import type { RawSqlite as Db } from '../index'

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
  const claim = db.prepare<[{ orderNo: string; provider: string; amountFen: number; operatorId: number; at: number }]>(
    `INSERT INTO payment_refunds (order_no, provider, amount_fen, operator_id, requested_at)
     VALUES (@orderNo, @provider, @amountFen, @operatorId, @at)`,
  )
  const drop = db.prepare<[string]>('DELETE FROM payment_refunds WHERE order_no = ?')
  const answered = db.prepare<[string, string]>('UPDATE payment_refunds SET provider_ref = ? WHERE order_no = ?')
  const refundOf = db.prepare<
    [string],
    { orderNo: string; provider: string; amountFen: number; providerRef: string | null }
  >(
    `SELECT order_no AS orderNo, provider, amount_fen AS amountFen, provider_ref AS providerRef
     FROM payment_refunds WHERE order_no = ?`,
  )
  const countOf = db.prepare<[string], number>('SELECT count(*) FROM payment_notifications WHERE order_no = ?').pluck()
  return {
    record: (n: PaymentNotification) => void insert.run({ ...n, applied: n.applied ? 1 : 0 }),
    /** Records a refund being asked for; throws when the order has one (UNIQUE). */
    claimRefund: (r: { orderNo: string; provider: string; amountFen: number; operatorId: number; at: number }) =>
      void claim.run(r),
    dropRefund: (orderNo: string) => void drop.run(orderNo),
    refundAnswered: (orderNo: string, reference: string) => void answered.run(reference, orderNo),
    refundOf: (orderNo: string) => refundOf.get(orderNo),
    /** How many verified notifications came for an order. */
    countFor: (orderNo: string): number => countOf.get(orderNo) ?? 0,
  }
}

export type PaymentsRepo = ReturnType<typeof paymentsRepo>
