/*
 * Checks the category list and the filters, sorting, paging and refusals of the master list
 * against the demo data. Expected values come from the seed constants or from SQL run on the same
 * database, so they follow the seed when it changes. The tests only read, which lets them share
 * one server and run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MasterSummary } from '../src/db/repos/masters'
import { DEMO_MASTERS, DEMO_SERVICES, PERCENT_MASTER_ID } from '../src/db/seed'
import { buildTestApp, getJson, type TestApp } from './helper'

interface Page {
  code: number
  msg: string
  rows: MasterSummary[]
  total: number
}

let t: TestApp
const list = (query: string) => getJson<Page>(t.app, `/api/master/list?${query}`)

beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false })
})
afterAll(() => t.close())

describe('GET /api/index/serviceAbilityList', () => {
  it('lists the categories in server order with the ServiceAbility fields', async () => {
    const body = await getJson<{ code: number; data: Record<string, unknown>[] }>(
      t.app,
      '/api/index/serviceAbilityList',
    )
    expect(body.code).toBe(200)
    // Ids are compared unsorted on purpose: the order of the answer is part of what is checked.
    expect(body.data.map((s) => s.id)).toEqual(DEMO_SERVICES.map((s) => s.id))
    expect(Object.keys(body.data[0]!).sort()).toEqual(['description', 'icon', 'id', 'price', 'title'])
    expect(body.data.find((s) => s.id === 2)).toMatchObject({
      title: '事业财运',
      price: 299.9,
      icon: '/service/icon/2.png',
    })
  })
})

describe('GET /api/master/list', () => {
  it('pages through all 30 masters in pages of 10 without overlap', async () => {
    // Page 4 lies past the end of the 30 masters. It must still answer 200 with the full total,
    // only without rows.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => list(`page=${p}&pageSize=10`)))
    expect(pages.map((p) => p.rows.length)).toEqual([10, 10, 10, 0])
    expect(pages.every((p) => p.code === 200 && p.msg === '查询成功' && p.total === DEMO_MASTERS)).toBe(true)
    const ids = pages.flatMap((p) => p.rows.map((r) => r.id))
    // The pages hold 30 rows together, so a master sent twice would leave fewer than 30 distinct
    // ids.
    expect(new Set(ids).size).toBe(DEMO_MASTERS)
  })

  it('defaults to page 1 of 10 and sends the MasterRecord list fields', async () => {
    const body = await list('')
    expect(body.rows).toHaveLength(10)
    const row = body.rows[0]!
    // The whole set of keys is compared, so a column added to the answer by accident fails as well
    // as a missing one.
    expect(Object.keys(row).sort()).toEqual(
      [
        'avatar',
        'code',
        'description',
        'favCount',
        'id',
        'imgUrl',
        'name',
        'orderCount',
        'ratePer',
        'ratePoint',
        'tagList',
      ].sort(),
    )
    // The code follows from the id: master 3 has m10003.
    expect(row.code).toBe(`m${10000 + row.id}`)
    expect(row.tagList.length).toBeGreaterThanOrEqual(1)
    expect(row.tagList.every((tag) => typeof tag.title === 'string')).toBe(true)
  })

  it.each([
    [0, 'recommend_rank ASC, id ASC'],
    [1, 'rate_point ASC, id ASC'],
    [2, 'rate_point DESC, id ASC'],
  ])('priceSort %i orders by %s', async (sort, orderBy) => {
    // The ORDER BY text comes from the table above and is put into the SQL directly, because a
    // bound parameter cannot name a column. Ending on the id settles ties, without which equal
    // scores could change places between pages.
    const expected = await t.app.db.column(`SELECT id FROM masters ORDER BY ${orderBy}`)
    const pages = await Promise.all([1, 2, 3].map((p) => list(`priceSort=${sort}&page=${p}`)))
    expect(pages.flatMap((p) => p.rows.map((r) => r.id))).toEqual(expected)
  })

  it.each(DEMO_SERVICES.map((s) => s.id))('serviceAbility=%i lists only masters offering that category', async (id) => {
    const expected = await t.app.db.column<number>(
      'SELECT master_id FROM master_services WHERE service_id = ? ORDER BY master_id',
      [id],
    )
    // 50 is the largest page size accepted and more than the 30 demo masters, so one page holds
    // the whole category.
    const body = await list(`serviceAbility=${id}&pageSize=50`)
    expect(body.total).toBe(expected.length)
    expect(body.total).toBeGreaterThan(0)
    // The numeric comparison is needed because a plain sort() orders numbers as text, with 10
    // before 2.
    expect(body.rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(expected)
  })

  it.each(['serviceAbility=', 'serviceAbility=0', ''])('"%s" means all categories', async (q) => {
    expect((await list(q)).total).toBe(DEMO_MASTERS)
  })

  it.each(DEMO_SERVICES.map((s) => [s.title, s.id] as const))(
    'describes every demo master listed under %s as working in it',
    async (title, id) => {
      const { rows } = await list(`serviceAbility=${id}&pageSize=50`)
      expect(rows.length).toBeGreaterThan(0)
      // Comparing the failing descriptions with an empty list makes a failure print them, where a
      // bare true or false would not.
      expect(rows.filter((m) => !m.description.includes(title)).map((m) => m.description)).toEqual([])
    },
  )

  it('answers total 0 and no rows for a category nobody offers', async () => {
    expect(await list('serviceAbility=999')).toMatchObject({ code: 200, rows: [], total: 0 })
  })

  it('matches the keyword as plain text: % and _ are no wildcards', async () => {
    // As a wildcard, % would match every master instead of the one expected. It has to be encoded,
    // since a bare % is not valid in a query string.
    const percent = await list(`keyword=${encodeURIComponent('%')}`)
    expect(percent.rows.map((r) => r.id)).toEqual([PERCENT_MASTER_ID])
    expect((await list('keyword=_')).total).toBe(0)
    expect((await list(`keyword=${encodeURIComponent('100%')}`)).total).toBe(1)
  })

  it('finds a keyword in the name or the description, combined with the category', async () => {
    const { name, id } = (await t.app.db.get<{ name: string; id: number }>(
      'SELECT name, id FROM masters WHERE id = 3',
    ))!
    // Other masters may match the same text, so the result only has to contain this one.
    const byName = await list(`keyword=${encodeURIComponent(name)}`)
    expect(byName.rows.map((r) => r.id)).toContain(id)
    const all = await list(`keyword=${encodeURIComponent('经验')}&pageSize=50`)
    // Without this check the `every` below would pass on an empty list.
    expect(all.total).toBeGreaterThan(0)
    expect(all.rows.every((r) => r.description.includes('经验') || r.name.includes('经验'))).toBe(true)
    const narrowed = await list(`keyword=${encodeURIComponent('经验')}&serviceAbility=1&pageSize=50`)
    // Equal totals are allowed: each match may happen to offer category 1.
    expect(narrowed.total).toBeLessThanOrEqual(all.total)
  })

  it.each([
    ['page=abc', '参数 page 应为整数'],
    ['page=0', '参数 page 不能小于 1'],
    ['pageSize=51', '参数 pageSize 不能大于 50'],
    ['priceSort=7', '参数 priceSort 的取值无效，可选值：0、1、2'],
    ['serviceAbility=abc', '参数 serviceAbility 格式不正确'],
    [`keyword=${'x'.repeat(51)}`, '参数 keyword 不能超过 50 个字符'],
  ])('refuses %s with code 400 and "%s"', async (q, msg) => {
    const res = await t.app.inject(`/api/master/list?${q}`)
    // A refusal travels in the body: the HTTP status stays 200 while the envelope carries 400.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg, data: null })
  })
})
