import type { ConsultOrderView } from '../db/repos/orders'
import { inServiceAt } from '../services/consult'
import { cdnAddress, type ImStore } from './store'
import { C2C, type ImConversation } from './records'

/** A conversation of the API server's list: `canService` 1 when no paid service with that master is running. */
export type ListedConversation = ImConversation & { canService: 0 | 1 }

/**
 * A customer's list: the IM conversations with masters, and an entry for every master of a paid
 * consultation that has no conversation yet (dated by the latest payment), newest first.
 */
export async function customerConversations(
  store: ImStore,
  userID: string,
  paidOrders: ConsultOrderView[],
  at: number,
): Promise<ListedConversation[]> {
  const byMaster = new Map<string, { inService: boolean; paidAt: number; order: ConsultOrderView }>()
  for (const order of paidOrders) {
    const code = order.master.code
    const seen = byMaster.get(code)
    const inService = inServiceAt(order, at) === 2
    const paidAt = order.paidAt ?? 0
    if (!seen) byMaster.set(code, { inService, paidAt, order })
    else {
      seen.inService ||= inService
      if (paidAt > seen.paidAt) Object.assign(seen, { paidAt, order })
    }
  }
  const canService = (code: string): 0 | 1 => (byMaster.get(code)?.inService ? 0 : 1)

  const listed: ListedConversation[] = []
  for (const c of await store.conversations(userID)) {
    if (c.type !== C2C || (await store.account(c.userProfile.userID))?.isMaster !== 1) continue
    listed.push({ ...c, canService: canService(c.userProfile.userID) })
  }
  const present = new Set(listed.map((c) => c.userProfile.userID))
  for (const [code, { paidAt, order }] of byMaster) {
    if (present.has(code)) continue
    const profile = await store.profile(code)
    listed.push({
      conversationID: C2C + code,
      type: C2C,
      unreadCount: 0,
      lastMessage: { messageForShow: '', lastTime: Math.floor(paidAt / 1000) },
      userProfile: { ...profile, avatar: profile.avatar || cdnAddress(order.master.avatar) },
      remark: '',
      canService: canService(code),
    })
  }
  return listed.sort((a, b) => b.lastMessage.lastTime - a.lastMessage.lastTime)
}
