import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/engine'
import { migrate, MIGRATIONS_DIR, openDatabase, type RawSqlite } from '../src/db/index'
import { mastersRepo } from '../src/db/repos/masters'
import {
  DEMO_CUSTOMERS,
  DEMO_MASTERS,
  DEMO_SERVICES,
  masterPhone,
  seedCatalogue,
  seedDemoAccounts,
} from '../src/db/seed'
import { sqliteDb } from '../src/db/sqlite'
import { verifyPassword } from '../src/services/passwords'

const cleanup: (() => void)[] = []
// splice(0) empties the list while handing its steps over, so a step runs once and does not come
// back after a later test.
afterEach(() => cleanup.splice(0).forEach((f) => f()))

/**
 * The close is registered before migrate runs, so the handle is released even when a migration
 * throws.
 */
function freshDb(file = ':memory:'): RawSqlite {
  const db = openDatabase(file)
  cleanup.push(() => db.close())
  migrate(db)
  return db
}

/** A migrated in-memory database behind the engine the server uses. */
const freshEngine = (): Db => sqliteDb(freshDb())

describe('database', () => {
  it('runs in WAL mode with synchronous FULL and foreign keys on', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-db-'))
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    // An in-memory database cannot use WAL and reports its journal mode as memory, so this check
    // needs a real file.
    const db = freshDb(path.join(dir, 'test.db'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite reports this setting as a number: 0 is OFF, 1 is NORMAL and 2 is FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
  })

  // The mode from stat also holds the file type; the mask keeps the nine permission bits, so
  // 0o100644 becomes 0o644.
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777

  it('creates the database, its WAL and its shared-memory file 0600 in a folder of mode 0755', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-db-'))
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    // mkdtemp makes the folder 0700. Opening it to 0755 means that the folder no longer hides the
    // files and their own modes have to.
    fs.chmodSync(dir, 0o755)
    const file = path.join(dir, 'test.db')
    const db = freshDb(file)
    db.prepare('INSERT INTO users (phonenumber, created_at) VALUES (?, ?)').run('13800000001', 0)
    // SQLite normally deletes the -wal and -shm files when the last connection closes, so their
    // modes are read here, while the handle is still open.
    expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600])
  })

  it('takes the group and others off a database file that was readable by everyone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-db-'))
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const file = path.join(dir, 'test.db')
    // SQLite accepts a zero-length file as an empty database, so the migrations can run in it.
    fs.writeFileSync(file, '', { mode: 0o644 })
    // The umask narrows the mode passed to writeFileSync but does not affect chmod, so the file
    // starts at exactly 0644 under any umask.
    fs.chmodSync(file, 0o644)
    freshDb(file)
    expect(modeOf(file)).toBe(0o600)
  })

  it('tracks the applied migrations in user_version and applies each once', () => {
    const db = freshDb()
    const count = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).length
    expect(db.pragma('user_version', { simple: true })).toBe(count)
    // The second call has nothing left to apply and still returns the full count: the result is
    // the version reached, not the number of files run by that call.
    expect(migrate(db)).toBe(count)
  })

  it('refuses a database newer than the server', () => {
    const db = freshDb()
    db.pragma('user_version = 999')
    expect(() => migrate(db)).toThrow(/newer than this server/)
  })

  it('rolls a failing migration back entirely', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-mig-'))
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    fs.copyFileSync(path.join(MIGRATIONS_DIR, '001_init.sql'), path.join(dir, '001_init.sql'))
    // The first statement is valid and the second fails, so the table half would remain if the
    // rollback covered just the failing statement.
    fs.writeFileSync(path.join(dir, '002_broken.sql'), 'CREATE TABLE half (id INTEGER); SELECT nonsense FROM nowhere;')
    // Opened directly, because freshDb would apply the real migration folder instead of this one.
    const db = openDatabase(':memory:')
    cleanup.push(() => db.close())
    expect(() => migrate(db, dir)).toThrow()
    // The version stays at 1, not 0: the first migration was committed before the second one
    // began.
    expect(db.pragma('user_version', { simple: true })).toBe(1)
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0)
  })
})

describe('demo seed', () => {
  it('fills an empty database once, with the documented shape', async () => {
    const db = freshEngine()
    expect(await seedCatalogue(db)).toBe(true)
    // A second call finds the catalogue present, reports false and leaves the counts below
    // unchanged.
    expect(await seedCatalogue(db)).toBe(false)
    const count = async (sql: string) => (await db.value<number>(sql))!
    expect(await count('SELECT count(*) FROM masters')).toBe(DEMO_MASTERS)
    expect(await count('SELECT count(*) FROM service_ability')).toBe(DEMO_SERVICES.length)
    // Counts the rows outside the allowed ranges, so zero means that all scores lie in 3.5 to 5
    // and all shares in 80 to 100, ends included.
    expect(
      await count(
        'SELECT count(*) FROM masters WHERE rate_point < 3.5 OR rate_point > 5 OR rate_per < 80 OR rate_per > 100',
      ),
    ).toBe(0)
    // Counts rows per master, then takes the smallest or largest count. Table names cannot be
    // bound as parameters, so they are put into the SQL text.
    const perMaster = (table: string, agg: 'min' | 'max') =>
      count(`SELECT ${agg}(n) FROM (SELECT count(*) n FROM ${table} GROUP BY master_id)`)
    expect(await perMaster('master_services', 'max')).toBeLessThanOrEqual(5)
    expect(await perMaster('master_services', 'min')).toBeGreaterThanOrEqual(2)
    expect(await perMaster('master_tags', 'max')).toBeLessThanOrEqual(4)
    // A master without tags forms no group in perMaster, so the distinct count is what shows that
    // each one has a tag.
    expect(await count('SELECT count(DISTINCT master_id) FROM master_tags')).toBe(DEMO_MASTERS)
    expect(await perMaster('master_comments', 'max')).toBeLessThanOrEqual(6)
    const detail = (await mastersRepo(db).detail(1))!
    expect(detail.masterContent.masterContent).toMatch(/^<p>/)
    expect(detail.navColor).toMatch(/^#[0-9a-f]{6}$/)
    for (const c of detail.commentList) expect(c.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:00$/)
  })

  it('is the same on every run', async () => {
    // The ORDER BY clauses fix the row order, so that two dumps differ only when the stored data
    // differs.
    const dump = async (db: Db) =>
      JSON.stringify([
        await db.all('SELECT * FROM masters ORDER BY id'),
        await db.all('SELECT * FROM master_comments ORDER BY id'),
        await db.all('SELECT * FROM master_services ORDER BY master_id, service_id'),
      ])
    const a = freshEngine()
    const b = freshEngine()
    await seedCatalogue(a)
    await seedCatalogue(b)
    // Both databases are filled independently, so a value taken from the clock or from an unseeded
    // random source could make the strings differ.
    expect(await dump(a)).toBe(await dump(b))
  })
})

describe('rating basis', () => {
  // Both totals are kept as scaled numbers: sum holds ten times the ratings added up, and good
  // holds the percentages added up. Dividing by n gives the shown values back.
  type Basis = { ratePoint: number; ratePer: number; n: number; sum: number; good: number }
  const basisOf = (db: Db) =>
    db.all<Basis>(
      `SELECT rate_point AS ratePoint, rate_per AS ratePer, rating_count AS n, rating_sum_x10 AS sum,
              good_ratings_x100 AS good FROM masters ORDER BY id`,
    )

  it('of every seeded master reproduces its shown score and share of good reviews', async () => {
    const db = freshEngine()
    await seedCatalogue(db)
    const rows = await basisOf(db)
    expect(rows).toHaveLength(DEMO_MASTERS)
    for (const r of rows) {
      // At least one rating is required because the next two lines divide by n.
      expect(r.n).toBeGreaterThanOrEqual(1)
      // With sum 430 and n 10, the quotient 43 divided by ten gives the score 4.3.
      expect(Math.round(r.sum / r.n) / 10).toBe(r.ratePoint)
      expect(Math.round(r.good / r.n)).toBe(r.ratePer)
    }
  })

  it('is given to masters of a database made before it: one rating per ten served, at least one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-mig-'))
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    // The names are compared as text. A name starting with 003 sorts before '004', while '004'
    // followed by more characters sorts after it, so just the migrations before the fourth are
    // copied.
    for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((f) => f < '004')) {
      fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(dir, f))
    }
    const db = openDatabase(':memory:')
    cleanup.push(() => db.close())
    // Stops at the older schema, so the rows inserted below exist before the rating columns do;
    // the later call with the default folder then has to fill them.
    migrate(db, dir)
    const insert = db.prepare(
      'INSERT INTO masters (id, code, name, rate_point, rate_per, order_count) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // 95 orders give 9.5, which rounds up to 10 ratings: the sum is 4.3 × 10 × 10 = 430 and the
    // good total 91 × 10 = 910.
    insert.run(1, 'm1', '甲', 4.3, 91, 95)
    // No orders would give zero ratings, so the minimum of one applies: the sum is 38 and the good
    // total 80.
    insert.run(2, 'm2', '乙', 3.8, 80, 0)
    migrate(db)
    expect(await basisOf(sqliteDb(db))).toEqual([
      { ratePoint: 4.3, ratePer: 91, n: 10, sum: 430, good: 910 },
      { ratePoint: 3.8, ratePer: 80, n: 1, sum: 38, good: 80 },
    ])
  })
})

describe('demo accounts', () => {
  it('adds every missing demo account, also to a database seeded before there were accounts, and only once', async () => {
    const db = freshEngine()
    await seedCatalogue(db)
    expect(await seedDemoAccounts(db, 'demo-pass-1')).toBe(DEMO_CUSTOMERS.length + DEMO_MASTERS)
    expect(await seedDemoAccounts(db, 'demo-pass-1')).toBe(0)

    type Row = { phonenumber: string; nickName: string; avatar: string; sex: string; birthday: string | null }
    const users = await db.all<Row & { masterId: number | null; hash: string }>(
      `SELECT phonenumber, nick_name AS nickName, avatar, sex, birthday, master_id AS masterId,
              password_hash AS hash FROM users ORDER BY phonenumber`,
    )
    // Sorting by phone number puts the three customers ahead of the masters, whose numbers start
    // with 139. The hash and master id are dropped because DEMO_CUSTOMERS does not hold them.
    expect(users.slice(0, 3).map(({ hash: _h, masterId: _m, ...u }) => u)).toEqual(DEMO_CUSTOMERS)
    for (const u of users.slice(0, 3)) expect(u.avatar).toMatch(/^\/user\/avatar\/\d\d\.png$/)
    const masters = await db.all<{ id: number; name: string; avatar: string }>('SELECT id, name, avatar FROM masters')
    expect(users.slice(3).map((u) => [u.phonenumber, u.masterId, u.nickName, u.avatar])).toEqual(
      masters.map((m) => [masterPhone(m.id), m.id, m.name, m.avatar]),
    )
    expect(masterPhone(1)).toBe('13900000001')
    expect(masterPhone(30)).toBe('13900000030')
    // They share the published password, so one hash serves them all: one scrypt, not one each.
    expect(new Set(users.map((u) => u.hash)).size).toBe(1)
    // Index 3 is the first master, so this also shows that a master's account takes the password.
    expect(await verifyPassword('demo-pass-1', users[3]!.hash)).toBe(true)

    // With one account gone, the next call adds exactly that one and skips those still present.
    await db.run("DELETE FROM users WHERE phonenumber = '13800000002'")
    expect(await seedDemoAccounts(db, 'demo-pass-1')).toBe(1)
  }, 30_000)
})
