import type { Db } from '../index'

/** A banner as stored; `redirectUrl` may be site-relative. */
export interface BannerRow {
  id: number
  url: string
  type: number
  redirectUrl: string
}

export interface NewBanner {
  url: string
  type: number
  redirectUrl?: string
  sort: number
  enabled?: boolean
}

/** How many goods the home screen recommends at most. */
export const HOME_GOODS_LIMIT = 10

/** The home screen's banners and its goods recommendation. */
export function homeRepo(db: Db) {
  const shown = db.prepare<[], BannerRow>(
    `SELECT id, url, type, redirect_url AS redirectUrl FROM banner WHERE enabled = 1 ORDER BY sort, id`,
  )
  const insert = db.prepare<[{ url: string; type: number; redirectUrl: string; sort: number; enabled: number }]>(
    'INSERT INTO banner (url, type, redirect_url, sort, enabled) VALUES (@url, @type, @redirectUrl, @sort, @enabled)',
  )
  // Sold = the figure the goods came with plus every order paid since (paid, shipped or received).
  // For a user, the second-level categories of their favourites and of what they bought come first,
  // and their favourites are left out: they have those already. With no user both sets are empty.
  const recommended = db
    .prepare<[{ userId: number | null; limit: number }], number>(
      `WITH sold AS (
         SELECT good_id, count(*) AS n FROM goods_orders WHERE pay_status >= 2 GROUP BY good_id
       ),
       favs AS (SELECT good_id FROM goods_favs WHERE user_id = @userId),
       bought AS (SELECT good_id FROM goods_orders WHERE user_id = @userId AND pay_status >= 2),
       liked AS (
         SELECT cate_id2 FROM goods WHERE id IN (SELECT good_id FROM favs UNION SELECT good_id FROM bought)
       )
       SELECT g.id FROM goods g LEFT JOIN sold s ON s.good_id = g.id
       WHERE g.id NOT IN (SELECT good_id FROM favs)
       ORDER BY g.cate_id2 IN (SELECT cate_id2 FROM liked) DESC, g.sales + coalesce(s.n, 0) DESC, g.id
       LIMIT @limit`,
    )
    .pluck()
  const count = db.prepare<[], number>('SELECT count(*) FROM banner').pluck()

  return {
    /** The enabled banners in display order. */
    banners: (): BannerRow[] => shown.all(),
    addBanner: (b: NewBanner): number =>
      Number(insert.run({ redirectUrl: '', ...b, enabled: b.enabled === false ? 0 : 1 }).lastInsertRowid),
    bannerCount: (): number => count.get() ?? 0,
    /** Ids of the recommended goods: best sellers first, ties by id; for a user, their kind of goods first. */
    recommendedGoodIds: (userId: number | null, limit = HOME_GOODS_LIMIT): number[] =>
      recommended.all({ userId, limit }),
  }
}

export type HomeRepo = ReturnType<typeof homeRepo>
