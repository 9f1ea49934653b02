/*
 * Runs one set of tests against both the message tab and the conversation picker, since the two
 * must load conversations in the same way. The source depends on the user: a master's list comes
 * from the chat client once it has signed in, a customer's from the server, and without a user the
 * login gate opens. `open` prepares the session, the chat client and the replies before it mounts
 * the screen, and the tests then emit chat client or bus events and read the drawn names. Separate
 * groups cover how often each screen fetches and the connection bar.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import Message from '@/pages/message/message.vue'
import MessageList from '@/pages/message/message-list.vue'
import { installImClient, type Conversation } from '@/im'
import { createTestImClient } from '@/im/testing'
import { _cdn } from '@/core/globals'
import type { UserRecord } from '@/types/records'
import type { ConversationRecord } from '@/components/im/conversation-row.vue'
import { flush } from '../../support/api'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'

const SIG = 'GET /client/tencent/getUserSig'
const SERVER_LIST = 'GET /client/user/getUserConversationList'
const LOGIN_ROUTE = '/pagesa/user/login'

/**
 * A non-null `masterId` sends the screens down the chat client path; CUSTOMER has null there and
 * gets the server list.
 */
const MASTER: UserRecord = { userId: 1, masterId: 5, nickName: '玄青', avatar: '/u/1.png' }
const CUSTOMER: UserRecord = { userId: 7, masterId: null, nickName: '小满', avatar: '/u/7.png' }

/**
 * Builds one record that fits both sources, so the same helper fills `imList` and `serverList`.
 * The peer is visible in the nick, for example 'm1' gives 昵称m1, which is what `names` reads back.
 */
function conversation(peer: string, fields: Partial<ConversationRecord> = {}): Conversation & ConversationRecord {
  return {
    conversationID: `C2C${peer}`,
    type: 'C2C',
    unreadCount: 0,
    lastMessage: { messageForShow: `来自${peer}`, lastTime: 0 },
    userProfile: { userID: peer, nick: `昵称${peer}`, avatar: `https://img.test/${peer}.png` },
    remark: '',
    ...fields,
  } as Conversation & ConversationRecord
}

/**
 * Title, component and route for `describe.each`; a screen added here has to pass all the shared
 * tests.
 */
const SCREENS: [string, Component, string][] = [
  ['message tab', Message, 'pages/message/message'],
  ['conversation picker', MessageList, 'pages/message/message-list'],
]

/**
 * Every field may be left out: no `user` means logged out, no `ready` means the chat client has
 * yet to sign in, and the lists default to empty.
 */
interface Setup {
  user?: UserRecord
  ready?: boolean
  imList?: Conversation[]
  serverList?: ConversationRecord[]
}

async function open(screen: Component, route: string, setup: Setup = {}) {
  const { kit, pinia, api, store } = startSession({ user: setup.user })
  // Set before the mount, because on loading the screen decides by this flag whether a master must
  // sign in first.
  if (setup.ready) store.commit('timSdkReady', true)
  const im = createTestImClient({ conversationList: setup.imList ?? [] })
  installImClient(im)
  api.on(SIG, { code: 200, msg: '', userID: 'm5', userSig: 'signed' })
  // The clone gives each request its own copy, so changes the screen makes to one reply cannot
  // show up in the next.
  api.on(SERVER_LIST, () => ({ code: 200, msg: '', data: structuredClone(setup.serverList ?? []) }))
  const mounted = mountPage(screen, { route, kit, pinia })
  await flush()
  const names = () => mounted.wrapper.findAll('.conversation-row__name').map((n) => n.text())
  // Counts only navigation to the login screen, leaving out moves to other routes.
  const gateCalls = () => kit.callsOf('navigateTo').filter(([t]) => t === LOGIN_ROUTE)
  return { ...mounted, store, im, api, names, gateCalls }
}

describe.each(SCREENS)('%s', (_, screen, route) => {
  it('sends a logged-out user to the login gate and offers 登录/注册', async () => {
    const s = await open(screen, route)
    // The first gate call comes from loading the screen and the second from the button, so the
    // count goes from 1 to 2.
    expect(s.gateCalls()).toHaveLength(1)
    expect(s.wrapper.text()).toContain('登录后查看消息列表')
    await s.wrapper.find('.van-button').trigger('click')
    await flush()
    expect(s.gateCalls()).toHaveLength(2)
    expect(s.api.requests).toHaveLength(0)
    expect(s.im.callsOf('getConversationList')).toHaveLength(0)
  })

  it('shows a customer the error view, not 暂无数据, when the list cannot be loaded, and 重试 fills it', async () => {
    const s = await open(screen, route, { user: CUSTOMER, serverList: [conversation('m1')] })
    expect(s.names()).toEqual(['昵称m1'])
    // The handler reads this flag at each request, so flipping it later lets the retry succeed
    // without registering a new reply.
    let down = true
    s.api.on(SERVER_LIST, () =>
      down ? Promise.reject(new TypeError('Failed to fetch')) : { code: 200, msg: '', data: [conversation('m2')] },
    )
    // A new initialisation (here after a one-tap login) starts the list afresh: a first load again.
    s.kit.$emit('oneKeyLogin')
    await flush()
    expect(s.wrapper.find('.load-state--error').exists()).toBe(true)
    // A failed load must not pass for an empty list, which would tell the user there are no
    // messages.
    expect(s.wrapper.text()).not.toContain('暂无数据')
    down = false
    await s.wrapper.find('.load-state__retry').trigger('click')
    await flush()
    expect(s.names()).toEqual(['昵称m2'])
  })

  it('holds a skeleton for a master until the chat client has signed in and listed', async () => {
    const s = await open(screen, route, { user: MASTER, imList: [conversation('u1')] })
    // The login has been called but SDK_READY has not arrived; in this gap the list is unknown
    // rather than empty, hence the skeleton.
    expect(s.im.callsOf('login')).toHaveLength(1)
    expect(s.wrapper.find('.van-skeleton').exists()).toBe(true)
    expect(s.wrapper.text()).not.toContain('暂无数据')
    s.im.emit('SDK_READY')
    await flush()
    expect(s.wrapper.find('.van-skeleton').exists()).toBe(false)
    expect(s.names()).toEqual(['昵称u1'])
  })

  it('shows a ready master the chat list at once and keeps one live subscription after re-init', async () => {
    const s = await open(screen, route, { user: MASTER, ready: true, imList: [conversation('u1'), conversation('u2')] })
    expect(s.names()).toEqual(['昵称u1', '昵称u2'])
    s.kit.$emit('oneKeyLogin')
    s.page.hide()
    s.page.show()
    await flush()
    // `handlerCount` gives the handlers now attached, while the `on` calls below show that the
    // screen did not attach again after the login event and the second show. A double subscription
    // would handle every update twice.
    expect(s.im.handlerCount('CONVERSATION_LIST_UPDATED')).toBe(1)
    expect(s.im.callsOf('on').filter(([name]) => name === 'CONVERSATION_LIST_UPDATED')).toHaveLength(1)
    s.im.emit('CONVERSATION_LIST_UPDATED', [conversation('u3', { unreadCount: 2 })])
    await flush()
    // An update carries the complete list, so u3 replaces u1 and u2 instead of joining them.
    expect(s.names()).toEqual(['昵称u3'])
    // A client that is already ready needs no signature, and a master never asks for the server
    // list here.
    expect(s.api.requests).toHaveLength(0)
  })

  it.each([true, false])(
    'signs a master in and shows the list only after SDK_READY (profile update ok: %s)',
    async (profileOk) => {
      const s = await open(screen, route, { user: MASTER, imList: [conversation('u1')] })
      // Setting this after `open` is early enough, because the profile update starts only with
      // SDK_READY.
      s.im.script.profileOk = profileOk
      expect(s.api.sent(SIG)).toHaveLength(1)
      expect(s.im.callsOf('login')).toEqual([[{ userID: 'm5', userSig: 'signed' }]])
      expect(s.names()).toEqual([])
      s.im.emit('SDK_READY')
      await flush()
      expect(s.store.timSdkReady).toBe(true)
      expect(s.im.callsOf('updateMyProfile')).toEqual([[{ nick: '玄青', avatar: _cdn + '/u/1.png' }]])
      // The list appears whether or not the profile update worked; a failed update must not keep a
      // master from the conversations.
      expect(s.names()).toEqual(['昵称u1'])
      expect(s.im.handlerCount('CONVERSATION_LIST_UPDATED')).toBe(1)
    },
  )

  it('shows a customer the server list and leaves the chat client alone', async () => {
    const s = await open(screen, route, { user: CUSTOMER, serverList: [conversation('m1'), conversation('m2')] })
    expect(s.names()).toEqual(['昵称m1', '昵称m2'])
    expect(s.api.sent(SIG)).toHaveLength(0)
    // Subscribing is allowed for a customer, but no other call, such as a login or a list request,
    // may reach the client.
    expect(s.im.calls.filter((c) => c.name !== 'on')).toEqual([])
  })

  it('keeps a customer on the server list when another screen signs the chat client in', async () => {
    const s = await open(screen, route, {
      user: CUSTOMER,
      serverList: [conversation('m1')],
      imList: [conversation('x')],
    })
    // Plays the sign-in done by another screen. The flag in the store turns true, yet 昵称x must not
    // replace the server's 昵称m1.
    s.im.emit('SDK_READY')
    await flush()
    expect(s.store.timSdkReady).toBe(true)
    expect(s.names()).toEqual(['昵称m1'])
    expect(s.im.handlerCount('CONVERSATION_LIST_UPDATED')).toBe(0)
  })

  // Emptiness is judged on the reply, not on the drawn rows: one entry without an ID gives 0 rows
  // and still no empty state.
  it.each<[string, ConversationRecord[], number, boolean]>([
    ['an entry without conversationID is not drawn but the list is not empty', [{ unreadCount: 1 }], 0, false],
    ['an empty list shows the empty state', [], 0, true],
    ['drawn entries beside one without an ID', [conversation('m1'), { unreadCount: 1 }], 1, false],
  ])('%s', async (_, serverList, rows, empty) => {
    const s = await open(screen, route, { user: CUSTOMER, serverList })
    expect(s.wrapper.findAll('.conversation-row')).toHaveLength(rows)
    expect(s.wrapper.find('.van-empty').exists()).toBe(empty)
  })

  // Only the value 1 blocks the chat in these cases; a missing `canService` counts as allowed.
  it.each<[string, number | undefined, boolean]>([
    ['an expired service (canService 1) shows the toast and stays', 1, false],
    ['a live service opens the chat', 2, true],
    ['an entry without canService opens the chat', undefined, true],
  ])('%s', async (_, canService, opens) => {
    const s = await open(screen, route, { user: CUSTOMER, serverList: [conversation('m1', { canService })] })
    await s.wrapper.find('.conversation-row').trigger('click')
    await flush()
    if (opens) {
      expect(s.kit.topPage()).toEqual({ route: 'pagesa/TUI-Chat/chat', query: { conversationID: 'C2Cm1' } })
      expect(s.kit.toasts).toEqual([])
    } else {
      expect(s.kit.toasts).toEqual([{ title: '服务已过有效期,如需继续服务,请再次购买', duration: 3000, icon: 'none' }])
      expect(s.kit.topPage()?.route).toBe(route)
    }
  })

  it('fills the list after a one-tap login without leaving the screen', async () => {
    const s = await open(screen, route, { serverList: [conversation('m1')] })
    expect(s.names()).toEqual([])
    // The user is stored before the event fires, so the reload started by the event finds a
    // customer logged in.
    s.store.commit('login', { user: CUSTOMER, token: 't' })
    s.kit.$emit('oneKeyLogin')
    await flush()
    expect(s.names()).toEqual(['昵称m1'])
  })

  it('removes every subscription when unloaded', async () => {
    const s = await open(screen, route, { user: MASTER, ready: true, imList: [conversation('u1')] })
    // These counts of 1 make the zeros after the unmount meaningful, as they show the listeners
    // were there.
    expect(s.im.handlerCount('SDK_READY')).toBe(1)
    expect(s.kit.bus.count('oneKeyLogin')).toBe(1)
    s.wrapper.unmount()
    expect(s.im.handlerCount('SDK_READY')).toBe(0)
    expect(s.im.handlerCount('CONVERSATION_LIST_UPDATED')).toBe(0)
    expect(s.kit.bus.count('oneKeyLogin')).toBe(0)
  })
})

describe('when the screens fetch again', () => {
  it.each([
    ['the message tab fetches on every show', Message, 'pages/message/message', 3],
    ['the picker fetches on load only', MessageList, 'pages/message/message-list', 1],
  ])('%s', async (_, screen, route, fetches) => {
    const s = await open(screen, route, { user: CUSTOMER, serverList: [conversation('m1')] })
    // Opening fetches once and the two shows add two for the tab, giving 3, while the picker stays
    // at 1. Nothing is awaited inside the loop, so each show has to send its own request even
    // though the earlier reply has not landed.
    for (let i = 0; i < 2; i++) {
      s.page.hide()
      s.page.show()
    }
    await flush()
    expect(s.api.sent(SERVER_LIST)).toHaveLength(fetches)
  })

  it('sends a logged-out user to the gate again each time the tab is shown', async () => {
    const s = await open(Message, 'pages/message/message')
    s.page.hide()
    s.page.show()
    await flush()
    expect(s.gateCalls()).toHaveLength(2)
  })
})

describe.each(SCREENS)('%s while the chat is not connected', (_, screen, route) => {
  it('says 网络不可用 above the conversations until the chat client is connected again', async () => {
    const s = await open(screen, route, { user: MASTER, ready: true, imList: [conversation('u3')] })
    // Returns an empty string when there is no bar, so a hidden bar and a shown text can be
    // compared the same way.
    const bar = () => (s.wrapper.find('.net-state-bar').exists() ? s.wrapper.find('.net-state-bar').text() : '')
    expect(bar()).toBe('')
    s.im.emit('NET_STATE_CHANGE', { state: 'offline' })
    await flush()
    expect(bar()).toBe('网络不可用')
    // Losing the connection must leave the conversations already loaded on screen.
    expect(s.names()).toEqual(['昵称u3'])
    s.im.emit('NET_STATE_CHANGE', { state: 'connected' })
    await flush()
    expect(bar()).toBe('')
  })
})
