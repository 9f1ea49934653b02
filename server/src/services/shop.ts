import { randomInt } from 'node:crypto'
import type { AddressFields } from '../db/repos/addresses'
import type { GoodRow } from '../db/repos/goods'
import type { GoodsOrderRow } from '../db/repos/goods-orders'
import type { Repos } from '../db/repos/index'
import type { Db } from '../db/engine'
import { ApiError } from '../envelope'
import { chinaDateTime } from '../time'
import { assertRoomForUnpaid, yuan, type Payable } from './payments'

/** Order numbers of goods orders start with this letter (G12). */
export const GOODS_PREFIX = 'G'

export const GOOD_UNKNOWN = '商品不存在'
export const ADDRESS_UNKNOWN = '收货地址不存在'

/** A goods item of the lists (`GoodRecord`); `p1` only where a list price is set. */
export function goodRecord(g: GoodRow) {
  return {
    id: g.id,
    skuName: g.skuName,
    skuDefaultImg: g.skuDefaultImg,
    price: yuan(g.priceFen),
    ...(g.p1Fen === null ? {} : { p1: yuan(g.p1Fen) }),
    cateId2: g.cateId2,
    sales: g.sales,
  }
}

/** The whole `GoodRecord` of the product page: carousel, category name, description and the caller's favourite mark. */
export function goodDetail(g: GoodRow, fav: boolean) {
  return {
    ...goodRecord(g),
    imgList: JSON.parse(g.imgList) as string[],
    cate2Name: g.cate2Name,
    richText: g.richText,
    isFav: fav ? 2 : 1,
  }
}

/** A `GoodsOrder` of the order list, from the copies the order keeps. */
export function goodsOrderRecord(o: GoodsOrderRow) {
  return {
    id: o.id,
    orderCode: o.orderCode,
    payStatus: o.payStatus,
    goodId: o.goodId,
    goodName: o.goodName,
    goodImgUrl: o.goodImgUrl,
    price: yuan(o.priceFen),
    totalPrice: yuan(o.totalFen),
    remark: o.remark,
    payTime: chinaDateTime(o.paidAt ?? o.createdAt),
    sendCode: o.sendCode,
    address: {
      username: o.username,
      phoneNum: o.phoneNum,
      province: o.province,
      city: o.city,
      district: o.district,
      addressDetail: o.addressDetail,
    },
  }
}

/** The order number a user sees: the China date of the order and the id, 20260503000012. */
export function orderCodeOf(id: number, at: number): string {
  return chinaDateTime(at).slice(0, 10).replaceAll('-', '') + String(id).padStart(6, '0')
}

export function goodsPayable(repos: Repos): Payable {
  return {
    biz: 'goods',
    async find(id) {
      const order = await repos.goodsOrders.get(id)
      return order && { amountFen: order.totalFen, subject: order.goodName }
    },
    settle: (id, provider, at) => repos.goodsOrders.markPaid(id, provider, at),
  }
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'
export const SHARE_TOKEN_LENGTH = 9
export const SHARE_TOKEN = /^[0-9A-Za-z]{9}$/

/** Nine base62 characters from the system's CSPRNG (about 53 bits): a share code nobody can guess. */
export function newShareToken(): string {
  let token = ''
  for (let i = 0; i < SHARE_TOKEN_LENGTH; i++) token += BASE62[randomInt(BASE62.length)]
  return token
}

/** The same rule as the address form: 1, then 3, 4, 5, 7 or 8, then nine digits. */
export const CONSIGNEE_PHONE = /^1[34578]\d{9}$/

const refuse = (msg: string) => new ApiError(400, msg)

/** The address fields checked and trimmed; the first fault in the order of the form's own checks. */
export function checkAddress(input: AddressFields): AddressFields {
  const username = input.username.trim()
  const phoneNum = input.phoneNum.trim()
  const province = input.province.trim()
  const city = input.city.trim()
  const district = input.district.trim()
  const addressDetail = input.addressDetail.trim()
  if (!username) throw refuse('请填写收货人姓名')
  if ([...username].length > 20) throw refuse('收货人姓名不能超过20个字')
  if (!CONSIGNEE_PHONE.test(phoneNum)) throw refuse('请输入正确的手机号码')
  if (!province || !city || !district) throw refuse('请选择地址')
  if ([province, city, district].some((s) => [...s].length > 30)) throw refuse('地区名称过长')
  if (!addressDetail) throw refuse('请填写详细地址')
  if ([...addressDetail].length > 100) throw refuse('详细地址不能超过100个字')
  return { username, phoneNum, province, city, district, addressDetail, isDefault: input.isDefault }
}

export interface QuickOrderInput {
  goodId: number
  addressId: number
  remark?: string
}

export const REMARK_MAX = 200

/**
 * A new unpaid order of one piece. The price is the goods item's own, read here, and the address
 * must be the user's; both are copied onto the order.
 */
export async function placeGoodsOrder(
  db: Db,
  repos: Repos,
  userId: number,
  input: QuickOrderInput,
  at: number,
): Promise<GoodsOrderRow> {
  const remark = (input.remark ?? '').trim()
  if ([...remark].length > REMARK_MAX) throw refuse(`备注不能超过${REMARK_MAX}个字`)
  const good = await repos.goods.get(input.goodId)
  if (!good) throw refuse(GOOD_UNKNOWN)
  const address = await repos.addresses.ofUser(userId, input.addressId)
  if (!address) throw refuse(ADDRESS_UNKNOWN)
  // The count and the new order in one transaction: two orders placed at once (on two instances)
  // cannot both take the last free place.
  return db.tx(async () => {
    await assertRoomForUnpaid((since) => repos.goodsOrders.unpaidSince(userId, since), at)
    return repos.goodsOrders.create(
      {
        userId,
        goodId: good.id,
        goodName: good.skuName,
        goodImgUrl: good.skuDefaultImg,
        priceFen: good.priceFen,
        totalFen: good.priceFen,
        remark,
        addressId: address.id,
        username: address.username,
        phoneNum: address.phoneNum,
        province: address.province,
        city: address.city,
        district: address.district,
        addressDetail: address.addressDetail,
        at,
      },
      (id) => orderCodeOf(id, at),
    )
  })
}
