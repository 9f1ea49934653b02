/*
 * Exercises the report screen: ticking reasons, sending them, and what follows a success, a
 * refusal or a missing login. open() mounts the screen for question 42 above a question list page
 * and returns helpers for ticking, submitting and reading the outcome. The clock is faked, so the
 * delayed return to the list happens only when a test advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Jubao from '@/pagesa/jubao/jubao.vue'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'

const REASONS = [
  '违法违规',
  '色情',
  '低俗',
  '赌博诈骗',
  '涉政谣言',
  '疫情谣言',
  '涉社会事件谣言',
  '虚假不实信息',
  '人身攻击',
  '侵犯隐私',
  '其他',
]
const REPORT = 'GET /client/incidentReport/upload'

/**
 * Advancing by zero runs what is already due and lets pending promises settle, without moving the
 * clock towards the delayed return.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/** The report screen for question 42, opened from the question list. */
async function open(options: { loggedIn?: boolean } = {}) {
  const { kit, pinia, api } = startSession({ user: (options.loggedIn ?? true) ? { userId: 1 } : null })
  // This page lies beneath the report screen and is where a successful report must lead back to.
  kit.stack.navigateTo('/pagesa/q-a/qa-list')
  api.on(REPORT, { code: 200, msg: '' })
  const { wrapper: w } = mountPage(Jubao, { route: 'pagesa/jubao/jubao', query: { id: '42' }, kit, pinia })
  await settle()

  const boxes = () => w.findAll('.jubao__reason')
  return {
    w,
    kit,
    api,
    boxes,
    tick: async (...names: string[]) => {
      for (const name of names) {
        // The boxes are queried anew for each name. A name not in the list makes the click throw,
        // so a misspelt reason cannot pass unnoticed.
        await boxes()
          .find((b) => b.text() === name)!
          .trigger('click')
      }
    },
    ticked: () => boxes().map((b) => b.find('.van-checkbox__icon').classes('van-checkbox__icon--checked')),
    submit: async () => {
      await w.find('.jubao__submit').trigger('click')
      await settle()
    },
    toasts: () => kit.toasts.map((t) => t.title),
    reports: () => api.sent(REPORT),
    routes: () => kit.getCurrentPages().map((p) => p.route),
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => vi.useRealTimers())

describe('report screen', () => {
  it('lists the eleven reasons in order, none ticked, above "提交"', async () => {
    const s = await open()
    expect(s.boxes().map((b) => b.text())).toEqual(REASONS)
    expect(s.ticked().every((t) => !t)).toBe(true)
    expect(s.w.find('.jubao__submit').text()).toBe('提交')
  })

  // Every reason is followed by a comma, the last one included, and list order wins over tap
  // order: tapping 其他 and then 违法违规 sends "违法违规,其他,".
  it.each([
    { ticks: ['色情', '低俗'], content: '色情,低俗,' },
    { ticks: ['其他', '违法违规'], content: '违法违规,其他,' },
    { ticks: REASONS, content: REASONS.map((r) => r + ',').join('') },
  ])('sends $content for the ticked reasons, in list order', async ({ ticks, content }) => {
    const s = await open()
    await s.tick(...ticks)
    await s.submit()
    expect(s.reports().map((r) => r.query)).toEqual([{ type: '1', content, targetId: '42' }])
  })

  it('unticks a reason tapped a second time', async () => {
    const s = await open()
    // The second tap on 色情 takes it out again, which leaves only 低俗.
    await s.tick('色情', '低俗', '色情')
    await s.submit()
    expect(s.reports()[0].query.content).toBe('低俗,')
  })

  // Both login states get the same answer, so the check for a tick has to come before the login
  // gate.
  it.each([{ loggedIn: true }, { loggedIn: false }])(
    'answers no tick with "请选择一项" and sends nothing (logged in: $loggedIn)',
    async ({ loggedIn }) => {
      const s = await open({ loggedIn })
      await s.submit()
      expect(s.kit.toasts).toEqual([{ title: '请选择一项', icon: 'none', duration: 3000 }])
      expect(s.reports()).toHaveLength(0)
      expect(s.routes().at(-1)).toBe('pagesa/jubao/jubao')
    },
  )

  it('hands a logged-out user to the login gate and keeps the ticks', async () => {
    const s = await open({ loggedIn: false })
    await s.tick('低俗')
    await s.submit()
    expect(s.reports()).toHaveLength(0)
    expect(s.routes().at(-1)).toBe('pagesa/user/login')
    // Index 2 is 低俗 in REASONS.
    expect(s.ticked()[2]).toBe(true)
  })

  it('shows "提交成功" and goes back 500 ms later, the toast still showing below', async () => {
    const s = await open()
    await s.tick('赌博诈骗')
    await s.submit()
    expect(s.kit.toasts).toEqual([{ title: '提交成功', icon: 'none', duration: 3000 }])
    await vi.advanceTimersByTimeAsync(499)
    expect(s.kit.callsOf('navigateBack')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // One call with no arguments is expected, made at exactly 500 ms.
    expect(s.kit.callsOf('navigateBack')).toEqual([[]])
    expect(s.routes()).toEqual(['pages/index/index', 'pagesa/q-a/qa-list'])
    // Going back must not cut the toast short, as it still has most of its 3000 ms to run.
    expect(s.kit.callsOf('hideToast')).toHaveLength(0)
  })

  it('stays with its ticks after a refused report and can send it again', async () => {
    const s = await open()
    s.api.on(REPORT, { code: 500, msg: '举报过于频繁' })
    await s.tick('人身攻击')
    await s.submit()
    // One second is longer than the 500 ms a success waits, so a return scheduled by mistake would
    // have happened by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.toasts()).toEqual(['举报过于频繁'])
    expect(s.kit.callsOf('navigateBack')).toHaveLength(0)
    // Index 8 is 人身攻击, still ticked, so the second submit needs no new tap.
    expect(s.ticked()[8]).toBe(true)
    s.api.on(REPORT, { code: 200, msg: '' })
    await s.submit()
    expect(s.reports()).toHaveLength(2)
    expect(s.toasts()).toEqual(['举报过于频繁', '提交成功'])
  })
})
