import type { RawSqlite as Db } from '../index'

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
  // The code is made from the id, so a placeholder holds its place until the id is known. Both
  // statements run in one write transaction, so no two placeholders can meet.
  const insert = db.prepare<[NewGoodsOrder]>(
    `INSERT INTO goods_orders (order_code, user_id, good_id, good_name, good_img_url, price_fen, total_fen, remark,
       address_id, username, phone_num, province, city, district, address_detail, created_at)
     VALUES ('pending', @userId, @goodId, @goodName, @goodImgUrl, @priceFen, @totalFen, @remark,
       @addressId, @username, @phoneNum, @province, @city, @district, @addressDetail, @at)`,
  )
  const setCode = db.prepare<[string, number]>('UPDATE goods_orders SET order_code = ? WHERE id = ?')
  const byId = db.prepare<[number], GoodsOrderRow>(`SELECT ${COLUMNS} FROM goods_orders WHERE id = ?`)
  const ofUser = db.prepare<[number, number], GoodsOrderRow>(
    `SELECT ${COLUMNS} FROM goods_orders WHERE id = ? AND user_id = ?`,
  )
  const byCode = db.prepare<[string, number], GoodsOrderRow>(
    `SELECT ${COLUMNS} FROM goods_orders WHERE order_code = ? AND user_id = ?`,
  )
  const listOf = db.prepare<[{ userId: number; payStatus: number | null }], GoodsOrderRow>(
    `SELECT ${COLUMNS} FROM goods_orders
     WHERE user_id = @userId AND pay_status >= 2 AND (@payStatus IS NULL OR pay_status = @payStatus)
     ORDER BY created_at DESC, id DESC`,
  )
  const unpaidSince = db.prepare<[number, number], number>(
    'SELECT count(*) FROM goods_orders WHERE user_id = ? AND created_at > ? AND pay_status = 1',
  )
  const pay = db.prepare<[number, string, number]>(
    'UPDATE goods_orders SET pay_status = 2, paid_at = ?, pay_provider = ? WHERE id = ? AND pay_status = 1',
  )
  const ship = db.prepare<[number, string, string, number]>(
    'UPDATE goods_orders SET pay_status = 3, shipped_at = ?, send_code = ?, carrier = ? WHERE id = ? AND pay_status = 2',
  )
  const refund = db.prepare<[number, number]>(
    'UPDATE goods_orders SET pay_status = 5, refunded_at = ? WHERE id = ? AND pay_status = 2',
  )
  const unrefund = db.prepare<[number]>(
    'UPDATE goods_orders SET pay_status = 2, refunded_at = NULL WHERE id = ? AND pay_status = 5',
  )
  const toShip = db.prepare<[number, number], GoodsOrderRow & { buyer: string }>(
    `SELECT ${COLUMNS}, (SELECT nick_name FROM users u WHERE u.id = user_id) AS buyer
     FROM goods_orders WHERE pay_status = 2 ORDER BY paid_at, id LIMIT ? OFFSET ?`,
  )
  const toShipCount = db.prepare<[], number>('SELECT count(*) FROM goods_orders WHERE pay_status = 2').pluck()
  const receive = db.prepare<[number, number, number]>(
    'UPDATE goods_orders SET pay_status = 4, received_at = ? WHERE id = ? AND user_id = ? AND pay_status = 3',
  )

  return {
    /** Inserts the order and gives it its code, made from the new id by `codeOf`. */
    create: db.transaction((order: NewGoodsOrder, codeOf: (id: number) => string): GoodsOrderRow => {
      const id = Number(insert.run(order).lastInsertRowid)
      setCode.run(codeOf(id), id)
      return byId.get(id)!
    }),
    get: (id: number): GoodsOrderRow | undefined => byId.get(id),
    /** The order only when it is the user's: another user's order is as unknown as a missing one. */
    ofUser: (userId: number, id: number): GoodsOrderRow | undefined => ofUser.get(id, userId),
    byCode: (userId: number, code: string): GoodsOrderRow | undefined => byCode.get(code, userId),
    /** The user's paid orders (all later states, or one), newest first. Unpaid checkouts are left out. */
    listOf: (userId: number, payStatus: number | null = null): GoodsOrderRow[] => listOf.all({ userId, payStatus }),
    /** How many of the user's orders made after `at` are still unpaid. */
    unpaidSince: (userId: number, at: number): number => unpaidSince.pluck().get(userId, at)!,
    /** Unpaid → paid; false when it was paid already. */
    markPaid: (id: number, provider: string, at: number): boolean => pay.run(at, provider, id).changes === 1,
    /** Paid → shipped with its tracking number; false in any other state. */
    ship: (id: number, sendCode: string, carrier: string, at: number): boolean =>
      ship.run(at, sendCode, carrier, id).changes === 1,
    /** Paid → refunded; false in any other state, so of two refunds at once one wins. */
    refund: (id: number, at: number): boolean => refund.run(at, id).changes === 1,
    /** Refunded → paid again, when the provider refused the refund that was claimed. */
    undoRefund: (id: number): boolean => unrefund.run(id).changes === 1,
    /** Paid and not shipped, oldest payment first, with the buyer's nickname. */
    toShip: (limit: number, offset: number) => ({ rows: toShip.all(limit, offset), total: toShipCount.get()! }),
    /** Shipped → received, only by the order's own user; false otherwise. */
    receive: (userId: number, id: number, at: number): boolean => receive.run(at, id, userId).changes === 1,
  }
}

export type GoodsOrdersRepo = ReturnType<typeof goodsOrdersRepo>
