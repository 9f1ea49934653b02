import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fillDatabase, FILL } from '../../bench/fill'
import { DB_FILE } from '../src/app'
import { buildTestApp, getJson, onPostgres, type TestApp } from './helper'
import { rawOf } from '../src/db/sqlite'

// The lists and searches read on a filled database (a tenth of the bench's fill, enough for the
// planner to prefer the indexes after ANALYZE): every statement a list runs is recorded with its
// parameters and its query plan read back.

const BIG_TABLES = ['masters', 'qa_questions', 'goods', 'goods_orders', 'master_comments']

interface Ran {
  sql: string
  params: unknown[]
}

let t: TestApp
let dir: string
let token: string
const ran: Ran[] = []
const proto = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Record<
  'all' | 'get' | 'iterate',
  (this: Database.Statement, ...params: unknown[]) => unknown
>
const originals = { all: proto.all, get: proto.get, iterate: proto.iterate }

/** The plan lines of every statement the request ran that reads one of the big tables. */
async function plansOf(url: string, auth = false): Promise<{ sql: string; plan: string[] }[]> {
  ran.length = 0
  const body = await getJson(t.app, url, auth ? { authorization: token } : {})
  expect(body.code).toBe(200)
  const statements = ran.splice(0)
  return statements
    .filter((s) => BIG_TABLES.some((table) => new RegExp(`\\b${table}\\b`).test(s.sql)))
    .filter((s) => /^\s*(SELECT|WITH)/i.test(s.sql))
    .map((s) => ({
      sql: s.sql,
      plan: (
        originals.all.apply(rawOf(t.app.db).prepare(`EXPLAIN QUERY PLAN ${s.sql}`), s.params) as { detail: string }[]
      ).map((row) => row.detail),
    }))
}

/**
 * A plan line that reads a table, an index or a long range of one from end to end. Allowed are
 * lookups (SEARCH), the trigram index answering a MATCH, walking a list's order index under a
 * LIMIT (it stops once the page is full) and reading a subquery's own few rows.
 */
function wholeRead(line: string, sql: string): boolean {
  // A range with no LIMIT ('rate_point>?' over every well-rated master) reads all it covers.
  if (/^SEARCH .*\(\w+[<>]\?\)$/.test(line)) return !/\bLIMIT @/.test(sql)
  if (!line.startsWith('SCAN ')) return false
  if (/^SCAN (w|\(subquery-\d+\)|json_each VIRTUAL TABLE\b.*)$/.test(line)) return false
  if (/^SCAN \w+ VIRTUAL TABLE INDEX \d+:M/.test(line)) return false
  if (/^SCAN \w+ USING (COVERING )?INDEX \w+$/.test(line) && /\bLIMIT @/.test(sql)) return false
  return true
}

// The plans are SQLite's own; PostgreSQL's planner chooses from its statistics.
describe.skipIf(onPostgres)('query plans on a filled database', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-plans-'))
    await fillDatabase(dir, {
      ...FILL,
      masters: 3000,
      questions: 6000,
      goods: 600,
      customers: 300,
      goodsOrders: 2000,
      busyMasterReviews: 2000,
    })
    t = await buildTestApp({ database: path.join(dir, DB_FILE), seed: false, sandbox: true })
    const customer = (await t.app.db.value<number>("SELECT id FROM users WHERE phonenumber = '13800000001'"))!
    token = await t.app.tokens.issue(customer)
    for (const name of ['all', 'get', 'iterate'] as const) {
      proto[name] = function (this: Database.Statement, ...params: unknown[]) {
        ran.push({ sql: this.source, params })
        return originals[name].apply(this, params)
      }
    }
  }, 60_000)

  afterAll(async () => {
    Object.assign(proto, originals)
    await t?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['/api/index/masterList', false],
    ['/api/master/list?page=1&pageSize=10&priceSort=0', false],
    ['/api/master/list?page=3&pageSize=10&priceSort=2', false],
    ['/api/master/list?page=1&pageSize=10&priceSort=1&serviceAbility=2', false],
    ['/api/master/list?page=1&pageSize=10&priceSort=2&serviceAbility=5&keyword=择日', false],
    ['/api/master/list?page=1&pageSize=10&priceSort=0&keyword=财运', false],
    ['/api/master/list?page=2&pageSize=10&priceSort=0&keyword=财运分析', false],
    ['/api/index/search?keyword=财运', false],
    ['/api/index/search?keyword=林', false],
    ['/api/index/search?keyword=八字精批', false],
    ['/api/index/search?keyword=无此人xyz', false],
    ['/api/index/search?keyword=zq', false],
    ['/api/index/goodList', false],
    ['/api/index/goodList?login=2', true],
    ['/api/master/query?id=1', false],
    ['/api/master/commentList?masterId=1&page=5', false],
    ['/api/questionAnswer/list?count=10', false],
    ['/api/questionAnswer/list?count=20&before=3000', false],
    ['/client/qa/userList', true],
    ['/client/qa/userFav', true],
    ['/client/master/pipei', true],
    ['/client/user/favMasterList', true],
  ] as const)('%s reads no big table whole', async (url, auth) => {
    const plans = await plansOf(url, auth)
    expect(plans.length).toBeGreaterThan(0)
    for (const { sql, plan } of plans) {
      expect(
        plan.filter((line) => wholeRead(line, sql)),
        `${sql}\n${plan.join('\n')}`,
      ).toEqual([])
    }
  })

  // A search tests the masters of the recommended order one by one until its page is full: the
  // texts it tests come with the order's index, not from a row of the masters table each.
  it.each(['/api/index/search?keyword=八字精批', '/api/master/list?page=1&pageSize=10&priceSort=0&keyword=财运'])(
    '%s walks the order without reading a master row per master tested',
    async (url) => {
      const walks = (await plansOf(url)).filter(({ sql }) => /FROM masters m\b[^]*LIMIT @walk/.test(sql))
      expect(walks.length).toBeGreaterThan(0)
      for (const { plan } of walks) expect(plan).toContain('SCAN m USING COVERING INDEX masters_by_recommend_with_text')
    },
  )
})
