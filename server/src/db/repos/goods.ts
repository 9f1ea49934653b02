import type { RawSqlite as Db } from '../index'
import { firstHolding } from './keyword-walk'
import { searchLookup } from './masters'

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
  // instr() compares plain text, so '%' and '_' in a keyword match only themselves. As with the
  // masters, the best sellers are tested first and the search indexes read only when few of
  // them match (the trigram index's rows compared again: it folds more letters than lower()).
  // Only ids are carried through; the goods of the answer are read after.
  type Search = { keyword: string; match: string; limit: number; walk?: number; skip?: number }
  const searchWalked = db
    .prepare<[Search], number>(
      `SELECT w.id FROM (SELECT g.id, g.sku_name, g.sales FROM goods g ORDER BY g.sales DESC, g.id
                         LIMIT @walk OFFSET @skip) AS w
       WHERE instr(lower(w.sku_name), lower(@keyword)) > 0 ORDER BY w.sales DESC, w.id LIMIT @limit`,
    )
    .pluck()
  const searchIndexed = {
    trigram: db
      .prepare<[Search], number>(
        `SELECT g.id FROM goods g
         WHERE g.id IN (SELECT rowid FROM goods_fts WHERE goods_fts MATCH @match)
           AND instr(lower(g.sku_name), lower(@keyword)) > 0
         ORDER BY g.sales DESC, g.id LIMIT @limit`,
      )
      .pluck(),
    gram: db
      .prepare<[Search], number>(
        `SELECT g.id FROM goods g
         WHERE g.id IN (SELECT ref_id FROM search_grams WHERE kind = 2 AND gram = lower(@keyword))
         ORDER BY g.sales DESC, g.id LIMIT @limit`,
      )
      .pluck(),
  }
  // Sold = the figure the goods came with plus every order paid since (paid, shipped or received),
  // kept in paid_count. For a user, the second-level categories of their favourites and of what
  // they bought come first, and their favourites are left out: they have those already.
  const likedCategories = db
    .prepare<[{ userId: number }], number>(
      `SELECT DISTINCT cate_id2 FROM goods WHERE id IN (
       SELECT good_id FROM goods_favs WHERE user_id = @userId
       UNION SELECT good_id FROM goods_orders WHERE user_id = @userId AND pay_status >= 2)`,
    )
    .pluck()
  type Recommend = { userId: number | null; liked: string; limit: number }
  const bestSold = (where: string) =>
    db.prepare<[Recommend], GoodRow>(
      `SELECT ${GOOD_COLUMNS} FROM ${GOOD_FROM}
       WHERE ${where} AND g.id NOT IN (SELECT good_id FROM goods_favs WHERE user_id = @userId)
       ORDER BY g.sales + g.paid_count DESC, g.id LIMIT @limit`,
    )
  const recommendedLiked = bestSold('g.cate_id2 IN (SELECT value FROM json_each(@liked))')
  const recommendedOthers = bestSold('g.cate_id2 NOT IN (SELECT value FROM json_each(@liked))')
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
    search(keyword: string, limit = SEARCH_LIMIT): GoodRow[] {
      const { lookup, match } = searchLookup(keyword)
      const params = { keyword, match, limit }
      const ids = firstHolding(
        { wanted: limit, scope: null },
        (walk, skip, left) => searchWalked.all({ ...params, walk, skip, limit: left }),
        () => searchIndexed[lookup].all(params),
      )
      return ids.flatMap((id) => byId.get(id) ?? [])
    },
    /** The home screen's recommendation: best sellers first, ties by id; for a user, their kind of goods first. */
    recommended(userId: number | null, limit = HOME_GOODS_LIMIT): GoodRow[] {
      const liked = JSON.stringify(userId === null ? [] : likedCategories.all({ userId }))
      const first = liked === '[]' ? [] : recommendedLiked.all({ userId, liked, limit })
      if (first.length >= limit) return first
      return [...first, ...recommendedOthers.all({ userId, liked, limit: limit - first.length })]
    },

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
