import { hashPassword, verifyPassword } from '../services/passwords'
import { chinaDateTime } from '../time'
import type { Db } from './engine'
import { SYNC_IDENTITIES } from './migrate'
import { prng } from './prng'
import { homeRepo } from './repos/home'
import { mastersRepo } from './repos/masters'
import { artPaths, HOME_BANNER_MOTIFS, writeDemoArt } from './seed-art'
import { QA_DEMO_PICTURES, seedQa } from './seed-qa'
import { goodsKinds, seedShop } from './seed-shop'

// The demo catalogue. Deterministic (a seeded PRNG), so tests and screenshots can rely on it.
// Names and texts are invented.

const SEED = 20260503
export const DEMO_MASTERS = 30
export const DEMO_COMMENT_USERS = 12
/** The one demo master whose description holds a literal '%' (keyword tests rely on it). */
export const PERCENT_MASTER_ID = 7

export const DEMO_SERVICES = [
  { id: 1, title: '情感婚姻', price: 168, description: '恋爱困惑、婚姻经营、分合抉择，一对一梳理感情走向。' },
  { id: 2, title: '事业财运', price: 299.9, description: '求职跳槽、创业时机、投资理财，看清事业与财富的节奏。' },
  { id: 3, title: '命理详批', price: 199, description: '结合出生时间，细致解读性格、运势与人生阶段。' },
  { id: 4, title: '起名改名', price: 99, description: '宝宝起名、成人改名、公司与品牌取名。' },
  { id: 5, title: '择日择吉', price: 88, description: '婚嫁、搬家、开业、出行，挑选合适的日子。' },
  { id: 6, title: '家居风水', price: 399, description: '住宅与办公的布局、朝向与动线调整建议。' },
  { id: 7, title: '健康养生', price: 128, description: '作息、饮食与情绪的调理建议，不替代医疗诊断。' },
  { id: 8, title: '学业考试', price: 66.6, description: '升学择校、考试规划与学习状态调整。' },
] as const

const TAGS: Record<number, string[]> = {
  1: ['感情复合', '婚姻经营', '桃花运势', '恋爱指导'],
  2: ['事业规划', '财运分析', '创业指导', '职场发展'],
  3: ['八字精批', '紫微斗数', '流年运势', '塔罗占卜'],
  4: ['宝宝起名', '公司起名', '改名咨询'],
  5: ['结婚择日', '开业择吉', '搬家择日'],
  6: ['家居风水', '办公风水', '店铺布局'],
  7: ['养生调理', '情绪疏导'],
  8: ['学业指导', '考试规划'],
}

const SURNAMES = [
  '林',
  '苏',
  '沈',
  '顾',
  '陆',
  '叶',
  '秦',
  '许',
  '韩',
  '温',
  '江',
  '白',
  '宋',
  '唐',
  '程',
  '方',
  '柳',
  '梁',
]
const GIVEN = [
  '若溪',
  '知远',
  '清和',
  '明远',
  '静姝',
  '云舒',
  '慕言',
  '景行',
  '思源',
  '一诺',
  '南乔',
  '砚秋',
  '子衿',
  '闻笛',
  '听澜',
  '望舒',
  '怀瑾',
  '修远',
  '晚晴',
  '初霁',
  '青禾',
  '予安',
  '承泽',
  '星遥',
  '鹤鸣',
  '松月',
  '素心',
  '澄之',
  '亦舟',
  '临川',
]
const NAV_COLORS = [
  '#5b3a8c',
  '#2f4f7f',
  '#7a3b4e',
  '#2e6b5e',
  '#8a5a2b',
  '#3d3d6b',
  '#6b2f5f',
  '#1f5f7a',
  '#704214',
  '#44556b',
]
const MOTTOS = [
  '不夸大、不吓唬，只把看到的讲清楚，帮你做出自己的选择。',
  '每一次咨询都当作第一次，耐心倾听是解读的开始。',
  '相信方法，也相信行动：建议都落到日常能做的小事上。',
  '用平实的语言讲复杂的事，让你听得懂、用得上。',
]
// `s` names every category the master is listed under, so that nobody found under 情感婚姻
// introduces themselves as only an exam coach.
export const DEMO_DESCRIPTIONS = [
  (y: number, s: string, t: string) => `${y}年${s}咨询经验，擅长${t}，解读细致，建议务实。`,
  (y: number, s: string, t: string) => `专注${s}${y}年，${t}见长，说话直接不绕弯。`,
  (y: number, s: string, t: string) => `从业${y}年，主攻${s}，尤擅${t}，耐心温和，回复及时。`,
  (y: number, s: string, t: string) => `${s}方向资深咨询师，${t}经验丰富，已陪伴上千位客户。`,
]
const COMMENT_USERS = [
  '小鹿',
  '晴天',
  '阿杰',
  '木子',
  'Momo',
  '清风徐来',
  '用户5821',
  '橘子汽水',
  '夏天的风',
  '一只猫',
  '远方',
  '柠檬',
]
const COMMENTS = [
  '老师分析得很细，给了很多实用的建议。',
  '回复很及时，态度温和，心里踏实多了。',
  '说得挺准的，会按照建议去调整。',
  '第二次来咨询了，每次都有收获。',
  '讲解耐心，没有故弄玄虚，推荐。',
  '一般般吧，有些地方没说透。',
  '起的名字家里人都很喜欢，谢谢老师！',
  '择的日子很顺利，开业当天人气很旺。',
  '帮我理清了思路，终于下定决心了。',
  '性价比很高，下次还会再来。',
  '有点贵，不过内容确实专业。',
  '很温暖的一次交流，谢谢。',
]
const COMMENT_POINTS = [5, 5, 5, 5, 4, 4, 4, 3, 2]

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Inserts the demo catalogue when there are no masters yet. Returns whether it did. */
export async function seedCatalogue(db: Db): Promise<boolean> {
  if (((await db.value<number>('SELECT count(*) FROM masters')) ?? 0) > 0) return false

  const r = prng(SEED)
  const insertService =
    'INSERT OR IGNORE INTO service_ability (id, title, icon, price, description, sort) VALUES (@id, @title, @icon, @price, @description, @sort)'
  const insertMaster = `
    INSERT INTO masters (id, code, name, avatar, img_url, description, rate_point, rate_per, order_count, fav_count,
                         woking_time_str, join_time_str, nav_color, master_content, recommend_rank)
    VALUES (@id, @code, @name, @avatar, @imgUrl, @description, @ratePoint, @ratePer, @orderCount, @favCount,
            @wokingTimeStr, @joinTimeStr, @navColor, @masterContent, @recommendRank)`
  const insertTag = 'INSERT INTO master_tags (master_id, title, sort) VALUES (?, ?, ?)'
  const insertService2 = 'INSERT INTO master_services (master_id, service_id) VALUES (?, ?)'
  const insertComment = `
    INSERT INTO master_comments (master_id, user_name, user_avatar, rate_point, content, create_time)
    VALUES (?, ?, ?, ?, ?, ?)`

  await db.tx(async () => {
    for (const [i, s] of DEMO_SERVICES.entries()) {
      await db.run(insertService, { ...s, icon: artPaths.serviceIcon(s.id), sort: i + 1 })
    }

    const ranks = r.shuffle(Array.from({ length: DEMO_MASTERS }, (_, i) => i + 1))
    const given = r.shuffle(GIVEN)
    const commentStart = Date.UTC(2026, 0, 5, 1, 0, 0)
    const commentEnd = Date.UTC(2026, 4, 3, 6, 20, 0) // 2026-05-03 14:20:00 in China

    for (let i = 0; i < DEMO_MASTERS; i++) {
      const id = i + 1
      const name = r.pick(SURNAMES) + given[i]!
      // Every category has masters: master i always offers category (i mod 8) + 1.
      const first = (i % DEMO_SERVICES.length) + 1
      const others = r.shuffle(DEMO_SERVICES.map((s) => s.id).filter((s) => s !== first)).slice(0, r.int(1, 4))
      const serviceIds = [first, ...others]
      const tagPool = r.shuffle([...new Set(serviceIds.flatMap((s) => TAGS[s]!))])
      const tags = tagPool.slice(0, r.int(1, 4))
      const years = r.int(3, 25)
      const joined = r.int(2016, 2025)
      const serviceTitles = serviceIds.map((s) => DEMO_SERVICES[s - 1]!.title)
      let description = r.pick(DEMO_DESCRIPTIONS)(years, serviceTitles.join('、'), tags.slice(0, 2).join('与'))
      if (id === PERCENT_MASTER_ID) description += '老客户回访满意度100%。'
      const masterContent = [
        `<p><strong>${escapeHtml(name)}</strong>，从业${years}年，${joined}年入驻平台。</p>`,
        `<p>主要方向：${escapeHtml(serviceTitles.join('、'))}。擅长${escapeHtml(tags.join('、'))}。</p>`,
        `<p>${escapeHtml(r.pick(MOTTOS))}</p>`,
        '<p>咨询说明：请提前整理好想了解的问题；咨询内容仅供参考，重要决定请结合自身情况。</p>',
      ].join('')

      await db.run(insertMaster, {
        id,
        code: `m${10000 + id}`,
        name,
        avatar: artPaths.masterAvatar(id),
        imgUrl: artPaths.masterImg(id),
        description,
        ratePoint: (35 + r.int(0, 15)) / 10,
        ratePer: r.int(80, 100),
        orderCount: r.int(30, 5000),
        favCount: r.int(10, 3000),
        wokingTimeStr: String(years),
        joinTimeStr: String(joined),
        navColor: r.pick(NAV_COLORS),
        masterContent,
        recommendRank: ranks[i]!,
      })
      for (const [k, t] of tags.entries()) await db.run(insertTag, [id, t, k])
      for (const s of serviceIds) await db.run(insertService2, [id, s])

      const comments = r.int(0, 6)
      for (let c = 0; c < comments; c++) {
        const user = r.int(1, DEMO_COMMENT_USERS)
        const at = commentStart + Math.floor(r.next() * (commentEnd - commentStart))
        // Whole minutes, as a real "2026-05-03 14:20:00" would look.
        const minute = Math.floor(at / 60_000) * 60_000
        await db.run(insertComment, [
          id,
          COMMENT_USERS[user - 1]!,
          artPaths.userAvatar(user),
          r.pick(COMMENT_POINTS),
          r.pick(COMMENTS),
          chinaDateTime(minute),
        ])
      }
    }
    await mastersRepo(db).fillRatingBasis()
  })
  return true
}

/** The page of the H5 site where one applies to become a master; its query says where the visitor came from. */
export const JOIN_PAGE = '/h5/pages/index/join?from=banner&campaign=2027'

/** The home banners, one per picture motif: the match screen, the join page, an announcement that leads nowhere. */
const DEMO_BANNERS: Record<(typeof HOME_BANNER_MOTIFS)[number], { type: number; redirectUrl?: string }> = {
  match: { type: 1 },
  join: { type: 2, redirectUrl: JOIN_PAGE },
  notice: { type: 3 },
}

/**
 * Inserts the demo banners when there are none, also into a database seeded before there were
 * banners. Operators hide a banner by disabling it: with every row deleted, the demo ones return.
 */
export async function seedBanners(db: Db): Promise<boolean> {
  const home = homeRepo(db)
  if ((await home.bannerCount()) > 0) return false
  await db.tx(async () => {
    for (const [i, motif] of HOME_BANNER_MOTIFS.entries()) {
      await home.addBanner({ url: artPaths.homeBanner(i + 1), sort: i + 1, ...DEMO_BANNERS[motif] })
    }
  })
  return true
}

/** Demo customers; every master also gets an account, 139 and its id in eight digits (13900000001 …). */
export const DEMO_CUSTOMERS = [
  { phonenumber: '13800000001', nickName: '小雨', avatar: artPaths.userAvatar(2), sex: '1', birthday: '1995/06/18' },
  { phonenumber: '13800000002', nickName: '陈同学', avatar: artPaths.userAvatar(3), sex: '0', birthday: '1990/11/02' },
  { phonenumber: '13800000003', nickName: '暖阳', avatar: artPaths.userAvatar(8), sex: '1', birthday: '1998/03/27' },
] as const

export const masterPhone = (masterId: number) => `139${String(masterId).padStart(8, '0')}`

interface DemoAccount {
  phonenumber: string
  nickName: string
  avatar: string
  sex: string
  birthday: string | null
  masterId: number | null
}

async function plannedDemoAccounts(db: Db): Promise<DemoAccount[]> {
  const masters = await db.all<{ id: number; name: string; avatar: string }>(
    'SELECT id, name, avatar FROM masters ORDER BY id',
  )
  return [
    ...DEMO_CUSTOMERS.map((c) => ({ ...c, masterId: null })),
    ...masters.map((m) => ({
      phonenumber: masterPhone(m.id),
      nickName: m.name,
      avatar: m.avatar,
      sex: '0',
      birthday: null,
      masterId: m.id,
    })),
  ]
}

/** Runs `read` over `values` a few hundred at a time (both engines cap the parameters of one statement). */
async function inChunks<V, R>(values: V[], read: (chunk: V[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < values.length; i += 500) out.push(...(await read(values.slice(i, i + 500))))
  return out
}

const usersByPhone = <R>(db: Db, columns: string, phones: string[]) =>
  inChunks(phones, (chunk) =>
    db.all<R>(`SELECT ${columns} FROM users WHERE phonenumber IN (${chunk.map(() => '?').join(', ')})`, chunk),
  )

/**
 * Adds the demo accounts that are missing (all of them on a first start, and on a database
 * seeded before there were accounts). With a password, every demo account gets it, also one that
 * lost it on a start without the sandbox; with null, the new accounts get none, so only SMS or
 * one-tap login opens them. Returns how many accounts it added.
 */
export async function seedDemoAccounts(db: Db, password: string | null, now: () => number = Date.now): Promise<number> {
  const planned = await plannedDemoAccounts(db)
  // A read per few hundred accounts: a start on a remote database would otherwise wait for a
  // round trip per account.
  const phones = planned.map((a) => a.phonenumber)
  const found = await usersByPhone<{ id: number; phone: string; masterId: number | null; hash: string | null }>(
    db,
    'id, phonenumber AS phone, master_id AS masterId, password_hash AS hash',
    phones,
  )
  const masterIds = planned.flatMap((a) => (a.masterId === null ? [] : [a.masterId]))
  found.push(
    ...(await inChunks(masterIds, (ids) =>
      db.all<{ id: number; phone: string; masterId: number | null; hash: string | null }>(
        `SELECT id, phonenumber AS phone, master_id AS masterId, password_hash AS hash FROM users
          WHERE master_id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      ),
    )),
  )
  const phonesFound = new Set(found.map((u) => u.phone))
  const mastersFound = new Set(found.map((u) => u.masterId))
  const missing = planned.filter((a) => !phonesFound.has(a.phonenumber) && !mastersFound.has(a.masterId ?? -1))
  const demoPhones = new Set(phones)
  const withoutPassword =
    password === null
      ? []
      : [...new Set(found.filter((u) => u.hash === null && demoPhones.has(u.phone)).map((u) => u.id))]
  if (missing.length === 0 && withoutPassword.length === 0) return 0

  // One hash for all: they share the published password, so a salt each would protect nothing
  // and cost a hash per account on the first start.
  const passwordHash = password === null ? null : await hashPassword(password)
  const insert = `
    INSERT OR IGNORE INTO users (phonenumber, password_hash, nick_name, avatar, sex, birthday, master_id, created_at)
    VALUES (@phonenumber, @passwordHash, @nickName, @avatar, @sex, @birthday, @masterId, @createdAt)`
  const setHash = 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL'
  const at = now()
  return db.tx(async () => {
    for (const id of withoutPassword) await db.run(setHash, [passwordHash, id])
    if (passwordHash) await db.run('DELETE FROM seed_marks WHERE name = ?', [DEMO_PASSWORDS_REMOVED])
    let added = 0
    for (const a of missing) {
      const { phonenumber, nickName, avatar, sex, birthday, masterId } = a
      const row = { phonenumber, nickName, avatar, sex, birthday, masterId, passwordHash, createdAt: at }
      added += (await db.run(insert, row)).changes
    }
    return added
  })
}

const DEMO_PASSWORDS_REMOVED = 'demo-passwords-removed'

/**
 * Takes the demo password away from the demo accounts that still have it (a data folder first
 * started with the sandbox, or by an earlier version that gave it without), so that outside the
 * sandbox no account opens with a published password. An account whose owner set another
 * password keeps it. Done once per database until a sandbox start gives the password back.
 * Returns how many accounts lost it.
 */
export async function removeDemoPasswords(db: Db, password: string): Promise<number> {
  if (await db.value('SELECT 1 FROM seed_marks WHERE name = ?', [DEMO_PASSWORDS_REMOVED])) return 0
  const phones = (await plannedDemoAccounts(db)).map((a) => a.phonenumber)
  const rows = (
    await usersByPhone<{ id: number; hash: string | null }>(db, 'id, password_hash AS hash', phones)
  ).filter((r): r is { id: number; hash: string } => r.hash !== null)
  // Accounts seeded together share one hash: one check each.
  const isDemo = new Map<string, Promise<boolean>>()
  for (const { hash } of rows) if (!isDemo.has(hash)) isDemo.set(hash, verifyPassword(password, hash))
  const clear = 'UPDATE users SET password_hash = NULL WHERE id = ? AND password_hash = ?'
  const demo = await Promise.all(rows.map((r) => isDemo.get(r.hash)!))
  return db.tx(async () => {
    await db.run('INSERT OR IGNORE INTO seed_marks (name) VALUES (?)', [DEMO_PASSWORDS_REMOVED])
    let n = 0
    for (const [i, r] of rows.entries()) if (demo[i]) n += (await db.run(clear, [r.id, r.hash])).changes
    return n
  })
}

export interface SeedOptions {
  /** DATA_DIR/cdn, where the demo pictures go. */
  cdnDir: string
  /** Draw the pictures too (missing ones only). Default true. */
  images?: boolean
  /**
   * The demo accounts, or false for none. With `sandbox` they open with the demo password;
   * without, they have no password (and any that still has the demo password loses it).
   */
  accounts?: { password: string; sandbox: boolean } | false
  now?: () => number
}

/**
 * The demo data of a first start: the catalogue when the database is empty, the shop when it has
 * no goods, the home banners when there are none, their pictures (each one that is missing, so a
 * data folder of an earlier version gets the new ones), the demo accounts and, once they exist,
 * the question board.
 */
export async function seedDemo(db: Db, opts: SeedOptions): Promise<SeedResult> {
  // Each part checks and writes in one transaction: a second instance starting on the same new
  // database waits for it (SQLite's write lock) or runs it again after a conflict (PostgreSQL),
  // then finds the part written instead of writing it again.
  const once = (part: (db: Db) => Promise<boolean>) => db.tx(() => part(db))
  const seeded = await once(seedCatalogue)
  const shop = await once(seedShop)
  const banners = await once(seedBanners)
  const demo = opts.accounts
  const accounts = demo ? await seedDemoAccounts(db, demo.sandbox ? demo.password : null, opts.now) : 0
  const passwordsRemoved = demo && !demo.sandbox ? await removeDemoPasswords(db, demo.password) : 0
  // The board's askers and answerers are the demo accounts: without them it stays empty.
  const qa = await once(seedQa)
  // The demo rows carry their ids; PostgreSQL's counters must move past them.
  if (db.dialect === 'postgres' && (seeded || shop || banners || qa || accounts > 0)) await db.exec(SYNC_IDENTITIES)
  const images =
    opts.images === false
      ? 0
      : await writeDemoArt(opts.cdnDir, {
          serviceIcons: DEMO_SERVICES.length,
          masters: DEMO_MASTERS,
          users: DEMO_COMMENT_USERS,
          goods: goodsKinds(),
          qaPictures: QA_DEMO_PICTURES,
        })
  return { seeded, shop, banners, qa, images, accounts, passwordsRemoved }
}

export interface SeedResult {
  seeded: boolean
  shop: boolean
  banners: boolean
  qa: boolean
  images: number
  /** Demo accounts added. */
  accounts: number
  /** Demo accounts that lost the demo password (a start without the sandbox). */
  passwordsRemoved: number
}

/** One line for the log on what the seed wrote, or null when it wrote nothing. */
export function seedSummary(result: SeedResult, sandbox: boolean): string | null {
  const parts = [
    result.seeded && 'catalogue (services, masters, reviews)',
    result.shop && 'shop',
    result.banners && 'home banners',
    result.qa && 'question board',
    result.images > 0 && `${result.images} pictures`,
    result.accounts > 0 &&
      `${result.accounts} demo accounts ${sandbox ? 'with the demo password (sandbox)' : 'without a password'}`,
    result.passwordsRemoved > 0 && `demo password removed from ${result.passwordsRemoved} accounts`,
  ].filter(Boolean)
  return parts.length ? `demo data written: ${parts.join(', ')}` : null
}
