import type Database from 'better-sqlite3'
import type { RawSqlite as Db } from '../index'
import { firstHolding } from './keyword-walk'

export interface MasterRow {
  id: number
  code: string
  name: string
  avatar: string
  img_url: string
  description: string
  rate_point: number
  rate_per: number
  order_count: number
  fav_count: number
  woking_time_str: string
  join_time_str: string
  nav_color: string
  master_content: string
  recommend_rank: number
  rating_count: number
  rating_sum_x10: number
  good_ratings_x100: number
}

export interface Tag {
  title: string
}

/** A master as every list sends it (`MasterRecord` without the master page's fields). */
export interface MasterSummary {
  id: number
  code: string
  name: string
  avatar: string
  imgUrl: string
  description: string
  tagList: Tag[]
  ratePoint: number
  ratePer: number
  orderCount: number
  favCount: number
}

/** A review as the master page shows it. */
export interface MasterComment {
  userName: string
  userAvatar: string
  ratePoint: number
  createTime: string
  content: string
}

/** The whole `MasterRecord` of the master page (`/api/master/query`). */
export interface MasterDetail extends MasterSummary {
  wokingTimeStr: string
  joinTimeStr: string
  navColor: string
  masterContent: { masterContent: string }
  /** The first page of the reviews, newest first; the others come from the paged review list. */
  commentList: MasterComment[]
  /** All the master's reviews. */
  commentCount: number
  fav: boolean
}

/** How many masters the match could propose at one score. */
export interface MatchBucket {
  ratePoint: number
  n: number
}

/** A review as it is written for a finished consultation. */
export interface NewComment {
  masterId: number
  orderId: number
  userName: string
  userAvatar: string
  ratePoint: number
  content: string
  createTime: string
}

/** 0 recommended, 1 score ascending, 2 score descending; ties always by id so pages never overlap. */
export type MasterSort = 0 | 1 | 2

export interface MasterFilter {
  page: number
  pageSize: number
  sort: MasterSort
  /** A category id, or null for all. */
  serviceId: number | null
  /** Plain text looked up in name and description (no wildcards), or null. */
  keyword: string | null
}

/** How many reviews the master page sends at once. */
export const COMMENT_PAGE_SIZE = 20

/** The columns a list sends: never the introduction, which only the master page shows. */
type SummaryRow = Pick<
  MasterRow,
  | 'id'
  | 'code'
  | 'name'
  | 'avatar'
  | 'img_url'
  | 'description'
  | 'rate_point'
  | 'rate_per'
  | 'order_count'
  | 'fav_count'
>
const SUMMARY_COLUMNS = `m.id, m.code, m.name, m.avatar, m.img_url, m.description, m.rate_point, m.rate_per,
  m.order_count, m.fav_count`
/** SUMMARY_COLUMNS as an array row, then the master's tag titles (a JSON array). */
type SummaryTuple = [
  id: number,
  code: string,
  name: string,
  avatar: string,
  imgUrl: string,
  description: string,
  ratePoint: number,
  ratePer: number,
  orderCount: number,
  favCount: number,
  tagTitles: string,
]

export function toSummary(row: SummaryRow, tags: Tag[]): MasterSummary {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    avatar: row.avatar,
    imgUrl: row.img_url,
    description: row.description,
    tagList: tags,
    ratePoint: row.rate_point,
    ratePer: row.rate_per,
    orderCount: row.order_count,
    favCount: row.fav_count,
  }
}

export function toDetail(
  row: MasterRow & { comment_count: number },
  tags: Tag[],
  comments: MasterComment[],
  fav: boolean,
): MasterDetail {
  return {
    ...toSummary(row, tags),
    wokingTimeStr: row.woking_time_str,
    joinTimeStr: row.join_time_str,
    navColor: row.nav_color,
    masterContent: { masterContent: row.master_content },
    commentList: comments,
    commentCount: row.comment_count,
    fav,
  }
}

// Fixed texts, never built from input: ORDER BY cannot take parameters. Each has its index.
const ORDER_BY: Record<MasterSort, string> = {
  0: 'm.recommend_rank ASC, m.id ASC',
  1: 'm.rate_point ASC, m.id ASC',
  2: 'm.rate_point DESC, m.id ASC',
}
/** The column each order sorts by besides the id. */
const SORTED_BY: Record<MasterSort, string> = { 0: 'm.recommend_rank', 1: 'm.rate_point', 2: 'm.rate_point' }

// instr() compares plain text, so '%' and '_' in a keyword match only themselves. lower() changes
// ASCII letters only, so for a keyword without any (a Chinese one) the texts are compared as they
// are, which finds the same and saves a copy of every text tested.
const holdsKeyword = (keyword: string) =>
  /[A-Za-z]/.test(keyword)
    ? '(instr(lower(m.name), lower(@keyword)) > 0 OR instr(lower(m.description), lower(@keyword)) > 0)'
    : '(instr(m.name, @keyword) > 0 OR instr(m.description, @keyword) > 0)'

/**
 * Where the masters that may hold a keyword are looked up. The trigram index answers keywords of
 * three characters or more and may propose a few more rows than hold the text (it folds more
 * letters than lower() does), so its rows are compared again; the table of one- and two-character
 * pieces holds exactly the masters whose lowercased texts contain the piece.
 */
const candidates = (keyword: string) =>
  searchLookup(keyword).lookup === 'trigram'
    ? `m.id IN (SELECT rowid FROM masters_fts WHERE masters_fts MATCH @match) AND ${holdsKeyword(keyword)}`
    : 'm.id IN (SELECT ref_id FROM search_grams WHERE kind = 1 AND gram = lower(@keyword))'
type Lookup = 'trigram' | 'gram'

/** Probes each master met in the list's order: fast while the category is common among them. */
const IN_SERVICE = 'EXISTS (SELECT 1 FROM master_services s WHERE s.master_id = m.id AND s.service_id = @serviceId)'
/** Reads the category's masters and sorts them: fast while the category is small. */
const OF_SERVICE = 'm.id IN (SELECT master_id FROM master_services WHERE service_id = @serviceId)'

/** The trigram index takes a keyword as a quoted phrase, in which only '"' needs doubling. */
export function searchLookup(keyword: string): { lookup: Lookup; match: string } {
  return {
    lookup: [...keyword].length >= 3 ? 'trigram' : 'gram',
    match: `"${keyword.replaceAll('"', '""')}"`,
  }
}

interface Params {
  serviceId: number | null
  keyword: string | null
  match: string
  limit: number
  offset: number
  /** Rows of the order a walk tests, after the first `skip`. */
  walk?: number
  skip?: number
}

export function mastersRepo(db: Db) {
  // The queries are a handful of fixed texts chosen by the filter's shape; each is prepared once.
  const statements = new Map<string, Database.Statement<[Params]>>()
  const prepared = (sql: string) => {
    let stmt = statements.get(sql)
    if (!stmt) statements.set(sql, (stmt = db.prepare<[Params]>(sql)))
    return stmt
  }
  const rowsWhere = (where: string[], sort: MasterSort) =>
    prepared(
      `SELECT ${SUMMARY_COLUMNS} FROM masters m ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY ${ORDER_BY[sort]} LIMIT @limit OFFSET @offset`,
    )
  const idsWhere = (where: string[], sort: MasterSort) =>
    prepared(
      `SELECT m.id FROM masters m WHERE ${where.join(' AND ')} ORDER BY ${ORDER_BY[sort]} LIMIT @limit OFFSET @offset`,
    ).pluck()
  // Masters `skip` to `skip + walk` of the list's order (in the category), then those among them
  // with the keyword. Only what the test needs is carried through (in the recommended order, all
  // of it is in the order's index): the page's masters are read after.
  const idsWalked = (service: boolean, sort: MasterSort, holds: string) =>
    prepared(
      `SELECT w.id FROM (SELECT m.id, m.name, m.description, ${SORTED_BY[sort]} FROM masters m
                         ${service ? `WHERE ${IN_SERVICE}` : ''} ORDER BY ${ORDER_BY[sort]} LIMIT @walk OFFSET @skip) AS w
       WHERE ${holds.replaceAll('m.', 'w.')} ORDER BY ${ORDER_BY[sort].replaceAll('m.', 'w.')} LIMIT @limit`,
    ).pluck()
  const countWhere = (where: string[]) =>
    prepared(`SELECT count(*) AS total FROM masters m WHERE ${where.join(' AND ')}`).pluck()

  const allCount = db.prepare<[], number>('SELECT coalesce(sum(n), 0) FROM master_rate_counts').pluck()
  const serviceCount = db
    .prepare<[number], number>('SELECT coalesce(max(n), 0) FROM master_service_counts WHERE service_id = ?')
    .pluck()
  const tagsOf = db.prepare<[string], { masterId: number; title: string }>(
    `SELECT master_id AS masterId, title FROM master_tags
     WHERE master_id IN (SELECT value FROM json_each(?)) ORDER BY master_id, sort, id`,
  )
  const byId = db.prepare<[number], MasterRow & { comment_count: number }>('SELECT * FROM masters WHERE id = ?')
  // With each master's tag titles in their order, read from the tags' index alone: one statement
  // for the page instead of one for the masters and one for their tags. Rows come as arrays
  // (SUMMARY_COLUMNS, then the titles as JSON), each made into its summary once.
  const summariesById = db
    .prepare<[string], SummaryTuple>(
      `SELECT ${SUMMARY_COLUMNS},
         (SELECT json_group_array(t.title ORDER BY t.sort, t.id) FROM master_tags t WHERE t.master_id = m.id)
       FROM masters m WHERE m.id IN (SELECT value FROM json_each(?))`,
    )
    .raw()
  const nameOf = db.prepare<[number], string>('SELECT name FROM masters WHERE id = ?').pluck()
  const commentCountOf = db.prepare<[number], number>('SELECT comment_count FROM masters WHERE id = ?').pluck()
  const commentsOf = db.prepare<[{ masterId: number; limit: number; offset: number }], MasterComment>(
    `SELECT user_name AS userName, user_avatar AS userAvatar, rate_point AS ratePoint,
            create_time AS createTime, content
     FROM master_comments WHERE master_id = @masterId ORDER BY create_time DESC, id DESC
     LIMIT @limit OFFSET @offset`,
  )

  const served = db.prepare<[number]>('UPDATE masters SET order_count = order_count + 1 WHERE id = ?')
  const rateBuckets = db.prepare<[number], MatchBucket>(
    'SELECT rate_point AS ratePoint, n FROM master_rate_counts WHERE rate_point >= ? AND n > 0 ORDER BY rate_point',
  )
  const rateOf = db.prepare<[number], number>('SELECT rate_point FROM masters WHERE id = ?').pluck()
  const nthAtRate = db
    .prepare<[{ ratePoint: number; except: number | null; index: number }], number>(
      `SELECT id FROM masters WHERE rate_point = @ratePoint AND (@except IS NULL OR id <> @except)
       ORDER BY id LIMIT 1 OFFSET @index`,
    )
    .pluck()
  const insertComment = db.prepare<[NewComment]>(
    `INSERT INTO master_comments (master_id, order_id, user_name, user_avatar, rate_point, content, create_time)
     VALUES (@masterId, @orderId, @userName, @userAvatar, @ratePoint, @content, @createTime)`,
  )
  // SET reads the row as it was, so the figures are computed from the sums plus this one rating.
  const addRating = db.prepare<[{ id: number; point: number }]>(
    `UPDATE masters SET
       rating_count = rating_count + 1,
       rating_sum_x10 = rating_sum_x10 + @point * 10,
       good_ratings_x100 = good_ratings_x100 + (CASE WHEN @point >= 4 THEN 100 ELSE 0 END),
       rate_point = round((rating_sum_x10 + @point * 10) * 1.0 / (rating_count + 1)) / 10.0,
       rate_per = round((good_ratings_x100 + (CASE WHEN @point >= 4 THEN 100 ELSE 0 END)) * 1.0 / (rating_count + 1))
     WHERE id = @id`,
  )
  // The same rule as migration 004: the shown figures stand for one rating per ten served
  // consultations, at least one.
  const fillBasis = db.prepare(
    `UPDATE masters
     SET rating_count = max(1, (order_count + 9) / 10),
         rating_sum_x10 = CAST(round(rate_point * 10) AS INTEGER) * max(1, (order_count + 9) / 10),
         good_ratings_x100 = CAST(round(rate_per * max(1, (order_count + 9) / 10)) AS INTEGER)
     WHERE rating_count = 0`,
  )

  /** Tags of several masters, one query for the whole page. */
  function tagsFor(ids: number[]): Map<number, Tag[]> {
    const map = new Map<number, Tag[]>(ids.map((id) => [id, []]))
    for (const t of tagsOf.all(JSON.stringify(ids))) map.get(t.masterId)?.push({ title: t.title })
    return map
  }

  /** The masters of these ids in the order given, with their tags, in one query; unknown ids are left out. */
  function summariesOf(ids: number[]): MasterSummary[] {
    const byId = new Map<number, MasterSummary>()
    for (const [
      id,
      code,
      name,
      avatar,
      imgUrl,
      description,
      ratePoint,
      ratePer,
      orderCount,
      favCount,
      titles,
    ] of summariesById.all(JSON.stringify(ids))) {
      const tagList = (JSON.parse(titles) as string[]).map((title) => ({ title }))
      byId.set(id, { id, code, name, avatar, imgUrl, description, tagList, ratePoint, ratePer, orderCount, favCount })
    }
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  function withTags(rows: SummaryRow[]): MasterSummary[] {
    const tags = tagsFor(rows.map((r) => r.id))
    return rows.map((r) => toSummary(r, tags.get(r.id) ?? []))
  }

  function paramsOf(filter: MasterFilter): Params {
    const keyword = filter.keyword || null
    return {
      serviceId: filter.serviceId,
      keyword,
      match: keyword ? searchLookup(keyword).match : '',
      limit: filter.pageSize,
      offset: (filter.page - 1) * filter.pageSize,
    }
  }

  /** Masters in the filter (the category's or all), from the kept figures. */
  const inScope = (p: Params): number => (p.serviceId === null ? allCount.get()! : serviceCount.get(p.serviceId)!)

  /** Every master that matches, counted through the index that answers the filter. */
  function total(p: Params): number {
    if (p.keyword === null) return inScope(p)
    const where: string[] = [candidates(p.keyword)]
    if (p.serviceId !== null) where.push(IN_SERVICE)
    return countWhere(where).get(p) as number
  }

  /**
   * One page in the list's order. A filter is answered the cheaper way round: by walking the
   * order's index and testing each master, when matches are common enough that a page fills
   * after a few rows, else by reading the matching masters from their index and sorting them.
   * `matches` is the number of matching masters when the caller knows it.
   */
  function rows(p: Params, sort: MasterSort, matches: number | null): MasterSummary[] {
    const scope = inScope(p)
    const wanted = p.offset + p.limit
    if (p.keyword === null) {
      if (p.serviceId === null) return withTags(rowsWhere([], sort).all(p) as SummaryRow[])
      // Walked: about wanted * all / scope masters; read and sorted: scope.
      const walk = wanted * allCount.get()! <= scope * scope
      return withTags(rowsWhere([walk ? IN_SERVICE : OF_SERVICE], sort).all(p) as SummaryRow[])
    }
    const where: string[] = [candidates(p.keyword)]
    if (p.serviceId !== null) where.push(IN_SERVICE)
    // Both ways read the first `wanted` matches; the page is the end of them.
    const first = { ...p, limit: wanted, offset: 0 }
    const walked = idsWalked(p.serviceId !== null, sort, holdsKeyword(p.keyword))
    const ids = firstHolding(
      { wanted, scope, share: matches === null ? undefined : matches / Math.max(scope, 1) },
      (walk, skip, limit) => walked.all({ ...first, walk, skip, limit }) as number[],
      () => idsWhere(where, sort).all(first) as number[],
    )
    return summariesOf(ids.slice(p.offset, wanted))
  }

  return {
    /** One page of the list and the number of all masters that match the filter. */
    page(filter: MasterFilter): { rows: MasterSummary[]; total: number } {
      const p = paramsOf(filter)
      const all = total(p)
      if (p.offset >= all) return { rows: [], total: all }
      return { rows: rows(p, filter.sort, all), total: all }
    },

    /** The same page without the count, for lists that show no total (the home tab, the search). */
    list(filter: MasterFilter): MasterSummary[] {
      return rows(paramsOf(filter), filter.sort, null)
    },

    /** Masters by id in the order given, for lists that pick masters themselves (home, favourites). */
    summaries: summariesOf,

    /** The whole record of the master page, with the first page of reviews; `fav` is decided by the caller. */
    detail(id: number, fav = false): MasterDetail | undefined {
      const row = byId.get(id)
      if (!row) return undefined
      const comments = commentsOf.all({ masterId: id, limit: COMMENT_PAGE_SIZE, offset: 0 })
      return toDetail(row, tagsFor([id]).get(id) ?? [], comments, fav)
    },

    /** One page of a master's reviews, newest first, and how many there are; undefined for an unknown master. */
    comments(masterId: number, page: number, pageSize: number): { rows: MasterComment[]; total: number } | undefined {
      const total = commentCountOf.get(masterId)
      if (total === undefined) return undefined
      const offset = (page - 1) * pageSize
      return { rows: offset >= total ? [] : commentsOf.all({ masterId, limit: pageSize, offset }), total }
    },

    exists: (id: number): boolean => nameOf.get(id) !== undefined,
    /** The name alone, for texts such as a payment's subject. */
    name: (id: number): string | undefined => nameOf.get(id),

    /** One more consultation served, counted when it is paid. */
    countServed: (id: number) => void served.run(id),

    /** How many masters scored at least `minRatePoint`, without `exceptId`, there are at each score. */
    matchBuckets(minRatePoint: number, exceptId: number | null): MatchBucket[] {
      const except = exceptId === null ? undefined : rateOf.get(exceptId)
      return rateBuckets
        .all(minRatePoint)
        .map((b) => (b.ratePoint === except ? { ...b, n: b.n - 1 } : b))
        .filter((b) => b.n > 0)
    },
    /** The master at `index` (from 0, in id order) among those scored `ratePoint`, without `exceptId`. */
    matchAt: (ratePoint: number, exceptId: number | null, index: number): number | undefined =>
      nthAtRate.get({ ratePoint, except: exceptId, index }),

    /** Adds a review to the master's list and its rating to the master's figures; call inside a transaction. */
    addReview(comment: NewComment): void {
      insertComment.run(comment)
      addRating.run({ id: comment.masterId, point: comment.ratePoint })
    },

    /** Gives masters that have none a rating basis matching their shown figures (the seed's masters). */
    fillRatingBasis: () => void fillBasis.run(),
  }
}

export type MastersRepo = ReturnType<typeof mastersRepo>
