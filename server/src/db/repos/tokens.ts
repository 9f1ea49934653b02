import type { RawSqlite as Db } from '../index'
import { USER_COLUMNS, type User } from './users'

export interface TokenRow {
  user: User
  lastUsedAt: number
}

/** Sessions by the SHA-256 of their token; the crypto and the expiry policy live in services/tokens. */
export function tokensRepo(db: Db) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  )
  const find = db.prepare<[string], User & { lastUsedAt: number }>(
    `SELECT ${USER_COLUMNS}, t.last_used_at AS lastUsedAt
     FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
  )
  const touch = db.prepare<[number, string]>('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?')
  const remove = db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?')
  const removeUser = db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?')
  const removeUserExcept = db.prepare<[number, string]>('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?')
  const purge = db.prepare<[number]>('DELETE FROM tokens WHERE last_used_at < ?')

  return {
    insert: (hash: string, userId: number, at: number) => void insert.run(hash, userId, at, at),
    find(hash: string): TokenRow | undefined {
      const row = find.get(hash)
      if (!row) return undefined
      const { lastUsedAt, ...user } = row
      return { user, lastUsedAt }
    },
    touch: (hash: string, at: number) => void touch.run(at, hash),
    remove: (hash: string) => void remove.run(hash),
    /** Ends every session of a user (password change, phone change). */
    removeUser: (userId: number) => void removeUser.run(userId),
    /** Ends every other session of a user, keeping the one that asked. */
    removeUserExcept: (userId: number, keepHash: string) => void removeUserExcept.run(userId, keepHash),
    /** Deletes sessions last used before `cutoff`; returns how many. */
    purge: (cutoff: number): number => purge.run(cutoff).changes,
  }
}

export type TokensRepo = ReturnType<typeof tokensRepo>
