import type { RawSqlite as Db } from '../index'

export interface Operator {
  id: number
  name: string
}

export interface OperatorTokenRow {
  operator: Operator
  lastUsedAt: number
}

/** Operator accounts and their sessions (by the SHA-256 of the token); policy lives in services/operators. */
export function operatorsRepo(db: Db) {
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?)',
  )
  const byId = db.prepare<[number], Operator>('SELECT id, name FROM operators WHERE id = ?')
  const byName = db.prepare<[string], Operator & { passwordHash: string }>(
    'SELECT id, name, password_hash AS passwordHash FROM operators WHERE name = ?',
  )
  const setPassword = db.prepare<[string, number]>('UPDATE operators SET password_hash = ? WHERE id = ?')
  const count = db.prepare<[], number>('SELECT count(*) FROM operators').pluck()
  const demo = db.prepare<[], { id: number; hasPassword: number }>(
    `SELECT id, password_hash <> '' AS hasPassword FROM operators WHERE demo = 1`,
  )
  const insertDemo = db.prepare<[string, string, number]>(
    'INSERT INTO operators (name, password_hash, created_at, demo) VALUES (?, ?, ?, 1)',
  )
  const clearDemo = db.prepare<[]>(`UPDATE operators SET password_hash = '' WHERE demo = 1 AND password_hash <> ''`)
  const dropDemoTokens = db.prepare<[]>(
    'DELETE FROM operator_tokens WHERE operator_id IN (SELECT id FROM operators WHERE demo = 1)',
  )
  const insertToken = db.prepare<[string, number, number, number]>(
    'INSERT INTO operator_tokens (token_hash, operator_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  )
  const findToken = db.prepare<[string], Operator & { lastUsedAt: number }>(
    `SELECT o.id, o.name, t.last_used_at AS lastUsedAt
     FROM operator_tokens t JOIN operators o ON o.id = t.operator_id WHERE t.token_hash = ?`,
  )
  const touchToken = db.prepare<[number, string]>('UPDATE operator_tokens SET last_used_at = ? WHERE token_hash = ?')
  const removeToken = db.prepare<[string]>('DELETE FROM operator_tokens WHERE token_hash = ?')
  const removeOperatorTokens = db.prepare<[number]>('DELETE FROM operator_tokens WHERE operator_id = ?')
  const purgeTokens = db.prepare<[number]>('DELETE FROM operator_tokens WHERE last_used_at < ?')

  return {
    /** Creates an operator; throws on a name that is taken (UNIQUE, case-insensitive). */
    create: (name: string, passwordHash: string, at: number): Operator =>
      byId.get(Number(insert.run(name, passwordHash, at).lastInsertRowid))!,
    get: (id: number): Operator | undefined => byId.get(id),
    /** The operator of a name (case-insensitive) with the stored hash, for the login check. */
    byName: (name: string) => byName.get(name),
    setPassword: (id: number, passwordHash: string) => void setPassword.run(passwordHash, id),
    count: (): number => count.get()!,
    /** The demo operator, if a sandbox start made one. */
    demo: () => demo.get(),
    createDemo: (name: string, passwordHash: string, at: number) => void insertDemo.run(name, passwordHash, at),
    /** Takes the password and the sessions of the demo operator away; returns whether it had a password. */
    removeDemoPassword: db.transaction((): boolean => {
      dropDemoTokens.run()
      return clearDemo.run().changes > 0
    }),

    insertToken: (hash: string, operatorId: number, at: number) => void insertToken.run(hash, operatorId, at, at),
    findToken(hash: string): OperatorTokenRow | undefined {
      const row = findToken.get(hash)
      if (!row) return undefined
      const { lastUsedAt, ...operator } = row
      return { operator, lastUsedAt }
    },
    touchToken: (hash: string, at: number) => void touchToken.run(at, hash),
    removeToken: (hash: string) => void removeToken.run(hash),
    /** Ends every session of an operator (a new password). */
    removeOperatorTokens: (operatorId: number) => void removeOperatorTokens.run(operatorId),
    /** Deletes sessions last used before `cutoff`; returns how many. */
    purgeTokens: (cutoff: number): number => purgeTokens.run(cutoff).changes,
  }
}

export type OperatorsRepo = ReturnType<typeof operatorsRepo>
