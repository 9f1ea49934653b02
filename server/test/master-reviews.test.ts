/*
 * Adds reviews to one seeded master and checks that the detail request, the paged list and a
 * direct query of the table agree on order and count. beforeAll reads the expected order into
 * `all` once, and the tests compare the answers with that snapshot. The test that writes one more
 * review therefore has to run after those that expect exactly `all.length` rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MasterComment, MasterDetail } from '../src/db/repos/masters'
import { buildTestApp, getJson, type TestApp } from './helper'

// A master's reviews come 20 at a time: the master page with the first page and the count, the
// paged list with the rest, newest first, never overlapping.

interface Page {
  code: number
  msg: string
  rows: MasterComment[]
  total: number
}

const MASTER = 3
/**
 * With the seeded reviews of this master the sum must not pass 60, since the paging test expects
 * page 4 to be empty. That leaves room for 7 seeded ones.
 */
const ADDED = 53
let t: TestApp
let all: string[]

const detail = async () => (await getJson<{ data: MasterDetail }>(t.app, `/api/master/query?id=${MASTER}`)).data
const page = (query: string) => getJson<Page>(t.app, `/api/master/commentList?${query}`)

beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false })
  const insert = `INSERT INTO master_comments (master_id, user_name, rate_point, content, create_time)
    VALUES (?, '客户', 5, ?, ?)`
  // Two reviews share each minute, so that ties are ordered too.
  for (let i = 0; i < ADDED; i++) {
    // i = 50 and 51 both give minute 25, and i = 52 stands alone at 26. The day stays 2026-06-01
    // until i reaches 120.
    const minute = String(Math.floor(i / 2) % 60).padStart(2, '0')
    await t.app.db.run(insert, [
      MASTER,
      `评价${i}`,
      `2026-06-${String(1 + Math.floor(i / 120)).padStart(2, '0')} 10:${minute}:00`,
    ])
  }
  all = await t.app.db.column<string>(
    'SELECT content FROM master_comments WHERE master_id = ? ORDER BY create_time DESC, id DESC',
    [MASTER],
  )
})
afterAll(() => t.close())

describe('reviews of a master, paged', () => {
  it('sends the master page with the first 20 reviews and the count of all', async () => {
    const master = await detail()
    expect(master.commentList.map((c) => c.content)).toEqual(all.slice(0, 20))
    expect(master.commentCount).toBe(all.length)
  })

  it('pages through every review 20 at a time without overlap, then answers an empty page', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((p) => page(`masterId=${MASTER}&page=${p}`)))
    expect(pages.map((p) => [p.rows.length, p.total])).toEqual([
      [20, all.length],
      [20, all.length],
      [all.length - 40, all.length],
      [0, all.length],
    ])
    // Contents are compared in order, so a repeated, skipped or swapped review fails here even
    // when the page lengths are right.
    expect(pages.flatMap((p) => p.rows.map((r) => r.content))).toEqual(all)
    expect(Object.keys(pages[0]!.rows[0]!).sort()).toEqual([
      'content',
      'createTime',
      'ratePoint',
      'userAvatar',
      'userName',
    ])
  })

  it('counts a review written later', async () => {
    await t.app.db.run(
      `INSERT INTO master_comments (master_id, user_name, rate_point, content, create_time)
       VALUES (?, '新客户', 4, '最新的评价', '2027-01-01 09:00:00')`,
      [MASTER],
    )
    const master = await detail()
    expect(master.commentCount).toBe(all.length + 1)
    expect(master.commentList[0]!.content).toBe('最新的评价')
    // `all` still lacks the new review, so a page of 5 is that one plus the first four of the
    // snapshot.
    expect((await page(`masterId=${MASTER}&page=1&pageSize=5`)).rows.map((r) => r.content)).toEqual([
      '最新的评价',
      ...all.slice(0, 4),
    ])
  })

  it.each([
    ['masterId=99999', 400, 'Dovrel不存在'],
    ['page=1', 400, '缺少参数 masterId'],
    [`masterId=${MASTER}&page=0`, 400, '参数 page 不能小于 1'],
    [`masterId=${MASTER}&pageSize=51`, 400, '参数 pageSize 不能大于 50'],
  ])('answers %s with code %i and "%s"', async (query, code, msg) => {
    expect(await page(query)).toEqual({ code, msg, data: null })
  })
})
