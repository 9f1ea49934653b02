import type { RawSqlite as Db } from '../index'

/** One consultation service category (`ServiceAbility` of the API). */
export interface ServiceAbility {
  id: number
  title: string
  icon: string
  price: number
  description: string
}

export function servicesRepo(db: Db) {
  const list = db.prepare<[], ServiceAbility>(
    'SELECT id, title, icon, price, description FROM service_ability ORDER BY sort, id',
  )
  const byId = db.prepare<[number], ServiceAbility>(
    'SELECT id, title, icon, price, description FROM service_ability WHERE id = ?',
  )
  return {
    /** Every category in the server's order. */
    list: (): ServiceAbility[] => list.all(),
    get: (id: number): ServiceAbility | undefined => byId.get(id),
  }
}

export type ServicesRepo = ReturnType<typeof servicesRepo>
