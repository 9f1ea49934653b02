// Records as the API server sends them. The app reads the fields named here and keeps the
// rest as received.

/** The logged-in user; `masterId` set means the account is a master's. */
export interface UserRecord {
  userId?: number | string
  nickName?: string
  avatar?: string
  phonenumber?: string
  sex?: '0' | '1' | 0 | 1
  birthday?: string
  masterId?: number | string | null
  [key: string]: unknown
}

/** A delivery address. `isDefault` is 2 for the default address, 1 otherwise. */
export interface AddressRecord {
  id: number
  username: string
  phoneNum: string
  province: string
  city: string
  district: string
  addressDetail: string
  isDefault: number
  [key: string]: unknown
}

/** One consultation service category with the price of one consultation, in yuan. */
export interface ServiceAbility {
  id: number
  title: string
  icon: string
  price: number
  description: string
}

export interface MasterReview {
  userAvatar: string
  userName: string
  ratePoint: number
  createTime: string
  content: string
}

/** One master. List endpoints send the first block; the master's page reads the rest. */
export interface MasterRecord {
  id: number
  /** The master's IM user ID: the chat with a master is "C2C" + code. */
  code: string
  name: string
  avatar: string
  imgUrl: string
  description: string
  tagList: { title: string }[]
  ratePoint: number
  ratePer: number
  orderCount: number
  favCount: number
  wokingTimeStr?: string
  joinTimeStr?: string
  masterContent?: { masterContent: string }
  /** The first page of the reviews (`/api/master/commentList` pages the rest). */
  commentList?: MasterReview[]
  /** All the master's reviews. */
  commentCount?: number
  navColor?: string
  fav?: boolean
}

/**
 * A consultation order. The create call sends a fresh one, of which the checkout reads `id` and
 * `price`; the orders list reads the rest. `inService` is 2 while the consultation runs and 1
 * once it has ended; `isEnd` is then 1 until the user reviews it and 2 after.
 */
export interface ConsultOrder {
  id: number
  price: number
  masterId: number
  master: MasterRecord
  serviceAbility: ServiceAbility
  payTime?: string | null
  inService: number
  isEnd: number
  [key: string]: unknown
}

/**
 * A goods order. `payStatus` is 2 paid and being prepared, 3 shipped, 4 completed, 5 refunded;
 * other values have no state text. `orderCode` keys the payment requests, `id` the receipt confirmation.
 */
export interface GoodsOrder {
  id: number
  orderCode: string
  payStatus: number
  goodName: string
  goodImgUrl: string
  /** Amount paid, in yuan. */
  totalPrice: number
  /** As the server formats it. */
  payTime: string
  /** The carrier's tracking number, once shipped. */
  sendCode?: string
  [key: string]: unknown
}
