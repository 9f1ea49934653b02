import type { RawSqlite as Db } from '../index'

/** A delivery address as the API sends it (`AddressRecord`). */
export interface AddressRecord {
  id: number
  username: string
  phoneNum: string
  province: string
  city: string
  district: string
  addressDetail: string
  isDefault: 1 | 2
}

export type AddressFields = Omit<AddressRecord, 'id'>

const COLUMNS = `id, username, phone_num AS phoneNum, province, city, district, address_detail AS addressDetail,
  is_default AS isDefault`

/** Delivery addresses; each user has at most one default (is_default 2), kept so in one transaction. */
export function addressesRepo(db: Db) {
  const list = db.prepare<[number], AddressRecord>(
    `SELECT ${COLUMNS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC`,
  )
  const ofUser = db.prepare<[number, number], AddressRecord>(
    `SELECT ${COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`,
  )
  const defaultOf = db.prepare<[number], AddressRecord>(
    `SELECT ${COLUMNS} FROM addresses WHERE user_id = ? AND is_default = 2`,
  )
  const count = db.prepare<[number], number>('SELECT count(*) FROM addresses WHERE user_id = ?').pluck()
  const clearDefault = db.prepare<[number]>('UPDATE addresses SET is_default = 1 WHERE user_id = ? AND is_default = 2')
  const insert = db.prepare<[AddressFields & { userId: number; at: number }]>(
    `INSERT INTO addresses (user_id, username, phone_num, province, city, district, address_detail, is_default, created_at)
     VALUES (@userId, @username, @phoneNum, @province, @city, @district, @addressDetail, @isDefault, @at)`,
  )
  const update = db.prepare<[AddressFields & { userId: number; id: number }]>(
    `UPDATE addresses SET username = @username, phone_num = @phoneNum, province = @province, city = @city,
       district = @district, address_detail = @addressDetail, is_default = @isDefault
     WHERE id = @id AND user_id = @userId`,
  )
  const remove = db.prepare<[number, number]>('DELETE FROM addresses WHERE id = ? AND user_id = ?')

  return {
    /** The user's addresses, the default first, then the newest. */
    list: (userId: number): AddressRecord[] => list.all(userId),
    /** The address only when it is the user's: another user's is as unknown as a missing one. */
    ofUser: (userId: number, id: number): AddressRecord | undefined => ofUser.get(id, userId),
    defaultOf: (userId: number): AddressRecord | undefined => defaultOf.get(userId),
    count: (userId: number): number => count.get(userId) ?? 0,

    /** Adds (id 0) or updates the user's address; a new default clears the old one. Undefined for an id not the user's. */
    save: db.transaction((userId: number, id: number, fields: AddressFields, at: number): AddressRecord | undefined => {
      if (id !== 0 && !ofUser.get(id, userId)) return undefined
      if (fields.isDefault === 2) clearDefault.run(userId)
      if (id === 0) id = Number(insert.run({ ...fields, userId, at }).lastInsertRowid)
      else update.run({ ...fields, userId, id })
      return ofUser.get(id, userId)
    }),
    /** Deletes the user's address; false when it is not the user's. */
    remove: (userId: number, id: number): boolean => remove.run(id, userId).changes === 1,
  }
}

export type AddressesRepo = ReturnType<typeof addressesRepo>
