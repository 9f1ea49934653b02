import type { Db } from '../engine'
import { firstHolding } from './keyword-walk'
import { idList, pgHolds, pgKeyword, searchLookup } from './masters'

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
  const pg = db.dialect === 'postgres'
  const { inIds, notInIds, ids: idsParam } = idList(db)
  const CHILDREN =
    'SELECT id, parent_id AS parentId, cate_name AS cateName FROM goods_categories WHERE parent_id = ? ORDER BY sort, id'
  const OF_CATEGORY = `SELECT ${GOOD_COLUMNS} FROM ${GOOD_FROM} WHERE g.cate_id2 = ? ORDER BY g.sort, g.id`
  const BY_ID = `SELECT ${GOOD_COLUMNS} FROM ${GOOD_FROM} WHERE g.id = ?`
  // instr() compares plain text, so '%' and '_' in a keyword match only themselves. As with the
  // masters, the best sellers are tested first and the search indexes read only when few of
  // them match (the trigram index's rows compared again: it folds more letters than lower()).
  // Only ids are carried through; the goods of the answer are read after.
  type Search = { keyword: string; match: string; limit: number; walk?: number; skip?: number }
  const SEARCH_WALKED = `SELECT w.id FROM (SELECT g.id, g.sku_name, g.sales FROM goods g ORDER BY g.sales DESC, g.id
                         LIMIT @walk OFFSET @skip) AS w
       WHERE instr(lower(w.sku_name), lower(@keyword)) > 0 ORDER BY w.sales DESC, w.id LIMIT @limit`
  const SEARCH_INDEXED = {
    trigram: `SELECT g.id FROM goods g
         WHERE g.id IN (SELECT rowid FROM goods_fts WHERE goods_fts MATCH @match)
           AND instr(lower(g.sku_name), lower(@keyword)) > 0
         ORDER BY g.sales DESC, g.id LIMIT @limit`,
    gram: `SELECT g.id FROM goods g
         WHERE g.id IN (SELECT ref_id FROM search_grams WHERE kind = 2 AND gram = lower(@keyword))
         ORDER BY g.sales DESC, g.id LIMIT @limit`,
  }
  // PostgreSQL's planner picks between walking the best sellers and the trigram index itself.
  const pgSearch = (keyword: string) =>
    `SELECT ${GOOD_COLUMNS} FROM ${GOOD_FROM} WHERE ${pgHolds(['g.sku_name'], keyword)}
     ORDER BY g.sales DESC, g.id LIMIT @limit`
  // Sold = the figure the goods came with plus every order paid since (paid, shipped or received),
  // kept in paid_count. For a user, the second-level categories of their favourites and of what
  // they bought come first, and their favourites are left out: they have those already.
  const LIKED_CATEGORIES = `SELECT DISTINCT cate_id2 FROM goods WHERE id IN (
       SELECT good_id FROM goods_favs WHERE user_id = @userId
       UNION SELECT good_id FROM goods_orders WHERE user_id = @userId AND pay_status >= 2)`
  const bestSold = (where: string) =>
    `SELECT ${GOOD_COLUMNS} FROM ${GOOD_FROM}
       WHERE ${where} AND g.id NOT IN (SELECT good_id FROM goods_favs WHERE user_id = @userId)
       ORDER BY g.sales + g.paid_count DESC, g.id LIMIT @limit`
  const RECOMMENDED_LIKED = bestSold(inIds('g.cate_id2', '@liked'))
  const RECOMMENDED_OTHERS = bestSold(notInIds('g.cate_id2', '@liked'))
  const HAS_FAV = 'SELECT 1 FROM goods_favs WHERE user_id = ? AND good_id = ?'
  const ADD_FAV = 'INSERT OR IGNORE INTO goods_favs (user_id, good_id, created_at) VALUES (?, ?, ?)'
  const REMOVE_FAV = 'DELETE FROM goods_favs WHERE user_id = ? AND good_id = ?'
  const FAVS_OF = `SELECT ${GOOD_COLUMNS} FROM goods_favs f JOIN goods g ON g.id = f.good_id JOIN goods_categories c ON c.id = g.cate_id2
     WHERE f.user_id = ? ORDER BY f.created_at DESC, g.id DESC`
  const FAV_COUNT = 'SELECT count(*) FROM goods_favs WHERE user_id = ?'
  const INSERT_TOKEN =
    'INSERT OR IGNORE INTO goods_share_tokens (token, user_id, good_id, created_at) VALUES (?, ?, ?, ?)'
  const TOKEN = 'SELECT user_id AS userId, good_id AS goodId FROM goods_share_tokens WHERE token = ?'

  const get = (id: number): Promise<GoodRow | undefined> => db.get<GoodRow>(BY_ID, [id])

  return {
    /** The categories under a parent (0: the first level), in their order. */
    categories: (parentId: number): Promise<GoodsCategory[]> => db.all<GoodsCategory>(CHILDREN, [parentId]),
    ofCategory: (cateId2: number): Promise<GoodRow[]> => db.all<GoodRow>(OF_CATEGORY, [cateId2]),
    get,
    /** Goods whose name holds the keyword as plain text, best sellers first. */
    async search(keyword: string, limit = SEARCH_LIMIT): Promise<GoodRow[]> {
      if (pg) return db.all<GoodRow>(pgSearch(keyword), { ...pgKeyword(keyword), limit })
      const { lookup, match } = searchLookup(keyword)
      const params: Search = { keyword, match, limit }
      const ids = await firstHolding(
        { wanted: limit, scope: null },
        (walk, skip, left) => db.column<number>(SEARCH_WALKED, { ...params, walk, skip, limit: left }),
        () => db.column<number>(SEARCH_INDEXED[lookup], params),
      )
      const found: GoodRow[] = []
      for (const id of ids) {
        const good = await get(id)
        if (good) found.push(good)
      }
      return found
    },
    /** The home screen's recommendation: best sellers first, ties by id; for a user, their kind of goods first. */
    async recommended(userId: number | null, limit = HOME_GOODS_LIMIT): Promise<GoodRow[]> {
      const categories = userId === null ? [] : await db.column<number>(LIKED_CATEGORIES, { userId })
      const liked = idsParam(categories)
      const first = categories.length === 0 ? [] : await db.all<GoodRow>(RECOMMENDED_LIKED, { userId, liked, limit })
      if (first.length >= limit) return first
      return [...first, ...(await db.all<GoodRow>(RECOMMENDED_OTHERS, { userId, liked, limit: limit - first.length }))]
    },

    isFav: async (userId: number, goodId: number): Promise<boolean> =>
      (await db.value(HAS_FAV, [userId, goodId])) !== undefined,
    /** Saves the goods item when the user has not, else forgets it; returns whether it is saved now. */
    toggleFav: (userId: number, goodId: number, at: number): Promise<boolean> =>
      db.tx(async () => {
        if ((await db.run(REMOVE_FAV, [userId, goodId])).changes === 1) return false
        await db.run(ADD_FAV, [userId, goodId, at])
        return true
      }),
    /** The user's saved goods, last saved first. */
    favsOf: (userId: number): Promise<GoodRow[]> => db.all<GoodRow>(FAVS_OF, [userId]),
    favCountOf: async (userId: number): Promise<number> => (await db.value<number>(FAV_COUNT, [userId])) ?? 0,

    /** Stores a share code; false when the code exists already (the caller draws another). */
    addShareToken: async (code: string, userId: number, goodId: number, at: number): Promise<boolean> =>
      (await db.run(INSERT_TOKEN, [code, userId, goodId, at])).changes === 1,
    shareToken: (code: string): Promise<{ userId: number; goodId: number } | undefined> =>
      db.get<{ userId: number; goodId: number }>(TOKEN, [code]),
  }
}

export type GoodsRepo = ReturnType<typeof goodsRepo>
