// Makes the filled database the scale runs of `npm run bench` read: the demo data, then masters,
// questions, goods, goods orders and reviews up to the sizes below, written through the server's
// own migrations and seed so that the schema and the demo rows are the real ones.
//
//   npm run bench:fill [-- <folder>]      (or FILL_DIR=<folder>; default bench/.filled)
//
// The folder is a DATA_DIR: `DATA_DIR=<folder> SANDBOX=1 npm run serve` opens it. Same rows on
// every run (seeded random numbers, fixed times); an earlier database in the folder is replaced.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DB_FILE } from '../server/src/app'
// The server's own additions to Fastify's types, which app.ts relies on.
import type {} from '../server/src/types'
import { migrate, openDatabase, type RawSqlite as Db } from '../server/src/db/index'
import { prng } from '../server/src/db/prng'
import { DEMO_DESCRIPTIONS, DEMO_SERVICES, masterPhone, seedDemo } from '../server/src/db/seed'
import { artPaths } from '../server/src/db/seed-art'
import { mastersRepo } from '../server/src/db/repos/masters'
import { sqliteDb } from '../server/src/db/sqlite'

export type FillSizes = typeof FILL

export const FILL = {
  masters: 30_000,
  questions: 100_000,
  goods: 4_000,
  customers: 5_000,
  goodsOrders: 20_000,
  /** The master with a very long review list, and its number of reviews. */
  busyMasterId: 1,
  busyMasterReviews: 20_000,
}

export const DEFAULT_FILL_DIR = fileURLToPath(new URL('./.filled/', import.meta.url))

const SURNAMES = ['林', '陈', '张', '王', '李', '赵', '周', '吴', '郑', '孙', '何', '许', '沈', '韩', '唐', '冯']
const GIVEN = ['清', '云', '安', '宁', '远', '明', '慧', '然', '若', '涵', '思', '悦', '墨', '川', '禾', '予']
const TAGS = [
  '感情复合',
  '事业规划',
  '财运分析',
  '八字精批',
  '宝宝起名',
  '结婚择日',
  '家居风水',
  '养生调理',
  '学业指导',
]
const QUESTION_TEXTS = [
  '最近工作上总是不顺，想问问接下来半年的事业走向如何？',
  '和男朋友在一起三年了，家里催婚，不知道现在是不是合适的时机。',
  '准备搬新家，客厅和卧室的布局有什么需要注意的吗？',
  '孩子明年高考，想了解一下考前怎么调整状态比较好。',
  '打算明年开一家小店，想请老师看看开业选在什么时候好。',
]
const REVIEW_TEXTS = [
  '老师分析得很细致，很有帮助。',
  '回复及时，建议实在。',
  '说得挺准的，心里踏实多了。',
  '耐心解答，推荐。',
]

const minute = (ms: number) => Math.floor(ms / 60_000) * 60_000
const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

/** Writes the filled database into `dir` (created when missing); returns what it wrote. */
export async function fillDatabase(dir: string, sizes: FillSizes = FILL): Promise<Record<string, number>> {
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, DB_FILE)
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true })
  const db = openDatabase(file)
  try {
    migrate(db)
    // The demo first, as a first start writes it; its pictures are drawn by the server's first start.
    await seedDemo(sqliteDb(db), {
      cdnDir: path.join(dir, 'cdn'),
      images: false,
      accounts: { password: process.env.DEMO_PASSWORD ?? 'quenmira123', sandbox: true },
      now: () => Date.UTC(2026, 4, 3),
    })
    // The whole fill is one transaction written straight into the file, without a log or a sync
    // (a failed fill is simply run again); the page cache holds the search index while its rows
    // arrive in no order. The server opens the file in WAL mode again.
    db.pragma('journal_mode = OFF')
    db.pragma('synchronous = OFF')
    db.pragma('cache_size = -400000')
    db.transaction(() => fillRows(db, sizes))()
    await mastersRepo(sqliteDb(db)).fillRatingBasis()
    // The search indexes grew a row at a time; merged, as the migration's rebuild leaves them.
    db.exec(
      `INSERT INTO masters_fts (masters_fts) VALUES ('optimize'); INSERT INTO goods_fts (goods_fts) VALUES ('optimize')`,
    )
    db.exec('ANALYZE')
    db.pragma('journal_mode = WAL')
    return counts(db)
  } finally {
    db.close()
  }
}

function fillRows(db: Db, size: FillSizes): void {
  const r = prng(20261223)
  const at = Date.UTC(2026, 4, 3, 6, 0, 0)
  const demoMasters = db.prepare<[], number>('SELECT count(*) FROM masters').pluck().get()!
  const demoHash = db
    .prepare<[string], string | null>('SELECT password_hash FROM users WHERE phonenumber = ?')
    .pluck()
    .get(masterPhone(1))

  const insertUser = db.prepare(
    `INSERT INTO users (phonenumber, password_hash, nick_name, avatar, sex, master_id, created_at)
     VALUES (@phone, @hash, @nick, @avatar, '0', @masterId, @at)`,
  )
  const insertMaster = db.prepare(`
    INSERT INTO masters (id, code, name, avatar, img_url, description, rate_point, rate_per, order_count, fav_count,
                         woking_time_str, join_time_str, nav_color, master_content, recommend_rank)
    VALUES (@id, @code, @name, @avatar, @imgUrl, @description, @ratePoint, @ratePer, @orderCount, @favCount,
            @years, @joined, '#5a4632', @content, @rank)`)
  const insertTag = db.prepare('INSERT INTO master_tags (master_id, title, sort) VALUES (?, ?, ?)')
  const insertService = db.prepare('INSERT INTO master_services (master_id, service_id) VALUES (?, ?)')
  const insertReview = db.prepare(
    `INSERT INTO master_comments (master_id, user_name, user_avatar, rate_point, content, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )

  // Customers: the askers of the board and the buyers of the shop.
  const customers: number[] = []
  for (let i = 1; i <= size.customers; i++) {
    const { lastInsertRowid } = insertUser.run({
      phone: `137${String(i).padStart(8, '0')}`,
      hash: null,
      nick: `用户${i}`,
      avatar: artPaths.userAvatar((i % 8) + 1),
      masterId: null,
      at,
    })
    customers.push(Number(lastInsertRowid))
  }

  // Masters after the demo ones, each with its account (the demo masters' password, as the
  // sandbox seed gives every master account), tags, categories and a few reviews.
  const ranks = r.shuffle(Array.from({ length: size.masters - demoMasters }, (_, i) => demoMasters + i + 1))
  for (let id = demoMasters + 1; id <= size.masters; id++) {
    const name = r.pick(SURNAMES) + r.pick(GIVEN) + (r.next() < 0.5 ? r.pick(GIVEN) : '')
    const services = r.shuffle(DEMO_SERVICES.map((s) => s.id)).slice(0, r.int(1, 4))
    const tags = r.shuffle(TAGS).slice(0, r.int(1, 4))
    const years = r.int(3, 25)
    const titles = services.map((s) => DEMO_SERVICES[s - 1]!.title).join('、')
    const picture = ((id - 1) % demoMasters) + 1
    insertMaster.run({
      id,
      code: `m${10000 + id}`,
      name,
      avatar: artPaths.masterAvatar(picture),
      imgUrl: artPaths.masterImg(picture),
      description: r.pick(DEMO_DESCRIPTIONS)(years, titles, tags.slice(0, 2).join('与')),
      ratePoint: (35 + r.int(0, 15)) / 10,
      ratePer: r.int(80, 100),
      orderCount: r.int(0, 5000),
      favCount: r.int(0, 3000),
      years: String(years),
      joined: String(r.int(2016, 2025)),
      content: `<p><strong>${name}</strong>，从业${years}年。</p><p>主要方向：${titles}。</p>`,
      rank: ranks[id - demoMasters - 1]!,
    })
    tags.forEach((t, k) => insertTag.run(id, t, k))
    services.forEach((s) => insertService.run(id, s))
    insertUser.run({
      phone: masterPhone(id),
      hash: demoHash ?? null,
      nick: name,
      avatar: artPaths.masterAvatar(picture),
      masterId: id,
      at,
    })
    for (let c = r.int(0, 6); c > 0; c--) review(id)
  }
  for (let c = 0; c < size.busyMasterReviews; c++) review(size.busyMasterId)

  // Follows: each customer follows up to three masters, the first demo customer a dozen.
  const insertFav = db.prepare('INSERT OR IGNORE INTO master_favs (user_id, master_id, created_at) VALUES (?, ?, ?)')
  const firstCustomer = db.prepare<[], number>("SELECT id FROM users WHERE phonenumber = '13800000001'").pluck().get()
  const followers = firstCustomer === undefined ? customers : [firstCustomer, ...customers]
  followers.forEach((user, i) => {
    for (let k = i === 0 ? 12 : r.int(0, 3); k > 0; k--) insertFav.run(user, r.int(1, size.masters), at - k * 60_000)
  })

  function review(masterId: number): void {
    const user = r.int(1, 8)
    insertReview.run(
      masterId,
      `用户${user}`,
      artPaths.userAvatar(user),
      r.int(3, 5),
      r.pick(REVIEW_TEXTS),
      chinaTime(minute(at - r.int(0, 400 * 24 * 60) * 60_000)),
    )
  }

  // Questions with replies by masters and customers, and some follows.
  const insertQuestion = db.prepare(
    `INSERT INTO qa_questions (user_id, service_id, content, img_urls, read_count, created_at)
     VALUES (?, ?, ?, '[]', ?, ?)`,
  )
  const insertReply = db.prepare(
    'INSERT INTO qa_replies (question_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
  )
  const insertFollow = db.prepare('INSERT OR IGNORE INTO qa_favs (user_id, question_id, created_at) VALUES (?, ?, ?)')
  const masterUsers = db.prepare<[], number>('SELECT id FROM users WHERE master_id IS NOT NULL').pluck().all()
  const demoQuestions = db.prepare<[], number>('SELECT count(*) FROM qa_questions').pluck().get()!
  for (let i = demoQuestions; i < size.questions; i++) {
    const created = minute(at - r.int(1, 365 * 24 * 60) * 60_000)
    const { lastInsertRowid } = insertQuestion.run(
      r.pick(customers),
      r.int(1, DEMO_SERVICES.length),
      r.pick(QUESTION_TEXTS),
      r.int(0, 900),
      created,
    )
    const question = Number(lastInsertRowid)
    for (let k = r.int(0, 2); k > 0; k--) {
      insertReply.run(
        question,
        r.pick(masterUsers),
        '可以私信详细聊聊，先从最近的变化说起。',
        created + r.int(1, 600) * 60_000,
      )
    }
    if (r.next() < 0.1) insertFollow.run(r.pick(customers), question, created + 60_000)
  }

  // Goods after the demo ones, copies of them under new names, then orders of every state.
  const demoGoods = db
    .prepare<
      [],
      { cateId2: number; skuName: string; img: string; imgList: string; priceFen: number; richText: string }
    >(
      `SELECT cate_id2 AS cateId2, sku_name AS skuName, sku_default_img AS img, img_list AS imgList,
              price_fen AS priceFen, rich_text AS richText FROM goods ORDER BY id`,
    )
    .all()
  const insertGood = db.prepare(
    `INSERT INTO goods (cate_id2, sku_name, sku_default_img, img_list, price_fen, sales, rich_text, sort)
     VALUES (@cateId2, @skuName, @img, @imgList, @priceFen, @sales, @richText, @sort)`,
  )
  for (let i = demoGoods.length; i < size.goods; i++) {
    const like = demoGoods[i % demoGoods.length]!
    insertGood.run({
      ...like,
      skuName: `${like.skuName}·${Math.floor(i / demoGoods.length)}号款`,
      sales: r.int(0, 3000),
      sort: i,
    })
  }
  const goods = db
    .prepare<[], { id: number; name: string; img: string; priceFen: number }>(
      'SELECT id, sku_name AS name, sku_default_img AS img, price_fen AS priceFen FROM goods',
    )
    .all()
  const insertOrder = db.prepare(
    `INSERT INTO goods_orders (order_code, user_id, good_id, good_name, good_img_url, price_fen, total_fen,
                               username, phone_num, province, city, district, address_detail,
                               pay_status, created_at, paid_at, pay_provider, send_code, shipped_at, received_at)
     VALUES (@code, @userId, @goodId, @name, @img, @priceFen, @priceFen, '收件人', '13700000000', '浙江省', '杭州市',
             '西湖区', '文三路 1 号', @status, @created, @paidAt, @provider, @sendCode, @shippedAt, @receivedAt)`,
  )
  for (let i = 1; i <= size.goodsOrders; i++) {
    const good = r.pick(goods)
    const created = at - r.int(1, 365 * 24 * 60) * 60_000
    const status = r.pick([1, 2, 2, 3, 4, 4])
    insertOrder.run({
      code: `F${String(i).padStart(10, '0')}`,
      userId: r.pick(customers),
      goodId: good.id,
      name: good.name,
      img: good.img,
      priceFen: good.priceFen,
      status,
      created,
      paidAt: status >= 2 ? created + 60_000 : null,
      provider: status >= 2 ? 'alipay' : null,
      sendCode: status >= 3 ? `SF${i}` : '',
      shippedAt: status >= 3 ? created + 86_400_000 : null,
      receivedAt: status >= 4 ? created + 3 * 86_400_000 : null,
    })
  }
}

function counts(db: Db): Record<string, number> {
  const tables = ['masters', 'master_comments', 'qa_questions', 'qa_replies', 'goods', 'goods_orders', 'users']
  return Object.fromEntries(tables.map((t) => [t, db.prepare<[], number>(`SELECT count(*) FROM ${t}`).pluck().get()!]))
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? process.env.FILL_DIR ?? DEFAULT_FILL_DIR)
  const started = performance.now()
  const written = await fillDatabase(dir)
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  console.log(`filled ${path.join(dir, DB_FILE)} in ${seconds} s:`, written)
}
