/*
 * Runs one suite against both the shop tab and the goods list, which must behave alike. Opening a
 * screen starts a chain of three requests in which each step depends on the one before: the first
 * level, the categories under 158, then the goods of the first category. After that a tap on a
 * category asks only for its goods. The tests script the replies, hold or delay them, and read the
 * grid, the highlight and the request log.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import MallPage from '@/pages/mall/mall.vue'
import GoodsListPage from '@/pagesa/product/list.vue'
import { _cdn } from '@/core/globals'
import type { GoodRecord, GoodsCategory } from '@/pages/mall/mall-grid'
import { flush, scriptApi, type SentRequest } from '../../support/api'
import { mountPage } from '../../support/mount'

/**
 * No expected path contains the id 3: the second request goes to 158, and an empty first level is
 * what stops it from being sent.
 */
const LEVEL1: GoodsCategory[] = [{ id: 3, cateName: '法器' }]
const LEVEL2: GoodsCategory[] = [
  { id: 11, cateName: '手串' },
  { id: 12, cateName: '摆件' },
  { id: 13, cateName: '香品' },
]

function good(id: number, price: number): GoodRecord {
  return { id, skuName: `商品${id}`, skuDefaultImg: `/g/${id}.png`, price }
}

/** Goods per category id; a category missing here gets an empty list. */
const GOODS: Record<number, GoodRecord[]> = {
  11: [good(101, 12), good(102, 9.9)],
  12: [good(201, 328)],
  13: [good(301, 66.666)],
}

const ok = (data: unknown) => ({ code: 200, msg: '', data })

interface OpenOptions {
  level1?: GoodsCategory[]
  level2?: GoodsCategory[]
  /** Answers the goods request itself, e.g. to hold one reply back. */
  goods?: (req: SentRequest) => unknown
}

const SCREENS: [string, Component, string][] = [
  ['the shop tab', MallPage, 'pages/mall/mall'],
  ['the goods list', GoodsListPage, 'pagesa/product/list'],
]

describe.each(SCREENS)('%s', (_, screen, route) => {
  async function open(options: OpenOptions = {}) {
    const api = scriptApi()
    api.on('GET /api/good/category/0', ok(options.level1 ?? LEVEL1))
    api.on('GET /api/good/category/158', ok(options.level2 ?? LEVEL2))
    // Routes are registered for every category of the full list, even when a test passes a shorter
    // `level2`.
    for (const category of LEVEL2) {
      api.on(`GET /api/good/good/cateId2/${category.id}`, options.goods ?? (() => ok(GOODS[category.id] ?? [])))
    }
    const mounted = mountPage(screen, { route })
    await flush()
    const w = mounted.wrapper
    return {
      ...mounted,
      api,
      paths: () => api.requests.map((r) => r.path),
      bar: () => w.findAll('.goods-grid__category').map((e) => [e.text(), e.classes('goods-grid__category--on')]),
      names: () => w.findAll('.goods-card__name').map((e) => e.text()),
      empty: () => w.find('.van-empty').exists(),
      tapCategory: (index: number) => w.findAll('.goods-grid__category')[index].trigger('click'),
    }
  }

  it('loads the first level, the categories under 158 and the goods of the first one, highlighted', async () => {
    const s = await open()
    expect(s.paths()).toEqual(['/api/good/category/0', '/api/good/category/158', '/api/good/good/cateId2/11'])
    expect(s.bar()).toEqual([
      ['手串', true],
      ['摆件', false],
      ['香品', false],
    ])
    const card = s.wrapper.find('.goods-card')
    expect(card.find('img').attributes('src')).toBe(_cdn + '/g/101.png!400_400')
    expect(card.find('.goods-card__name').text()).toBe('商品101')
    expect(card.find('.goods-card__sold').text()).toBe('100人购买')
    expect(s.empty()).toBe(false)
  })

  // Rounding and padding both show: 66.666 becomes 66.67 and 9.9 becomes 9.90. Narrowing the
  // second level to one category puts it first, so the first load brings its goods without a tap.
  it.each([
    [11, ['¥12.00', '¥9.90']],
    [13, ['¥66.67']],
  ])('shows the prices of category %i with two decimals', async (id, prices) => {
    const s = await open({ level2: LEVEL2.filter((c) => c.id === id) })
    expect(s.wrapper.findAll('.goods-card__price').map((e) => e.text())).toEqual(prices)
  })

  it.each([
    ['an empty first level', { level1: [] }, ['/api/good/category/0']],
    ['an empty second level', { level2: [] }, ['/api/good/category/0', '/api/good/category/158']],
  ])('stops at %s and shows the empty view', async (_, options, paths) => {
    const s = await open(options)
    expect(s.paths()).toEqual(paths)
    expect(s.bar()).toEqual([])
    expect(s.empty()).toBe(true)
  })

  it('empties the grid at once on a tap, holds a skeleton and shows the new goods when they arrive', async () => {
    const s = await open()
    // The hold starts after the first load has finished, so only the goods request of the tap is
    // left waiting and the state in between can be seen.
    s.api.hold()
    await s.tapCategory(1)
    expect(s.names()).toEqual([])
    expect(s.empty()).toBe(false)
    expect(s.wrapper.find('.goods-grid .van-skeleton').exists()).toBe(true)
    expect(s.bar().map(([, on]) => on)).toEqual([false, true, false])
    await s.api.release()
    expect(s.names()).toEqual(['商品201'])
  })

  it('reloads the highlighted category when it is tapped again', async () => {
    const s = await open()
    await s.tapCategory(0)
    await flush()
    // The first load counts as one of the two.
    expect(s.api.sent('GET /api/good/good/cateId2/11')).toHaveLength(2)
    expect(s.names()).toEqual(['商品101', '商品102'])
  })

  it('drops a goods reply that arrives after another category was highlighted', async () => {
    // Keeps the resolver of each unanswered request under its category id, so the test decides
    // when and in which order the replies land.
    const waiting = new Map<string, (reply: unknown) => void>()
    const s = await open({
      goods: (req) => {
        const cateId = req.path.split('/').pop()!
        // The first load needs an answer at once, or opening would end without goods; only the
        // tapped categories wait.
        if (cateId === '11') return ok(GOODS[11])
        return new Promise((resolve) => waiting.set(cateId, resolve))
      },
    })
    await s.tapCategory(1)
    await s.tapCategory(2)
    // The reply of the newer tap lands first and the older one last. A screen that took each reply
    // as it came would end on 商品201.
    waiting.get('13')!(ok(GOODS[13]))
    await flush()
    waiting.get('12')!(ok(GOODS[12]))
    await flush()
    expect(s.names()).toEqual(['商品301'])
  })

  it.each([
    ['the categories', 'GET /api/good/category/158'],
    ['the goods', 'GET /api/good/good/cateId2/11'],
  ])('shows the error view when %s fail on the first load, and 重试 fills the grid', async (_, failing) => {
    const api = scriptApi()
    let down = true
    api.on('GET /api/good/category/0', ok(LEVEL1))
    // Each row breaks one route: only one of the two names ends in '158' and only the other in
    // '11'. This one answers with an HTTP error, the goods route rejects like a dropped
    // connection, and both must give the same single toast.
    api.on('GET /api/good/category/158', () =>
      down && failing.endsWith('158') ? { status: 500, body: '' } : ok(LEVEL2),
    )
    api.on('GET /api/good/good/cateId2/11', () =>
      down && failing.endsWith('11') ? Promise.reject(new TypeError('Failed to fetch')) : ok(GOODS[11]),
    )
    const { wrapper, kit } = mountPage(screen, { route })
    await flush()
    expect(wrapper.find('.load-state--error').exists()).toBe(true)
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    expect(kit.toasts.map((t) => t.title)).toEqual(['网络不给力，请稍后重试'])

    down = false
    await wrapper.find('.load-state__retry').trigger('click')
    await flush()
    expect(wrapper.find('.load-state--error').exists()).toBe(false)
    expect(wrapper.findAll('.goods-card__name').map((e) => e.text())).toEqual(['商品101', '商品102'])
  })

  it('keeps the error view of a failed category tap until 重试 brings its goods', async () => {
    const s = await open()
    // Here the transport succeeds and the body's code reports the failure, so the toast carries
    // the server's own message, not the general network one.
    s.api.on('GET /api/good/good/cateId2/12', { code: 500, msg: '服务器繁忙' })
    await s.tapCategory(1)
    await flush()
    expect(s.empty()).toBe(false)
    expect(s.wrapper.find('.load-state--error').exists()).toBe(true)
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['服务器繁忙'])
    s.api.on('GET /api/good/good/cateId2/12', ok(GOODS[12]))
    await s.wrapper.find('.load-state__retry').trigger('click')
    await flush()
    expect(s.names()).toEqual(['商品201'])
  })

  it('opens the product page of a tapped card', async () => {
    const s = await open()
    await s.wrapper.findAll('.goods-card')[1].trigger('click')
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/product/product', query: { id: '102' } })
  })

  it('loads nothing again when the screen is shown again', async () => {
    const s = await open()
    s.page.hide()
    s.page.show()
    await flush()
    // Three is the length of the first load's chain; another show adds nothing.
    expect(s.api.requests).toHaveLength(3)
  })
})
