/*
 * Turns an order id into chat messages for the people concerned. Each method reads the order
 * afresh, looks up the names its text needs, and sends through the IM service; an id without an
 * order ends quietly with no message. Nothing is caught here, so a failed read or send rejects to
 * the caller.
 */
import type { Repos } from '../db/repos/index'
import type { ImService } from '../im/index'

/**
 * What the system-notice conversation tells people about their orders. Each notice is written
 * after the change it reports has been committed, so a notice never speaks of something undone.
 */
export interface OrderNotices {
  consultPaid(orderId: number): Promise<void>
  goodsPaid(orderId: number): Promise<void>
  goodsShipped(orderId: number): Promise<void>
  consultRefunded(orderId: number): Promise<void>
  goodsRefunded(orderId: number): Promise<void>
}

/**
 * `im` is a function called at each send, so the IM service need not exist yet when this object is
 * built.
 */
export function createOrderNotices(repos: Repos, im: () => ImService): OrderNotices {
  // A buyer's IM account is derived from the user id, 42 giving `u42`, whereas a master's is
  // looked up.
  const customer = (userId: number) => `u${userId}`
  return {
    async consultPaid(orderId) {
      const order = await repos.orders.get(orderId)
      if (!order) return
      // A missing name becomes an empty string, so the notice still goes out, with a gap in its
      // text.
      const master = (await repos.masters.name(order.masterId)) ?? ''
      const service = (await repos.services.get(order.serviceId))?.title ?? ''
      const buyer = (await repos.users.get(order.userId))?.nickName ?? ''
      // The five days are literal text here; a change to CONSULT_DAYS has to be repeated in it.
      await im().notice(
        customer(order.userId),
        `您已成功购买${master}的「${service}」咨询服务，服务期5天，可在「我的」-「咨询订单」中进入咨询。`,
      )
      // The master is told second, and only when a code is found; if the buyer's notice rejects,
      // this step is not reached.
      const code = await repos.im.masterCode(order.masterId)
      if (code) await im().notice(code, `${buyer}购买了您的「${service}」咨询服务，请及时回复。`)
    },
    async goodsPaid(orderId) {
      const order = await repos.goodsOrders.get(orderId)
      if (!order) return
      await im().notice(
        customer(order.userId),
        `您的订单${order.orderCode}（${order.goodName}）已支付成功，我们将尽快为您发货。`,
      )
    },
    async goodsShipped(orderId) {
      const order = await repos.goodsOrders.get(orderId)
      if (!order) return
      // The tracking number comes from the stored order, so it must be saved before this call.
      await im().notice(
        customer(order.userId),
        `您的订单${order.orderCode}（${order.goodName}）已发货，快递单号${order.sendCode}。`,
      )
    },
    async consultRefunded(orderId) {
      const order = await repos.orders.get(orderId)
      if (!order) return
      const master = (await repos.masters.name(order.masterId)) ?? ''
      const service = (await repos.services.get(order.serviceId))?.title ?? ''
      await im().notice(customer(order.userId), `您购买的${master}的「${service}」咨询服务已退款，款项将原路退回。`)
    },
    async goodsRefunded(orderId) {
      const order = await repos.goodsOrders.get(orderId)
      if (!order) return
      await im().notice(
        customer(order.userId),
        `您的订单${order.orderCode}（${order.goodName}）已退款，款项将原路退回。`,
      )
    },
  }
}
