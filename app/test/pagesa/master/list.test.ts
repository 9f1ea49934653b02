/*
 * Mounts the master list page against a scripted API and checks its paging, its loading, empty and
 * error views, and its filter, sort and title. `open` registers the replies, mounts the page and
 * waits for the first page of results, then hands back helpers that pull, tap and read. The tests
 * act through these and compare the recorded requests with what is on screen. Cases that look at
 * the page before its first reply, or make that reply fail, script the API themselves.
 */
import { describe, expect, it } from 'vitest'
import MasterList from '@/pagesa/master/list.vue'
import { flush, scriptApi, type SentRequest } from '../../support/api'
import { mountPage } from '../../support/mount'

/**
 * The ids skip 2, so type 3 is the second entry: a lookup by position instead of by id would miss
 * it.
 */
const categories = [
  { id: 1, title: '情感婚姻', icon: '/i/1.png', price: 99, description: '' },
  { id: 3, title: '事业财运', icon: '/i/3.png', price: 168, description: '' },
]

function master(id: number) {
  return {
    id,
    code: `m${id}`,
    name: `大师${id}`,
    avatar: `/m/${id}.png`,
    imgUrl: '',
    description: `简介${id}`,
    tagList: [{ title: '塔罗' }],
    ratePoint: 4.5,
    ratePer: 98,
    orderCount: 120 + id,
    favCount: 30,
  }
}

/** A server with `count` masters, paged as the real one pages them. */
async function open(count: number, query: Record<string, string> = {}, options: { failPage?: number } = {}) {
  const api = scriptApi()
  const all = Array.from({ length: count }, (_, i) => master(i + 1))
  api.on('GET /api/master/list', (req: SentRequest) => {
    const page = Number(req.query.page)
    if (page === options.failPage) return { code: 500, msg: '服务器繁忙' }
    const size = Number(req.query.pageSize)
    // Page 3 of 25 at size 10 slices from 20 to 30 and yields the last 5 rows, while `total` stays
    // 25 on each page.
    return { code: 200, msg: '查询成功', rows: all.slice((page - 1) * size, page * size), total: count }
  })
  api.on('GET /api/index/serviceAbilityList', { code: 200, msg: '', data: categories })
  const mounted = mountPage(MasterList, { route: 'pagesa/master/list', query })
  // Lets the first reply render; before it the page has no `.load-more`, so `footer` would have
  // nothing to read.
  await flush()
  const pages = () => api.sent('GET /api/master/list')
  const footer = () => mounted.wrapper.find('.load-more').text()
  const bottom = async () => {
    mounted.page.reachBottom()
    await flush()
  }
  return { api, ...mounted, pages, footer, bottom }
}

describe('master list paging', () => {
  it('loads 25 masters over three pages and then says 加载完毕', async () => {
    const s = await open(25, { type: '0' })
    expect(s.footer()).toBe('点击或上拉加载更多')
    await s.bottom()
    await s.bottom()
    expect(s.footer()).toBe('加载完毕')
    await s.bottom()
    expect(s.pages().map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(s.pages().every((r) => r.query.pageSize === '10')).toBe(true)
    // 10 + 10 + 5: later pages are appended to the cards already shown.
    expect(s.wrapper.findAll('.master-card')).toHaveLength(25)
  })

  it('says 加载完毕 when total is exactly 10 and asks for nothing more', async () => {
    const s = await open(10)
    // The single page is full, so its length alone cannot show that the list has ended; `total`
    // has to.
    expect(s.footer()).toBe('加载完毕')
    await s.bottom()
    await s.wrapper.find('.load-more').trigger('click')
    await flush()
    expect(s.pages()).toHaveLength(1)
  })

  it('shows the empty state and 加载完毕 for a filter without masters', async () => {
    const s = await open(0, { type: '3' })
    expect(s.wrapper.find('.van-empty').exists()).toBe(true)
    expect(s.footer()).toBe('加载完毕')
  })

  it('loads the next page on a tap of the footer', async () => {
    const s = await open(15)
    await s.wrapper.find('.load-more').trigger('click')
    await flush()
    expect(s.pages().map((r) => r.query.page)).toEqual(['1', '2'])
  })

  it('keeps the masters shown when a later page fails and asks for that page again on a tap', async () => {
    const s = await open(25, {}, { failPage: 2 })
    await s.bottom()
    expect(s.footer()).toBe('点击或上拉加载更多')
    expect(s.wrapper.findAll('.master-card')).toHaveLength(10)
    expect(s.wrapper.find('.load-state--error').exists()).toBe(false)
    await s.wrapper.find('.load-more').trigger('click')
    await flush()
    // Page 2 is asked for twice, so a failed load must not advance the page counter. The server
    // still refuses it the second time, which does not matter here.
    expect(s.pages().map((r) => r.query.page)).toEqual(['1', '2', '2'])
  })

  it('shows 0评论 on every card and opens the master on a tap', async () => {
    const s = await open(3)
    const cards = s.wrapper.findAll('.master-card')
    // The first figure is 120 plus the id. The fixture holds no comment count, yet the card must
    // still show 0评论.
    expect(cards.map((c) => c.findAll('.master-card__figures span').map((f) => f.text()))).toEqual([
      ['121单', '30关注', '0评论', '98%'],
      ['122单', '30关注', '0评论', '98%'],
      ['123单', '30关注', '0评论', '98%'],
    ])
    await cards[1].trigger('click')
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/master/index', query: { id: '2' } })
  })
})

describe('master list before its first reply', () => {
  it('shows a skeleton, never 暂无数据, while the first page is on its way', async () => {
    const api = scriptApi()
    api.on('GET /api/master/list', { code: 200, msg: '', rows: [], total: 0 })
    api.on('GET /api/index/serviceAbilityList', { code: 200, msg: '', data: categories })
    // Has to come before mounting, so that the first requests are held and the page can be
    // examined while it waits.
    api.hold()
    const { wrapper } = mountPage(MasterList, { route: 'pagesa/master/list', query: { type: '0' } })
    await flush()
    expect(wrapper.find('.van-skeleton').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('暂无数据')
    expect(wrapper.find('.load-more').exists()).toBe(false)
    await api.release()
    expect(wrapper.find('.van-skeleton').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无数据')
  })

  // Each failure is a function, so the rejected promise is created when the request is made rather
  // than while the table is built, where nothing would handle it yet.
  it.each([
    ['a refusal', () => ({ code: 500, msg: '服务器繁忙' })],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('shows the error view for %s of the first page, and 重试 fills the list', async (_, failure) => {
    const api = scriptApi()
    let down = true
    // Reads `down` on each request, so flipping it later changes the reply without registering the
    // handler again.
    api.on('GET /api/master/list', (req: SentRequest) =>
      down ? failure() : { code: 200, msg: '', rows: [master(1), master(2)], total: 2, page: req.query.page },
    )
    api.on('GET /api/index/serviceAbilityList', { code: 200, msg: '', data: categories })
    const { wrapper } = mountPage(MasterList, { route: 'pagesa/master/list', query: { type: '0' } })
    await flush()
    expect(wrapper.find('.load-state--error').text()).toContain('重试')
    expect(wrapper.text()).not.toContain('暂无数据')
    expect(wrapper.find('.load-more').exists()).toBe(false)

    down = false
    await wrapper.find('.load-state__retry').trigger('click')
    await flush()
    expect(wrapper.find('.load-state--error').exists()).toBe(false)
    expect(wrapper.findAll('.master-card')).toHaveLength(2)
    expect(api.sent('GET /api/master/list').map((r) => r.query.page)).toEqual(['1', '1'])
  })
})

describe('master list filter, sort and title', () => {
  it.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    ['no type: no serviceAbility key, title unchanged', {}, undefined, undefined],
    ['type 0: serviceAbility 0, title 推荐', { type: '0' }, '0', '推荐'],
    ['type "3": the category title, matched by value', { type: '3' }, '3', '事业财运'],
    ['an unknown type: title unchanged', { type: '99' }, '99', undefined],
  ])('%s', async (_, query, sent, title) => {
    const s = await open(5, query)
    const q = s.pages()[0].query
    expect('serviceAbility' in q ? q.serviceAbility : undefined).toBe(sent)
    expect(q).toMatchObject({ page: '1', pageSize: '10', priceSort: '0', keyword: '' })
    expect(s.kit.chrome.title).toBe(title)
  })

  it('cycles 评分 through 1, 2, 1, each time from page 1', async () => {
    const s = await open(25)
    // Loads page 2 first, so that a sort which kept the page position would ask for a page other
    // than 1.
    await s.bottom()
    const score = s.wrapper.findAll('.sort')[1]
    for (let i = 0; i < 3; i++) {
      await score.trigger('click')
      await flush()
    }
    // Skips the two requests made before sorting. The third tap goes back to 1, not to 0.
    expect(
      s
        .pages()
        .slice(2)
        .map((r) => [r.query.priceSort, r.query.page]),
    ).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['1', '1'],
    ])
    // 20 cards were shown before the first tap, so 10 means that sorting replaces the list instead
    // of adding to it.
    expect(s.wrapper.findAll('.master-card')).toHaveLength(10)
    expect(s.wrapper.findAll('.sort--on').map((e) => e.text())).toEqual(['评分'])
  })

  it('resets the sort to recommended when a category is chosen in the drawer', async () => {
    const s = await open(25, { type: '0' })
    // Moves the sort away from recommended first; otherwise the reset to priceSort 0 would prove
    // nothing.
    await s.wrapper.findAll('.sort')[1].trigger('click')
    await flush()
    await s.wrapper.find('.master-list__filter').trigger('click')
    await flush()
    const buttons = s.wrapper.findAll('.master-filter__item')
    expect(buttons.map((b) => b.text())).toEqual(['情感婚姻', '事业财运'])
    await buttons[1].trigger('click')
    await flush()
    expect(s.pages().at(-1)?.query).toMatchObject({ page: '1', priceSort: '0', serviceAbility: '3' })
    expect(s.kit.chrome.title).toBe('事业财运')
    expect(s.wrapper.findAll('.sort--on').map((e) => e.text())).toEqual(['推荐'])
    // The drawer stays in the document when closed and is hidden by its style, so testing for its
    // existence would not do.
    expect(s.wrapper.find('.master-filter').attributes('style')).toContain('display: none')
  })
})
