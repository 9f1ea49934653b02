import type Database from 'better-sqlite3'
import { currentTx, savepoint, txContext, type Db, type Params } from './engine'

type Statement = Database.Statement<unknown[], unknown>

/**
 * The embedded engine over one better-sqlite3 connection. Statements run synchronously and are
 * prepared once per text. A transaction holds the connection: calls from outside it wait until
 * it ends, so they neither see its uncommitted rows nor become part of it.
 */
export function sqliteDb(raw: Database.Database): Db & { readonly raw: Database.Database } {
  const statements = new Map<string, Statement>()
  /** The same texts prepared to answer arrays, for `value` and `column`. */
  const arrayStatements = new Map<string, Statement>()
  const owner = {}
  /** Settles when the open transaction ends; null while none is open. */
  let busy: Promise<void> | null = null

  function prepare(sql: string): Statement {
    let stmt = statements.get(sql)
    if (!stmt) {
      stmt = raw.prepare(sql)
      statements.set(sql, stmt)
    }
    return stmt
  }

  function prepareArrays(sql: string): Statement {
    let stmt = arrayStatements.get(sql)
    if (!stmt) {
      stmt = raw.prepare(sql).raw(true)
      arrayStatements.set(sql, stmt)
    }
    return stmt
  }

  const args = (params: Params | undefined): unknown[] =>
    params === undefined ? [] : Array.isArray(params) ? (params as unknown[]) : [params]

  /** Waits while another context's transaction holds the connection. */
  async function turn(): Promise<void> {
    while (busy !== null && currentTx(owner) === undefined) await busy
  }

  const db = {
    dialect: 'sqlite' as const,
    raw,
    async all<T>(sql: string, params?: Params): Promise<T[]> {
      if (busy) await turn()
      return prepare(sql).all(...args(params)) as T[]
    },
    async get<T>(sql: string, params?: Params): Promise<T | undefined> {
      if (busy) await turn()
      return prepare(sql).get(...args(params)) as T | undefined
    },
    async value<T>(sql: string, params?: Params): Promise<T | undefined> {
      if (busy) await turn()
      const row = prepareArrays(sql).get(...args(params)) as unknown[] | undefined
      return row?.[0] as T | undefined
    },
    async column<T>(sql: string, params?: Params): Promise<T[]> {
      if (busy) await turn()
      return (prepareArrays(sql).all(...args(params)) as unknown[][]).map((r) => r[0] as T)
    },
    async run(sql: string, params?: Params): Promise<{ changes: number }> {
      if (busy) await turn()
      return { changes: prepare(sql).run(...args(params)).changes }
    },
    async insert(sql: string, params?: Params): Promise<number> {
      if (busy) await turn()
      const res = prepare(sql).run(...args(params))
      return res.changes === 0 ? 0 : Number(res.lastInsertRowid)
    },
    async exec(sql: string): Promise<void> {
      if (busy) await turn()
      raw.exec(sql)
    },
    async tx<T>(fn: () => Promise<T>): Promise<T> {
      const open = currentTx(owner)
      if (open) return savepoint(open, (s) => raw.exec(s), fn)
      while (busy !== null) await busy
      let end!: () => void
      busy = new Promise<void>((resolve) => (end = resolve))
      try {
        // IMMEDIATE takes the write lock first, waiting under the busy timeout: a deferred
        // transaction that read and then writes fails at once when another process (a second
        // instance on the same file) committed in between.
        raw.exec('BEGIN IMMEDIATE')
        try {
          const result = await txContext.run({ owner, conn: raw, depth: 0 }, fn)
          raw.exec('COMMIT')
          return result
        } catch (err) {
          if (raw.inTransaction) raw.exec('ROLLBACK')
          throw err
        }
      } finally {
        busy = null
        end()
      }
    },
    async close(): Promise<void> {
      while (busy !== null) await busy
      raw.close()
    },
  }
  return db
}

/** The better-sqlite3 connection under an embedded engine, for what only SQLite has (pragmas, query plans). */
export function rawOf(db: Db): Database.Database {
  const raw = (db as Partial<{ raw: Database.Database }>).raw
  if (!raw) throw new Error('this code runs on the embedded database only')
  return raw
}
