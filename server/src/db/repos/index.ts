import type { Db } from '../engine'
import type { RawSqlite } from '../index'
import { accountRepo } from './account'
import { auditRepo } from './audit'
import { consoleRepo } from './console'
import { addressesRepo } from './addresses'
import { favsRepo } from './favs'
import { feedbackRepo } from './feedback'
import { healthRepo } from './health'
import { goodsRepo } from './goods'
import { goodsOrdersRepo } from './goods-orders'
import { homeRepo } from './home'
import { imRepo } from './im'
import { mastersRepo } from './masters'
import { operatorsRepo } from './operators'
import { matchesRepo } from './matches'
import { ordersRepo } from './orders'
import { passwordLocksRepo } from './password-locks'
import { paymentsRepo } from './payments'
import { qaRepo } from './qa'
import { sandboxRepo } from './sandbox'
import { servicesRepo } from './services'
import { smsRepo } from './sms'
import { tokensRepo } from './tokens'
import { uploadsRepo } from './uploads'
import { usersRepo } from './users'

/**
 * Every repository over one database. `raw` is the embedded engine's connection, for the
 * repositories not yet on the async seam.
 */
export function createRepos(db: Db, raw: RawSqlite, now: () => number = Date.now) {
  return {
    account: accountRepo(raw),
    addresses: addressesRepo(raw),
    audit: auditRepo(raw),
    console: consoleRepo(raw),
    favs: favsRepo(db),
    feedback: feedbackRepo(raw),
    health: healthRepo(raw),
    goods: goodsRepo(raw),
    goodsOrders: goodsOrdersRepo(raw),
    home: homeRepo(raw),
    im: imRepo(raw),
    masters: mastersRepo(raw),
    matches: matchesRepo(raw),
    operators: operatorsRepo(raw),
    orders: ordersRepo(raw),
    passwordLocks: passwordLocksRepo(raw),
    payments: paymentsRepo(raw),
    qa: qaRepo(raw),
    sandbox: sandboxRepo(raw),
    services: servicesRepo(raw),
    sms: smsRepo(raw),
    tokens: tokensRepo(raw),
    uploads: uploadsRepo(raw),
    users: usersRepo(raw, now),
  }
}

export type Repos = ReturnType<typeof createRepos>
