import type { Db } from '../index'

/** One goods category (`GoodsCategory`). */
export interface GoodsCategory {
  id: number
  parentId: number
  cateName: string
}

/** A goods item as stored; money in fen. */
export interface GoodRow {
  id: number
  cateId2: number
  cate2Name: string
  skuName: string
  skuDefaultImg: string
  imgList: string
  priceFen: number
  p1Fen: number | null
  sales: number
  richText: string
}

/** How many goods a search answers with at most. */
export const SEARCH_LIMIT = 20

/** How many goods the home screen recommends at most. */
export const HOME_GOODS_LIMIT = 10

const GOOD_COLUMNS = `g.id, g.cate_id2 AS cateId2, c.cate_name AS cate2Name, g.sku_name AS skuName,
  g.sku_default_img AS skuDefaultImg, g.img_list AS imgList, g.price_fen AS priceFen, g.p1_fen AS p1Fen,
  g.sales, g.rich_text AS richText`
const GOOD_FROM = 'goods g JOIN goods_categories c ON c.id = g.cate_id2'

/** Categories, goods, who saved which goods item, and the share codes. */
export function goodsRepo(db: Db) {
  const children = db.prepare<[number], GoodsCategory>(
    'SELECT id, parent_id AS parentId, cate_name AS cateName FROM goods_categories WHERE parent_id = ? ORDER BY sort, id',
  )
  const ofCategory = db.prepare<[number], GoodRow>(
    `SELECT ${GOOD_COLUMNS} FROM ${GOOD_FROM} WHERE g.cate_id2 = ? ORDER BY g.sort, g.id`,
  )
  const byId = db.prepare<[number], GoodRow>(`SELECT ${GOOD_COLUMNS} FROM ${GOOD_FROM} WHERE g.id = ?`)
  // instr() compares plain text, so '%' and '_' in a keyword match only themselves.
  const search = db.prepare<[{ keyword: string; limit: number }], GoodRow>(
    `SELECT ${GOOD_COLUMNS} FROM ${GOOD_FROM}
     WHERE instr(lower(g.sku_name), lower(@keyword)) > 0
     ORDER BY g.sales DESC, g.id LIMIT @limit`,
  )
  // Sold = the figure the goods came with plus every order paid since (paid, shipped or received).
  // For a user, the second-level categories of their favourites and of what they bought come first,
  // and their favourites are left out: they have those already. With no user both sets are empty.
  const recommended = db.prepare<[{ userId: number | null; limit: number }], GoodRow>(
    `WITH sold AS (
       SELECT good_id, count(*) AS n FROM goods_orders WHERE pay_status >= 2 GROUP BY good_id
     ),
     favs AS (SELECT good_id FROM goods_favs WHERE user_id = @userId),
     bought AS (SELECT good_id FROM goods_orders WHERE user_id = @userId AND pay_status >= 2),
     liked AS (
       SELECT cate_id2 FROM goods WHERE id IN (SELECT good_id FROM favs UNION SELECT good_id FROM bought)
     )
     SELECT ${GOOD_COLUMNS} FROM ${GOOD_FROM} LEFT JOIN sold s ON s.good_id = g.id
     WHERE g.id NOT IN (SELECT good_id FROM favs)
     ORDER BY g.cate_id2 IN (SELECT cate_id2 FROM liked) DESC, g.sales + coalesce(s.n, 0) DESC, g.id
     LIMIT @limit`,
  )
  const hasFav = db
    .prepare<[number, number], number>('SELECT 1 FROM goods_favs WHERE user_id = ? AND good_id = ?')
    .pluck()
  const addFav = db.prepare<[number, number, number]>(
    'INSERT OR IGNORE INTO goods_favs (user_id, good_id, created_at) VALUES (?, ?, ?)',
  )
  const removeFav = db.prepare<[number, number]>('DELETE FROM goods_favs WHERE user_id = ? AND good_id = ?')
  const favsOf = db.prepare<[number], GoodRow>(
    `SELECT ${GOOD_COLUMNS} FROM goods_favs f JOIN goods g ON g.id = f.good_id JOIN goods_categories c ON c.id = g.cate_id2
     WHERE f.user_id = ? ORDER BY f.created_at DESC, g.id DESC`,
  )
  const favCount = db.prepare<[number], number>('SELECT count(*) FROM goods_favs WHERE user_id = ?').pluck()
  const insertToken = db.prepare<[string, number, number, number]>(
    'INSERT OR IGNORE INTO goods_share_tokens (token, user_id, good_id, created_at) VALUES (?, ?, ?, ?)',
  )
  const token = db.prepare<[string], { userId: number; goodId: number }>(
    'SELECT user_id AS userId, good_id AS goodId FROM goods_share_tokens WHERE token = ?',
  )

  return {
    /** The categories under a parent (0: the first level), in their order. */
    categories: (parentId: number): GoodsCategory[] => children.all(parentId),
    ofCategory: (cateId2: number): GoodRow[] => ofCategory.all(cateId2),
    get: (id: number): GoodRow | undefined => byId.get(id),
    /** Goods whose name holds the keyword as plain text, best sellers first. */
    search: (keyword: string, limit = SEARCH_LIMIT): GoodRow[] => search.all({ keyword, limit }),
    /** The home screen's recommendation: best sellers first, ties by id; for a user, their kind of goods first. */
    recommended: (userId: number | null, limit = HOME_GOODS_LIMIT): GoodRow[] => recommended.all({ userId, limit }),

    isFav: (userId: number, goodId: number): boolean => hasFav.get(userId, goodId) !== undefined,
    /** Saves the goods item when the user has not, else forgets it; returns whether it is saved now. */
    toggleFav: db.transaction((userId: number, goodId: number, at: number): boolean => {
      if (removeFav.run(userId, goodId).changes === 1) return false
      addFav.run(userId, goodId, at)
      return true
    }),
    /** The user's saved goods, last saved first. */
    favsOf: (userId: number): GoodRow[] => favsOf.all(userId),
    favCountOf: (userId: number): number => favCount.get(userId) ?? 0,

    /** Stores a share code; false when the code exists already (the caller draws another). */
    addShareToken: (code: string, userId: number, goodId: number, at: number): boolean =>
      insertToken.run(code, userId, goodId, at).changes === 1,
    shareToken: (code: string): { userId: number; goodId: number } | undefined => token.get(code),
  }
}

export type GoodsRepo = ReturnType<typeof goodsRepo>
