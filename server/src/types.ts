import type { Redis } from 'ioredis'
import type { Config } from './config'
import type { Db } from './db/engine'
import type { Repos } from './db/repos/index'
import type { Operator } from './db/repos/operators'
import type { User } from './db/repos/users'
import type { ImService } from './im/index'
import type { OrderNotices } from './services/notices'
import type { OneKeyGrants } from './services/onekey'
import type { OperatorService } from './services/operators'
import type { PasswordLock } from './services/password-lock'
import type { PaymentService } from './services/payments'
import type { SmsService } from './services/sms'
import type { TokenService } from './services/tokens'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    repos: Repos
    tokens: TokenService
    sms: SmsService
    oneKey: OneKeyGrants
    passwordLock: PasswordLock
    payments: PaymentService
    notices: OrderNotices
    im: ImService
    operators: OperatorService
    /** The Redis several instances share (REDIS_URL), or null for a lone instance. */
    redis: Redis | null
    /** The clock of the app's services; tests may replace it. */
    now: () => number
  }
  interface FastifyRequest {
    /** The logged-in user: always set on /client/ and /order/ paths (the auth hook refuses others), else null. */
    user: User | null
    /** The operator of an /admin/api/ request: always set there past the login (the guard refuses others), else null. */
    operator: Operator | null
  }
}
