import { randomUUID } from 'node:crypto'
import type { Db } from '../engine'

/** `payStatus` of a goods order. */
export const PAY_STATUS = { unpaid: 1, paid: 2, shipped: 3, received: 4, refunded: 5 } as const
export type PayStatus = (typeof PAY_STATUS)[keyof typeof PAY_STATUS]

/** A goods order as stored, with its copies of the goods and the address; money in fen. */
export interface GoodsOrderRow {
  id: number
  orderCode: string
  userId: number
  goodId: number
  goodName: string
  goodImgUrl: string
  priceFen: number
  totalFen: number
  remark: string
  addressId: number | null
  username: string
  phoneNum: string
  province: string
  city: string
  district: string
  addressDetail: string
  payStatus: PayStatus
  createdAt: number
  paidAt: number | null
  payProvider: string | null
  sendCode: string
  shippedAt: number | null
  receivedAt: number | null
  /** The carrier's name, as the operator who shipped it wrote it ('' from the sandbox warehouse). */
  carrier: string
  refundedAt: number | null
}

export type NewGoodsOrder = Pick<
  GoodsOrderRow,
  | 'userId'
  | 'goodId'
  | 'goodName'
  | 'goodImgUrl'
  | 'priceFen'
  | 'totalFen'
  | 'remark'
  | 'addressId'
  | 'username'
  | 'phoneNum'
  | 'province'
  | 'city'
  | 'district'
  | 'addressDetail'
> & { at: number }

const COLUMNS = `id, order_code AS orderCode, user_id AS userId, good_id AS goodId, good_name AS goodName,
  good_img_url AS goodImgUrl, price_fen AS priceFen, total_fen AS totalFen, remark, address_id AS addressId,
  username, phone_num AS phoneNum, province, city, district, address_detail AS addressDetail,
  pay_status AS payStatus, created_at AS createdAt, paid_at AS paidAt, pay_provider AS payProvider,
  send_code AS sendCode, shipped_at AS shippedAt, received_at AS receivedAt, carrier, refunded_at AS refundedAt`

/** Goods orders. Each state change is one UPDATE guarded by the state it leaves, so it happens at most once. */
export function goodsOrdersRepo(db: Db) {
  // The code is made from the id, so a placeholder holds its place until the id is known. Each
  // placeholder is unique: two orders placed at once on two instances never wait for, or
  // collide on, the same provisional code.
  const INSERT = `INSERT INTO goods_orders (order_code, user_id, good_id, good_name, good_img_url, price_fen, total_fen,
       remark, address_id, username, phone_num, province, city, district, address_detail, created_at)
     VALUES (@pending, @userId, @goodId, @goodName, @goodImgUrl, @priceFen, @totalFen, @remark,
       @addressId, @username, @phoneNum, @province, @city, @district, @addressDetail, @at)`
  const SET_CODE = 'UPDATE goods_orders SET order_code = ? WHERE id = ?'
  const BY_ID = `SELECT ${COLUMNS} FROM goods_orders WHERE id = ?`
  const OF_USER = `SELECT ${COLUMNS} FROM goods_orders WHERE id = ? AND user_id = ?`
  const BY_CODE = `SELECT ${COLUMNS} FROM goods_orders WHERE order_code = ? AND user_id = ?`
  const LIST_OF = `SELECT ${COLUMNS} FROM goods_orders
     WHERE user_id = @userId AND pay_status >= 2 AND (@payStatus = 0 OR pay_status = @payStatus)
     ORDER BY created_at DESC, id DESC`
  const UNPAID_SINCE = 'SELECT count(*) FROM goods_orders WHERE user_id = ? AND created_at > ? AND pay_status = 1'
  const PAY = 'UPDATE goods_orders SET pay_status = 2, paid_at = ?, pay_provider = ? WHERE id = ? AND pay_status = 1'
  const SHIP =
    'UPDATE goods_orders SET pay_status = 3, shipped_at = ?, send_code = ?, carrier = ? WHERE id = ? AND pay_status = 2'
  const REFUND = 'UPDATE goods_orders SET pay_status = 5, refunded_at = ? WHERE id = ? AND pay_status = 2'
  const UNREFUND = 'UPDATE goods_orders SET pay_status = 2, refunded_at = NULL WHERE id = ? AND pay_status = 5'
  const TO_SHIP = `SELECT ${COLUMNS}, (SELECT nick_name FROM users u WHERE u.id = user_id) AS buyer
     FROM goods_orders WHERE pay_status = 2 ORDER BY paid_at, id LIMIT ? OFFSET ?`
  const TO_SHIP_COUNT = 'SELECT count(*) FROM goods_orders WHERE pay_status = 2'
  const RECEIVE =
    'UPDATE goods_orders SET pay_status = 4, received_at = ? WHERE id = ? AND user_id = ? AND pay_status = 3'

  const get = (id: number) => db.get<GoodsOrderRow>(BY_ID, [id])
  const changed = async (sql: string, params: unknown[]) => (await db.run(sql, params)).changes === 1

  return {
    /** Inserts the order and gives it its code, made from the new id by `codeOf`. */
    create: (order: NewGoodsOrder, codeOf: (id: number) => string): Promise<GoodsOrderRow> =>
      db.tx(async () => {
        const id = await db.insert(INSERT, { ...order, pending: `pending-${randomUUID()}` })
        await db.run(SET_CODE, [codeOf(id), id])
        return (await get(id))!
      }),
    get,
    /** The order only when it is the user's: another user's order is as unknown as a missing one. */
    ofUser: (userId: number, id: number): Promise<GoodsOrderRow | undefined> =>
      db.get<GoodsOrderRow>(OF_USER, [id, userId]),
    byCode: (userId: number, code: string): Promise<GoodsOrderRow | undefined> =>
      db.get<GoodsOrderRow>(BY_CODE, [code, userId]),
    /** The user's paid orders (all later states, or one), newest first. Unpaid checkouts are left out. */
    listOf: (userId: number, payStatus: number | null = null): Promise<GoodsOrderRow[]> =>
      // 0 for every state: a parameter only ever compared with IS NULL has no type on PostgreSQL.
      db.all<GoodsOrderRow>(LIST_OF, { userId, payStatus: payStatus ?? 0 }),
    /** How many of the user's orders made after `at` are still unpaid. */
    unpaidSince: async (userId: number, at: number): Promise<number> =>
      (await db.value<number>(UNPAID_SINCE, [userId, at])) ?? 0,
    /** Unpaid → paid; false when it was paid already. */
    markPaid: (id: number, provider: string, at: number): Promise<boolean> => changed(PAY, [at, provider, id]),
    /** Paid → shipped with its tracking number; false in any other state. */
    ship: (id: number, sendCode: string, carrier: string, at: number): Promise<boolean> =>
      changed(SHIP, [at, sendCode, carrier, id]),
    /** Paid → refunded; false in any other state, so of two refunds at once one wins. */
    refund: (id: number, at: number): Promise<boolean> => changed(REFUND, [at, id]),
    /** Refunded → paid again, when the provider refused the refund that was claimed. */
    undoRefund: (id: number): Promise<boolean> => changed(UNREFUND, [id]),
    /** Paid and not shipped, oldest payment first, with the buyer's nickname. */
    toShip: async (limit: number, offset: number) => {
      const rows = await db.all<GoodsOrderRow & { buyer: string }>(TO_SHIP, [limit, offset])
      return { rows, total: (await db.value<number>(TO_SHIP_COUNT)) ?? 0 }
    },
    /** Shipped → received, only by the order's own user; false otherwise. */
    receive: (userId: number, id: number, at: number): Promise<boolean> => changed(RECEIVE, [at, id, userId]),
  }
}

export type GoodsOrdersRepo = ReturnType<typeof goodsOrdersRepo>
