import type { Db } from '../engine'

/** One consultation service category (`ServiceAbility` of the API). */
export interface ServiceAbility {
  id: number
  title: string
  icon: string
  price: number
  description: string
}

export function servicesRepo(db: Db) {
  const LIST = 'SELECT id, title, icon, price, description FROM service_ability ORDER BY sort, id'
  const BY_ID = 'SELECT id, title, icon, price, description FROM service_ability WHERE id = ?'
  return {
    /** Every category in the server's order. */
    list: (): Promise<ServiceAbility[]> => db.all<ServiceAbility>(LIST),
    get: (id: number): Promise<ServiceAbility | undefined> => db.get<ServiceAbility>(BY_ID, [id]),
  }
}

export type ServicesRepo = ReturnType<typeof servicesRepo>
