// The home tab's rules that do not need the screen: what the scroll offset shows, which
// clipboard text is a share and whose, where a banner leads, how the masters fill their block.
import type { ApiEnvelope } from '@/core/api'
import { cdnPicture } from '@/core/picture'
import type { GoodShareData } from '@/components/share-good-popup.vue'
import type { GoodRecord } from '@/pages/mall/mall-grid'
import type { MasterRecord } from '@/types/records'

/** One banner of the carousel: 1 opens the match screen, 2 a web page; other types do nothing. */
export interface Banner {
  url: string
  type: number
  redirectUrl?: string
}

/** The reply of /api/index/shareData: who shared what. */
export interface ShareReply extends ApiEnvelope<unknown> {
  userId?: number | string
  avatar?: string
  userName?: string
  good?: Pick<GoodRecord, 'id' | 'skuName' | 'skuDefaultImg' | 'price'>
}

/** What the share text of a product page starts with. */
export const SHARE_PREFIX = '[Quenmira]'
/** The share code closes the share text. */
export const SHARE_CODE_LENGTH = 9
/** Wait after each show before the clipboard is read. */
export const CLIPBOARD_DELAY_MS = 800
/** The longest the first show's other lists wait for the first banner to be on screen. */
export const FIRST_BANNER_WAIT_MS = 1000
/** The floating question button shows below this scroll offset. */
export const QA_BUTTON_OFFSET = 435
/** The top bar starts to fade in here and is opaque BAR_FADE_PX further down. */
export const BAR_FADE_FROM = 20
export const BAR_FADE_PX = 180

export const MATCH_ROUTE = '/pagesa/find/find'
export const WEB_VIEW_ROUTE = '/pagesa/web-view/web-view?url='
// Written absolute: a bare "pagesa/..." would resolve against this screen's folder "pages/index/".
export const MASTER_LIST_ROUTE = '/pagesa/master/list?type='
export const MASTER_ROUTE = '/pagesa/master/index?id='
export const PRODUCT_ROUTE = '/pagesa/product/product?id='

/** What the top bar and the floating button show at a scroll offset; `topOpacity` may pass 1. */
export function scrollState(offset: number): { topOpacity: number; showQa: boolean } {
  return {
    topOpacity: offset < BAR_FADE_FROM ? 0 : (offset - BAR_FADE_FROM) / BAR_FADE_PX,
    showQa: offset > QA_BUTTON_OFFSET,
  }
}

/** The share code of a clipboard text, or undefined when the text is no share. */
export function shareCode(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string' || !text.startsWith(SHARE_PREFIX)) return undefined
  return text.slice(-SHARE_CODE_LENGTH)
}

/** A user who finds their own share is not offered it; ids may come as numbers or as text. */
export function isOwnShare(hasLogin: boolean, ownUserId: unknown, sharerId: unknown): boolean {
  if (!hasLogin || ownUserId === undefined || ownUserId === null) return false
  return String(ownUserId) === String(sharerId)
}

/** The shared-goods card's data, with the picture addresses made whole. */
export function toShareData(reply: ShareReply): GoodShareData {
  const good = reply.good
  return {
    avatar: cdnPicture(reply.avatar),
    name: reply.userName,
    imageUrl: cdnPicture(good?.skuDefaultImg),
    goodName: good?.skuName,
    price: good?.price,
    goodId: good?.id,
  }
}

/** Where a tap on a banner leads; the web page address is passed on as the server gave it. */
export function bannerTarget(banner: Banner): string | undefined {
  if (banner.type === 1) return MATCH_ROUTE
  if (banner.type === 2) return WEB_VIEW_ROUTE + (banner.redirectUrl ?? '')
  return undefined
}

/** The masters' block: up to four in the grid, the fifth in the tall tile. */
export function masterBlock(list: readonly MasterRecord[]): { grid: MasterRecord[]; tall?: MasterRecord } {
  return { grid: list.slice(0, 4), tall: list[4] }
}
