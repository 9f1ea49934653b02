/*
 * Runs the migrations on empty and on partly migrated databases, then checks the schema version,
 * the figures they fill in, the search indexes and the triggers that keep counts. Each test makes
 * its own database through emptyDatabase, and whatever it opens registers a closing step in
 * `cleanup`, which afterEach runs. The first group needs PostgreSQL and is skipped without it; the
 * kept figures are checked on whichever engine the suite runs on.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, inject, it } from 'vitest'
import type { Db } from '../src/db/engine'
import { openDatabase } from '../src/db/index'
import { listMigrations, migrateDb, MIGRATIONS_DIR } from '../src/db/migrate'
import { postgresDb } from '../src/db/postgres'
import { sqliteDb } from '../src/db/sqlite'
import { onPostgres } from './helper'
import { createDatabase } from './postgres'

/**
 * Used as the version that a fully migrated database must report.
 */
const NEWEST = listMigrations().length
const cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  // Last in, first out: for [drop, close, close] both connections close before the database is
  // dropped, as PostgreSQL does not drop a database that is still in use. splice(0) also empties
  // the list, so the next test starts with none of these steps.
  for (const f of cleanup.splice(0).reverse()) await f()
})

/** An empty database (not the suite's migrated template) and a way to open more connections to it. */
async function emptyDatabase(): Promise<{ db: Db; connect: () => Db }> {
  // An in-memory SQLite database belongs to the connection that opened it, and a second one would
  // see another, empty database. connect therefore hands back the same handle here.
  if (!onPostgres) {
    const db = sqliteDb(openDatabase(':memory:'))
    cleanup.push(() => db.close())
    return { db, connect: () => db }
  }
  const made = await createDatabase(inject('pgAdminUrl'))
  // Registered before any connection is opened, so that the reversed cleanup comes to it last.
  cleanup.push(made.drop)
  const connect = () => {
    // Each call makes a separate pool, so two callers of connect share no connection.
    const db = postgresDb({ connectionString: made.url, max: 2 })
    cleanup.push(() => db.close())
    return db
  }
  return { db: connect(), connect }
}

/** A folder with the first `count` migrations: a database as an older server left it. */
function firstMigrations(count: number): string {
  // File names are kept, and the files are taken in the order listMigrations gives. A count of 3
  // leaves a folder with the first three, which migrateDb then treats as the complete set.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-migrations-'))
  cleanup.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
  for (const m of listMigrations().slice(0, count))
    fs.copyFileSync(path.join(MIGRATIONS_DIR, m.file), path.join(dir, m.file))
  return dir
}

async function migrated(): Promise<Db> {
  const { db } = await emptyDatabase()
  await migrateDb(db)
  return db
}

describe.skipIf(!onPostgres)('migrations on PostgreSQL', () => {
  it('bring a fresh database to the newest version, and a second run changes nothing', async () => {
    const db = await migrated()
    expect(await db.column('SELECT version FROM schema_version')).toEqual([NEWEST])
    // This row is the witness for the second run: had the tables been made anew, it would be gone.
    await db.run("INSERT INTO users (phonenumber, created_at) VALUES ('13800000001', 1)")
    const shape = 'SELECT count(*) FROM information_schema.columns WHERE table_schema = current_schema()'
    const columns = await db.value(shape)

    // With nothing left to apply, the call still returns the current version.
    expect(await migrateDb(db)).toBe(NEWEST)
    expect(await db.column('SELECT version FROM schema_version')).toEqual([NEWEST])
    expect(await db.value(shape)).toBe(columns)
    expect(await db.column('SELECT phonenumber FROM users')).toEqual(['13800000001'])
  })

  it('refuse a database newer than the server and leave it as it was', async () => {
    const db = await migrated()
    // No WHERE is needed: the table holds a single row, as the reads of the version in these tests
    // expect.
    await db.run('UPDATE schema_version SET version = ?', [NEWEST + 1])
    await expect(migrateDb(db)).rejects.toThrow(/newer than this server/)
    expect(await db.column('SELECT version FROM schema_version')).toEqual([NEWEST + 1])
  })

  it('started by two instances at the same moment, both succeed and each migration is applied once', async () => {
    const { db, connect } = await emptyDatabase()
    // The second runner needs its own pool, so that the two meet only in the database, as separate
    // server processes would.
    const other = connect()
    expect(await Promise.all([migrateDb(db), migrateDb(other)])).toEqual([NEWEST, NEWEST])
    expect(await db.column('SELECT version FROM schema_version')).toEqual([NEWEST])
    // A second application of 013 would have failed on its existing triggers; one of each is there.
    const triggers = await db.value(
      `SELECT count(*) FROM pg_trigger WHERE NOT tgisinternal AND tgname = 'master_services_count_insert'`,
    )
    expect(triggers).toBe(1)
  })

  it('fill the figures of rows written before them as SQLite does', async () => {
    // SQLite comes first and serves as the reference; the comparison at the end relies on this
    // order.
    const engines = [sqliteDb(openDatabase(':memory:')), (await emptyDatabase()).db]
    cleanup.push(() => engines[0]!.close())
    for (const db of engines) {
      // The history is replayed in three stages: masters and reviews are written at version 3,
      // goods, orders and messages at version 12, and then the remaining migrations run over them.
      // Rows must go in before the migration that counts them, or the triggers would do the
      // counting and the filling in would go untested.
      await migrateDb(db, firstMigrations(3))
      // Master 2 gets orders but no reviews, master 1 reviews but no orders, and master 3 has
      // both. Two of them share the score 4.6, so one score has a count above 1.
      await db.run(`INSERT INTO masters (id, code, name, rate_point, rate_per, order_count)
                    VALUES (1, 'm1', 'a', 4.8, 97.3, 0), (2, 'm2', 'b', 4.6, 88, 25), (3, 'm3', 'c', 4.6, 100, 120)`)
      await db.run("INSERT INTO service_ability (id, title, price) VALUES (1, 'a', 1), (2, 'b', 2)")
      await db.run('INSERT INTO master_services (master_id, service_id) VALUES (1, 1), (2, 1), (3, 2)')
      // Ids are written out here and below, so that both engines hold identical rows and the
      // figures can be compared by id.
      await db.run(`INSERT INTO master_comments (id, master_id, user_name, rate_point, content, create_time)
                    VALUES (1, 1, 'x', 5, 'c', '2024-01-01 00:00:00'), (2, 1, 'y', 4, 'c', '2024-01-01 00:00:00'),
                           (3, 3, 'z', 3, 'c', '2024-01-01 00:00:00')`)
      await db.run("INSERT INTO users (id, phonenumber, created_at) VALUES (1, '13800000001', 1)")
      await migrateDb(db, firstMigrations(12))
      await db.run("INSERT INTO goods_categories (id, cate_name) VALUES (1, 'c')")
      await db.run(
        "INSERT INTO goods (id, cate_id2, sku_name, sku_default_img, price_fen) VALUES (1, 1, 'a', '', 1), (2, 1, 'b', '', 1)",
      )
      // One order per status from 1 to 4, the first three for item 1 and the last for item 2.
      // Counting statuses 2 to 4 as paid, item 1 has two paid orders and item 2 has one.
      for (const [i, [status, good]] of [
        [1, 1],
        [2, 1],
        [3, 1],
        [4, 2],
      ].entries()) {
        // The times follow the status: status 3 gets paid_at 2 and shipped_at 3 but no
        // received_at, and status 1 gets none of them.
        await db.run(
          `INSERT INTO goods_orders (id, order_code, user_id, good_id, good_name, good_img_url, price_fen, total_fen, username,
             phone_num, province, city, district, address_detail, pay_status, created_at, paid_at, shipped_at, received_at)
           VALUES (?, ?, 1, ?, 'g', '', 1, 1, 'u', '1', 'p', 'c', 'd', 'a', ?, 1, ?, ?, ?)`,
          [i + 1, `G${i}`, good, status, status > 1 ? 2 : null, status > 2 ? 3 : null, status > 3 ? 4 : null],
        )
      }
      // u1 and m1 wrote to each other; u1 has read the first of m1's two messages.
      await db.run(`INSERT INTO im_messages (id, sender, receiver, client_msg_id, type, payload, created_at, is_read) VALUES
                      (1, 'u1', 'm1', 'a', 'TIMTextElem', '{}', 1, 1), (2, 'm1', 'u1', 'b', 'TIMTextElem', '{}', 2, 1),
                      (3, 'm1', 'u1', 'c', 'TIMTextElem', '{}', 3, 0), (4, 'u1', 'm1', 'd', 'TIMTextElem', '{}', 4, 0)`)
      // Each message stands in the inbox of both sides, and its seq equals its id in both. Message
      // 2, for example, is seq 2 for its sender m1 and seq 2 for its receiver u1.
      await db.run(`INSERT INTO im_inbox (user_id, seq, peer_id, message_id) VALUES
                      ('u1', 1, 'm1', 1), ('m1', 1, 'u1', 1), ('m1', 2, 'u1', 2), ('u1', 2, 'm1', 2),
                      ('m1', 3, 'u1', 3), ('u1', 3, 'm1', 3), ('u1', 4, 'm1', 4), ('m1', 4, 'u1', 4)`)
      await db.run(`INSERT INTO im_conversations (user_id, peer_id, last_message_id, last_time)
                    VALUES ('u1', 'm1', 4, 4), ('m1', 'u1', 4, 4)`)
      // u1 has acknowledged 2 of its 4 entries and m1 all 4, so both a lagging and an up-to-date
      // reader are carried over.
      await db.run("INSERT INTO im_users (user_id, last_seq, acked_seq) VALUES ('u1', 4, 2), ('m1', 4, 4)")
      // Without a folder the full set applies, so this run takes both databases from version 12 to
      // the newest.
      await migrateDb(db)
    }
    for (const figures of [
      'SELECT id, rating_count, rating_sum_x10, good_ratings_x100, comment_count FROM masters ORDER BY id',
      'SELECT service_id, n FROM master_service_counts ORDER BY service_id',
      'SELECT rate_point, n FROM master_rate_counts ORDER BY rate_point',
      'SELECT id, paid_count FROM goods ORDER BY id',
      'SELECT id, pay_status, carrier, refunded_at FROM goods_orders ORDER BY id',
      `SELECT user_id, peer_id, pair_lo, pair_hi, unread, read_up_to FROM im_conversations ORDER BY user_id`,
      'SELECT id, sender_seq, receiver_seq FROM im_messages ORDER BY id',
      'SELECT user_id, acked_seq FROM im_users ORDER BY user_id',
    ]) {
      // Values are compared strictly, so a count that one engine returned as text and the other as
      // a number would fail too. The query is passed as the message to show which figure differs.
      expect(await engines[1]!.all(figures), figures).toEqual(await engines[0]!.all(figures))
    }
  })

  it.each([
    ['masters', 'name', 'masters_name_trgm'],
    ['masters', 'description', 'masters_description_trgm'],
    ['goods', 'sku_name', 'goods_sku_name_trgm'],
    ['master_tags', 'title', 'master_tags_title_trgm'],
  ])('%s.%s has a trigram index that serves a literal LIKE search', async (table, column, index) => {
    const db = await migrated()
    // Read from the catalogue, because the plan below shows that an index is used but not which
    // operator class it was built with.
    const def = await db.value<string>('SELECT indexdef FROM pg_indexes WHERE indexname = ?', [index])
    expect(def).toMatch(new RegExp(`USING gin \\(${column} gin_trgm_ops\\)`))

    // The texts come in near pairs: an unescaped "100%" would also find "1000", and an unescaped
    // "a_b" would also find "axb". The backslash text tests the escape character itself.
    const texts = ['打折 100% 纯天然', '打折 1000 纯天然', 'a_b 标签', 'axb 标签', 'back\\slash 路径', '无关的文字']
    const master = await db.insert("INSERT INTO masters (code, name) VALUES ('m0', '大师')")
    const category = await db.insert("INSERT INTO goods_categories (cate_name) VALUES ('类')")
    for (const [i, text] of texts.entries()) {
      if (table === 'masters') {
        // Name and description get the same text, so these rows serve both cases of the masters
        // table.
        await db.run('INSERT INTO masters (code, name, description) VALUES (?, ?, ?)', [`m${i + 1}`, text, text])
      }
      if (table === 'goods') {
        await db.run("INSERT INTO goods (cate_id2, sku_name, sku_default_img, price_fen) VALUES (?, ?, '', 1)", [
          category,
          text,
        ])
      }
      if (table === 'master_tags')
        await db.run('INSERT INTO master_tags (master_id, title) VALUES (?, ?)', [master, text])
    }
    // Table and column come from the cases above, as SQL cannot bind names. The doubled backslash
    // reaches the database as a single one.
    const search = `SELECT ${column} FROM ${table} WHERE ${column} LIKE ? ESCAPE '\\' ORDER BY id`
    // Puts a backslash before each %, _ and backslash, then adds the two real wildcards: "100%"
    // becomes "%100\%%".
    const literally = (keyword: string) => `%${keyword.replace(/[\\%_]/g, '\\$&')}%`
    expect(await db.column(search, [literally('100%')])).toEqual(['打折 100% 纯天然'])
    expect(await db.column(search, [literally('a_b')])).toEqual(['a_b 标签'])
    expect(await db.column(search, [literally('k\\s')])).toEqual(['back\\slash 路径'])
    // Two hits come back in the order they were inserted, since the search sorts by id.
    expect(await db.column(search, [literally('纯天然')])).toEqual(['打折 100% 纯天然', '打折 1000 纯天然'])

    // With so few rows the planner reads the table; kept from that, it must find the index usable.
    const pool = (db as Db & { pool: import('pg').Pool }).pool
    // SET holds for one session only. Through the pool, the EXPLAIN could land on another
    // connection where the setting is still on.
    const client = await pool.connect()
    try {
      await client.query('SET enable_seqscan = off')
      const plan = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT id FROM ${table} WHERE ${column} LIKE $1 ESCAPE '\\'`,
        [literally('100%')],
      )
      // A GIN index is read through a bitmap scan, so this is the plan line to look for.
      expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toContain(`Bitmap Index Scan on ${index}`)
    } finally {
      // Passing true destroys the connection instead of returning it, so that no later query runs
      // with sequential scans discouraged.
      client.release(true)
    }
  })
})

/**
 * Figures kept beside the rows they count, by triggers on both engines: after every step each
 * figure must equal a count of the rows.
 */
describe('kept figures', () => {
  // The order code is made of status and item, so that later steps can name the row: paidOrder(2,
  // 1) writes G21. Status 1 gives an order not yet paid, with its three times left NULL.
  const paidOrder = (status: number, good: number) =>
    `INSERT INTO goods_orders (order_code, user_id, good_id, good_name, good_img_url, price_fen, total_fen, username,
       phone_num, province, city, district, address_detail, pay_status, created_at, paid_at, shipped_at, received_at)
     VALUES ('G${status}${good}', 1, ${good}, 'g', '', 1, 1, 'u', '1', 'p', 'c', 'd', 'a', ${status}, 1,
       ${status > 1 ? 2 : 'NULL'}, ${status > 2 ? 3 : 'NULL'}, ${status > 3 ? 4 : 'NULL'})`

  // Each case moves, rewrites and deletes rows as well as inserting them, and includes an update
  // that sets a column to itself, which must leave the figure alone. The first two cases read only
  // kept rows with n > 0, because GROUP BY gives no row for an empty group. Paid orders, traced:
  // after the four inserts item 1 has 1 and item 2 has 2; paying G11 gives 2 and 2, refunding G21
  // gives 1 and 2, and moving G32 gives 2 and 1.
  it.each([
    {
      figure: 'masters per category (master_service_counts)',
      kept: 'SELECT service_id AS k, n FROM master_service_counts WHERE n > 0 ORDER BY k',
      counted: 'SELECT service_id AS k, count(*) AS n FROM master_services GROUP BY service_id ORDER BY k',
      steps: [
        'INSERT INTO master_services (master_id, service_id) VALUES (1, 1), (2, 1), (3, 1), (1, 2)',
        'UPDATE master_services SET service_id = 2 WHERE master_id = 2',
        'UPDATE master_services SET service_id = service_id',
        'DELETE FROM master_services WHERE master_id = 1 AND service_id = 1',
        'DELETE FROM masters WHERE id = 3',
      ],
    },
    {
      figure: 'masters per score (master_rate_counts)',
      kept: 'SELECT rate_point AS k, n FROM master_rate_counts WHERE n > 0 ORDER BY k',
      counted: 'SELECT rate_point AS k, count(*) AS n FROM masters GROUP BY rate_point ORDER BY k',
      steps: [
        "INSERT INTO masters (id, code, name, rate_point) VALUES (4, 'm4', 'd', 4.5), (5, 'm5', 'e', 3)",
        'UPDATE masters SET rate_point = 3 WHERE id = 1',
        'UPDATE masters SET rate_point = rate_point, name = name',
        'DELETE FROM masters WHERE id = 5',
      ],
    },
    {
      figure: 'reviews per master (masters.comment_count)',
      kept: 'SELECT id AS k, comment_count AS n FROM masters ORDER BY k',
      counted: `SELECT m.id AS k, (SELECT count(*) FROM master_comments c WHERE c.master_id = m.id) AS n
                FROM masters m ORDER BY k`,
      steps: [
        `INSERT INTO master_comments (master_id, user_name, rate_point, content, create_time)
         VALUES (1, 'a', 5, 'x', '2024-01-01 00:00:00'), (1, 'b', 4, 'y', '2024-01-01 00:00:00'),
                (2, 'c', 3, 'z', '2024-01-01 00:00:00')`,
        "UPDATE master_comments SET master_id = 2 WHERE user_name = 'a'",
        'UPDATE master_comments SET master_id = master_id',
        "DELETE FROM master_comments WHERE user_name = 'c'",
      ],
    },
    {
      figure: 'paid orders per goods item (goods.paid_count)',
      kept: 'SELECT id AS k, paid_count AS n FROM goods ORDER BY k',
      counted: `SELECT g.id AS k, (SELECT count(*) FROM goods_orders o WHERE o.good_id = g.id AND o.pay_status BETWEEN 2 AND 4) AS n
                FROM goods g ORDER BY k`,
      steps: [
        paidOrder(1, 1),
        paidOrder(2, 1),
        paidOrder(3, 2),
        paidOrder(4, 2),
        "UPDATE goods_orders SET pay_status = 2, paid_at = 5 WHERE order_code = 'G11'",
        "UPDATE goods_orders SET pay_status = 5, refunded_at = 6 WHERE order_code = 'G21'",
        "UPDATE goods_orders SET good_id = 1 WHERE order_code = 'G32'",
        'UPDATE goods_orders SET pay_status = pay_status, good_id = good_id',
        "DELETE FROM goods_orders WHERE order_code = 'G42'",
        'DELETE FROM goods_orders',
      ],
    },
  ])('$figure stays equal to a count of the rows', async ({ kept, counted, steps }) => {
    const db = await migrated()
    await db.run("INSERT INTO users (id, phonenumber, created_at) VALUES (1, '13800000001', 1)")
    await db.run("INSERT INTO service_ability (id, title, price) VALUES (1, 'a', 1), (2, 'b', 2)")
    // Written after the migrations, so the triggers already count these rows: score 5 starts at 1
    // and score 4.5 at 2.
    await db.run(
      "INSERT INTO masters (id, code, name, rate_point) VALUES (1, 'm1', 'a', 5), (2, 'm2', 'b', 4.5), (3, 'm3', 'c', 4.5)",
    )
    await db.run("INSERT INTO goods_categories (id, cate_name) VALUES (1, 'c')")
    await db.run(
      "INSERT INTO goods (id, cate_id2, sku_name, sku_default_img, price_fen) VALUES (1, 1, 'a', '', 1), (2, 1, 'b', '', 1)",
    )
    for (const step of steps) {
      await db.run(step)
      // Checked after each step, because a wrong count could be cancelled out by a later one.
      // Putting the step in both objects makes a failure name the statement behind it.
      expect({ step, figures: await db.all(kept) }).toEqual({ step, figures: await db.all(counted) })
    }
  })
})
