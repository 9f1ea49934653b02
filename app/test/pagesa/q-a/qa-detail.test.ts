/*
 * Covers the detail screen of one question: its card, the replies, the bar for writing a reply and
 * the action sheet on a reply. open() fixes the date, starts a session, registers a small server
 * and mounts the screen. The server keeps its own reply list, to which a successful post adds and
 * which each detail request reads, so a new reply appears through the reload. Counting detail
 * requests therefore tells whether an action reloaded the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import QaDetail from '@/pagesa/q-a/qa-detail.vue'
import type { QaRecord, QaReply } from '@/components/question-answer.vue'
import { _cdn } from '@/core/globals'
import { flush, type SentRequest } from '../../support/api'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'
import { driveScreen } from '../../support/screen'

/**
 * Months count from 0, so this is noon on 10 March in local time. The creation times below are
 * offsets from it.
 */
const NOW = new Date(2024, 2, 10, 12, 0, 0)
const DETAIL = 'GET /api/questionAnswer/query'
const REPLY = 'POST /client/qa/reply'
const BLOCK = 'GET /client/eventBlock/add'

/**
 * The author id is 500 plus the reply id, which keeps the two apart: blocking the author of reply
 * 2 sends 502, blocking the reply sends 2.
 */
function reply(id: number, user: Partial<QaReply['sysUser']> = {}): QaReply {
  return {
    id,
    content: `回复${id}`,
    createTime: NOW.getTime() - 5 * 60_000,
    sysUser: { userId: 500 + id, avatar: `/user/avatar/${id}.png`, nickName: `用户${id}`, ...user },
  }
}

const question: QaRecord = {
  id: 7,
  userId: 42,
  nickname: '小林',
  avatar: '/user/avatar/01.png',
  content: '今年适合换工作吗？',
  imgUrlArr: [],
  createTime: NOW.getTime() - 3600_000,
  readCount: 12,
  replyCount: 2,
  favCount: 5,
  isFav: 1,
}

/** The detail of question 7 against a server that appends each reply it takes. */
async function open(replies: QaReply[], options: { loggedIn?: boolean; safeBottom?: number; reply?: object } = {}) {
  // Only the date is faked, so timers keep running for real. It has to be fixed before mounting,
  // or the relative times would depend on the day the test runs.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  const { kit, pinia, api } = startSession({
    kitOptions: { system: { safeAreaInsets: { top: 24, right: 0, bottom: options.safeBottom ?? 0, left: 0 } } },
    user: (options.loggedIn ?? true) ? { userId: 1 } : null,
  })
  // Copied because the reply handler pushes into the list, which would otherwise change the
  // caller's array.
  const server = { replies: structuredClone(replies) }
  api.on(DETAIL, () => ({ code: 200, msg: '', data: { ...question, replyList: server.replies } }))
  api.on(REPLY, (req: SentRequest) => {
    // A scripted answer returns before the push, so a failed reply leaves the server's list as it
    // was.
    if (options.reply) return options.reply
    server.replies.push({ ...reply(99), content: (req.body as { content: string }).content })
    return { code: 200, msg: '' }
  })
  api.on(BLOCK, { code: 200, msg: '' })
  const mounted = mountPage(QaDetail, { route: 'pagesa/q-a/qa-detail', query: { id: '7' }, kit, pinia })
  await flush()
  const w = mounted.wrapper
  const { tap } = driveScreen(mounted)
  return {
    ...mounted,
    api,
    server,
    tap,
    replies: () => w.findAll('.reply'),
    contents: () => w.findAll('.reply__content').map((c) => c.text()),
    details: () => api.sent(DETAIL),
    // Reads the inline style, which is where the bar's position is set.
    barBottom: () => (w.find('.reply-bar').element as HTMLElement).style.bottom,
    submit: () => w.find('.reply-bar__submit'),
    type: (text: string) => w.find('.reply-bar textarea').setValue(text),
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('question detail', () => {
  it('loads the question of the route and shows its card and replies in order', async () => {
    const s = await open([reply(1), reply(2)])
    expect(s.details().map((r) => r.query)).toEqual([{ id: '7' }])
    expect(s.wrapper.find('.question-answer__content').text()).toBe('今年适合换工作吗？')
    expect(s.contents()).toEqual(['回复1', '回复2'])
    const first = s.replies()[0]
    // reply() dates each reply 300,000 ms before the fixed time, hence exactly 5 minutes.
    expect(first.find('.reply__time').text()).toBe('5 分钟前 • 北京')
    expect(first.find('.reply__avatar').attributes('src')).toBe(_cdn + '/user/avatar/1.png!80_80')
  })

  it('shows the error view when the question cannot be loaded, and 重试 brings it', async () => {
    const s = await open([reply(1)])
    let down = true
    s.api.on(DETAIL, () =>
      down
        ? Promise.reject(new TypeError('Failed to fetch'))
        : { code: 200, msg: '', data: { ...question, replyList: [] } },
    )
    // open() has already loaded the question successfully, so the screen is mounted a second time
    // on the same session to make its first load fail.
    s.wrapper.unmount()
    const { wrapper, kit } = mountPage(QaDetail, {
      route: 'pagesa/q-a/qa-detail',
      query: { id: '7' },
      kit: s.kit,
      pinia: s.pinia,
    })
    await flush()
    expect(wrapper.find('.load-state--error').exists()).toBe(true)
    expect(wrapper.find('.question-answer').exists()).toBe(false)
    // The toast list is shared with the first mount, so this also shows that the successful load
    // raised none.
    expect(kit.toasts.map((t) => t.title)).toEqual(['网络不给力，请稍后重试'])
    down = false
    await wrapper.find('.load-state__retry').trigger('click')
    await flush()
    expect(wrapper.find('.question-answer__content').text()).toBe('今年适合换工作吗？')
    expect(wrapper.find('.load-state').exists()).toBe(false)
  })

  it('marks a master reply with （Dovrel） and links to the master; others show the bare name', async () => {
    // The presence of masterId is what sets the two replies apart; it drives the suffix on the
    // name as well as the link.
    const s = await open([reply(1, { masterId: 8 }), reply(2)])
    const [master, user] = s.replies()
    expect(master.find('.reply__name').text()).toBe('用户1（Dovrel）')
    expect(user.find('.reply__name').text()).toBe('用户2')
    expect(user.find('.reply__master').exists()).toBe(false)
    expect(master.find('.reply__master').text()).toBe('问缘')
    await s.tap('.reply__master')
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/master/index', query: { id: '8' } })
  })

  it('reloads the detail when the card reports a change', async () => {
    const s = await open([])
    s.api.on('GET /client/qa/fav', { code: 200, msg: '' })
    await s.tap('.question-answer__fav')
    // One request from opening the screen and one from the reload after the favourite request.
    expect(s.details()).toHaveLength(2)
  })
})

describe('the reply bar', () => {
  // The keyboard height replaces the safe-area inset instead of adding to it: with an inset of 34
  // the bar sits at 300px, not 334px, and drops back to 34px when the height returns to 0.
  it.each([
    ['no inset: the keyboard height, then 0', 0, ['0px', '300px', '0px']],
    ['an inset of 34: the keyboard height, then 34', 34, ['34px', '300px', '34px']],
  ])('%s', async (_, safeBottom, positions) => {
    const s = await open([], { safeBottom })
    const seen = [s.barBottom()]
    s.kit.keyboard(300)
    await flush()
    seen.push(s.barBottom())
    s.kit.keyboard(0)
    await flush()
    seen.push(s.barBottom())
    expect(seen).toEqual(positions)
  })

  it('stops following the keyboard once the screen is unloaded', async () => {
    const s = await open([])
    // Takes the first argument of the single subscription, which is the listener itself.
    const [[subscribed]] = s.kit.callsOf('onKeyboardHeightChange')
    s.wrapper.unmount()
    // Functions are compared by identity, so unsubscribing with a new but similar function would
    // fail here.
    expect(s.kit.callsOf('offKeyboardHeightChange')).toEqual([[subscribed]])
  })

  it('keeps 提交 disabled while the input is empty', async () => {
    const s = await open([])
    // A present disabled attribute may read as an empty string, so the test asks whether it is
    // defined, not whether it is truthy.
    expect(s.submit().attributes('disabled')).toBeDefined()
    await s.type('看好')
    expect(s.submit().attributes('disabled')).toBeUndefined()
    await s.type('')
    expect(s.submit().attributes('disabled')).toBeDefined()
  })

  it('sends the reply, empties the input and shows the reply from the reloaded detail', async () => {
    const s = await open([reply(1)])
    await s.type('明年更好')
    await s.tap('.reply-bar__submit')
    // The id is the string from the route, not the number 7 from the loaded question.
    expect(s.api.sent(REPLY).map((r) => r.body)).toEqual([{ qaId: '7', content: '明年更好' }])
    expect((s.wrapper.find('.reply-bar textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(s.details()).toHaveLength(2)
    expect(s.contents()).toEqual(['回复1', '明年更好'])
  })

  it('keeps the text after a failed reply', async () => {
    const s = await open([], { reply: { code: 500, msg: '服务器繁忙' } })
    await s.type('明年更好')
    await s.tap('.reply-bar__submit')
    expect((s.wrapper.find('.reply-bar textarea').element as HTMLTextAreaElement).value).toBe('明年更好')
    // The count stays at the first load, as a failed reply does not reload the detail.
    expect(s.details()).toHaveLength(1)
  })

  it('sends nothing for a logged-out user but opens the login gate', async () => {
    const s = await open([], { loggedIn: false })
    // Text is needed first, because an empty input keeps the button disabled and the login gate
    // would not be reached.
    await s.type('明年更好')
    await s.tap('.reply-bar__submit')
    expect(s.kit.topPage()?.route).toBe('pagesa/user/login')
    expect(s.api.sent(REPLY)).toHaveLength(0)
  })
})

describe('the sheet of a reply', () => {
  // The index picks the sheet entry, and the type tells the server what targetId refers to: '3'
  // goes with a user id, '2' with a reply id.
  it.each([
    ['屏蔽用户 blocks the author of that reply', 1, { type: '3', targetId: '502' }],
    ['屏蔽信息 blocks that reply', 2, { type: '2', targetId: '2' }],
  ])('%s, says 操作成功 and reloads', async (_, index, query) => {
    const s = await open([reply(1), reply(2)])
    s.kit.script.actionSheet = [index]
    // The second argument picks the second reply, so mixing up the targets of the two replies
    // would show in the query.
    await s.tap('.reply__more', 1)
    expect(s.kit.actionSheets).toEqual([{ title: '操作', itemList: ['举报', '屏蔽用户', '屏蔽信息'] }])
    expect(s.api.sent(BLOCK).map((r) => r.query)).toEqual([query])
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['操作成功'])
    expect(s.details()).toHaveLength(2)
  })

  it('举报 reports the question the reply belongs to', async () => {
    const s = await open([reply(1)])
    s.kit.script.actionSheet = [0]
    await s.tap('.reply__more')
    // The id is 7, that of the question, although the sheet was opened on reply 1.
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/jubao/jubao', query: { id: '7' } })
  })

  it('opens the login gate instead of the sheet for a logged-out user', async () => {
    const s = await open([reply(1)], { loggedIn: false })
    await s.tap('.reply__more')
    // The gate runs before the sheet, so a logged-out user does not get to see the choices.
    expect(s.kit.actionSheets).toHaveLength(0)
    expect(s.kit.topPage()?.route).toBe('pagesa/user/login')
  })
})
