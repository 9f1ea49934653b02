import type { Db } from '../engine'
import { USER_COLUMNS, type User } from './users'

export interface TokenRow {
  user: User
  lastUsedAt: number
}

/** Sessions by the SHA-256 of their token; the crypto and the expiry policy live in services/tokens. */
export function tokensRepo(db: Db) {
  const INSERT = 'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'
  const FIND = `SELECT ${USER_COLUMNS}, t.last_used_at AS lastUsedAt
     FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`
  const TOUCH = 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?'
  const REMOVE = 'DELETE FROM tokens WHERE token_hash = ?'
  const REMOVE_USER = 'DELETE FROM tokens WHERE user_id = ?'
  const REMOVE_USER_EXCEPT = 'DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?'
  const PURGE = 'DELETE FROM tokens WHERE last_used_at < ?'

  return {
    insert: async (hash: string, userId: number, at: number): Promise<void> => {
      await db.run(INSERT, [hash, userId, at, at])
    },
    async find(hash: string): Promise<TokenRow | undefined> {
      const row = await db.get<User & { lastUsedAt: number }>(FIND, [hash])
      if (!row) return undefined
      const { lastUsedAt, ...user } = row
      return { user, lastUsedAt }
    },
    touch: async (hash: string, at: number): Promise<void> => {
      await db.run(TOUCH, [at, hash])
    },
    remove: async (hash: string): Promise<void> => {
      await db.run(REMOVE, [hash])
    },
    /** Ends every session of a user (password change, phone change). */
    removeUser: async (userId: number): Promise<void> => {
      await db.run(REMOVE_USER, [userId])
    },
    /** Ends every other session of a user, keeping the one that asked. */
    removeUserExcept: async (userId: number, keepHash: string): Promise<void> => {
      await db.run(REMOVE_USER_EXCEPT, [userId, keepHash])
    },
    /** Deletes sessions last used before `cutoff`; returns how many. */
    purge: async (cutoff: number): Promise<number> => (await db.run(PURGE, [cutoff])).changes,
  }
}

export type TokensRepo = ReturnType<typeof tokensRepo>
