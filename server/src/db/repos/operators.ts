import type { Db } from '../engine'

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
  const INSERT = 'INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?)'
  const BY_ID = 'SELECT id, name FROM operators WHERE id = ?'
  // Names are told apart regardless of case; they are ASCII (OPERATOR_NAME), so lower() folds them alike on both engines.
  const BY_NAME = 'SELECT id, name, password_hash AS passwordHash FROM operators WHERE lower(name) = lower(?)'
  const SET_PASSWORD = 'UPDATE operators SET password_hash = ? WHERE id = ?'
  const COUNT = 'SELECT count(*) FROM operators'
  const DEMO = `SELECT id, password_hash <> '' AS hasPassword FROM operators WHERE demo = 1`
  // Two instances starting at once both try to make it; the name's unique key keeps one.
  const INSERT_DEMO = 'INSERT OR IGNORE INTO operators (name, password_hash, created_at, demo) VALUES (?, ?, ?, 1)'
  const CLEAR_DEMO = `UPDATE operators SET password_hash = '' WHERE demo = 1 AND password_hash <> ''`
  const DROP_DEMO_TOKENS = 'DELETE FROM operator_tokens WHERE operator_id IN (SELECT id FROM operators WHERE demo = 1)'
  const INSERT_TOKEN =
    'INSERT INTO operator_tokens (token_hash, operator_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'
  const FIND_TOKEN = `SELECT o.id, o.name, t.last_used_at AS lastUsedAt
     FROM operator_tokens t JOIN operators o ON o.id = t.operator_id WHERE t.token_hash = ?`
  const TOUCH_TOKEN = 'UPDATE operator_tokens SET last_used_at = ? WHERE token_hash = ?'
  const REMOVE_TOKEN = 'DELETE FROM operator_tokens WHERE token_hash = ?'
  const REMOVE_OPERATOR_TOKENS = 'DELETE FROM operator_tokens WHERE operator_id = ?'
  const PURGE_TOKENS = 'DELETE FROM operator_tokens WHERE last_used_at < ?'

  const byId = (id: number): Promise<Operator | undefined> => db.get<Operator>(BY_ID, [id])

  return {
    /** Creates an operator; throws on a name that is taken (UNIQUE, case-insensitive). */
    create: async (name: string, passwordHash: string, at: number): Promise<Operator> =>
      (await byId(await db.insert(INSERT, [name, passwordHash, at])))!,
    get: byId,
    /** The operator of a name (case-insensitive) with the stored hash, for the login check. */
    byName: (name: string) => db.get<Operator & { passwordHash: string }>(BY_NAME, [name]),
    setPassword: async (id: number, passwordHash: string): Promise<void> => {
      await db.run(SET_PASSWORD, [passwordHash, id])
    },
    count: async (): Promise<number> => (await db.value<number>(COUNT)) ?? 0,
    /** The demo operator, if a sandbox start made one. */
    demo: () => db.get<{ id: number; hasPassword: number }>(DEMO),
    /** Makes the demo operator; false when the name was taken meanwhile. */
    createDemo: async (name: string, passwordHash: string, at: number): Promise<boolean> =>
      (await db.run(INSERT_DEMO, [name, passwordHash, at])).changes === 1,
    /** Takes the password and the sessions of the demo operator away; returns whether it had a password. */
    removeDemoPassword: (): Promise<boolean> =>
      db.tx(async () => {
        await db.run(DROP_DEMO_TOKENS)
        return (await db.run(CLEAR_DEMO)).changes > 0
      }),

    insertToken: async (hash: string, operatorId: number, at: number): Promise<void> => {
      await db.run(INSERT_TOKEN, [hash, operatorId, at, at])
    },
    async findToken(hash: string): Promise<OperatorTokenRow | undefined> {
      const row = await db.get<Operator & { lastUsedAt: number }>(FIND_TOKEN, [hash])
      if (!row) return undefined
      const { lastUsedAt, ...operator } = row
      return { operator, lastUsedAt }
    },
    touchToken: async (hash: string, at: number): Promise<void> => {
      await db.run(TOUCH_TOKEN, [at, hash])
    },
    removeToken: async (hash: string): Promise<void> => {
      await db.run(REMOVE_TOKEN, [hash])
    },
    /** Ends every session of an operator (a new password). */
    removeOperatorTokens: async (operatorId: number): Promise<void> => {
      await db.run(REMOVE_OPERATOR_TOKENS, [operatorId])
    },
    /** Deletes sessions last used before `cutoff`; returns how many. */
    purgeTokens: async (cutoff: number): Promise<number> => (await db.run(PURGE_TOKENS, [cutoff])).changes,
  }
}

export type OperatorsRepo = ReturnType<typeof operatorsRepo>
