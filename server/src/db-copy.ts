import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type pg from 'pg'
import { DB_FILE } from './app'
import { dataDirOf } from './config'
import { listMigrations, migrateDb, SYNC_IDENTITIES } from './db/migrate'
import { postgresDb } from './db/postgres'
import { runWhenMain, type CliIo } from './cli'

const USAGE =
  '用法: npm run db:copy -- <postgres://用户:密码@主机:5432/数据库>\n' +
  '  把 DATA_DIR 中的 SQLite 数据库复制到一个空的 PostgreSQL 数据库(先把它迁移到最新版本);\n' +
  '  复制前请停止服务器,复制后的写入不会被带过去\n'

/** Values per INSERT: well below PostgreSQL's 65,535 parameters of one statement. */
const VALUES_PER_INSERT = 10_000

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

class CopyError extends Error {}

/**
 * `npm run db:copy -- <url>`: moves the embedded database onto PostgreSQL. The target is migrated
 * to this server's version and must hold no rows yet; then every table is copied in one
 * transaction, parents before the tables that point at them, with the tables' own triggers off
 * (the figures they keep are copied as they are, not counted a second time). The identity
 * counters are moved past the copied ids and every table's row count is compared on both sides:
 * any difference, or any error, rolls the whole copy back. Returns the exit code.
 */
export async function dbCopy(io: CliIo): Promise<number> {
  const [target, ...rest] = io.argv
  if (!target || target.startsWith('-') || rest.length) {
    io.errors.write(USAGE)
    return 2
  }
  const where = describeTarget(target)
  if (!where) {
    io.errors.write(`"${redact(target)}" 不是 PostgreSQL 的地址\n${USAGE}`)
    return 2
  }
  const source = path.join(dataDirOf(io.env, io.cwd), DB_FILE)
  if (!fs.existsSync(source)) {
    io.errors.write(`找不到数据库 ${source}:请确认 DATA_DIR 指向服务器的数据文件夹\n`)
    return 1
  }

  const lite = new Database(source, { readonly: true, fileMustExist: true })
  const db = postgresDb({ connectionString: target, max: 1 })
  try {
    lite.pragma('busy_timeout = 5000')
    const newest = listMigrations().length
    const version = lite.pragma('user_version', { simple: true }) as number
    if (version !== newest) {
      io.errors.write(
        version > newest
          ? `${source} 是第 ${version} 版,比本服务器(第 ${newest} 版)新:请用相同版本的程序复制\n`
          : `${source} 是第 ${version} 版,本服务器是第 ${newest} 版:请先用本版本启动一次服务器(它会迁移数据库),再复制\n`,
      )
      return 1
    }

    let client: pg.PoolClient
    try {
      client = await db.pool.connect()
    } catch (err) {
      io.errors.write(`无法连接 PostgreSQL ${where}: ${(err as Error).message}\n`)
      return 1
    }
    client.release()
    const foreign = await db.column<string>(
      `SELECT table_name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
         AND NOT EXISTS (SELECT 1 FROM information_schema.tables
                         WHERE table_schema = current_schema() AND table_name = 'schema_version')`,
    )
    if (foreign.length > 0) {
      io.errors.write(`${where} 中已有别的表(${foreign.slice(0, 3).join(', ')}),不是空数据库:请换一个新建的数据库\n`)
      return 1
    }
    await migrateDb(db)

    // One snapshot of the file: a server writing meanwhile cannot make the tables disagree.
    lite.exec('BEGIN')
    const lines = await copyAll(lite, db.pool)
    for (const line of lines) io.output.write(`${line}\n`)
    io.output.write(
      `已复制到 PostgreSQL ${where},各表行数一致。\n` +
        `图片仍在 ${path.join(dataDirOf(io.env, io.cwd), 'cdn')},不在数据库里。` +
        `若 IM_SECRET 一直是在 DATA_DIR 里生成的,请把那个值设为各实例的 IM_SECRET,否则已发的聊天签名和短信验证码会失效。\n`,
    )
    return 0
  } catch (err) {
    io.errors.write(
      `${err instanceof CopyError ? '' : '复制失败,PostgreSQL 中没有写入任何行: '}${(err as Error).message}\n`,
    )
    return 1
  } finally {
    if (lite.inTransaction) lite.exec('COMMIT')
    lite.close()
    await db.close()
  }
}

/** Copies every table of the target from the file in one transaction; answers a line per table. */
async function copyAll(lite: Database.Database, pool: pg.Pool): Promise<string[]> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    const tables = (
      await client.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version'`,
      )
    ).rows.map((r) => r.table_name)
    const columns = new Map<string, string[]>(tables.map((t) => [t, []]))
    const described = await client.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    )
    for (const r of described.rows) columns.get(r.table_name)?.push(r.column_name)
    const links = await client.query<{ child: string; parent: string }>(
      `SELECT ch.relname AS child, pa.relname AS parent FROM pg_constraint c
       JOIN pg_class ch ON ch.oid = c.conrelid JOIN pg_class pa ON pa.oid = c.confrelid
       JOIN pg_namespace n ON n.oid = ch.relnamespace
       WHERE c.contype = 'f' AND n.nspname = current_schema()`,
    )
    const order = parentsFirst(tables, links.rows)

    const held = []
    for (const table of order) {
      const n = Number((await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${quote(table)}`)).rows[0]!.n)
      if (n > 0) held.push(`${table} ${n} 行`)
    }
    if (held.length > 0) {
      throw new CopyError(`目标数据库已有数据(${held.slice(0, 3).join(', ')}),不会再复制:请换一个空的数据库`)
    }

    const liteTables = new Set(
      lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
    )
    for (const table of order) {
      if (!liteTables.has(table)) throw new CopyError(`SQLite 数据库中没有表 ${table},未复制任何行`)
      const want = columns.get(table)!
      const have = (lite.pragma(`table_info(${quote(table)})`) as { name: string }[]).map((c) => c.name)
      const differ = [...want.filter((c) => !have.includes(c)), ...have.filter((c) => !want.includes(c))]
      if (differ.length > 0) throw new CopyError(`表 ${table} 的列在两边不同(${differ.join(', ')}),未复制任何行`)
    }

    for (const table of order) {
      // The triggers keep figures (counts per category, per goods item) that are copied as they are.
      await client.query(`ALTER TABLE ${quote(table)} DISABLE TRIGGER USER`)
      await copyTable(lite, client, table, columns.get(table)!)
      await client.query(`ALTER TABLE ${quote(table)} ENABLE TRIGGER USER`)
    }
    await client.query(SYNC_IDENTITIES)

    const lines: string[] = []
    let mismatched = 0
    for (const table of order) {
      const there = lite
        .prepare(`SELECT count(*) FROM ${quote(table)}`)
        .pluck()
        .get() as number
      const here = Number((await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${quote(table)}`)).rows[0]!.n)
      if (there !== here) mismatched++
      lines.push(there === here ? `${table}: ${here} 行` : `${table}: SQLite ${there} 行,PostgreSQL ${here} 行,不一致`)
    }
    if (mismatched > 0) {
      throw new CopyError(`${lines.join('\n')}\n${mismatched} 张表的行数不一致,已全部撤销,PostgreSQL 中没有写入任何行`)
    }
    const skipped = [...liteTables].filter((t) => !tables.includes(t) && !/^sqlite_|_fts_/.test(t)).sort()
    if (skipped.length > 0) lines.push(`只用于 SQLite 的表,未复制: ${skipped.join(', ')}`)
    await client.query('COMMIT')
    return lines
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    client.release()
  }
}

async function copyTable(lite: Database.Database, client: pg.PoolClient, table: string, columns: string[]) {
  const names = columns.map(quote).join(', ')
  const rows = lite.prepare(`SELECT ${names} FROM ${quote(table)}`).raw(true)
  const perInsert = Math.max(1, Math.floor(VALUES_PER_INSERT / columns.length))
  let batch: unknown[][] = []
  const flush = async () => {
    if (batch.length === 0) return
    const tuples = batch.map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
    try {
      await client.query(`INSERT INTO ${quote(table)} (${names}) VALUES ${tuples.join(', ')}`, batch.flat())
    } catch (err) {
      throw new Error(`表 ${table}: ${(err as Error).message}`, { cause: err })
    }
    batch = []
  }
  for (const row of rows.iterate() as IterableIterator<unknown[]>) {
    batch.push(row)
    if (batch.length === perInsert) await flush()
  }
  await flush()
}

/** The tables ordered so that each comes after the tables its foreign keys point at. */
function parentsFirst(tables: string[], links: { child: string; parent: string }[]): string[] {
  const waiting = new Map(tables.map((t) => [t, new Set<string>()]))
  for (const { child, parent } of links) if (child !== parent) waiting.get(child)?.add(parent)
  const order: string[] = []
  while (waiting.size > 0) {
    const ready = [...waiting]
      .filter(([, parents]) => parents.size === 0)
      .map(([t]) => t)
      .sort()
    if (ready.length === 0) throw new CopyError(`外键成环,无法排定复制顺序: ${[...waiting.keys()].join(', ')}`)
    for (const t of ready) {
      order.push(t)
      waiting.delete(t)
      for (const parents of waiting.values()) parents.delete(t)
    }
  }
  return order
}

/** Host, port and database of a PostgreSQL address, without its password; null for anything else. */
function describeTarget(raw: string): string | null {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return null
  }
  if (!['postgres:', 'postgresql:'].includes(url.protocol) || !url.hostname || url.pathname.length < 2) return null
  return `${url.hostname}:${url.port || '5432'}${url.pathname}`
}

/** An address as typed, its password replaced. */
const redact = (raw: string) => raw.replace(/(\/\/[^:/@]*:)[^@/]*@/, '$1***@')

runWhenMain(import.meta.url, () =>
  dbCopy({
    argv: process.argv.slice(2),
    env: process.env,
    cwd: process.cwd(),
    output: process.stdout,
    errors: process.stderr,
  }),
)
