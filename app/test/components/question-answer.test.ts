/*
 * Checks a question card in two steps: what it renders from a record, and what its taps cause.
 * open() builds a fresh session, scripts both endpoints, mounts the card and hands back the kit,
 * the scripted server and counters. Tests then tap and read what those recorded: requests, toasts,
 * sheets, pages and emitted events. The clock has to be fixed before mounting because the card
 * shows a relative time, and a sheet choice has to be scripted before the tap that opens the
 * sheet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import QuestionAnswer, { type QaRecord } from '@/components/question-answer.vue'
import { _cdn } from '@/core/globals'
import { startSession } from '../support/session'
import { driveScreen } from '../support/screen'

const NOW = new Date(2024, 2, 10, 12, 0, 0)
const BLOCK = 'GET /client/eventBlock/add'
const FAV = 'GET /client/qa/fav'

/**
 * Fields passed by a test win because the spread comes last. The default createTime lies 3 ×
 * 3,600,000 = 10,800,000 ms before NOW, which the card renders as 3 小时前.
 */
function question(fields: Partial<QaRecord> = {}): QaRecord {
  return {
    id: 7,
    userId: 42,
    nickname: '小林',
    avatar: '/user/avatar/01.png',
    content: '今年适合换工作吗？',
    imgUrlArr: [],
    createTime: NOW.getTime() - 3 * 3600_000,
    readCount: 12,
    replyCount: 3,
    favCount: 5,
    isFav: 1,
    ...fields,
  }
}

/** The card on its own, logged in or not, against a server that takes every request. */
function open(fields: Partial<QaRecord> = {}, options: { loggedIn?: boolean; fail?: boolean } = {}) {
  // Date alone is faked, so promises and timeouts keep running and an awaited tap can settle.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  // Leaving loggedIn out means logged in as user 1; a null user starts the session logged out.
  const { kit, pinia, api } = startSession({ user: (options.loggedIn ?? true) ? { userId: 1 } : null })
  const reply = options.fail ? { code: 500, msg: '服务器繁忙' } : { code: 200, msg: '' }
  // Both endpoints share one reply, so the single fail flag covers blocking as well as following.
  api.on(BLOCK, reply)
  api.on(FAV, reply)
  const cardTap = vi.fn()
  // The onClick attribute stands for the listener a parent puts on the card. An inner tap that
  // also opened the card would call cardTap, which the action tests rule out.
  const wrapper = mount(QuestionAnswer, {
    props: { questionAnswer: question(fields) },
    attrs: { onClick: cardTap },
    global: { plugins: [pinia] },
  })
  const { tap } = driveScreen({ wrapper, kit })
  // emitted() has no entry for an event that has not fired yet, so the fallback turns that into 0.
  const changes = () => wrapper.emitted('dataChange')?.length ?? 0
  return { kit, api, wrapper, tap, changes, cardTap }
}

// Without this the frozen Date would carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('question card content', () => {
  it('shows asker, relative time with 北京, text and counters', () => {
    const { wrapper } = open()
    expect(wrapper.find('.question-answer__name').text()).toBe('小林')
    expect(wrapper.find('.question-answer__time').text()).toBe('3 小时前 • 北京')
    expect(wrapper.find('.question-answer__content').text()).toBe('今年适合换工作吗？')
    // The picture address is the CDN base, then the path from the record, then a size suffix;
    // 80_80 belongs to the avatar.
    expect(wrapper.find('.question-answer__avatar').attributes('src')).toBe(_cdn + '/user/avatar/01.png!80_80')
    // toEqual compares the whole row, so the empty fourth entry matters: it is a span in the
    // counters that has no text.
    expect(wrapper.findAll('.question-answer__counts span').map((s) => s.text())).toEqual([
      '12人浏览',
      '3人回复',
      '5人关注',
      '',
    ])
  })

  it.each([
    ['no pictures: none shown', [], 0, 0],
    ['one picture: one wide picture', ['/qa/1.jpg'], 1, 0],
    ['two pictures: thumbnails', ['/qa/1.jpg', '/qa/2.jpg'], 0, 2],
    ['three pictures: thumbnails', ['/qa/1.jpg', '/qa/2.jpg', '/qa/3.jpg'], 0, 3],
  ])('%s', (_, imgUrlArr, wide, thumbs) => {
    const { wrapper } = open({ imgUrlArr })
    expect(wrapper.findAll('.question-answer__wide')).toHaveLength(wide)
    expect(wrapper.findAll('.question-answer__thumb')).toHaveLength(thumbs)
    // The suffix follows from the wide column: 1 is truthy and expects !686_343, while 0 expects
    // !240_240. With no pictures both sides are empty lists.
    expect(
      wrapper.findAll('.question-answer__wide img, .question-answer__thumb img').map((i) => i.attributes('src')),
    ).toEqual(imgUrlArr.map((p) => _cdn + p + (wide ? '!686_343' : '!240_240')))
  })

  it.each([
    [1, 'line-icon--star-o'],
    [2, 'line-icon--star'],
  ])('isFav %i shows the icon %s, drawn inline rather than from the icon font', (isFav, icon) => {
    const { wrapper } = open({ isFav })
    // classes() returns a list of whole names, so expecting line-icon--star is not met by
    // line-icon--star-o.
    expect(wrapper.find('.question-answer__fav .line-icon').classes()).toContain(icon)
    expect(wrapper.find('.van-icon').exists()).toBe(false)
  })

  it('shows no follow icon for another isFav value', () => {
    // The whole follow control is missing for such a value, not just its icon.
    expect(open({ isFav: 0 }).wrapper.find('.question-answer__fav').exists()).toBe(false)
  })
})

describe('question card actions', () => {
  it('previews all pictures from the tapped one, without a login and without opening the card', async () => {
    const s = open({ imgUrlArr: ['/qa/1.jpg', '/qa/2.jpg', '/qa/3.jpg'] }, { loggedIn: false })
    // Index 2 is the third thumbnail and comes back as current: 2, so the preview counts from zero
    // too.
    await s.tap('.question-answer__thumb', 2)
    // The outer list holds the calls and the inner one the arguments of a call. The previewed
    // addresses carry no size suffix, unlike the thumbnails.
    expect(s.kit.callsOf('previewImage')).toEqual([
      [{ urls: ['/qa/1.jpg', '/qa/2.jpg', '/qa/3.jpg'].map((p) => _cdn + p), current: 2 }],
    ])
    expect(s.cardTap).not.toHaveBeenCalled()
    expect(s.kit.topPage()?.route).not.toBe('pagesa/user/login')
  })

  it.each(['.question-answer__fav', '.question-answer__more'])(
    'logged out, %s leads to the login gate, no sheet and no request',
    async (selector) => {
      const s = open({}, { loggedIn: false })
      await s.tap(selector)
      expect(s.kit.topPage()?.route).toBe('pagesa/user/login')
      expect(s.kit.actionSheets).toHaveLength(0)
      // The login check has to come before the sheet and before the request; otherwise one of
      // these two lists would have an entry.
      expect(s.api.requests).toHaveLength(0)
      expect(s.cardTap).not.toHaveBeenCalled()
    },
  )

  it('follow sends qaId and reports dataChange without a toast or opening the card', async () => {
    const s = open({ isFav: 2 })
    await s.tap('.question-answer__fav')
    // Query values are recorded as strings, so the numeric id 7 is expected as '7'.
    expect(s.api.sent(FAV).map((r) => r.query)).toEqual([{ qaId: '7' }])
    expect(s.changes()).toBe(1)
    expect(s.kit.toasts).toHaveLength(0)
    expect(s.cardTap).not.toHaveBeenCalled()
    // The icon follows the record the screen sends back, not the tap.
    expect(s.wrapper.find('.question-answer__fav .line-icon').classes()).toContain('line-icon--star')
  })

  it('offers 举报, 屏蔽用户, 屏蔽信息 under 操作', async () => {
    const s = open()
    await s.tap('.question-answer__more')
    expect(s.kit.actionSheets).toEqual([{ title: '操作', itemList: ['举报', '屏蔽用户', '屏蔽信息'] }])
    expect(s.cardTap).not.toHaveBeenCalled()
  })

  it.each([
    ['屏蔽用户 blocks the asker', 1, { type: '3', targetId: '42' }],
    ['屏蔽信息 blocks the question', 2, { type: '1', targetId: '7' }],
  ])('%s, then says 操作成功 and reports dataChange', async (_, index, query) => {
    const s = open()
    // The script holds the index picked from the sheet's item list. Index 1 sends type 3 with the
    // asker's userId 42, and index 2 sends type 1 with the question's own id 7, so index and type
    // are not the same number.
    s.kit.script.actionSheet = [index]
    await s.tap('.question-answer__more')
    expect(s.api.sent(BLOCK).map((r) => r.query)).toEqual([query])
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['操作成功'])
    expect(s.changes()).toBe(1)
  })

  it('举报 opens the report screen for the question', async () => {
    const s = open()
    s.kit.script.actionSheet = [0]
    await s.tap('.question-answer__more')
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/jubao/jubao', query: { id: '7' } })
    expect(s.api.requests).toHaveLength(0)
  })

  it('a dismissed sheet does nothing', async () => {
    // No choice is scripted here, which the test kit treats as a dismissed sheet.
    const s = open()
    await s.tap('.question-answer__more')
    expect(s.api.requests).toHaveLength(0)
    expect(s.changes()).toBe(0)
    // The session starts on this page, so finding it still on top shows that nothing was opened.
    expect(s.kit.topPage()?.route).toBe('pages/index/index')
  })

  it.each([
    ['a block', '.question-answer__more', [2]],
    ['a follow', '.question-answer__fav', []],
  ])('a failed %s shows only the server message and reports no dataChange', async (_, selector, sheet) => {
    const s = open({}, { fail: true })
    // Following opens no sheet, hence the empty script in that case; the block case picks index 2,
    // 屏蔽信息.
    s.kit.script.actionSheet = sheet
    await s.tap(selector)
    // Comparing the full list also rules out a 操作成功 toast beside the server message.
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['服务器繁忙'])
    expect(s.changes()).toBe(0)
  })
})
