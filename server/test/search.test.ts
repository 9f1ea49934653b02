/*
 * Compares the answers of the master list and the search endpoint with a reference worked out in
 * the test, which reads the whole table, then filters and sorts it in JavaScript. The rows are the
 * seeded ones plus masters and goods whose texts are put together from fragments of differing
 * frequency. The reference is read afresh on each call, so it follows what earlier tests have
 * written to the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, getJson, type TestApp } from './helper'

// Search is plain text: a keyword matches where its characters stand in a name or description,
// ASCII letters in either case, '%' and '_' as themselves. The search indexes only narrow the
// rows down, so the answers must be exactly those of comparing the texts one by one, for short
// keywords (no trigram holds them), for common ones (found by walking the list) and rare ones
// (found through an index), and after a text changes.

interface Master {
  id: number
  name: string
  description: string
  rank: number
}

let t: TestApp
const EXTRA = 600

/** SQLite's lower(): ASCII letters only, as the search has always compared. */
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
/**
 * includes() gives no character a special meaning, which makes it the measure for '%', '_' and the
 * backslash. Folding both sides lets TAROT match Tarot, while É and é stay different.
 */
const holds = (text: string, keyword: string) => asciiLower(text).includes(asciiLower(keyword))

function allMasters(): Promise<Master[]> {
  return t.app.db.all<Master>('SELECT id, name, description, recommend_rank AS rank FROM masters')
}

/** The masters holding the keyword, in the recommended order. */
async function expected(keyword: string): Promise<number[]> {
  // Name and description are tested apart, so a keyword cannot match across the two. Equal ranks
  // fall back to the id, which keeps the order definite.
  return (await allMasters())
    .filter((m) => holds(m.name, keyword) || holds(m.description, keyword))
    .sort((a, b) => a.rank - b.rank || a.id - b.id)
    .map((m) => m.id)
}

/**
 * Collects the ids page by page in the order served, so a row repeated or skipped between pages
 * shows up in the comparison. It stops at the reported total or at an empty page, and after 40
 * pages of 50, 2000 rows, in any case.
 */
async function listed(keyword: string): Promise<{ ids: number[]; total: number }> {
  const ids: number[] = []
  let total = 0
  for (let page = 1; page <= 40; page++) {
    const body = await getJson<{ rows: { id: number }[]; total: number }>(
      t.app,
      `/api/master/list?page=${page}&pageSize=50&keyword=${encodeURIComponent(keyword)}`,
    )
    total = body.total
    ids.push(...body.rows.map((r) => r.id))
    if (ids.length >= total || body.rows.length === 0) break
  }
  return { ids, total }
}

const searched = (keyword: string) =>
  getJson<{ master: { id: number }[]; good: { id: number; skuName: string }[] }>(
    t.app,
    `/api/index/search?keyword=${encodeURIComponent(keyword)}`,
  )

/**
 * Master i gets a text when i is divisible by the number beside it. For i = 350 both 7 and 50
 * divide it, giving 'Tarot 塔罗，财运亨通'. Small numbers make a text common (7 gives 85 of the 600),
 * large ones rare (101 gives 5).
 */
const FRAGMENTS: [number, string][] = [
  [7, 'Tarot 塔罗'],
  [11, '满意度100%'],
  [13, 'a_b 格式'],
  [19, '存于C:\\档案'],
  [17, '事业财运'],
  [50, '财运亨通'],
  [97, 'ÉCOLE'],
  [101, 'école'],
  [103, '说"准"'],
]

beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false })
  const insert = `INSERT INTO masters (code, name, description, recommend_rank) VALUES (@code, @name, @description, @rank)`
  const goods = `INSERT INTO goods (cate_id2, sku_name, sku_default_img, price_fen, sales) VALUES (161, ?, '/g.jpg', 100, ?)`
  // One transaction commits all 720 inserts together instead of one by one.
  await t.app.db.tx(async () => {
    for (let i = 1; i <= EXTRA; i++) {
      const pieces = FRAGMENTS.filter(([every]) => i % every === 0).map(([, text]) => text)
      await t.app.db.run(insert, {
        code: `x${i}`,
        name: `测试${i}号`,
        description: `第${i}位。${pieces.join('，')}`,
        rank: 1000 + i,
      })
      // Every fifth i also adds an article, 120 in all. Its sales figure is i, so among these the
      // best-seller order is simply the highest i first.
      if (i % 5 === 0) await t.app.db.run(goods, [`样品${i} ${pieces.join(' ')}`, i])
    }
  })
})
afterAll(() => t.close())

describe('search matches plain text exactly', () => {
  it.each([
    ['%', 'a wildcard of LIKE, one character'],
    ['_', 'the other wildcard of LIKE'],
    ['100%', 'a figure with a percent sign'],
    ['a_b', 'an underscore between letters'],
    ['\\', "LIKE's escape character, alone"],
    ['C:\\档', 'the escape character between others'],
    ['财运', 'two characters, common'],
    ['财', 'one character'],
    ['亨通', 'two characters, rare'],
    ['事业财运', 'four characters'],
    ['TAROT', 'ASCII letters in the other case'],
    ['tArOt 塔', 'mixed case with a space and more'],
    ['école', 'a letter lower() does not fold: only the same case'],
    ['"准"', 'quotes, which the trigram query language would read'],
    ['测试599号', 'a whole name'],
    ['号。第', 'across the end of the name: never, the texts are apart'],
    ['无此内容', 'nothing'],
  ])('%s (%s)', async (keyword) => {
    const want = await expected(keyword)
    const { ids, total } = await listed(keyword)
    // Compares the order as well as the set of ids. The total is checked separately, as a wrong
    // count could still come with the right rows.
    expect(ids).toEqual(want)
    expect(total).toBe(want.length)
    // The search endpoint answers with the first 20 masters of the same order.
    expect((await searched(keyword)).master.map((m) => m.id)).toEqual(want.slice(0, 20))
  })

  it.each(['财运', '%', 'TAROT', '样品1', '亨通'])(
    'finds goods by %s as plain text, best sellers first',
    async (keyword) => {
      const want = (
        await t.app.db.all<{ id: number; name: string; sales: number }>('SELECT id, sku_name AS name, sales FROM goods')
      )
        .filter((g) => holds(g.name, keyword))
        .sort((a, b) => b.sales - a.sales || a.id - b.id)
        .map((g) => g.id)
        .slice(0, 20)
      // Without this, a keyword that no article holds would pass by comparing two empty lists.
      expect(want.length).toBeGreaterThan(0)
      expect((await searched(keyword)).good.map((g) => g.id)).toEqual(want)
    },
  )

  it('answers each master found with its tags in their order, as its own page shows them', async () => {
    const search = () =>
      getJson<{ master: { id: number; tagList: { title: string }[] }[] }>(
        t.app,
        `/api/index/search?keyword=${encodeURIComponent('第')}`,
      )
    // Each added master's description begins with this character, so the search is sure to find
    // several.
    const first = (await search()).master[0]!.id
    // Added last, sorted first: the order is the tags' own, not the order they were written in.
    const tag = 'INSERT INTO master_tags (master_id, title, sort) VALUES (?, ?, ?)'
    for (const [title, sort] of [
      ['后加三', 3],
      ['后加一', -2],
      ['后加二', -1],
    ] as const)
      await t.app.db.run(tag, [first, title, sort])
    const found = (await search()).master
    // With a single master, tags handed to the wrong one could not be noticed.
    expect(found.length).toBeGreaterThan(1)
    for (const m of found) {
      const page = await getJson<{ data: { tagList: { title: string }[] } }>(t.app, `/api/master/query?id=${m.id}`)
      expect(m.tagList).toEqual(page.data.tagList)
    }
    // Only the two negative sorts have a known place, ahead of the rest. Where 后加三 lands depends
    // on the tags the master had before, which the comparison with its own page covers.
    expect(found[0]!.tagList.map((x) => x.title).slice(0, 2)).toEqual(['后加一', '后加二'])
  })

  it('follows a changed and a removed text', async () => {
    const id = (await t.app.db.value<number>("SELECT id FROM masters WHERE code = 'x1'"))!
    await t.app.db.run("UPDATE masters SET description = '改过的简介：紫微斗数' WHERE id = ?", [id])
    // The new text is looked up with four characters and with two, because a trigram index can
    // answer only the longer keyword.
    expect((await listed('紫微斗数')).ids).toContain(id)
    expect((await listed('紫微')).ids).toContain(id)
    // The old description was '第1位。', so a hit here would mean the index still holds the replaced
    // text.
    expect((await listed('第1位')).ids).not.toContain(id)
    // The tags go first, so that none is left pointing at a deleted master.
    await t.app.db.run('DELETE FROM master_tags WHERE master_id = ?', [id])
    await t.app.db.run('DELETE FROM masters WHERE id = ?', [id])
    expect((await listed('紫微')).ids).not.toContain(id)
    expect((await listed('改过的简介')).total).toBe(0)
  })
})
