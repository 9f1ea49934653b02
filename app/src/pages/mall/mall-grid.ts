// The shop's browsing logic, shared by the shop tab and the pushed goods list: a bar of
// second-level categories and the goods of the highlighted one.
import { ref } from 'vue'
import { kit } from '@/kit'
import { $api, listOf } from '@/core/api'
import { useLoadState } from '@/composables/load-state'

/** One goods item (one SKU). `p1`, `cate2Name`, `richText` and `isFav` come with the detail only. */
export interface GoodRecord {
  id: number
  skuName: string
  skuDefaultImg: string
  /** In yuan. */
  price: number
  /** List price before the discount; absent or 0 when there is none. */
  p1?: number | null
  cate2Name?: string
  richText?: string
  /** 1 not a favourite, 2 a favourite. */
  isFav?: number
  [key: string]: unknown
}

/** One goods category; its `id` is the parent of the categories below it. */
export interface GoodsCategory {
  id: number
  cateName: string
  [key: string]: unknown
}

// The demo server seeds every shop category under this one parent, so the bar always names it;
// the first-level categories have no control on these screens.
export const LEVEL2_PARENT = 158

/** The CDN's 400×400 rendition, for the grid's square pictures. */
export const GRID_PICTURE = '!400_400'

export function useMallGrid() {
  const categoryListLevel1 = ref<GoodsCategory[]>([])
  const categoryListLevel2 = ref<GoodsCategory[]>([])
  const goodList = ref<GoodRecord[]>([])
  const level2Index = ref(0)
  // The goods shown: the whole chain of category requests before them counts as their first load.
  const goodsState = useLoadState()

  function askLevel1(): Promise<void> {
    return $api.get<GoodsCategory[]>('/api/good/category/0').then((res) => {
      categoryListLevel1.value = listOf(res.data)
      const first = categoryListLevel1.value[0]
      if (first) return askLevel2(first.id)
    })
  }

  function askLevel2(_parentId: number): Promise<void> {
    return $api.get<GoodsCategory[]>(`/api/good/category/${LEVEL2_PARENT}`).then((res) => {
      categoryListLevel2.value = listOf(res.data)
      const first = categoryListLevel2.value[level2Index.value]
      if (first) return askGoods(first.id)
    })
  }

  function askGoods(cateId: number): Promise<void> {
    goodList.value = []
    return $api.get<GoodRecord[]>(`/api/good/good/cateId2/${cateId}`).then((res) => {
      // Replies to fast taps overlap; one for a category that is no longer highlighted is late.
      if (categoryListLevel2.value[level2Index.value]?.id !== cateId) return
      goodList.value = listOf(res.data)
    })
  }

  function getCategoryListLevel1(): void {
    goodsState.track(askLevel1()).catch(() => {})
  }

  /** Handed the first first-level category, which the request does not use: see LEVEL2_PARENT. */
  function getCategoryListLevel2(parentId: number): void {
    goodsState.track(askLevel2(parentId)).catch(() => {})
  }

  function getGoodList(cateId: number): void {
    goodsState.track(askGoods(cateId)).catch(() => {})
  }

  /** Also reloads when the entry is already the highlighted one. */
  function clickCategory(index: number): void {
    const category = categoryListLevel2.value[index]
    if (!category) return
    goodList.value = []
    level2Index.value = index
    goodsState.reset()
    getGoodList(category.id)
  }

  /** 重试: from the categories when none arrived, else the highlighted category's goods. */
  function retry(): void {
    const category = categoryListLevel2.value[level2Index.value]
    goodsState.reset()
    if (category) getGoodList(category.id)
    else getCategoryListLevel1()
  }

  function clickGood(item: GoodRecord): void {
    void kit.navigateTo('/pagesa/product/product?id=' + item.id)
  }

  return {
    categoryListLevel1,
    categoryListLevel2,
    goodList,
    level2Index,
    goodsPhase: goodsState.phase,
    getCategoryListLevel1,
    getCategoryListLevel2,
    getGoodList,
    clickCategory,
    retry,
    clickGood,
  }
}
