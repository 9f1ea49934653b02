import type { SandboxRepo } from '../db/repos/sandbox'
import type { RefundGateway } from '../services/payments'

/** The sandbox payment provider's refund desk: it records every refund and pays it at once. */
export function sandboxRefundGateway(repo: SandboxRepo, now: () => number): RefundGateway {
  return {
    async refund({ orderNo, provider, amountFen }) {
      return `SR${await repo.addRefund(orderNo, provider, amountFen, now())}`
    },
  }
}
