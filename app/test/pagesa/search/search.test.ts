/*
 * Drives the search screen by typing into its field and pressing Enter, then checks the request
 * sent, the result groups drawn and where taps lead. Scripted replies are looked up by keyword, so
 * the text a test types decides which answer it gets. Each mounted wrapper is remembered in a
 * module-level list and unmounted after the test, which keeps the one attached to the document
 * from leaking into the next. Nothing is searched on opening, so tests that need results run a
 * search first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Search from '@/pagesa/search/search.vue'
import { _cdn } from '@/core/globals'
import { flush, scriptApi, type SentRequest } from '../../support/api'
import { mountPage } from '../../support/mount'

const master = (id: number) => ({
  id,
  code: `m${id}`,
  name: `大师${id}`,
  avatar: `/m/${id}.png`,
  imgUrl: '',
  description: '',
  tagList: [{ title: '塔罗' }, { title: '八字' }],
  ratePoint: 4,
  ratePer: 98,
  orderCount: 10,
  favCount: 3,
})

const good = (id: number, price: number) => ({ id, skuName: `香薰${id}`, skuDefaultImg: `/g/${id}.jpg`, price })

/**
 * The two lists sit beside `code` and not under a `data` key. They are optional so that a failure
 * reply can leave them out.
 */
type Reply = { code: number; msg: string; master?: unknown[]; good?: unknown[] }

/** The server answers each keyword from a table; an unknown keyword finds nothing. */
function open(replies: Record<string, Reply> = {}, attach = false) {
  const api = scriptApi()
  api.on(
    'GET /api/index/search',
    (req: SentRequest) => replies[req.query.keyword] ?? { code: 200, msg: '', master: [], good: [] },
  )
  const mounted = mountPage(Search, {
    route: 'pagesa/search/search',
    mount: attach ? { attachTo: document.body } : undefined,
  })
  opened.push(mounted.wrapper)
  const input = () => mounted.wrapper.find('.van-search input')
  // The field must hold the text before the key is sent, as the search starts from the Enter press
  // (key code 13) and not from typing; the flush lets the reply arrive and be drawn.
  const searchFor = async (text: string) => {
    await input().setValue(text)
    await input().trigger('keypress', { keyCode: 13 })
    await flush()
  }
  const sent = () => api.sent('GET /api/index/search').map((r) => r.query)
  const titles = () => mounted.wrapper.findAll('.result__title').map((h) => h.text())
  return { api, ...mounted, input, searchFor, sent, titles }
}

const opened: VueWrapper[] = []
// splice(0) hands back every wrapper and empties the list in one go, so no wrapper is unmounted a
// second time after a later test.
afterEach(() => opened.splice(0).forEach((w) => w.unmount()))

const both: Reply = { code: 200, msg: '', master: [master(7), master(8)], good: [good(3, 12), good(4, 9.9)] }

describe('search screen', () => {
  it('focuses the search input as soon as it opens', async () => {
    // Attached to document.body because an element outside the document cannot become
    // document.activeElement.
    const s = open({}, true)
    await flush()
    const input = s.input().element as HTMLInputElement
    expect(document.activeElement).toBe(input)
    expect(input.autofocus).toBe(true)
    expect(input.getAttribute('enterkeyhint')).toBe('search')
    expect(input.getAttribute('placeholder')).toBe('搜索')
  })

  it('shows 暂无数据 before the first search and asks for nothing', async () => {
    const s = open()
    await flush()
    expect(s.wrapper.find('.van-empty').text()).toBe('暂无数据')
    expect(s.titles()).toEqual([])
    expect(s.sent()).toEqual([])
  })

  it('sends the keyword and draws both groups from the top-level arrays', async () => {
    const s = open({ 塔罗: both })
    await s.searchFor('塔罗')
    expect(s.sent()).toEqual([{ keyword: '塔罗' }])
    expect(s.titles()).toEqual(['Dovrel', 'zov'])
    expect(s.wrapper.find('.van-empty').exists()).toBe(false)

    const masters = s.wrapper.findAll('.master-item')
    expect(masters.map((m) => m.find('.master-item__name').text())).toEqual(['大师7', '大师8'])
    // The picture address is the cdn prefix, the path from the record and a size suffix.
    expect(masters[0].find('img').attributes('src')).toBe(_cdn + '/m/7.png!240_240')
    expect(masters[0].findAll('.van-tag').map((t) => t.text())).toEqual(['塔罗', '八字'])
    // Five stars are drawn and ratePoint 4 fills four of them.
    expect(masters[0].findAll('.van-rate__item')).toHaveLength(5)
    expect(masters[0].findAll('.van-rate__icon--full')).toHaveLength(4)

    // Prices are drawn as sent, without padding to two decimals: 9.9 gives ¥9.9 and 12 gives ¥12.
    const goods = s.wrapper.findAll('.good-item')
    expect(
      goods.map((g) => [
        g.find('.good-item__name').text(),
        g.find('.good-item__price').text(),
        g.find('.good-item__sales').text(),
      ]),
    ).toEqual([
      ['香薰3', '¥12', '销量120'],
      ['香薰4', '¥9.9', '销量120'],
    ])
    expect(goods[0].find('img').attributes('src')).toBe(_cdn + '/g/3.jpg!240_240')
  })

  it.each<[string, Reply, string[], boolean]>([
    [
      'only goods: the zov group and no Dovrel heading',
      { code: 200, msg: '', master: [], good: [good(1, 5)] },
      ['zov'],
      false,
    ],
    ['only masters: the Dovrel group alone', { code: 200, msg: '', master: [master(1)], good: [] }, ['Dovrel'], false],
    ['nothing found: 暂无数据', { code: 200, msg: '', master: [], good: [] }, [], true],
  ])('%s', async (_, reply, titles, empty) => {
    const s = open({ 香: reply })
    await s.searchFor('香')
    expect(s.titles()).toEqual(titles)
    expect(s.wrapper.find('.van-empty').exists()).toBe(empty)
  })

  it('replaces the results with those of the next search', async () => {
    const s = open({ 塔罗: both })
    await s.searchFor('塔罗')
    // This keyword is not in the table, so it gets the default reply with two empty lists.
    await s.searchFor('没有')
    expect(s.wrapper.findAll('.master-item, .good-item')).toHaveLength(0)
    expect(s.wrapper.find('.van-empty').text()).toBe('暂无数据')
  })

  it('sends nothing for an empty input and keeps the previous results', async () => {
    const s = open({ 塔罗: both })
    await s.searchFor('塔罗')
    await s.searchFor('')
    // Still the one request from the first search; the empty one stopped before the api.
    expect(s.sent()).toHaveLength(1)
    expect(s.titles()).toEqual(['Dovrel', 'zov'])
  })

  it('sends a keyword of spaces unchanged', async () => {
    const s = open()
    await s.searchFor('  ')
    expect(s.sent()).toEqual([{ keyword: '  ' }])
  })

  it('keeps the previous results when a search fails', async () => {
    const s = open({ 塔罗: both, 坏: { code: 500, msg: '服务器繁忙' } })
    await s.searchFor('塔罗')
    // This reply has a failing code and no lists at all, so the four items still shown afterwards
    // can only be those of the first search.
    await s.searchFor('坏')
    expect(s.kit.toasts.at(-1)?.title).toBe('服务器繁忙')
    expect(s.wrapper.findAll('.master-item')).toHaveLength(2)
    expect(s.wrapper.findAll('.good-item')).toHaveLength(2)
  })

  // The index picks among the matches in page order. With `both` loaded, item 1 is the second one,
  // hence ids 8 and 4, and the first 查看更多 belongs to the masters while the second belongs to the
  // goods.
  it.each<[string, string, number, { route: string; query: Record<string, string> }]>([
    ['a master opens the master page', '.master-item', 1, { route: 'pagesa/master/index', query: { id: '8' } }],
    ['a goods item opens the product page', '.good-item', 1, { route: 'pagesa/product/product', query: { id: '4' } }],
    [
      'the masters 查看更多 opens the whole master list',
      '.result__more',
      0,
      { route: 'pagesa/master/list', query: {} },
    ],
    ['the goods 查看更多 opens the goods list', '.result__more', 1, { route: 'pagesa/product/list', query: {} }],
  ])('%s', async (_, selector, index, target) => {
    const s = open({ 塔罗: both })
    await s.searchFor('塔罗')
    const tapped = s.wrapper.findAll(selector)[index]
    if (selector === '.result__more') expect(tapped.text()).toBe('查看更多')
    await tapped.trigger('click')
    expect(s.kit.topPage()).toEqual(target)
  })

  it('goes back one screen on the back arrow', async () => {
    const s = open()
    await s.wrapper.find('.search-bar__back').trigger('click')
    expect(s.kit.callsOf('navigateBack')).toHaveLength(1)
  })
})
