/*
 * Tests the conversation picker, above all its share mode, where a tapped conversation opens a
 * popup with goods to forward. `open` logs in a customer, scripts a list of two conversations and
 * the goods reply, then mounts the page with the given query. From there a test taps a row, which
 * fetches the goods and opens the popup, and then taps 发送 or 取消. The outcome is read from the
 * popup, the toasts and the recorded navigation.
 */
import { describe, expect, it } from 'vitest'
import MessageList from '@/pages/message/message-list.vue'
import { installImClient } from '@/im'
import { createTestImClient } from '@/im/testing'
import { _cdn } from '@/core/globals'
import type { ConversationRecord } from '@/components/im/conversation-row.vue'
import { flush } from '../../support/api'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'

const SHARE = 'GET /api/index/shareDataMessage'
const ROUTE = 'pages/message/message-list'
/**
 * Id and price are numbers here, and the picture is a path without host; the send test follows how
 * each of them reaches the chat screen.
 */
const GOOD = { id: 9, skuName: '开光手串 108颗', skuDefaultImg: '/g/9.png', price: 12.5 }

function master(code: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return {
    conversationID: `C2C${code}`,
    type: 'C2C',
    unreadCount: 0,
    lastMessage: { messageForShow: '', lastTime: 0 },
    userProfile: { userID: code, nick: `大师${code}`, avatar: `https://img.test/${code}.png` },
    ...fields,
  }
}

async function open(query: Record<string, string>, options: { shareFails?: boolean } = {}) {
  // A null `masterId` makes the user a customer, whose conversations come from the server list
  // scripted below.
  const { kit, pinia, api } = startSession({ user: { userId: 7, masterId: null } })
  installImClient(createTestImClient())
  api.on('GET /client/user/getUserConversationList', {
    code: 200,
    msg: '',
    data: [master('m1', { canService: 1 }), master('m2')],
  })
  // The goods sit in `good` at the top level of the reply, not under `data`.
  api.on(SHARE, options.shareFails ? { code: 500, msg: '商品已下架' } : { code: 200, msg: '', good: GOOD })
  const mounted = mountPage(MessageList, { route: ROUTE, query, kit, pinia })
  await flush()
  // Rows and popup are looked up on every call, since the popup comes and goes during a test.
  const rows = () => mounted.wrapper.findAll('.conversation-row')
  const popup = () => mounted.wrapper.find('.share-good')
  const tap = async (el: { trigger: (e: string) => Promise<void> }) => {
    await el.trigger('click')
    await flush()
  }
  // The `!` hides a missing label from the type checker; a wrong label then fails in `tap`, where
  // `trigger` is called on undefined.
  const button = (label: string) =>
    popup()
      .findAll('button')
      .find((b) => b.text() === label)!
  return { ...mounted, api, rows, popup, tap, button }
}

describe('conversation picker', () => {
  it.each([
    ['share mode', { type: 'share', goodId: '9' }, '选择转发的大师'],
    ['a plain list', {}, ''],
  ])('%s titles its own bar %j', async (_, query, title) => {
    const s = await open(query)
    expect(s.wrapper.find('.message-list__title').text()).toBe(title)
  })

  it('goes back one screen from the back arrow', async () => {
    const s = await open({})
    await s.tap(s.wrapper.find('.message-list__back'))
    // One recorded call with an empty argument list, meaning back by the default single screen.
    expect(s.kit.callsOf('navigateBack')).toEqual([[]])
  })

  it('offers the goods to an expired entry too and sends them to the chat on 发送', async () => {
    const s = await open({ type: 'share', goodId: '9' })
    // Row 0 is the expired one. In share mode it must open the popup without a toast.
    await s.tap(s.rows()[0])
    expect(s.api.sent(SHARE).map((r) => r.query)).toEqual([{ goodId: '9' }])
    expect(s.kit.toasts).toEqual([])
    expect(s.popup().find('.share-good__name').text()).toBe('大师m1')
    expect(s.popup().find('.share-good__picture').attributes('src')).toBe(_cdn + '/g/9.png')
    await s.tap(s.button('发送'))
    expect(s.popup().exists()).toBe(false)
    // The page hands over an object whose query still holds numbers, 9 and 12.5.
    expect(s.kit.callsOf('navigateTo').at(-1)).toEqual([
      {
        url: '/pagesa/TUI-Chat/chat',
        query: {
          conversationID: 'C2Cm1',
          goodId: 9,
          goodImg: _cdn + '/g/9.png',
          goodName: '开光手串 108颗',
          goodPrice: 12.5,
          type: 'shardGood',
        },
      },
    ])
    // Once routed, the same values are strings, '9' and '12.5', and that is what the chat screen
    // receives.
    expect(s.kit.topPage()).toEqual({
      route: 'pagesa/TUI-Chat/chat',
      query: {
        conversationID: 'C2Cm1',
        goodId: '9',
        goodImg: _cdn + '/g/9.png',
        goodName: '开光手串 108颗',
        goodPrice: '12.5',
        type: 'shardGood',
      },
    })
  })

  it('closes on 取消 without sending and builds new share data for the next entry', async () => {
    const s = await open({ type: 'share', goodId: '9' })
    await s.tap(s.rows()[0])
    await s.tap(s.button('取消'))
    expect(s.popup().exists()).toBe(false)
    // Tapping the other row after a cancel would expose data kept from the first: the name must be
    // 大师m2 and the conversation C2Cm2.
    await s.tap(s.rows()[1])
    expect(s.popup().find('.share-good__name').text()).toBe('大师m2')
    await s.tap(s.button('发送'))
    expect(s.kit.topPage()?.query.conversationID).toBe('C2Cm2')
    // A single navigation in total shows that 取消 sent nothing.
    expect(s.kit.callsOf('navigateTo')).toHaveLength(1)
  })

  it('leaves the popup closed when the goods cannot be fetched', async () => {
    const s = await open({ type: 'share', goodId: '9' }, { shareFails: true })
    await s.tap(s.rows()[1])
    expect(s.popup().exists()).toBe(false)
    // The toast carries the `msg` of the failed reply.
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['商品已下架'])
    expect(s.kit.callsOf('navigateTo')).toEqual([])
  })
})
