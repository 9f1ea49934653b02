import type { Repos } from '../db/repos/index'
import type { ImService } from '../im/index'

/**
 * What the system-notice conversation tells people about their orders. Each notice is written
 * after the change it reports has been committed, so a notice never speaks of something undone.
 */
export interface OrderNotices {
  consultPaid(orderId: number): void
  goodsPaid(orderId: number): void
  goodsShipped(orderId: number): void
  consultRefunded(orderId: number): void
  goodsRefunded(orderId: number): void
}

export function createOrderNotices(repos: Repos, im: () => ImService): OrderNotices {
  const customer = (userId: number) => `u${userId}`
  return {
    consultPaid(orderId) {
      const order = repos.orders.get(orderId)
      if (!order) return
      const master = repos.masters.name(order.masterId) ?? ''
      const service = repos.services.get(order.serviceId)?.title ?? ''
      const buyer = repos.users.get(order.userId)?.nickName ?? ''
      im().notice(
        customer(order.userId),
        `您已成功购买${master}的「${service}」咨询服务，服务期5天，可在「我的」-「咨询订单」中进入咨询。`,
      )
      const code = repos.im.masterCode(order.masterId)
      if (code) im().notice(code, `${buyer}购买了您的「${service}」咨询服务，请及时回复。`)
    },
    goodsPaid(orderId) {
      const order = repos.goodsOrders.get(orderId)
      if (!order) return
      im().notice(
        customer(order.userId),
        `您的订单${order.orderCode}（${order.goodName}）已支付成功，我们将尽快为您发货。`,
      )
    },
    goodsShipped(orderId) {
      const order = repos.goodsOrders.get(orderId)
      if (!order) return
      im().notice(
        customer(order.userId),
        `您的订单${order.orderCode}（${order.goodName}）已发货，快递单号${order.sendCode}。`,
      )
    },
    consultRefunded(orderId) {
      const order = repos.orders.get(orderId)
      if (!order) return
      const master = repos.masters.name(order.masterId) ?? ''
      const service = repos.services.get(order.serviceId)?.title ?? ''
      im().notice(customer(order.userId), `您购买的${master}的「${service}」咨询服务已退款，款项将原路退回。`)
    },
    goodsRefunded(orderId) {
      const order = repos.goodsOrders.get(orderId)
      if (!order) return
      im().notice(customer(order.userId), `您的订单${order.orderCode}（${order.goodName}）已退款，款项将原路退回。`)
    },
  }
}
