import type { ConsultOrderRow, ConsultOrderView } from '../db/repos/orders'
import type { Repos } from '../db/repos/index'
import { chinaDateTime } from '../time'
import { yuan, type Payable } from './payments'

/** A paid consultation runs for five days from its payment. */
export const CONSULT_DAYS = 5
export const CONSULT_MS = CONSULT_DAYS * 24 * 3600_000

/** Order numbers of consultations start with this letter (C12). */
export const CONSULT_PREFIX = 'C'

/** `inService`: 2 in service, 1 ended; 0 for an order not paid yet (never listed). */
export type InService = 0 | 1 | 2
/** `isEnd`: 1 not reviewed, 2 reviewed. */
export type IsEnd = 1 | 2

/**
 * The state of an order at a moment, always from the stored times and the clock, never from a
 * stored flag that would have to be flipped when the five days are over.
 */
export function inServiceAt(order: ConsultOrderRow, at: number): InService {
  if (order.paidAt === null) return 0
  const endsAt = Math.min(order.paidAt + CONSULT_MS, order.endedAt ?? Number.POSITIVE_INFINITY)
  return at < endsAt ? 2 : 1
}

export const isEndOf = (order: ConsultOrderRow): IsEnd => (order.reviewedAt === null ? 1 : 2)

/** The `ConsultOrder` that create replies with. */
export function newOrderRecord(order: ConsultOrderRow) {
  return {
    id: order.id,
    price: yuan(order.priceFen),
    masterId: order.masterId,
    serviceId: order.serviceId,
    payTime: null,
    inService: 0 as InService,
    isEnd: isEndOf(order),
  }
}

/** A `ConsultOrder` of the orders list. */
export function listedOrderRecord(order: ConsultOrderView, at: number) {
  return {
    id: order.id,
    price: yuan(order.priceFen),
    masterId: order.masterId,
    serviceId: order.serviceId,
    master: order.master,
    serviceAbility: order.serviceAbility,
    payTime: order.paidAt === null ? null : chinaDateTime(order.paidAt),
    inService: inServiceAt(order, at),
    isEnd: isEndOf(order),
    /** 1 once an operator has refunded it (its service ended with the refund). */
    refunded: order.refundedAt === null ? 0 : 1,
  }
}

/** Consultation orders as the payments see them; only alipay is offered for them (doPay). */
export function consultPayable(repos: Repos): Payable {
  return {
    biz: 'consult',
    async find(id) {
      const order = await repos.orders.get(id)
      if (!order) return undefined
      return { amountFen: order.priceFen, subject: `咨询服务-${(await repos.masters.name(order.masterId)) ?? ''}` }
    },
    async settle(id, provider, at) {
      if (!(await repos.orders.markPaid(id, provider, at))) return false
      await repos.masters.countServed((await repos.orders.get(id))!.masterId)
      return true
    },
  }
}
