import type { Db } from '../index'
import { mastersRepo } from './masters'
import { servicesRepo } from './services'
import { tokensRepo } from './tokens'
import { usersRepo } from './users'

/** Every repository over one database; statements are prepared once, here. */
export function createRepos(db: Db, now: () => number = Date.now) {
  return {
    masters: mastersRepo(db),
    services: servicesRepo(db),
    tokens: tokensRepo(db),
    users: usersRepo(db, now),
  }
}

export type Repos = ReturnType<typeof createRepos>
