import type { Db } from '../engine'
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

const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
/** A text with its ASCII letters in lower case and nothing else changed, as SQLite's lower() does. */
const asciiFolded = (sql: string) => `translate(${sql}, '${ASCII_UPPER}', '${ASCII_UPPER.toLowerCase()}')`

/**
 * PostgreSQL's test of text columns for a keyword, through their trigram indexes (LIKE and ILIKE
 * both use them). ILIKE folds letters by the database's character classes (LC_CTYPE), which may
 * fold more than ASCII: its rows are compared again with ASCII letters folded alone, so both
 * engines find the same.
 */
export function pgHolds(columns: string[], keyword: string): string {
  if (!/[A-Za-z]/.test(keyword)) return `(${columns.map((c) => `${c} LIKE @pattern ESCAPE '\\'`).join(' OR ')})`
  return `((${columns.map((c) => `${c} ILIKE @pattern ESCAPE '\\'`).join(' OR ')})
    AND (${columns.map((c) => `strpos(${asciiFolded(c)}, @folded) > 0`).join(' OR ')}))`
}

/** The values pgHolds reads: the keyword as a LIKE pattern matching it anywhere, literally, and folded. */
export function pgKeyword(keyword: string): { pattern: string; folded: string } {
  return {
    pattern: `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
    folded: keyword.replace(/[A-Z]/g, (c) => c.toLowerCase()),
  }
}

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

/**
 * A list of ids as one parameter: a JSON array that json_each reads on SQLite, an array on
 * PostgreSQL. `inIds(column)` and `notInIds(column)` test a column against it (`?`, or a named
 * placeholder).
 */
export function idList(db: Db) {
  return db.dialect === 'postgres'
    ? {
        inIds: (column: string, param = '?') => `${column} = ANY(${param})`,
        notInIds: (column: string, param = '?') => `${column} <> ALL(${param})`,
        ids: (ids: number[]): unknown => ids,
      }
    : {
        inIds: (column: string, param = '?') => `${column} IN (SELECT value FROM json_each(${param}))`,
        notInIds: (column: string, param = '?') => `${column} NOT IN (SELECT value FROM json_each(${param}))`,
        ids: (ids: number[]): unknown => JSON.stringify(ids),
      }
}

/** Tag titles as a query reads them: a JSON text on SQLite, an array (or null for none) on PostgreSQL. */
const titlesOf = (titles: string | string[] | null): string[] =>
  typeof titles === 'string' ? (JSON.parse(titles) as string[]) : (titles ?? [])

type Params = {
  serviceId: number | null
  keyword: string | null
  match: string
  pattern: string
  folded: string
  limit: number
  offset: number
  /** Rows of the order a walk tests, after the first `skip`. */
  walk?: number
  skip?: number
}

type SummaryFields = Omit<MasterSummary, 'tagList'> & { tagTitles: string | string[] | null }

export function mastersRepo(db: Db) {
  const pg = db.dialect === 'postgres'
  const { inIds, ids: idsParam } = idList(db)
  // The queries are a handful of fixed texts chosen by the filter's shape; the engine prepares each once.
  const rowsWhere = (where: string[], sort: MasterSort) =>
    `SELECT ${SUMMARY_COLUMNS} FROM masters m ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY ${ORDER_BY[sort]} LIMIT @limit OFFSET @offset`
  const idsWhere = (where: string[], sort: MasterSort) =>
    `SELECT m.id FROM masters m WHERE ${where.join(' AND ')} ORDER BY ${ORDER_BY[sort]} LIMIT @limit OFFSET @offset`
  // Masters `skip` to `skip + walk` of the list's order (in the category), then those among them
  // with the keyword. Only what the test needs is carried through (in the recommended order, all
  // of it is in the order's index): the page's masters are read after.
  const idsWalked = (service: boolean, sort: MasterSort, holds: string) =>
    `SELECT w.id FROM (SELECT m.id, m.name, m.description, ${SORTED_BY[sort]} FROM masters m
                         ${service ? `WHERE ${IN_SERVICE}` : ''} ORDER BY ${ORDER_BY[sort]} LIMIT @walk OFFSET @skip) AS w
       WHERE ${holds.replaceAll('m.', 'w.')} ORDER BY ${ORDER_BY[sort].replaceAll('m.', 'w.')} LIMIT @limit`
  const countWhere = (where: string[]) => `SELECT count(*) AS total FROM masters m WHERE ${where.join(' AND ')}`
  /** The keyword's test: narrowed by the search indexes on SQLite, by the trigram indexes on PostgreSQL. */
  const keywordWhere = (keyword: string) => (pg ? pgHolds(['m.name', 'm.description'], keyword) : candidates(keyword))

  const ALL_COUNT = 'SELECT coalesce(sum(n), 0) FROM master_rate_counts'
  const SERVICE_COUNT = 'SELECT coalesce(max(n), 0) FROM master_service_counts WHERE service_id = ?'
  const TAGS_OF = `SELECT master_id AS masterId, title FROM master_tags
     WHERE ${inIds('master_id')} ORDER BY master_id, sort, id`
  const BY_ID = 'SELECT * FROM masters WHERE id = ?'
  // With each master's tag titles in their order, read from the tags' index alone: one statement
  // for the page instead of one for the masters and one for their tags.
  const SUMMARIES_BY_ID = `SELECT m.id, m.code, m.name, m.avatar, m.img_url AS imgUrl, m.description,
         m.rate_point AS ratePoint, m.rate_per AS ratePer, m.order_count AS orderCount, m.fav_count AS favCount,
         (SELECT ${pg ? 'array_agg' : 'json_group_array'}(t.title ORDER BY t.sort, t.id) FROM master_tags t
          WHERE t.master_id = m.id) AS tagTitles
       FROM masters m WHERE ${inIds('m.id')}`
  const NAME_OF = 'SELECT name FROM masters WHERE id = ?'
  const COMMENT_COUNT_OF = 'SELECT comment_count FROM masters WHERE id = ?'
  const COMMENTS_OF = `SELECT user_name AS userName, user_avatar AS userAvatar, rate_point AS ratePoint,
            create_time AS createTime, content
     FROM master_comments WHERE master_id = @masterId ORDER BY create_time DESC, id DESC
     LIMIT @limit OFFSET @offset`

  const SERVED = 'UPDATE masters SET order_count = order_count + 1 WHERE id = ?'
  const RATE_BUCKETS =
    'SELECT rate_point AS ratePoint, n FROM master_rate_counts WHERE rate_point >= ? AND n > 0 ORDER BY rate_point'
  const RATE_OF = 'SELECT rate_point FROM masters WHERE id = ?'
  const NTH_AT_RATE = `SELECT id FROM masters WHERE rate_point = @ratePoint AND (CAST(@except AS INTEGER) IS NULL OR id <> @except)
       ORDER BY id LIMIT 1 OFFSET @index`
  const INSERT_COMMENT = `INSERT INTO master_comments (master_id, order_id, user_name, user_avatar, rate_point, content, create_time)
     VALUES (@masterId, @orderId, @userName, @userAvatar, @ratePoint, @content, @createTime)`
  // SET reads the row as it was, so the figures are computed from the sums plus this one rating.
  const ADD_RATING = `UPDATE masters SET
       rating_count = rating_count + 1,
       rating_sum_x10 = rating_sum_x10 + @point * 10,
       good_ratings_x100 = good_ratings_x100 + (CASE WHEN @point >= 4 THEN 100 ELSE 0 END),
       rate_point = round((rating_sum_x10 + @point * 10) * 1.0 / (rating_count + 1)) / 10.0,
       rate_per = round((good_ratings_x100 + (CASE WHEN @point >= 4 THEN 100 ELSE 0 END)) * 1.0 / (rating_count + 1))
     WHERE id = @id`
  // The same rule as migration 004: the shown figures stand for one rating per ten served
  // consultations, at least one.
  const FILL_BASIS = `UPDATE masters
     SET rating_count = max(1, (order_count + 9) / 10),
         rating_sum_x10 = CAST(round(rate_point * 10) AS INTEGER) * max(1, (order_count + 9) / 10),
         good_ratings_x100 = CAST(round(rate_per * max(1, (order_count + 9) / 10)) AS INTEGER)
     WHERE rating_count = 0`

  const allCount = async (): Promise<number> => (await db.value<number>(ALL_COUNT)) ?? 0
  const serviceCount = async (serviceId: number): Promise<number> =>
    (await db.value<number>(SERVICE_COUNT, [serviceId])) ?? 0
  const commentsOf = (p: { masterId: number; limit: number; offset: number }) => db.all<MasterComment>(COMMENTS_OF, p)

  /** Tags of several masters, one query for the whole page. */
  async function tagsFor(ids: number[]): Promise<Map<number, Tag[]>> {
    const map = new Map<number, Tag[]>(ids.map((id) => [id, []]))
    for (const t of await db.all<{ masterId: number; title: string }>(TAGS_OF, [idsParam(ids)])) {
      map.get(t.masterId)?.push({ title: t.title })
    }
    return map
  }

  /** The masters of these ids in the order given, with their tags, in one query; unknown ids are left out. */
  async function summariesOf(ids: number[]): Promise<MasterSummary[]> {
    const byId = new Map<number, MasterSummary>()
    for (const { tagTitles, ...row } of await db.all<SummaryFields>(SUMMARIES_BY_ID, [idsParam(ids)])) {
      byId.set(row.id, { ...row, tagList: titlesOf(tagTitles).map((title) => ({ title })) })
    }
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  async function withTags(rows: SummaryRow[]): Promise<MasterSummary[]> {
    const tags = await tagsFor(rows.map((r) => r.id))
    return rows.map((r) => toSummary(r, tags.get(r.id) ?? []))
  }

  function paramsOf(filter: MasterFilter): Params {
    const keyword = filter.keyword || null
    return {
      serviceId: filter.serviceId,
      keyword,
      match: keyword ? searchLookup(keyword).match : '',
      ...(keyword ? pgKeyword(keyword) : { pattern: '', folded: '' }),
      limit: filter.pageSize,
      offset: (filter.page - 1) * filter.pageSize,
    }
  }

  /** Masters in the filter (the category's or all), from the kept figures. */
  const inScope = (p: Params): Promise<number> => (p.serviceId === null ? allCount() : serviceCount(p.serviceId))

  /** Every master that matches, counted through the index that answers the filter. */
  async function total(p: Params): Promise<number> {
    if (p.keyword === null) return inScope(p)
    const where: string[] = [keywordWhere(p.keyword)]
    if (p.serviceId !== null) where.push(IN_SERVICE)
    return (await db.value<number>(countWhere(where), p)) ?? 0
  }

  /**
   * One page in the list's order. A filter is answered the cheaper way round: by walking the
   * order's index and testing each master, when matches are common enough that a page fills
   * after a few rows, else by reading the matching masters from their index and sorting them.
   * PostgreSQL's planner makes that choice itself from its statistics. `matches` is the number
   * of matching masters when the caller knows it.
   */
  async function rows(p: Params, sort: MasterSort, matches: number | null): Promise<MasterSummary[]> {
    if (p.keyword === null) {
      if (p.serviceId === null || pg) {
        return withTags(await db.all<SummaryRow>(rowsWhere(p.serviceId === null ? [] : [IN_SERVICE], sort), p))
      }
      // Walked: about wanted * all / scope masters; read and sorted: scope.
      const scope = await inScope(p)
      const walk = (p.offset + p.limit) * (await allCount()) <= scope * scope
      return withTags(await db.all<SummaryRow>(rowsWhere([walk ? IN_SERVICE : OF_SERVICE], sort), p))
    }
    const where: string[] = [keywordWhere(p.keyword)]
    if (p.serviceId !== null) where.push(IN_SERVICE)
    if (pg) return withTags(await db.all<SummaryRow>(rowsWhere(where, sort), p))
    const scope = await inScope(p)
    const wanted = p.offset + p.limit
    // Both ways read the first `wanted` matches; the page is the end of them.
    const first = { ...p, limit: wanted, offset: 0 }
    const walked = idsWalked(p.serviceId !== null, sort, holdsKeyword(p.keyword))
    const ids = await firstHolding(
      { wanted, scope, share: matches === null ? undefined : matches / Math.max(scope, 1) },
      (walk, skip, limit) => db.column<number>(walked, { ...first, walk, skip, limit }),
      () => db.column<number>(idsWhere(where, sort), first),
    )
    return summariesOf(ids.slice(p.offset, wanted))
  }

  return {
    /** One page of the list and the number of all masters that match the filter. */
    async page(filter: MasterFilter): Promise<{ rows: MasterSummary[]; total: number }> {
      const p = paramsOf(filter)
      const all = await total(p)
      if (p.offset >= all) return { rows: [], total: all }
      return { rows: await rows(p, filter.sort, all), total: all }
    },

    /** The same page without the count, for lists that show no total (the home tab, the search). */
    list(filter: MasterFilter): Promise<MasterSummary[]> {
      return rows(paramsOf(filter), filter.sort, null)
    },

    /** Masters by id in the order given, for lists that pick masters themselves (home, favourites). */
    summaries: summariesOf,

    /** The whole record of the master page, with the first page of reviews; `fav` is decided by the caller. */
    async detail(id: number, fav = false): Promise<MasterDetail | undefined> {
      const row = await db.get<MasterRow & { comment_count: number }>(BY_ID, [id])
      if (!row) return undefined
      const comments = await commentsOf({ masterId: id, limit: COMMENT_PAGE_SIZE, offset: 0 })
      return toDetail(row, (await tagsFor([id])).get(id) ?? [], comments, fav)
    },

    /** One page of a master's reviews, newest first, and how many there are; undefined for an unknown master. */
    async comments(
      masterId: number,
      page: number,
      pageSize: number,
    ): Promise<{ rows: MasterComment[]; total: number } | undefined> {
      const total = await db.value<number>(COMMENT_COUNT_OF, [masterId])
      if (total === undefined) return undefined
      const offset = (page - 1) * pageSize
      return { rows: offset >= total ? [] : await commentsOf({ masterId, limit: pageSize, offset }), total }
    },

    exists: async (id: number): Promise<boolean> => (await db.value(NAME_OF, [id])) !== undefined,
    /** The name alone, for texts such as a payment's subject. */
    name: (id: number): Promise<string | undefined> => db.value<string>(NAME_OF, [id]),

    /** One more consultation served, counted when it is paid. */
    countServed: async (id: number): Promise<void> => void (await db.run(SERVED, [id])),

    /** How many masters scored at least `minRatePoint`, without `exceptId`, there are at each score. */
    async matchBuckets(minRatePoint: number, exceptId: number | null): Promise<MatchBucket[]> {
      const except = exceptId === null ? undefined : await db.value<number>(RATE_OF, [exceptId])
      return (await db.all<MatchBucket>(RATE_BUCKETS, [minRatePoint]))
        .map((b) => (b.ratePoint === except ? { ...b, n: b.n - 1 } : b))
        .filter((b) => b.n > 0)
    },
    /** The master at `index` (from 0, in id order) among those scored `ratePoint`, without `exceptId`. */
    matchAt: (ratePoint: number, exceptId: number | null, index: number): Promise<number | undefined> =>
      db.value<number>(NTH_AT_RATE, { ratePoint, except: exceptId, index }),

    /** Adds a review to the master's list and its rating to the master's figures, in one transaction. */
    addReview: (comment: NewComment): Promise<void> =>
      db.tx(async () => {
        await db.run(INSERT_COMMENT, { ...comment })
        await db.run(ADD_RATING, { id: comment.masterId, point: comment.ratePoint })
      }),

    /** Gives masters that have none a rating basis matching their shown figures (the seed's masters). */
    fillRatingBasis: async (): Promise<void> => void (await db.run(FILL_BASIS)),
  }
}

export type MastersRepo = ReturnType<typeof mastersRepo>
