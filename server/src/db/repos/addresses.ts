import { isUniqueViolation, type Db } from '../engine'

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
  const LIST = `SELECT ${COLUMNS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC`
  const OF_USER = `SELECT ${COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`
  const DEFAULT_OF = `SELECT ${COLUMNS} FROM addresses WHERE user_id = ? AND is_default = 2`
  const COUNT = 'SELECT count(*) FROM addresses WHERE user_id = ?'
  const CLEAR_DEFAULT = 'UPDATE addresses SET is_default = 1 WHERE user_id = ? AND is_default = 2'
  const INSERT = `INSERT INTO addresses (user_id, username, phone_num, province, city, district, address_detail,
       is_default, created_at)
     VALUES (@userId, @username, @phoneNum, @province, @city, @district, @addressDetail, @isDefault, @at)`
  const UPDATE = `UPDATE addresses SET username = @username, phone_num = @phoneNum, province = @province, city = @city,
       district = @district, address_detail = @addressDetail, is_default = @isDefault
     WHERE id = @id AND user_id = @userId`
  const REMOVE = 'DELETE FROM addresses WHERE id = ? AND user_id = ?'

  const ofUser = (userId: number, id: number) => db.get<AddressRecord>(OF_USER, [id, userId])

  const save = (userId: number, id: number, fields: AddressFields, at: number, max: number) =>
    db.tx(async (): Promise<AddressRecord | undefined | 'full'> => {
      if (id !== 0 && !(await ofUser(userId, id))) return undefined
      // Counted in the same transaction: two additions at once cannot both take the last place.
      if (id === 0 && ((await db.value<number>(COUNT, [userId])) ?? 0) >= max) return 'full'
      if (fields.isDefault === 2) await db.run(CLEAR_DEFAULT, [userId])
      // A new local each run: on PostgreSQL this function may run again after a conflict.
      const saved = id === 0 ? await db.insert(INSERT, { ...fields, userId, at }) : id
      if (id !== 0) await db.run(UPDATE, { ...fields, userId, id })
      return ofUser(userId, saved)
    })

  return {
    /** The user's addresses, the default first, then the newest. */
    list: (userId: number): Promise<AddressRecord[]> => db.all<AddressRecord>(LIST, [userId]),
    /** The address only when it is the user's: another user's is as unknown as a missing one. */
    ofUser: (userId: number, id: number): Promise<AddressRecord | undefined> => ofUser(userId, id),
    defaultOf: (userId: number): Promise<AddressRecord | undefined> => db.get<AddressRecord>(DEFAULT_OF, [userId]),
    count: async (userId: number): Promise<number> => (await db.value<number>(COUNT, [userId])) ?? 0,

    /**
     * Adds (id 0) or updates the user's address; a new default clears the old one. Undefined for
     * an id not the user's, 'full' for an addition past `max` addresses. Two defaults saved at once
     * meet at the one-default key: the one that lost runs again and then clears the default the
     * other has committed.
     */
    async save(
      userId: number,
      id: number,
      fields: AddressFields,
      at: number,
      max: number,
    ): Promise<AddressRecord | undefined | 'full'> {
      for (let attempt = 1; ; attempt++) {
        try {
          return await save(userId, id, fields, at, max)
        } catch (err) {
          if (!isUniqueViolation(err) || attempt === 3) throw err
        }
      }
    },
    /** Deletes the user's address; false when it is not the user's. */
    remove: async (userId: number, id: number): Promise<boolean> => (await db.run(REMOVE, [id, userId])).changes === 1,
  }
}

export type AddressesRepo = ReturnType<typeof addressesRepo>
