import type { Db } from '../index'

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
  commentList: MasterComment[]
  fav: boolean
}

/** A master the match may propose, with the weight of its score. */
export interface MatchCandidate {
  id: number
  ratePoint: number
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

export function toSummary(row: MasterRow, tags: Tag[]): MasterSummary {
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

export function toDetail(row: MasterRow, tags: Tag[], comments: MasterComment[], fav: boolean): MasterDetail {
  return {
    ...toSummary(row, tags),
    wokingTimeStr: row.woking_time_str,
    joinTimeStr: row.join_time_str,
    navColor: row.nav_color,
    masterContent: { masterContent: row.master_content },
    commentList: comments,
    fav,
  }
}

// Fixed texts, never built from input: ORDER BY cannot take parameters.
const ORDER_BY: Record<MasterSort, string> = {
  0: 'm.recommend_rank ASC, m.id ASC',
  1: 'm.rate_point ASC, m.id ASC',
  2: 'm.rate_point DESC, m.id ASC',
}

// instr() compares plain text, so '%' and '_' in a keyword match only themselves.
const WHERE = `
  (@serviceId IS NULL OR m.id IN (SELECT master_id FROM master_services WHERE service_id = @serviceId))
  AND (@keyword IS NULL
       OR instr(lower(m.name), lower(@keyword)) > 0
       OR instr(lower(m.description), lower(@keyword)) > 0)`

interface WhereParams {
  serviceId: number | null
  keyword: string | null
}

export function mastersRepo(db: Db) {
  type PageParams = WhereParams & { limit: number; offset: number }
  const preparePage = (sort: MasterSort) =>
    db.prepare<[PageParams], MasterRow>(
      `SELECT m.* FROM masters m WHERE ${WHERE} ORDER BY ${ORDER_BY[sort]} LIMIT @limit OFFSET @offset`,
    )
  const pageStatements = { 0: preparePage(0), 1: preparePage(1), 2: preparePage(2) }
  const count = db.prepare<[WhereParams], { total: number }>(`SELECT count(*) AS total FROM masters m WHERE ${WHERE}`)
  const tagsOf = db.prepare<[string], { masterId: number; title: string }>(
    `SELECT master_id AS masterId, title FROM master_tags
     WHERE master_id IN (SELECT value FROM json_each(?)) ORDER BY master_id, sort, id`,
  )
  const byId = db.prepare<[number], MasterRow>('SELECT * FROM masters WHERE id = ?')
  const commentsOf = db.prepare<[number], MasterComment>(
    `SELECT user_name AS userName, user_avatar AS userAvatar, rate_point AS ratePoint,
            create_time AS createTime, content
     FROM master_comments WHERE master_id = ? ORDER BY create_time DESC, id DESC`,
  )

  const served = db.prepare<[number]>('UPDATE masters SET order_count = order_count + 1 WHERE id = ?')
  const candidates = db.prepare<[{ min: number; except: number | null }], MatchCandidate>(
    `SELECT id, rate_point AS ratePoint FROM masters
     WHERE rate_point >= @min AND (@except IS NULL OR id <> @except) ORDER BY id`,
  )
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

  return {
    /** One page of the list and the number of all masters that match the filter. */
    page(filter: MasterFilter): { rows: MasterSummary[]; total: number } {
      const where = { serviceId: filter.serviceId, keyword: filter.keyword || null }
      const { total } = count.get(where) ?? { total: 0 }
      const offset = (filter.page - 1) * filter.pageSize
      if (offset >= total) return { rows: [], total }
      const rows = pageStatements[filter.sort].all({ ...where, limit: filter.pageSize, offset })
      const tags = tagsFor(rows.map((r) => r.id))
      return { rows: rows.map((r) => toSummary(r, tags.get(r.id) ?? [])), total }
    },

    /** Masters by id in the order given, for lists that pick masters themselves (home, favourites). */
    summaries(ids: number[]): MasterSummary[] {
      const tags = tagsFor(ids)
      return ids.flatMap((id) => {
        const row = byId.get(id)
        return row ? [toSummary(row, tags.get(id) ?? [])] : []
      })
    },

    /** The whole record of the master page; `fav` is decided by the caller (it needs the user). */
    detail(id: number, fav = false): MasterDetail | undefined {
      const row = byId.get(id)
      if (!row) return undefined
      return toDetail(row, tagsFor([id]).get(id) ?? [], commentsOf.all(id), fav)
    },

    exists: (id: number): boolean => byId.get(id) !== undefined,
    /** The name alone, for texts such as a payment's subject. */
    name: (id: number): string | undefined => byId.get(id)?.name,

    /** One more consultation served, counted when it is paid. */
    countServed: (id: number) => void served.run(id),

    /** Masters scored at least `minRatePoint`, without `exceptId`. */
    matchCandidates: (minRatePoint: number, exceptId: number | null): MatchCandidate[] =>
      candidates.all({ min: minRatePoint, except: exceptId }),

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
