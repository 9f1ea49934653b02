import type { Db } from '../engine'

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
  const INSERT = `INSERT INTO users (phonenumber, password_hash, nick_name, avatar, sex, birthday, master_id, created_at)
     VALUES (@phonenumber, @passwordHash, @nickName, @avatar, @sex, @birthday, @masterId, @createdAt)`
  const BY_ID = `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`
  const BY_PHONE = `SELECT ${USER_COLUMNS} FROM users u WHERE u.phonenumber = ?`
  const HASH_OF = 'SELECT password_hash FROM users WHERE phonenumber = ?'
  const SET_PASSWORD = 'UPDATE users SET password_hash = ? WHERE id = ?'
  const SET_PHONE = 'UPDATE users SET phonenumber = ? WHERE id = ?'
  const SET_NICK_NAME = 'UPDATE users SET nick_name = ? WHERE id = ?'
  const SET_SEX = 'UPDATE users SET sex = ? WHERE id = ?'
  const SET_BIRTHDAY = 'UPDATE users SET birthday = ? WHERE id = ?'
  const SET_AVATAR = 'UPDATE users SET avatar = ? WHERE id = ?'

  const byId = (id: number): Promise<User | undefined> => db.get<User>(BY_ID, [id])
  const set = async (sql: string, value: string, id: number): Promise<void> => {
    await db.run(sql, [value, id])
  }

  return {
    /** Creates an account and returns it. Throws on a phone number that is taken (UNIQUE). */
    async create(user: NewUser): Promise<User> {
      const id = await db.insert(INSERT, {
        phonenumber: user.phonenumber,
        passwordHash: user.passwordHash ?? null,
        nickName: user.nickName ?? '',
        avatar: user.avatar ?? '',
        sex: user.sex ?? '0',
        birthday: user.birthday ?? null,
        masterId: user.masterId ?? null,
        createdAt: now(),
      })
      return (await byId(id))!
    },
    get: byId,
    byPhone: (phonenumber: string): Promise<User | undefined> => db.get<User>(BY_PHONE, [phonenumber]),
    /** The stored password hash of a number: undefined for an unknown number, null for an account without a password. */
    passwordHash: async (phonenumber: string): Promise<string | null | undefined> => {
      const hashes = await db.column<string | null>(HASH_OF, [phonenumber])
      return hashes.length === 0 ? undefined : hashes[0]
    },
    setPassword: (id: number, passwordHash: string) => set(SET_PASSWORD, passwordHash, id),
    /** Moves the account to another number. Throws on a number that is taken (UNIQUE). */
    setPhone: (id: number, phonenumber: string) => set(SET_PHONE, phonenumber, id),
    setNickName: (id: number, nickName: string) => set(SET_NICK_NAME, nickName, id),
    setSex: (id: number, sex: '0' | '1') => set(SET_SEX, sex, id),
    /** 'YYYY/MM/DD'. */
    setBirthday: (id: number, birthday: string) => set(SET_BIRTHDAY, birthday, id),
    /** A CDN path such as '/avatar/<name>.jpg'. */
    setAvatar: (id: number, avatar: string) => set(SET_AVATAR, avatar, id),
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
