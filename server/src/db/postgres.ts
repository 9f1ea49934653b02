import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { currentTx, savepoint, txContext, type Db, type Params } from './engine'
import { bindValues, toPostgres, type PgStatement } from './pg-sql'

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

/**
 * Rows read the same as SQLite's: 64-bit integers, counts and sums as numbers (every figure here
 * is far below 2^53: money in fen, times in ms), truth values as 0/1.
 */
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
    if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0)
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

/** A serialization failure or a deadlock: the transaction lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01'])
const ATTEMPTS = 20
/**
 * After this many lost races a transaction runs in turn with the others that lost as often,
 * under one advisory lock taken before it begins (so its snapshot is taken once it holds the
 * lock): optimism alone can starve one transaction under a burst of conflicting ones.
 */
const OPTIMISTIC_ATTEMPTS = 2
/** Any number: it names that lock on every instance. */
const CONTENDED_LOCK = 7_310_020

export interface PgOptions {
  connectionString: string
  /** Connections per instance. */
  max?: number
}

/**
 * The PostgreSQL engine over a pool. Statements are translated once per text and prepared by
 * name on each connection. Transactions run SERIALIZABLE on one connection of the pool: the
 * guarantees the code gets from SQLite's single writer (read a balance, then write it) hold
 * across instances too, and a transaction that loses a race is run again from the start.
 */
export function postgresDb(opts: PgOptions): Db & { readonly pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: opts.connectionString, max: opts.max ?? 10, types })
  // An idle connection dropped by the server must not take the process down.
  pool.on('error', () => {})
  const owner = {}
  const translated = new Map<string, PgStatement & { name: string }>()

  function statement(sql: string) {
    let s = translated.get(sql)
    if (!s) {
      s = { ...toPostgres(sql), name: `q${translated.size + 1}` }
      translated.set(sql, s)
    }
    return s
  }

  async function query(sql: string, params: Params | undefined, rowMode?: 'array'): Promise<pg.QueryResult> {
    const s = statement(sql)
    const config: pg.QueryConfig = { name: s.name, text: s.text, values: bindValues(s, params) }
    if (rowMode) Object.assign(config, { rowMode })
    const open = currentTx<pg.PoolClient>(owner)
    if (open) return open.conn.query(config)
    for (let attempt = 1; ; attempt++) {
      try {
        return await pool.query(config)
      } catch (err) {
        if (!RETRYABLE.has((err as { code?: string }).code ?? '') || attempt === ATTEMPTS) throw err
        await sleep(backoff(attempt))
      }
    }
  }

  return {
    dialect: 'postgres',
    pool,
    async all<T>(sql: string, params?: Params) {
      return (await query(sql, params)).rows as T[]
    },
    async get<T>(sql: string, params?: Params) {
      return (await query(sql, params)).rows[0] as T | undefined
    },
    async value<T>(sql: string, params?: Params) {
      const row = (await query(sql, params, 'array')).rows[0] as unknown[] | undefined
      return row?.[0] as T | undefined
    },
    async column<T>(sql: string, params?: Params) {
      return ((await query(sql, params, 'array')).rows as unknown[][]).map((r) => r[0] as T)
    },
    async run(sql: string, params?: Params) {
      return { changes: (await query(sql, params)).rowCount ?? 0 }
    },
    async insert(sql: string, params?: Params) {
      const res = await query(`${sql.replace(/[\s;]*$/, '')} RETURNING id`, params)
      return Number((res.rows[0] as { id: number } | undefined)?.id ?? 0)
    },
    async exec(sql: string) {
      const open = currentTx<pg.PoolClient>(owner)
      await (open ? open.conn : pool).query(sql)
    },
    async tx<T>(fn: () => Promise<T>): Promise<T> {
      const open = currentTx<pg.PoolClient>(owner)
      if (open) return savepoint(open, (s) => open.conn.query(s), fn)
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect()
        let broken = false
        const inTurn = attempt > OPTIMISTIC_ATTEMPTS
        try {
          if (inTurn) await client.query('SELECT pg_advisory_lock($1)', [CONTENDED_LOCK])
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
          const result = await txContext.run({ owner, conn: client, depth: 0 }, fn)
          await client.query('COMMIT')
          return result
        } catch (err) {
          await client.query('ROLLBACK').catch(() => (broken = true))
          if (!RETRYABLE.has((err as { code?: string }).code ?? '') || attempt === ATTEMPTS) throw err
        } finally {
          if (inTurn) await client.query('SELECT pg_advisory_unlock($1)', [CONTENDED_LOCK]).catch(() => (broken = true))
          client.release(broken)
        }
        await sleep(backoff(attempt))
      }
    },
    async close() {
      await pool.end()
    },
  }
}

/** A few milliseconds, growing and spread, so that two instances that collided don't again. */
const backoff = (attempt: number) => Math.random() * Math.min(100, 2 ** attempt)
