import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { dbCopy } from '../src/db-copy'
import type { Db } from '../src/db/engine'
import { postgresDb } from '../src/db/postgres'
import { buildTestApp, onPostgres, type TestApp, sink } from './helper'
import { createDatabase, skipWithoutPostgres, startPostgres, type PostgresServer } from './postgres'

describe.skipIf(skipWithoutPostgres)('npm run db:copy', () => {
  let t: TestApp
  let server: PostgresServer | undefined
  let adminUrl: string
  const opened: { db: Db; drop: () => Promise<void> }[] = []

  beforeAll(async () => {
    // The embedded database, whichever engine the rest of this run uses.
    t = await buildTestApp({ sandbox: true, env: { DATABASE_URL: '' } })
    if (onPostgres) adminUrl = inject('pgAdminUrl')
    else {
      server = await startPostgres()
      adminUrl = server.url
    }
    const lite = t.app.db
    const user = await lite.value<number>('SELECT min(id) FROM users WHERE master_id IS NULL')
    const master = await lite.get<{ id: number; code: string }>('SELECT id, code FROM masters ORDER BY id LIMIT 1')
    const good = await lite.value<number>('SELECT min(id) FROM goods')
    await lite.run(
      `INSERT INTO consult_orders (user_id, master_id, service_id, price_fen, created_at, paid_at, pay_provider)
       VALUES (?, ?, (SELECT min(id) FROM service_ability), 990, 1, 2, 'alipay')`,
      [user, master!.id],
    )
    await lite.run(
      `INSERT INTO goods_orders (order_code, user_id, good_id, good_name, good_img_url, price_fen, total_fen, username,
         phone_num, province, city, district, address_detail, pay_status, created_at, paid_at, pay_provider)
       VALUES ('G-copy-1', ?, ?, 'g', '', 100, 100, '王', '13912345678', '浙江省', '杭州市', '西湖区', '1 号', 2, 1, 2, 'wxpay')`,
      [user, good],
    )
    await lite.run(
      `INSERT INTO master_comments (master_id, user_name, rate_point, content, create_time)
       VALUES (?, '客', 5, '好', '2024-05-01 10:00:00')`,
      [master!.id],
    )
    const customer = `u${user}`
    for (const [i, [from, to]] of [
      [customer, master!.code],
      [master!.code, customer],
    ].entries()) {
      const id = await lite.insert(
        `INSERT INTO im_messages (sender, receiver, client_msg_id, type, payload, created_at, sender_seq, receiver_seq)
         VALUES (?, ?, ?, 'TIMTextElem', '{"text":"你好"}', ?, ?, ?)`,
        [from, to, `c${i}`, 10 + i, i + 1, i + 1],
      )
      await lite.run('INSERT INTO im_inbox (user_id, seq, peer_id, message_id) VALUES (?, ?, ?, ?), (?, ?, ?, ?)', [
        from,
        i + 1,
        to,
        id,
        to,
        i + 1,
        from,
        id,
      ])
      await lite.run(
        `INSERT INTO im_conversations (pair_lo, pair_hi, user_id, peer_id, last_message_id, last_time, unread)
         VALUES (min(@a, @b), max(@a, @b), @a, @b, @id, @at, 0), (min(@a, @b), max(@a, @b), @b, @a, @id, @at, 1)
         ON CONFLICT (user_id, peer_id) DO UPDATE SET last_message_id = excluded.last_message_id`,
        { a: from, b: to, id, at: 10 + i },
      )
    }
  })
  afterAll(async () => {
    for (const o of opened) {
      await o.db.close()
      await o.drop()
    }
    await t?.close()
    await server?.stop()
  })

  async function target() {
    const made = await createDatabase(adminUrl)
    const db = postgresDb({ connectionString: made.url, max: 2 })
    opened.push({ db, drop: made.drop })
    return { url: made.url, db }
  }

  async function copy(...argv: string[]) {
    const output = sink()
    const errors = sink()
    const code = await dbCopy({
      argv,
      env: { DATA_DIR: t.dataDir },
      cwd: process.cwd(),
      output: output.stream,
      errors: errors.stream,
    })
    return { code, output: output.text(), errors: errors.text() }
  }

  const tablesOf = (db: Db) =>
    db.column<string>(
      `SELECT table_name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version'
       ORDER BY table_name`,
    )
  async function counts(db: Db, tables: string[]) {
    const n: Record<string, number> = {}
    for (const table of tables) n[table] = Number(await db.value(`SELECT count(*) FROM ${table}`))
    return n
  }
  const FIGURES = [
    'SELECT id, paid_count, sales FROM goods ORDER BY id',
    'SELECT id, comment_count, rating_count, rate_point FROM masters ORDER BY id',
    'SELECT service_id, n FROM master_service_counts ORDER BY service_id',
    'SELECT rate_point, n FROM master_rate_counts ORDER BY rate_point',
  ]

  let copied: { url: string; db: Db }

  it('copies every table with its rows and kept figures, and a new row after it gets a fresh id', async () => {
    copied = await target()
    const res = await copy(copied.url)
    expect(res.errors).toBe('')
    expect(res.code).toBe(0)

    const tables = await tablesOf(copied.db)
    const before = await counts(t.app.db, tables)
    expect(await counts(copied.db, tables)).toEqual(before)
    for (const table of [
      'users',
      'masters',
      'goods',
      'consult_orders',
      'goods_orders',
      'im_messages',
      'im_conversations',
    ]) {
      expect(before[table], table).toBeGreaterThan(0)
    }
    for (const table of tables) expect(res.output).toContain(`${table}: ${before[table]} 行\n`)
    expect(res.output).toMatch(/只用于 SQLite 的表,未复制: goods_fts, masters_fts, search_grams/)
    // Copied as they are, not counted again by the triggers as the rows arrive.
    for (const figures of FIGURES) expect(await copied.db.all(figures), figures).toEqual(await t.app.db.all(figures))

    const last = await t.app.db.value<number>('SELECT max(id) FROM users')
    const id = await copied.db.insert("INSERT INTO users (phonenumber, created_at) VALUES ('13900000999', 1)")
    expect(id).toBe(last! + 1)
  })

  it('refuses a second copy into a target that holds rows, and changes nothing there', async () => {
    const tables = await tablesOf(copied.db)
    const before = await counts(copied.db, tables)
    const res = await copy(copied.url)
    expect(res.code).toBe(1)
    expect(res.errors).toMatch(/目标数据库已有数据\(.*行.*\),不会再复制/)
    expect(res.output).toBe('')
    expect(await counts(copied.db, tables)).toEqual(before)
  })

  it.each([
    ['a database of another kind', 'mysql://root@127.0.0.1/quenmira', 2, /不是 PostgreSQL 的地址/],
    ['no address at all', 'quenmira', 2, /不是 PostgreSQL 的地址/],
    [
      'a server that does not answer',
      'postgres://qm:s3cret@127.0.0.1:1/quenmira',
      1,
      /无法连接 PostgreSQL 127\.0\.0\.1:1\/quenmira/,
    ],
  ])('refuses %s with a message', async (_, url, code, message) => {
    const res = await copy(url)
    expect(res.code).toBe(code)
    expect(res.errors).toMatch(message)
    expect(res.errors).not.toContain('s3cret')
  })

  it('leaves no row behind when one row cannot be stored', async () => {
    const into = await target()
    // PostgreSQL's text holds no NUL character; SQLite's does.
    const user = await t.app.db.value<number>('SELECT min(id) FROM users')
    await t.app.db.run("INSERT INTO feedback (user_id, content, created_at) VALUES (?, 'a' || char(0) || 'b', 1)", [
      user,
    ])
    try {
      const res = await copy(into.url)
      expect(res.code).toBe(1)
      expect(res.errors).toMatch(/复制失败,PostgreSQL 中没有写入任何行: 表 feedback:/)
      const tables = await tablesOf(into.db)
      expect(Object.values(await counts(into.db, tables)).every((n) => n === 0)).toBe(true)
      expect(tables).toContain('feedback')
    } finally {
      await t.app.db.run("DELETE FROM feedback WHERE content = 'a' || char(0) || 'b'")
    }
  })
})
