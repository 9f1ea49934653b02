import type { Db } from '../index'
import type { ServiceAbility } from './services'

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
  o.ended_at AS endedAt, o.reviewed_at AS reviewedAt`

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
  const insert = db.prepare<[NewConsultOrder]>(
    `INSERT INTO consult_orders (user_id, master_id, service_id, price_fen, created_at)
     VALUES (@userId, @masterId, @serviceId, @priceFen, @at)`,
  )
  const byId = db.prepare<[number], ConsultOrderRow>(`SELECT ${ORDER_COLUMNS} FROM consult_orders o WHERE o.id = ?`)
  const ofUser = db.prepare<[number, number], ConsultOrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM consult_orders o WHERE o.id = ? AND o.user_id = ?`,
  )
  const paidOf = db.prepare<[number], ViewRow>(
    `SELECT ${ORDER_COLUMNS},
            m.name AS mName, m.avatar AS mAvatar, m.code AS mCode, m.img_url AS mImgUrl,
            s.title AS sTitle, s.icon AS sIcon, s.price AS sPrice, s.description AS sDescription
     FROM consult_orders o
     JOIN masters m ON m.id = o.master_id
     JOIN service_ability s ON s.id = o.service_id
     WHERE o.user_id = ? AND o.paid_at IS NOT NULL
     ORDER BY o.paid_at DESC, o.id DESC`,
  )
  const paidBetween = db.prepare<[number, number], ConsultOrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM consult_orders o
     WHERE o.user_id = ? AND o.master_id = ? AND o.paid_at IS NOT NULL ORDER BY o.paid_at DESC`,
  )
  const pay = db.prepare<[number, string, number]>(
    'UPDATE consult_orders SET paid_at = ?, pay_provider = ? WHERE id = ? AND paid_at IS NULL',
  )
  const unpaidSince = db.prepare<[number, number], number>(
    'SELECT count(*) FROM consult_orders WHERE user_id = ? AND paid_at IS NULL AND created_at > ?',
  )
  const end = db.prepare<[number, number]>(
    'UPDATE consult_orders SET ended_at = ? WHERE id = ? AND paid_at IS NOT NULL AND ended_at IS NULL',
  )
  const review = db.prepare<[number, number]>(
    'UPDATE consult_orders SET reviewed_at = ? WHERE id = ? AND paid_at IS NOT NULL AND reviewed_at IS NULL',
  )

  return {
    create(order: NewConsultOrder): ConsultOrderRow {
      return byId.get(Number(insert.run(order).lastInsertRowid))!
    },
    get: (id: number): ConsultOrderRow | undefined => byId.get(id),
    /** The order only when it belongs to the user: another user's order is as unknown as a missing one. */
    ofUser: (userId: number, id: number): ConsultOrderRow | undefined => ofUser.get(id, userId),
    /** The user's paid orders, newest payment first. */
    paidOf: (userId: number): ConsultOrderView[] => paidOf.all(userId).map(toView),
    /** The customer's paid orders with one master, newest payment first. */
    paidBetween: (userId: number, masterId: number): ConsultOrderRow[] => paidBetween.all(userId, masterId),
    /** How many of the user's orders made after `at` are still unpaid. */
    unpaidSince: (userId: number, at: number): number => unpaidSince.pluck().get(userId, at)!,
    /** Marks an unpaid order paid; false when it was paid already. */
    markPaid: (id: number, provider: string, at: number): boolean => pay.run(at, provider, id).changes === 1,
    /** Ends a paid service before its time; false when unpaid or ended before. */
    end: (id: number, at: number): boolean => end.run(at, id).changes === 1,
    /** Marks a paid order reviewed; false when it had been reviewed. */
    markReviewed: (id: number, at: number): boolean => review.run(at, id).changes === 1,
  }
}

export type OrdersRepo = ReturnType<typeof ordersRepo>
