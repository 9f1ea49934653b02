import type { Db } from '../engine'

export interface PaymentNotification {
  orderNo: string
  provider: string
  amountFen: number
  at: number
  /** Whether this notification marked the order paid (false for a repeat). */
  applied: boolean
}

/** A refund asked of the provider, at most one per order. */
export interface RefundClaim {
  orderNo: string
  provider: string
  amountFen: number
  operatorId: number
  at: number
}

/** The record of verified payment notifications and of the refunds asked for. */
export function paymentsRepo(db: Db) {
  const INSERT = `INSERT INTO payment_notifications (order_no, provider, amount_fen, received_at, applied)
     VALUES (@orderNo, @provider, @amountFen, @at, @applied)`
  const CLAIM = `INSERT INTO payment_refunds (order_no, provider, amount_fen, operator_id, requested_at)
     VALUES (@orderNo, @provider, @amountFen, @operatorId, @at)`
  const DROP = 'DELETE FROM payment_refunds WHERE order_no = ?'
  const ANSWERED = 'UPDATE payment_refunds SET provider_ref = ? WHERE order_no = ?'
  const REFUND_OF = `SELECT order_no AS orderNo, provider, amount_fen AS amountFen, provider_ref AS providerRef
     FROM payment_refunds WHERE order_no = ?`
  const COUNT = 'SELECT count(*) FROM payment_notifications WHERE order_no = ?'
  const APPLIED = 'SELECT count(*) FROM payment_notifications WHERE order_no = ? AND applied = 1'

  return {
    /**
     * Records a notification. At most one per order is recorded as applied (a unique key), so a
     * second application throws, on either engine, and its transaction is undone.
     */
    record: async (n: PaymentNotification): Promise<void> => {
      await db.run(INSERT, {
        orderNo: n.orderNo,
        provider: n.provider,
        amountFen: n.amountFen,
        at: n.at,
        applied: n.applied ? 1 : 0,
      })
    },
    /** Records a refund being asked for; throws when the order has one (UNIQUE). */
    claimRefund: async (r: RefundClaim): Promise<void> => {
      await db.run(CLAIM, { ...r })
    },
    dropRefund: async (orderNo: string): Promise<void> => {
      await db.run(DROP, [orderNo])
    },
    refundAnswered: async (orderNo: string, reference: string): Promise<void> => {
      await db.run(ANSWERED, [reference, orderNo])
    },
    refundOf: (orderNo: string) =>
      db.get<{ orderNo: string; provider: string; amountFen: number; providerRef: string | null }>(REFUND_OF, [
        orderNo,
      ]),
    /** How many verified notifications came for an order. */
    countFor: async (orderNo: string): Promise<number> => (await db.value<number>(COUNT, [orderNo])) ?? 0,
    /** How many of them marked the order paid: never more than one. */
    appliedFor: async (orderNo: string): Promise<number> => (await db.value<number>(APPLIED, [orderNo])) ?? 0,
  }
}

export type PaymentsRepo = ReturnType<typeof paymentsRepo>
