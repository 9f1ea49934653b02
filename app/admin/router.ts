/*
 * Picks the console's page from the address's hash, without a routing library. Control runs one
 * way: go writes the hash, the browser fires hashchange, and the listener looks up the matching
 * view and puts it in current.
 */
import { ref, type Component } from 'vue'
import Dashboard from './views/dashboard.vue'
import GoodsOrders from './views/goods-orders.vue'
import ConsultOrders from './views/consult-orders.vue'
import Reports from './views/reports.vue'
import Feedback from './views/feedback.vue'
import Cancellations from './views/cancellations.vue'
import Audit from './views/audit.vue'

export interface View {
  path: string
  title: string
  component: Component
}

/**
 * The first entry doubles as the fallback for an empty or unknown hash, so order matters and the
 * list must not be empty.
 */
export const VIEWS: View[] = [
  { path: 'dashboard', title: '今日概况', component: Dashboard },
  { path: 'goods-orders', title: '待发货订单', component: GoodsOrders },
  { path: 'consult-orders', title: '咨询订单', component: ConsultOrders },
  { path: 'reports', title: '举报处理', component: Reports },
  { path: 'feedback', title: '意见反馈', component: Feedback },
  { path: 'cancellations', title: '账号注销', component: Cancellations },
  { path: 'audit', title: '操作记录', component: Audit },
]

function fromHash(): View {
  // Both "#/reports" and "#reports" give "reports".
  const path = location.hash.replace(/^#\/?/, '')
  return VIEWS.find((v) => v.path === path) ?? VIEWS[0]
}

/** The shown page follows the address's hash, so a reload or a bookmark opens the same page. */
export const current = ref<View>(fromHash())
window.addEventListener('hashchange', () => {
  current.value = fromHash()
})

export function go(path: string) {
  location.hash = `#/${path}`
}
