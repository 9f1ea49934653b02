import type { Db } from './engine'
import { prng } from './prng'
import { artPaths, GOODS_PICTURES } from './seed-art'

// The demo shop: two levels of categories and forty goods. Deterministic, like the catalogue.

const SEED = 20260517

/** The first-level category whose second level the shop screens show. */
export const SHOP_ROOT_ID = 158
/** The one demo goods item whose name holds a literal '%' (search tests rely on it). */
export const PERCENT_GOOD_ID = 3

export const DEMO_CATEGORIES = [
  { id: 158, parentId: 0, cateName: 'zov精选' },
  { id: 159, parentId: 0, cateName: '开运礼盒' },
  { id: 160, parentId: 0, cateName: '文创周边' },
  { id: 161, parentId: 158, cateName: '手串饰品' },
  { id: 162, parentId: 158, cateName: '天然水晶' },
  { id: 163, parentId: 158, cateName: '香品香器' },
  { id: 164, parentId: 158, cateName: '吉祥摆件' },
  { id: 165, parentId: 158, cateName: '文房雅器' },
  { id: 166, parentId: 158, cateName: '茶器茶具' },
  { id: 167, parentId: 159, cateName: '节日礼盒' },
  { id: 168, parentId: 160, cateName: '书签卡片' },
] as const

/** Goods names by second-level category, with the kind of picture drawn for them. */
const GOODS: { cateId: number; kind: number; names: string[] }[] = [
  {
    cateId: 161,
    kind: 0,
    names: [
      '小叶紫檀108颗手串',
      '黑曜石转运珠手链',
      '925银貔貅手链（含银量92.5%）',
      '金丝楠木平安手串',
      '朱砂红绳本命年手链',
      '菩提子十八子手串',
    ],
  },
  {
    cateId: 162,
    kind: 1,
    names: ['白水晶六棱柱', '紫水晶原石簇', '粉晶心形摆件', '黄水晶聚宝盆', '绿幽灵水晶球', '茶晶能量柱'],
  },
  {
    cateId: 163,
    kind: 2,
    names: ['老山檀香线香', '沉香盘香48盘', '铜制莲花香炉', '陶瓷倒流香炉', '艾草净化香', '桂花香薰蜡烛'],
  },
  {
    cateId: 164,
    kind: 3,
    names: ['黄铜葫芦挂件', '招财貔貅摆件', '和田玉平安扣', '琉璃莲花摆件', '桃木如意', '铜钱风铃'],
  },
  {
    cateId: 165,
    kind: 4,
    names: ['狼毫小楷毛笔', '端砚随形砚台', '宣纸书法套装', '青铜镇纸一对', '徽墨松烟墨锭', '竹制笔帘'],
  },
  {
    cateId: 166,
    kind: 5,
    names: ['紫砂西施壶', '青瓷主人杯', '汝窑公道杯', '建盏兔毫茶碗', '竹编茶盘', '便携旅行茶具'],
  },
  { cateId: 167, kind: 6, names: ['新春开运礼盒', '中秋团圆礼盒'] },
  { cateId: 168, kind: 7, names: ['二十四节气书签', '星宿明信片套装'] },
]

export const DEMO_GOODS = GOODS.reduce((n, g) => n + g.names.length, 0)

/** The picture kind of each goods id (id 1 first), for the demo art. */
export const goodsKinds = (): number[] => GOODS.flatMap((g) => g.names.map(() => g.kind))

const TAGLINES = [
  '精选好物，送人自用皆宜。',
  '每一件都经人工挑选与检验。',
  '简约的造型，适合日常陪伴。',
  '传统工艺，细节经得起端详。',
]

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Inserts the demo shop when there are no goods yet (also into a database seeded before the shop). Returns whether it did. */
export async function seedShop(db: Db): Promise<boolean> {
  if (((await db.value<number>('SELECT count(*) FROM goods')) ?? 0) > 0) return false

  const r = prng(SEED)
  const insertCategory =
    'INSERT OR IGNORE INTO goods_categories (id, parent_id, cate_name, sort) VALUES (@id, @parentId, @cateName, @sort)'
  const insertGood = `
    INSERT INTO goods (id, cate_id2, sku_name, sku_default_img, img_list, price_fen, p1_fen, sales, rich_text, sort)
    VALUES (@id, @cateId2, @skuName, @skuDefaultImg, @imgList, @priceFen, @p1Fen, @sales, @richText, @sort)`

  await db.tx(async () => {
    for (const [i, c] of DEMO_CATEGORIES.entries()) await db.run(insertCategory, { ...c, sort: i + 1 })
    let id = 0
    for (const group of GOODS) {
      for (const [k, skuName] of group.names.entries()) {
        id++
        const pictures = Array.from({ length: GOODS_PICTURES }, (_, p) => artPaths.goodImg(id, p + 1))
        // Prices such as 39.9, 128.8, 268: yuan with at most one decimal, as shops price.
        const priceFen = r.int(20, 800) * 100 + r.pick([0, 0, 80, 90, 50])
        // About a third have a list price, 10 to 40 % above the price, in whole yuan.
        const p1Fen = r.next() < 0.35 ? Math.ceil((priceFen * (1.1 + r.int(0, 3) / 10)) / 100) * 100 : null
        const richText = [
          `<p><strong>${escapeHtml(skuName)}</strong></p>`,
          `<p>${escapeHtml(r.pick(TAGLINES))}收到后如有任何问题，七天内可无理由退换。</p>`,
          `<p><img src="/cdn${pictures[1]}" alt="${escapeHtml(skuName)}"></p>`,
          '<p>温馨提示：商品为手工制作，纹理与颜色以实物为准。</p>',
        ].join('')
        await db.run(insertGood, {
          id,
          cateId2: group.cateId,
          skuName,
          skuDefaultImg: pictures[0],
          imgList: JSON.stringify(pictures),
          priceFen,
          p1Fen,
          sales: r.int(0, 3000),
          richText,
          sort: k + 1,
        })
      }
    }
  })
  return true
}
