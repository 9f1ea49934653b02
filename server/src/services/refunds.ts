import type { Repos } from '../db/repos/index'
import { PAY_STATUS } from '../db/repos/goods-orders'
import { ORDER_UNKNOWN } from '../routes/client/order'
import type { OrderNotices } from './notices'
import type { Payable } from './payments'

type Refundable = Pick<Payable, 'claimRefund' | 'undoRefund' | 'refunded'>

/** Adds the provider that settled an order to what a kind of order tells the payments. */
export function withPaidWith(base: Payable, paidWith: (id: number) => Promise<string | null | undefined>): Payable {
  return {
    ...base,
    async find(id) {
      const order = await base.find(id)
      return order && { ...order, paidWith: (await paidWith(id)) ?? null }
    },
  }
}

/** A paid consultation the master never wrote to in its service period can be refunded. */
export function consultRefundable(repos: Repos, notices: OrderNotices): Refundable {
  return {
    async claimRefund(id, at) {
      if (await repos.orders.refund(id, at)) return true
      const order = await repos.orders.get(id)
      if (!order) return ORDER_UNKNOWN
      if (order.paidAt === null) return '订单未支付'
      if (order.refundedAt !== null) return '订单已退款'
      return '咨询已提供服务,不能退款'
    },
    undoRefund: async (id) => void (await repos.orders.undoRefund(id)),
    refunded: (id) => notices.consultRefunded(id),
  }
}

/** A paid goods order not shipped yet can be refunded. */
export function goodsRefundable(repos: Repos, notices: OrderNotices): Refundable {
  return {
    async claimRefund(id, at) {
      if (await repos.goodsOrders.refund(id, at)) return true
      const order = await repos.goodsOrders.get(id)
      if (!order) return ORDER_UNKNOWN
      if (order.payStatus === PAY_STATUS.unpaid) return '订单未支付'
      if (order.payStatus === PAY_STATUS.refunded) return '订单已退款'
      return '订单已发货,不能退款'
    },
    undoRefund: async (id) => void (await repos.goodsOrders.undoRefund(id)),
    refunded: (id) => notices.goodsRefunded(id),
  }
}
