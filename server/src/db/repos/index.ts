/*
 * Gathers the repositories into one plain object, so a caller holding it reaches a query as
 * `repos.goods.search(...)`. Each factory runs once per call of `createRepos` and receives the
 * same `Db`, which is how they all work on one database; a second call builds a separate set.
 */
import type { Db } from '../engine'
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

/** Every repository over one database, SQLite or PostgreSQL. */
export function createRepos(db: Db, now: () => number = Date.now) {
  // Only `users` receives the clock, so passing another `now` leaves the rest unaffected: goods
  // and IM methods, for example, take their times as arguments from the caller.
  return {
    account: accountRepo(db),
    addresses: addressesRepo(db),
    audit: auditRepo(db),
    console: consoleRepo(db),
    favs: favsRepo(db),
    feedback: feedbackRepo(db),
    health: healthRepo(db),
    goods: goodsRepo(db),
    goodsOrders: goodsOrdersRepo(db),
    home: homeRepo(db),
    im: imRepo(db),
    masters: mastersRepo(db),
    matches: matchesRepo(db),
    operators: operatorsRepo(db),
    orders: ordersRepo(db),
    passwordLocks: passwordLocksRepo(db),
    payments: paymentsRepo(db),
    qa: qaRepo(db),
    sandbox: sandboxRepo(db),
    services: servicesRepo(db),
    sms: smsRepo(db),
    tokens: tokensRepo(db),
    uploads: uploadsRepo(db),
    users: usersRepo(db, now),
  }
}

/**
 * Inferred from the returned object, so a repository added there shows up in this type without a
 * second edit.
 */
export type Repos = ReturnType<typeof createRepos>
