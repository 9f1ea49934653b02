import type { Repos } from '../db/repos/index'
import type { ImAccount } from '../db/repos/im'
import { inServiceAt } from '../services/consult'
import { yuan } from '../services/payments'
import type { PictureHost } from './pictures'
import { IM_CODE, ImError, type CustomPayload, type ImagePayload, type SendRequest } from './records'

/** The `data` of a custom message that is a goods card. */
export const GOODS_CARD = 'good'

export const SEND_REFUSED = {
  noConsultation: '请先购买该大师的咨询服务',
  expired: '服务已过有效期,如需继续服务,请再次购买',
  notCustomer: '只能回复向您咨询过的用户',
  unknownGood: '商品不存在',
  foreignPicture: '图片地址不在本站图片服务器上',
} as const

const isGoodsCard = (req: SendRequest) =>
  req.type === 'TIMCustomElem' && (req.payload as CustomPayload).data === GOODS_CARD

/**
 * What the server adds to a checked send request: pictures only from its own host, goods cards
 * from the goods record, and who may write to whom.
 */
export function createSendRules(repos: Repos, pictures: PictureHost, now: () => number) {
  async function goodsCard(payload: CustomPayload): Promise<CustomPayload> {
    let goodId: unknown
    try {
      goodId = (JSON.parse(payload.extension) as { goodId?: unknown } | null)?.goodId
    } catch {
      goodId = undefined
    }
    const id = typeof goodId === 'number' ? String(goodId) : goodId
    const good = typeof id === 'string' && /^[1-9]\d{0,9}$/.test(id) ? await repos.goods.get(Number(id)) : undefined
    if (!good) throw new ImError(IM_CODE.notFound, SEND_REFUSED.unknownGood)
    // Only the id is the sender's: name, picture and price are the shop's, whatever the card said.
    const extension = JSON.stringify({
      goodId: String(good.id),
      goodImg: pictures.addressOf(good.skuDefaultImg),
      goodName: good.skuName,
      goodPrice: String(yuan(good.priceFen)),
    })
    return { data: GOODS_CARD, description: '', extension }
  }

  return {
    /** The request as it is stored; `ownOrigin` is the origin the socket came to. */
    async prepare(req: SendRequest, ownOrigin: string | null): Promise<SendRequest> {
      if (req.type === 'TIMImageElem') {
        const imageInfoArray = (req.payload as ImagePayload).imageInfoArray.map((img, i) => {
          const url = pictures.accept(img.url, ownOrigin)
          if (url === null)
            throw new ImError(IM_CODE.badRequest, `payload.imageInfoArray.${i}.url: ${SEND_REFUSED.foreignPicture}`)
          return { ...img, url }
        })
        return { ...req, payload: { imageInfoArray } }
      }
      if (isGoodsCard(req)) return { ...req, payload: await goodsCard(req.payload as CustomPayload) }
      return req
    },

    /**
     * A customer writes to a master while a paid consultation with that master runs; a goods
     * card may also go to a master consulted before, as the app's share picker offers them. A
     * master writes to customers who paid for a consultation with them, running or ended.
     */
    async allow(from: ImAccount, to: ImAccount, req: SendRequest): Promise<void> {
      if (from.isMaster) {
        if ((await repos.orders.paidBetween(to.id, from.id)).length === 0) {
          throw new ImError(IM_CODE.forbidden, SEND_REFUSED.notCustomer)
        }
        return
      }
      const paid = await repos.orders.paidBetween(from.id, to.id)
      if (paid.length === 0) throw new ImError(IM_CODE.forbidden, SEND_REFUSED.noConsultation)
      if (isGoodsCard(req)) return
      const at = now()
      if (!paid.some((order) => inServiceAt(order, at) === 2))
        throw new ImError(IM_CODE.forbidden, SEND_REFUSED.expired)
    },
  }
}

export type SendRules = ReturnType<typeof createSendRules>
