/*
 * Mounts the page of a user's own questions and checks which list it requests and what it draws
 * while loading, when empty and after a failure. The fake server is a pair of arrays that the list
 * replies read at request time, and the favourite and block replies change those arrays. A test
 * therefore acts on a card, waits for the reload and compares the cards with what the server now
 * holds. The order of request paths shows which tab was loaded.
 */
import { describe, expect, it } from 'vitest'
import MyQa from '@/pagesa/q-a/my-qa.vue'
import type { QaRecord } from '@/components/question-answer.vue'
import { flush } from '../../support/api'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'

const ASKED = 'GET /client/qa/userList'
const FOLLOWED = 'GET /client/qa/userFav'

/**
 * The text is built from the id, so question(5) is recognised on screen as 问题5. Questions meant
 * for the followed list pass isFav 2.
 */
function question(id: number, isFav = 1): QaRecord {
  return {
    id,
    userId: 1,
    nickname: '我',
    avatar: '/user/avatar/01.png',
    content: `问题${id}`,
    imgUrlArr: [],
    createTime: '2024-03-10 10:00:00',
    readCount: 0,
    replyCount: 0,
    favCount: 1,
    isFav,
  }
}

/** My questions, logged in, against a server whose lists the test may change. */
async function open(asked: QaRecord[], followed: QaRecord[]) {
  const { kit, pinia, api } = startSession({ user: { userId: 1 } })
  const server = { asked, followed }
  // A function rather than a fixed reply, so that a reload sees the array assigned by the handlers
  // below.
  api.on(ASKED, () => ({ code: 200, msg: '', data: server.asked }))
  api.on(FOLLOWED, () => ({ code: 200, msg: '', data: server.followed }))
  // Empties the list whatever id is sent, which fits tests that follow a single question.
  api.on('GET /client/qa/fav', () => {
    server.followed = []
    return { code: 200, msg: '' }
  })
  api.on('GET /client/eventBlock/add', () => {
    // Drops the first question regardless of the target, so a test has to block from the first
    // card for the result to make sense.
    server.asked = server.asked.slice(1)
    return { code: 200, msg: '' }
  })
  const mounted = mountPage(MyQa, { route: 'pagesa/q-a/my-qa', kit, pinia })
  await flush()
  const w = mounted.wrapper
  return {
    ...mounted,
    api,
    server,
    contents: () => w.findAll('.question-answer__content').map((c) => c.text()),
    empty: () => w.find('.van-empty').exists(),
    // Waits for the reply as well. A test that looks at the state in between has to click the tab
    // itself.
    tab: async (index: number) => {
      await w.findAll('.trevo-tabbar-list__tab')[index].trigger('click')
      await flush()
    },
    paths: () => api.requests.map((r) => r.path),
  }
}

describe('my questions', () => {
  it('draws its own top with both tabs and loads 我的提问 first', async () => {
    const s = await open([question(1), question(2)], [])
    expect(s.wrapper.find('.status-bar').exists()).toBe(true)
    expect(s.wrapper.findAll('.trevo-tabbar-list__tab').map((t) => t.text())).toEqual(['我的提问', '我的收藏'])
    // One path and no more: the list of the second tab is not fetched ahead of time.
    expect(s.paths()).toEqual(['/client/qa/userList'])
    expect(s.contents()).toEqual(['问题1', '问题2'])
  })

  it('a user without questions sees the empty state', async () => {
    const s = await open([], [])
    expect(s.empty()).toBe(true)
  })

  it('switching tabs shows a skeleton, not the empty state, until the new list arrives', async () => {
    const s = await open([question(1)], [question(5, 2)])
    // Holding must start before the click, otherwise the reply could arrive before the skeleton is
    // checked.
    s.api.hold()
    await s.wrapper.findAll('.trevo-tabbar-list__tab')[1].trigger('click')
    expect(s.contents()).toEqual([])
    expect(s.empty()).toBe(false)
    expect(s.wrapper.find('.van-skeleton').exists()).toBe(true)
    await s.api.release()
    expect(s.contents()).toEqual(['问题5'])
    expect(s.wrapper.find('.van-skeleton').exists()).toBe(false)
  })

  it('shows the error view when a tab cannot be loaded, and 重试 asks for that tab again', async () => {
    const s = await open([question(1)], [question(5, 2)])
    // This fails at the HTTP level with an empty body, unlike the replies elsewhere that carry an
    // error code in JSON.
    s.api.on(FOLLOWED, { status: 500, body: '' })
    await s.tab(1)
    expect(s.wrapper.find('.load-state--error').exists()).toBe(true)
    expect(s.empty()).toBe(false)
    s.api.on(FOLLOWED, { code: 200, msg: '', data: [question(5, 2)] })
    await s.wrapper.find('.load-state__retry').trigger('click')
    await flush()
    expect(s.contents()).toEqual(['问题5'])
  })

  it('requests the chosen tab again on a tap of the same tab', async () => {
    const s = await open([question(1)], [question(5, 2)])
    await s.tab(1)
    await s.tab(1)
    await s.tab(0)
    // Four requests for one load and three taps: the repeated tap on tab 1 is not skipped, and
    // returning to tab 0 fetches again.
    expect(s.paths()).toEqual([
      '/client/qa/userList',
      '/client/qa/userFav',
      '/client/qa/userFav',
      '/client/qa/userList',
    ])
  })

  it('unfollowing under 我的收藏 reloads that tab and the question is gone', async () => {
    const s = await open([question(1)], [question(5, 2)])
    await s.tab(1)
    await s.wrapper.find('.question-answer__fav').trigger('click')
    await flush()
    expect(s.paths().at(-1)).toBe('/client/qa/userFav')
    expect(s.empty()).toBe(true)
  })

  it('blocking from a card reloads the chosen tab', async () => {
    const s = await open([question(1), question(2)], [])
    // Queues the third entry as the choice, which has to be in place before the tap opens the
    // sheet.
    s.kit.script.actionSheet = [2]
    await s.wrapper.find('.question-answer__more').trigger('click')
    await flush()
    expect(s.paths()).toEqual(['/client/qa/userList', '/client/eventBlock/add', '/client/qa/userList'])
    expect(s.contents()).toEqual(['问题2'])
  })

  it('opens the question detail on a tap on a card', async () => {
    const s = await open([question(1), question(2)], [])
    await s.wrapper.findAll('.question-answer')[1].trigger('click')
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/q-a/qa-detail', query: { id: '2' } })
  })
})
