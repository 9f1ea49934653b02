/*
 * Mounts the question list screen against a scripted api and checks what it asks for and draws:
 * paging, recovery from failed loads, refetching on return, blocking from a card, and the taps
 * that lead elsewhere. Two openers serve the tests, bar the skeleton one, which holds back the
 * reply by itself. One answers with whatever array the test has put on a shared server object, the
 * other pages through a fixed board by the query it receives. Handlers are registered before
 * mounting, since the screen sends its first request while it opens, and a flush afterwards lets
 * assertions see the settled page.
 */
import { describe, expect, it } from 'vitest'
import QaList from '@/pagesa/q-a/qa-list.vue'
import type { QaRecord } from '@/components/question-answer.vue'
import { flush, type SentRequest } from '../../support/api'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'

const LIST = 'GET /api/questionAnswer/list'

function question(id: number): QaRecord {
  return {
    id,
    userId: 40 + id,
    nickname: `用户${id}`,
    avatar: `/user/avatar/0${id}.png`,
    content: `问题${id}`,
    imgUrlArr: [],
    createTime: '2024-03-10 10:00:00',
    readCount: 1,
    replyCount: 0,
    favCount: 0,
    isFav: 1,
  }
}

/** The list against a server whose questions the test may change between requests. */
async function open(questions: QaRecord[], options: { loggedIn?: boolean } = {}) {
  const { kit, pinia, api } = startSession({ user: (options.loggedIn ?? true) ? { userId: 1 } : null })
  // An object rather than the bare array, so that a test can assign a new `questions` later and
  // the handler below, which reads the property on each request, answers with it.
  const server = { questions }
  api.on(LIST, () => ({ code: 200, msg: '', data: server.questions }))
  api.on('GET /client/eventBlock/add', { code: 200, msg: '' })
  const mounted = mountPage(QaList, { route: 'pagesa/q-a/qa-list', kit, pinia })
  await flush()
  const w = mounted.wrapper
  return {
    ...mounted,
    api,
    server,
    cards: () => w.findAll('.question-answer'),
    names: () => w.findAll('.question-answer__name').map((n) => n.text()),
    lists: () => api.sent(LIST),
  }
}

/** A board of `total` questions, newest (highest id) first, paged by count and the last id shown. */
async function openBoard(total: number, fail: (req: SentRequest) => boolean = () => false) {
  const { kit, pinia, api } = startSession({ user: { userId: 1 } })
  // Ids run down from `total` to 1, so for 45 questions index 0 holds id 45 and index 19 holds id
  // 26.
  const all = Array.from({ length: total }, (_, i) => question(total - i))
  api.on(LIST, (req) => {
    // A rejected promise imitates a request that gets no reply, unlike the 502 used further down,
    // which is a reply with a bad status.
    if (fail(req)) return Promise.reject(new TypeError('Failed to fetch'))
    // The page starts one past the question named by `before`: with 45 questions, before=26 is
    // found at index 19, so start is 20 and the slice runs from id 25 to id 6. An id that is not
    // on the board gives -1 + 1 = 0, the first page again.
    const start = req.query.before ? all.findIndex((q) => q.id === Number(req.query.before)) + 1 : 0
    return { code: 200, msg: '', data: all.slice(start, start + Number(req.query.count)) }
  })
  const mounted = mountPage(QaList, { route: 'pagesa/q-a/qa-list', kit, pinia })
  await flush()
  const w = mounted.wrapper
  return {
    ...mounted,
    api,
    cards: () => w.findAll('.question-answer'),
    footer: () => w.find('.load-more').text(),
    queries: () => api.sent(LIST).map((r) => r.query),
    bottom: async () => {
      mounted.page.reachBottom()
      await flush()
    },
  }
}

describe('question list paging', () => {
  it('loads the next 20 after the last shown on reaching the bottom, then says 加载完毕', async () => {
    const s = await openBoard(45)
    expect(s.cards()).toHaveLength(20)
    expect(s.footer()).toBe('点击或上拉加载更多')
    await s.bottom()
    expect(s.cards()).toHaveLength(40)
    expect(s.cards()[20].text()).toContain('问题25')
    await s.wrapper.find('.load-more').trigger('click')
    await flush()
    expect(s.cards()).toHaveLength(45)
    expect(s.footer()).toBe('加载完毕')
    await s.bottom()
    // The bottom was reached once more after the short third page of 5, yet three queries are
    // expected: once the list has ended no request may follow. Each `before` is the last id shown,
    // 26 after 20 cards and 6 after 40.
    expect(s.queries()).toEqual([{ count: '20' }, { count: '20', before: '26' }, { count: '20', before: '6' }])
  })

  it('keeps what is shown when a later page fails, and the footer asks for it again', async () => {
    let down = true
    // The first page carries no `before`, so it loads even while `down` is true; only the later
    // page fails.
    const s = await openBoard(30, (req) => down && req.query.before !== undefined)
    await s.bottom()
    expect(s.cards()).toHaveLength(20)
    expect(s.footer()).toBe('点击或上拉加载更多')
    expect(s.wrapper.find('.load-state--error').exists()).toBe(false)
    down = false
    await s.wrapper.find('.load-more').trigger('click')
    await flush()
    expect(s.cards()).toHaveLength(30)
  })

  it('asks for as many as it shows on a return, so the reader keeps their place', async () => {
    const s = await openBoard(45)
    await s.bottom()
    s.page.hide()
    s.page.show()
    await flush()
    // One request for 40 from the top, with no `before`, replaces the two pages of 20 shown
    // earlier.
    expect(s.queries().at(-1)).toEqual({ count: '40' })
    expect(s.cards()).toHaveLength(40)
  })

  it('shows a skeleton before the first reply, the error view when it fails, and 重试 fills the list', async () => {
    let down = true
    const { kit, pinia, api } = startSession({ user: { userId: 1 } })
    api.on(LIST, () => (down ? { status: 502, body: '' } : { code: 200, msg: '', data: [question(1)] }))
    // Must come before mounting: the first request goes out on mount, and its reply has to be held
    // back for the skeleton to be seen.
    api.hold()
    const { wrapper } = mountPage(QaList, { route: 'pagesa/q-a/qa-list', kit, pinia })
    await flush()
    expect(wrapper.find('.van-skeleton').exists()).toBe(true)
    await api.release()
    expect(wrapper.find('.load-state--error').exists()).toBe(true)
    expect(kit.toasts.map((t) => t.title)).toEqual(['网络不给力，请稍后重试'])
    down = false
    await wrapper.find('.load-state__retry').trigger('click')
    await flush()
    expect(wrapper.findAll('.question-answer')).toHaveLength(1)
    expect(wrapper.find('.load-state').exists()).toBe(false)
  })
})

describe('question list', () => {
  it('shows the 20 latest questions as cards, in the order sent', async () => {
    const s = await open([question(2), question(1)])
    expect(s.lists().map((r) => r.query)).toEqual([{ count: '20' }])
    expect(s.names()).toEqual(['用户2', '用户1'])
    expect(s.wrapper.find('.qa-list__header').exists()).toBe(true)
  })

  it('an empty reply leaves the header and the ask button only', async () => {
    const s = await open([])
    expect(s.cards()).toHaveLength(0)
    expect(s.wrapper.find('.qa-list__header').exists()).toBe(true)
    expect(s.wrapper.find('.qa-list__ask').exists()).toBe(true)
  })

  it('fetches again on every return to the screen', async () => {
    const s = await open([question(1)])
    s.page.hide()
    s.server.questions = [question(3), question(1)]
    s.page.show()
    await flush()
    expect(s.lists()).toHaveLength(2)
    expect(s.names()).toEqual(['用户3', '用户1'])
  })

  it('reloads the list after a block from a card, leaving out what the server left out', async () => {
    const s = await open([question(1), question(2)])
    s.kit.script.actionSheet = [2]
    // Changed after the first load and before the tap, so the reload that follows the block is the
    // first request to see question 1 gone.
    s.server.questions = [question(2)]
    await s.wrapper.find('.question-answer__more').trigger('click')
    await flush()
    expect(s.lists()).toHaveLength(2)
    expect(s.names()).toEqual(['用户2'])
  })

  it('opens the question detail on a tap on a card', async () => {
    const s = await open([question(1), question(2)])
    await s.cards()[1].trigger('click')
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/q-a/qa-detail', query: { id: '2' } })
  })

  it.each([
    ['logged in: the ask screen', true, 'pagesa/q-a/q-a'],
    ['logged out: the login gate', false, 'pagesa/user/login'],
  ])('the ask button, %s', async (_, loggedIn, route) => {
    const s = await open([], { loggedIn })
    await s.wrapper.find('.qa-list__ask').trigger('click')
    expect(s.kit.topPage()?.route).toBe(route)
  })
})
