import type { Db } from '../engine'
import type { ServiceAbility } from './services'

/** Five days, as services/consult counts a consultation's service period. */
const CONSULT_SERVICE_MS = 5 * 24 * 3600_000

/** A consultation order as stored; money in fen, times in Unix ms. */
export interface ConsultOrderRow {
  id: number
  userId: number
  masterId: number
  serviceId: number
  priceFen: number
  createdAt: number
  paidAt: number | null
  payProvider: string | null
  endedAt: number | null
  reviewedAt: number | null
  refundedAt: number | null
}

/** The master as an order shows it. */
export interface OrderMaster {
  id: number
  name: string
  avatar: string
  code: string
  imgUrl: string
}

/** An order with its master and service category, for the orders list. */
export interface ConsultOrderView extends ConsultOrderRow {
  master: OrderMaster
  serviceAbility: ServiceAbility
}

export interface NewConsultOrder {
  userId: number
  masterId: number
  serviceId: number
  priceFen: number
  at: number
}

const ORDER_COLUMNS = `o.id, o.user_id AS userId, o.master_id AS masterId, o.service_id AS serviceId,
  o.price_fen AS priceFen, o.created_at AS createdAt, o.paid_at AS paidAt, o.pay_provider AS payProvider,
  o.ended_at AS endedAt, o.reviewed_at AS reviewedAt, o.refunded_at AS refundedAt`

/**
 * Whether the master of order `o` wrote to its customer during the paid service period (five days
 * from the payment, or until the service ended): a served consultation cannot be refunded.
 */
const SERVED = `EXISTS (SELECT 1 FROM masters sm JOIN im_messages smsg
    ON min(smsg.sender, smsg.receiver) = min(sm.code, 'u' || o.user_id)
   AND max(smsg.sender, smsg.receiver) = max(sm.code, 'u' || o.user_id)
  WHERE sm.id = o.master_id AND smsg.sender = sm.code AND smsg.created_at >= o.paid_at
    AND smsg.created_at < min(o.paid_at + ${CONSULT_SERVICE_MS}, coalesce(o.ended_at, o.paid_at + ${CONSULT_SERVICE_MS})))`

/** A paid order as the operator console lists it. */
export interface PaidConsultRow extends ConsultOrderRow {
  buyer: string
  masterName: string
  serviceTitle: string
  served: 0 | 1
}

type ViewRow = ConsultOrderRow & {
  mName: string
  mAvatar: string
  mCode: string
  mImgUrl: string
  sTitle: string
  sIcon: string
  sPrice: number
  sDescription: string
}

function toView(r: ViewRow): ConsultOrderView {
  const { mName, mAvatar, mCode, mImgUrl, sTitle, sIcon, sPrice, sDescription, ...order } = r
  return {
    ...order,
    master: { id: r.masterId, name: mName, avatar: mAvatar, code: mCode, imgUrl: mImgUrl },
    serviceAbility: { id: r.serviceId, title: sTitle, icon: sIcon, price: sPrice, description: sDescription },
  }
}

/** Consultation orders. State changes are single guarded UPDATEs, so each happens at most once. */
export function ordersRepo(db: Db) {
  const INSERT = `INSERT INTO consult_orders (user_id, master_id, service_id, price_fen, created_at)
     VALUES (@userId, @masterId, @serviceId, @priceFen, @at)`
  const BY_ID = `SELECT ${ORDER_COLUMNS} FROM consult_orders o WHERE o.id = ?`
  const OF_USER = `SELECT ${ORDER_COLUMNS} FROM consult_orders o WHERE o.id = ? AND o.user_id = ?`
  const PAID_OF = `SELECT ${ORDER_COLUMNS},
            m.name AS mName, m.avatar AS mAvatar, m.code AS mCode, m.img_url AS mImgUrl,
            s.title AS sTitle, s.icon AS sIcon, s.price AS sPrice, s.description AS sDescription
     FROM consult_orders o
     JOIN masters m ON m.id = o.master_id
     JOIN service_ability s ON s.id = o.service_id
     WHERE o.user_id = ? AND o.paid_at IS NOT NULL
     ORDER BY o.paid_at DESC, o.id DESC`
  const PAID_BETWEEN = `SELECT ${ORDER_COLUMNS} FROM consult_orders o
     WHERE o.user_id = ? AND o.master_id = ? AND o.paid_at IS NOT NULL ORDER BY o.paid_at DESC, o.id DESC`
  const PAY = 'UPDATE consult_orders SET paid_at = ?, pay_provider = ? WHERE id = ? AND paid_at IS NULL'
  const UNPAID_SINCE = 'SELECT count(*) FROM consult_orders WHERE user_id = ? AND paid_at IS NULL AND created_at > ?'
  const END = 'UPDATE consult_orders SET ended_at = ? WHERE id = ? AND paid_at IS NOT NULL AND ended_at IS NULL'
  // A refund ends the service with it, so the chat closes as at the end of the five days.
  const REFUND = `UPDATE consult_orders AS o SET refunded_at = @at, ended_at = coalesce(ended_at, @at)
     WHERE id = @id AND paid_at IS NOT NULL AND refunded_at IS NULL AND NOT ${SERVED}`
  const UNREFUND = `UPDATE consult_orders SET ended_at = CASE WHEN ended_at = refunded_at THEN NULL ELSE ended_at END,
       refunded_at = NULL
     WHERE id = ? AND refunded_at IS NOT NULL`
  const PAID_PAGE = `SELECT * FROM (
       SELECT ${ORDER_COLUMNS}, u.nick_name AS buyer, m.name AS masterName, s.title AS serviceTitle,
              CASE WHEN ${SERVED} THEN 1 ELSE 0 END AS served
       FROM consult_orders o
       JOIN users u ON u.id = o.user_id
       JOIN masters m ON m.id = o.master_id
       JOIN service_ability s ON s.id = o.service_id
       WHERE o.paid_at IS NOT NULL AND (@refundable = 0 OR o.refunded_at IS NULL)) AS p
     WHERE @refundable = 0 OR p.served = 0
     ORDER BY p.paidAt DESC, p.id DESC
     LIMIT @limit OFFSET @offset`
  const PAID_COUNT = `SELECT count(*) FROM consult_orders o
       WHERE o.paid_at IS NOT NULL AND (@refundable = 0 OR (o.refunded_at IS NULL AND NOT ${SERVED}))`
  const REVIEW =
    'UPDATE consult_orders SET reviewed_at = ? WHERE id = ? AND paid_at IS NOT NULL AND reviewed_at IS NULL'

  const get = (id: number) => db.get<ConsultOrderRow>(BY_ID, [id])
  const changed = async (sql: string, params: Record<string, unknown> | unknown[]) =>
    (await db.run(sql, params)).changes === 1

  return {
    async create(order: NewConsultOrder): Promise<ConsultOrderRow> {
      return (await get(await db.insert(INSERT, { ...order })))!
    },
    get,
    /** The order only when it belongs to the user: another user's order is as unknown as a missing one. */
    ofUser: (userId: number, id: number): Promise<ConsultOrderRow | undefined> =>
      db.get<ConsultOrderRow>(OF_USER, [id, userId]),
    /** The user's paid orders, newest payment first. */
    paidOf: async (userId: number): Promise<ConsultOrderView[]> =>
      (await db.all<ViewRow>(PAID_OF, [userId])).map(toView),
    /** The customer's paid orders with one master, newest payment first. */
    paidBetween: (userId: number, masterId: number): Promise<ConsultOrderRow[]> =>
      db.all<ConsultOrderRow>(PAID_BETWEEN, [userId, masterId]),
    /** How many of the user's orders made after `at` are still unpaid. */
    unpaidSince: async (userId: number, at: number): Promise<number> =>
      (await db.value<number>(UNPAID_SINCE, [userId, at])) ?? 0,
    /** Marks an unpaid order paid; false when it was paid already. */
    markPaid: (id: number, provider: string, at: number): Promise<boolean> => changed(PAY, [at, provider, id]),
    /** Ends a paid service before its time; false when unpaid or ended before. */
    end: (id: number, at: number): Promise<boolean> => changed(END, [at, id]),
    /** Marks a paid order refunded (and its service ended); false when unpaid or refunded before. */
    refund: (id: number, at: number): Promise<boolean> => changed(REFUND, { id, at }),
    /** Paid orders, newest payment first; with `refundable` only those neither served nor refunded. */
    paidPage: async (refundable: boolean, limit: number, offset: number) => {
      const flag = refundable ? 1 : 0
      const rows = await db.all<PaidConsultRow>(PAID_PAGE, { refundable: flag, limit, offset })
      const total = (await db.value<number>(PAID_COUNT, { refundable: flag })) ?? 0
      return { rows, total }
    },
    /** Takes a refund back that the provider refused, reopening the service it had ended. */
    undoRefund: (id: number): Promise<boolean> => changed(UNREFUND, [id]),
    /** Marks a paid order reviewed; false when it had been reviewed. */
    markReviewed: (id: number, at: number): Promise<boolean> => changed(REVIEW, [at, id]),
  }
}

export type OrdersRepo = ReturnType<typeof ordersRepo>
