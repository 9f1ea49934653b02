import type { RawSqlite as Db } from '../index'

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
  sex?: '0' | '1'
  birthday?: string | null
  masterId?: number | null
}

/** The account as the login endpoints send it (the app's `UserRecord`). */
export interface UserRecord {
  userId: number
  nickName: string
  avatar: string
  phonenumber: string
  sex: '0' | '1'
  birthday: string
  masterId: number | null
}

export function toUserRecord(user: User): UserRecord {
  return {
    userId: user.id,
    nickName: user.nickName,
    avatar: user.avatar,
    phonenumber: user.phonenumber,
    sex: user.sex,
    birthday: user.birthday ?? '',
    masterId: user.masterId,
  }
}

export const USER_COLUMNS = `u.id, u.phonenumber, u.nick_name AS nickName, u.avatar, u.sex, u.birthday, u.master_id AS masterId`

export function usersRepo(db: Db, now: () => number) {
  const insert = db.prepare<[Required<NewUser> & { createdAt: number }]>(
    `INSERT INTO users (phonenumber, password_hash, nick_name, avatar, sex, birthday, master_id, created_at)
     VALUES (@phonenumber, @passwordHash, @nickName, @avatar, @sex, @birthday, @masterId, @createdAt)`,
  )
  const byId = db.prepare<[number], User>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`)
  const byPhone = db.prepare<[string], User>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.phonenumber = ?`)
  const hashOf = db.prepare<[string], { passwordHash: string | null }>(
    'SELECT password_hash AS passwordHash FROM users WHERE phonenumber = ?',
  )
  const setPassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?')
  const setPhone = db.prepare<[string, number]>('UPDATE users SET phonenumber = ? WHERE id = ?')
  const setNickName = db.prepare<[string, number]>('UPDATE users SET nick_name = ? WHERE id = ?')
  const setSex = db.prepare<[string, number]>('UPDATE users SET sex = ? WHERE id = ?')
  const setBirthday = db.prepare<[string, number]>('UPDATE users SET birthday = ? WHERE id = ?')
  const setAvatar = db.prepare<[string, number]>('UPDATE users SET avatar = ? WHERE id = ?')

  return {
    /** Creates an account and returns it. Throws on a phone number that is taken (UNIQUE). */
    create(user: NewUser): User {
      const { lastInsertRowid } = insert.run({
        phonenumber: user.phonenumber,
        passwordHash: user.passwordHash ?? null,
        nickName: user.nickName ?? '',
        avatar: user.avatar ?? '',
        sex: user.sex ?? '0',
        birthday: user.birthday ?? null,
        masterId: user.masterId ?? null,
        createdAt: now(),
      })
      return byId.get(Number(lastInsertRowid))!
    },
    get: (id: number): User | undefined => byId.get(id),
    byPhone: (phonenumber: string): User | undefined => byPhone.get(phonenumber),
    /** The stored password hash of a number: undefined for an unknown number, null for an account without a password. */
    passwordHash: (phonenumber: string): string | null | undefined => hashOf.get(phonenumber)?.passwordHash,
    setPassword: (id: number, passwordHash: string) => void setPassword.run(passwordHash, id),
    /** Moves the account to another number. Throws on a number that is taken (UNIQUE). */
    setPhone: (id: number, phonenumber: string) => void setPhone.run(phonenumber, id),
    setNickName: (id: number, nickName: string) => void setNickName.run(nickName, id),
    setSex: (id: number, sex: '0' | '1') => void setSex.run(sex, id),
    /** 'YYYY/MM/DD'. */
    setBirthday: (id: number, birthday: string) => void setBirthday.run(birthday, id),
    /** A CDN path such as '/avatar/<name>.jpg'. */
    setAvatar: (id: number, avatar: string) => void setAvatar.run(avatar, id),
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
