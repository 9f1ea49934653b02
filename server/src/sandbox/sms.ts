import type { SandboxRepo } from '../db/repos/sandbox'
import type { SmsGateway } from '../services/sms'

/** The sandbox's SMS gateway: every code lands in the outbox that stands for the phone's inbox. */
export function outboxGateway(repo: SandboxRepo): SmsGateway {
  return { send: (phone, code, at) => repo.deliverSms(phone, code, at) }
}
