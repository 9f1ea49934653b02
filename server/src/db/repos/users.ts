import type { Db } from '../index'

/** The account as the server works with it (never carries the password hash). */
export interface User {
  id: number
  phonenumber: string
  nickName: string
  avatar: string
  sex: '0' | '1'
  birthday: string | null
  masterId: number | null
}

export interface NewUser {
  phonenumber: string
  passwordHash?: string | null
  nickName?: string
  avatar?: string
  masterId?: number | null
}

export const USER_COLUMNS = `u.id, u.phonenumber, u.nick_name AS nickName, u.avatar, u.sex, u.birthday, u.master_id AS masterId`

export function usersRepo(db: Db, now: () => number) {
  const insert = db.prepare<[Required<NewUser> & { createdAt: number }]>(
    `INSERT INTO users (phonenumber, password_hash, nick_name, avatar, master_id, created_at)
     VALUES (@phonenumber, @passwordHash, @nickName, @avatar, @masterId, @createdAt)`,
  )
  const byId = db.prepare<[number], User>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`)
  const byPhone = db.prepare<[string], User>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.phonenumber = ?`)

  return {
    /** Creates an account and returns it. Throws on a phone number that is taken (UNIQUE). */
    create(user: NewUser): User {
      const { lastInsertRowid } = insert.run({
        phonenumber: user.phonenumber,
        passwordHash: user.passwordHash ?? null,
        nickName: user.nickName ?? '',
        avatar: user.avatar ?? '',
        masterId: user.masterId ?? null,
        createdAt: now(),
      })
      return byId.get(Number(lastInsertRowid))!
    },
    get: (id: number): User | undefined => byId.get(id),
    byPhone: (phonenumber: string): User | undefined => byPhone.get(phonenumber),
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
