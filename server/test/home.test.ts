/*
 * Checks the home tab's API: banners, recommended masters and goods, the display switches and the
 * pictures drawn for them. One seeded app is shared by all tests; where other settings or a
 * restart are needed, a second app is started over the same data folder and database. Some tests
 * leave their users, orders and sales behind, so the expected lists are mostly computed from the
 * current data or fetched from the public endpoint. Banner tests remove the rows they add, because
 * others expect exactly the demo banners.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { homeRepo } from '../src/db/repos/home'
import { artPaths } from '../src/db/seed-art'
import { absoluteAddress } from '../src/routes/api/index'
import { orderCodeOf } from '../src/services/shop'
import { buildTestApp, getJson, PLACE, SHARED_TEST_SECRETS, type TestApp } from './helper'

/**
 * The index signature covers replies that carry fields beside data, such as rows or showGood.
 */
interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  [extra: string]: unknown
}
interface Banner {
  id: number
  url: string
  type: number
  redirectUrl: string
}
interface Good {
  id: number
  cateId2: number
  sales: number
}

const JOIN = '/h5/pages/index/join?from=banner&campaign=2027'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false })
})
afterAll(() => t.close())

/** A second app over the same data folder and database, with extra settings. */
async function withSettings<T>(env: Record<string, string>, use: (app: FastifyInstance) => Promise<T>): Promise<T> {
  // Without a database address the data folder alone leads to the same SQLite file; on PostgreSQL
  // the address and the shared secrets must be passed along.
  const url = t.app.config.databaseUrl
  const database = url ? { DATABASE_URL: url, ...SHARED_TEST_SECRETS } : {}
  const config = loadConfig({
    DATA_DIR: t.dataDir,
    APP_DIST: path.join(t.dataDir, 'no-app-build'),
    ...database,
    ...env,
  })
  const app = await buildApp({ config, demoAccounts: false })
  try {
    await app.ready()
    // The await matters: returning the bare promise would let finally close the app while use is
    // still sending requests.
    return await use(app)
  } finally {
    // Closes just the second app. The data folder and database belong to the shared one and must
    // outlive this call.
    await app.close()
  }
}

/**
 * The default app is evaluated at each call, so this can be defined before beforeAll has assigned
 * t.
 */
const get = <T>(url: string, headers: Record<string, string> = {}, app = t.app) =>
  getJson<Envelope<T>>(app, url, headers)

describe('banners', () => {
  // Without PUBLIC_URL the origin comes from the request's Host header; with it, the setting wins
  // over that same header.
  it.each([
    [{}, 'http://quenmira.test:8080'],
    [{ PUBLIC_URL: 'https://app.example.com' }, 'https://app.example.com'],
  ])('lists the three demo banners with a full join address under %j', async (env, origin) => {
    const reply = await withSettings(env, (app) =>
      get<Banner[]>('/api/index/bannerList', { host: 'quenmira.test:8080' }, app),
    )
    expect(reply.code).toBe(200)
    // Ids are dropped because the database assigns them.
    expect(reply.data.map(({ id: _id, ...b }) => b)).toEqual([
      { url: artPaths.homeBanner(1), type: 1, redirectUrl: '' },
      { url: artPaths.homeBanner(2), type: 2, redirectUrl: origin + JOIN },
      { url: artPaths.homeBanner(3), type: 3, redirectUrl: '' },
    ])
  })

  it('shows enabled banners by their order, keeps absolute addresses and hides disabled ones', async () => {
    const home = homeRepo(t.app.db)
    const external = 'https://other.example/p?a=1&b=2'
    const first = await home.addBanner({ url: '/banner/x.png', type: 2, redirectUrl: external, sort: 0 })
    // The sort of -1 would place this banner first if it were listed, so its absence is due to
    // enabled being false.
    const hidden = await home.addBanner({ url: '/banner/y.png', type: 1, sort: -1, enabled: false })
    try {
      const ids = (await get<Banner[]>('/api/index/bannerList')).data
      expect(ids[0]).toMatchObject({ id: first, redirectUrl: external })
      expect(ids.map((b) => b.id)).not.toContain(hidden)
      // Three demo banners plus the enabled one.
      expect(ids).toHaveLength(4)
    } finally {
      await t.app.db.run('DELETE FROM banner WHERE id IN (?, ?)', [first, hidden])
    }
  })

  // Browsers read two leading slashes, or a slash and a backslash, as the start of another host,
  // so these are refused although they begin like a local path.
  it.each(['javascript:alert(1)', 'data:text/html,x', '//evil.example/x', '/\\evil.example', 'ftp://x.example', ''])(
    'refuses to store a web-page banner leading to %j',
    async (redirectUrl) => {
      await expect(
        homeRepo(t.app.db).addBanner({ url: '/banner/z.png', type: 2, redirectUrl, sort: 9 }),
      ).rejects.toThrow()
    },
  )

  // The expected null marks an address that gives no usable link. URL parsers drop tabs, which
  // turns a slash, tab and slash into a link to another host, and they repair a single slash after
  // http:. A local path without an origin cannot be completed either.
  it.each([
    ['/a?b=1&c=2', 'https://app.example.com', 'https://app.example.com/a?b=1&c=2'],
    ['https://x.example/p?q=1&r=2', null, 'https://x.example/p?q=1&r=2'],
    ['/\t/evil.example/x', 'https://app.example.com', null],
    ['/a', null, null],
    ['javascript:alert(1)', 'https://app.example.com', null],
    ['http:/evil.example', 'https://app.example.com', null],
  ])('makes %j on %s the web address %s', (address, origin, expected) => {
    expect(absoluteAddress(address, origin)).toBe(expected)
  })
})

describe('recommended masters', () => {
  it('are the five best scored, as the list sorted by score', async () => {
    const reply = await get<{ id: number; ratePoint: number }[]>('/api/index/masterList')
    const list = await get('/api/master/list?priceSort=2&pageSize=5')
    expect(reply.data).toHaveLength(5)
    expect(reply.data).toEqual(list.rows)
    const points = reply.data.map((m) => m.ratePoint)
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(points).toEqual([...points].sort((a, b) => b - a))
  })
})

describe('home switches', () => {
  // Both sections are shown by default, and '0' hides just the one it names.
  it.each([
    [{}, true, true],
    [{ HOME_SHOW_GOOD: '0' }, false, true],
    [{ HOME_SHOW_MASTER: '0' }, true, false],
  ])('under %j are showGood %s and showMaster %s at the top level', async (env, showGood, showMaster) => {
    const reply = await withSettings(env, (app) => get('/api/index/config', {}, app))
    expect(reply).toEqual({ code: 200, msg: '查询成功', data: null, showGood, showMaster })
  })
})

describe('recommended goods', () => {
  const ids = async (query: string, headers: Record<string, string> = {}) =>
    (await get<Good[]>(`/api/index/goodList${query}`, headers)).data.map((g) => g.id)

  // Places an order for one piece directly through the repositories, so the total equals the unit
  // price. The order code is made in a callback because it depends on the id that the new row
  // receives.
  async function order(userId: number, goodId: number, paid: boolean): Promise<void> {
    const good = (await t.app.repos.goods.get(goodId))!
    const o = await t.app.repos.goodsOrders.create(
      {
        userId,
        goodId,
        goodName: good.skuName,
        goodImgUrl: good.skuDefaultImg,
        priceFen: good.priceFen,
        totalFen: good.priceFen,
        remark: '',
        addressId: null,
        ...PLACE,
        at: 1,
      },
      (id) => orderCodeOf(id, 1),
    )
    if (paid) await t.app.repos.goodsOrders.markPaid(o.id, 'test', 2)
  }

  it('are for nobody the ten best sellers, ties by id, also without the login key', async () => {
    const reply = await get<Good[]>('/api/index/goodList?login=1')
    const all = await t.app.db.all<Good>('SELECT id, sales FROM goods')
    // A difference of zero in sales is falsy, so the id then decides and the order is fully
    // determined.
    const best = all.sort((a, b) => b.sales - a.sales || a.id - b.id).slice(0, 10)
    expect(reply.data.map((g) => g.id)).toEqual(best.map((g) => g.id))
    expect(reply.data[0]).toMatchObject({ skuName: expect.any(String), skuDefaultImg: expect.any(String) })
    expect(await ids('')).toEqual(best.map((g) => g.id))
  })

  it('count paid orders into what was sold, not unpaid ones', async () => {
    const list = await get<Good[]>('/api/index/goodList')
    const tenth = list.data[9]!
    const shown = new Set(list.data.map((g) => g.id))
    const outside = (await t.app.db.column<number>('SELECT id FROM goods ORDER BY id')).find((id) => !shown.has(id))!
    // Places the good one sale below the tenth. If the tenth has 50, this one gets 49: two unpaid
    // orders leave it there, one paid order would only tie, and two bring it to 51 and into the
    // list. Math.max keeps the figure from going below zero.
    await t.app.db.run('UPDATE goods SET sales = ? WHERE id = ?', [Math.max(tenth.sales - 1, 0), outside])
    const buyer = await t.app.repos.users.create({ phonenumber: '13800000009', nickName: '买家' })
    await order(buyer.id, outside, false)
    await order(buyer.id, outside, false)
    expect(await ids('')).not.toContain(outside)
    await order(buyer.id, outside, true)
    await order(buyer.id, outside, true)
    expect(await ids('')).toContain(outside)
  })

  it.each([
    ['bare', ''],
    ['Bearer', 'Bearer '],
  ])(
    'for a user (%s token) put the kinds of their favourite and bought goods first, without the favourite',
    async (_how, prefix) => {
      // The prefix length, 0 or 7, makes the phone number differ between the two cases, which
      // share one database.
      const user = await t.app.repos.users.create({ phonenumber: `1380000010${prefix.length}`, nickName: '小雨' })
      // Categories 167 and 168 hold two goods each: 37, 38 and 39, 40.
      await t.app.repos.goods.toggleFav(user.id, 37, 1)
      await order(user.id, 39, true)
      const token = await t.app.tokens.issue(user.id)
      const mine = await ids('?login=2', { authorization: prefix + token })
      // Fetched after the paid order, so both lists count the same sales.
      const publicList = await ids('?login=1')
      expect(mine).toHaveLength(10)
      // The favourite 37 brings in 38 from its category, and the bought 39 brings in itself and
      // 40. A set is compared because the order among these three is not part of the check.
      expect(new Set(mine.slice(0, 3))).toEqual(new Set([38, 39, 40]))
      expect(mine).not.toContain(37)
      // The other seven places follow the public list in its own order; the id test leaves out
      // goods 37 to 40.
      expect(mine.slice(3)).toEqual(publicList.filter((id) => id < 37).slice(0, 7))
      // The app's login key alone changes nothing.
      expect(await ids('?login=1', { authorization: token })).toEqual(publicList)
    },
  )

  // A missing, unknown or empty token is not an error here: the reply falls back to the list for
  // nobody.
  it.each([[{}], [{ authorization: 'not-a-session' }], [{ authorization: 'Bearer ' }]])(
    'for login 2 without a live token (%j) are the public list',
    async (headers) => {
      expect(await ids('?login=2', headers)).toEqual(await ids('?login=1'))
    },
  )

  it.each([
    ['3', '参数 login 的取值无效，可选值：1、2'],
    ['x', '参数 login 应为整数'],
  ])('refuse login=%s', async (login, msg) => {
    // getJson throws unless the HTTP status is 200, so the refusal travels in the envelope's code.
    expect(await get(`/api/index/goodList?login=${login}`)).toEqual({ code: 400, msg, data: null })
  })
})

describe('home pictures', () => {
  const files = [
    [artPaths.serviceAll, 120, 120],
    [artPaths.topBanner, 690, 220],
    ...[1, 2, 3].map((n) => [artPaths.homeBanner(n), 750, 300] as const),
  ] as const
  // Splitting leaves an empty string before the leading slash, which filter(Boolean) removes:
  // /image/quenmira/top_banner.png becomes cdn/image/quenmira/top_banner.png under the data
  // folder.
  const fileOf = (p: string) => path.join(t.dataDir, 'cdn', ...p.split('/').filter(Boolean))

  it('are drawn at the fixed paths the app names and the paths the banners name', async () => {
    // Compared with literal text because the app has these paths built in, so changing the
    // constant alone would break its pictures.
    expect(artPaths.serviceAll).toBe('/image/quenmira/service/all.png')
    expect(artPaths.topBanner).toBe('/image/quenmira/top_banner.png')
    for (const [p, width, height] of files) {
      expect(await sharp(fileOf(p)).metadata()).toMatchObject({ width, height })
    }
  })

  it('and the banners are added to a data folder seeded before them on the next start', async () => {
    // Recreates the state of an older data folder by removing both the rows and the files; the
    // second app must then restore them while starting.
    await t.app.db.run('DELETE FROM banner')
    for (const [p] of files) fs.rmSync(fileOf(p))
    const reply = await withSettings({}, (app) => get<Banner[]>('/api/index/bannerList', {}, app))
    expect(reply.data.map((b) => b.type)).toEqual([1, 2, 3])
    for (const [p] of files) expect(fs.existsSync(fileOf(p))).toBe(true)
  })
})
