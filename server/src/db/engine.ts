import { AsyncLocalStorage } from 'node:async_hooks'

export type Dialect = 'sqlite' | 'postgres'

/** Positional values for `?`, or named ones for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

/**
 * The one database seam: every repository speaks to SQLite or PostgreSQL through this.
 *
 * SQL is written once, in the SQLite dialect with `?` or `@name` placeholders; the PostgreSQL
 * engine translates each text once (placeholders, camelCase aliases, the few functions that are
 * spelled differently) and caches it. Integers come back as numbers and truth values as 0/1 on
 * both, so rows look the same whichever engine read them.
 *
 * Inside `tx(fn)` every call of this object, from any repository, runs in that transaction:
 * the transaction follows the async context, so repositories need no handle passed around.
 */
export interface Db {
  readonly dialect: Dialect
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>
  /** The first column of the first row. */
  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined>
  /** The first column of every row. */
  column<T = unknown>(sql: string, params?: Params): Promise<T[]>
  run(sql: string, params?: Params): Promise<{ changes: number }>
  /** Runs an INSERT into a table with an `id` key and answers the new row's id (0 when it inserted none). */
  insert(sql: string, params?: Params): Promise<number>
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>
  /**
   * Runs `fn` in one transaction: all of it commits, or none of it. Nested calls are savepoints.
   * SQLite takes the write lock first (BEGIN IMMEDIATE); PostgreSQL runs it SERIALIZABLE and runs
   * `fn` again when the database reports a conflict with a concurrent transaction, so `fn` must
   * keep its effects outside the database until it returns. Work inside one transaction is
   * sequential: no `Promise.all` of statements inside `fn`.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** The transaction the current async context runs in, per engine. */
export interface TxContext<C> {
  owner: object
  conn: C
  depth: number
}

export const txContext = new AsyncLocalStorage<TxContext<unknown>>()

/** The open transaction of `owner` in this async context, if any. */
export function currentTx<C>(owner: object): TxContext<C> | undefined {
  const t = txContext.getStore()
  return t?.owner === owner ? (t as TxContext<C>) : undefined
}

/** Runs `fn` as a savepoint inside the open transaction `t`. */
export async function savepoint<T, C>(
  t: TxContext<C>,
  exec: (sql: string) => unknown,
  fn: () => Promise<T>,
): Promise<T> {
  const name = `sp${++t.depth}`
  await exec(`SAVEPOINT ${name}`)
  try {
    const result = await fn()
    await exec(`RELEASE SAVEPOINT ${name}`)
    return result
  } catch (err) {
    await exec(`ROLLBACK TO SAVEPOINT ${name}`)
    await exec(`RELEASE SAVEPOINT ${name}`)
    throw err
  } finally {
    t.depth--
  }
}

/** Whether `err` is a broken unique key (or primary key), on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
