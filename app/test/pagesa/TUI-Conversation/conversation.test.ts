/*
 * Mounts the conversation list screen with a test IM client and a scripted API, then checks what
 * it draws and where its taps lead. Each test calls open() for a client and page of its own, acts
 * through a click or an emitted IM event, and reads the result from the DOM, the kit's toasts and
 * page stack, or the client's handler count.
 */
import { describe, expect, it } from 'vitest'
import Conversation from '@/pagesa/TUI-Conversation/conversation/conversation.vue'
import { createTestKit } from '@/kit/testing'
import { installImClient, type Conversation as ImConversation } from '@/im'
import { createTestImClient } from '@/im/testing'
import { flush, scriptApi } from '../../support/api'
import { mountPage } from '../../support/mount'

/**
 * The conversation ID is the type followed by the peer, so peer u2 gives C2Cu2, the value the chat
 * route is checked against.
 */
function conversation(peer: string, unreadCount = 0): ImConversation {
  return {
    conversationID: `C2C${peer}`,
    type: 'C2C',
    unreadCount,
    lastMessage: { messageForShow: `来自${peer}`, lastTime: 0 },
    userProfile: { userID: peer, nick: `昵称${peer}`, avatar: '' },
    remark: '',
  }
}

async function open() {
  const im = createTestImClient({ conversationList: [conversation('u1'), conversation('u2')] })
  // The client goes in before the page is mounted, because the page subscribes to it for list
  // updates.
  installImClient(im)
  const api = scriptApi()
  const mounted = mountPage(Conversation, {
    route: 'pagesa/TUI-Conversation/conversation/conversation',
    kit: createTestKit(),
  })
  await flush()
  // These are functions, not stored results, so each call queries the DOM as it stands after the
  // latest flush.
  const names = () => mounted.wrapper.findAll('.conversation-row__name').map((n) => n.text())
  const bubble = () => mounted.wrapper.find('.conversation__bubble')
  const tap = async (selector: string) => {
    await mounted.wrapper.find(selector).trigger('click')
    await flush()
  }
  return { ...mounted, im, api, names, bubble, tap }
}

describe('conversation screen', () => {
  it('shows the chat list on load and follows its updates without any action', async () => {
    const s = await open()
    expect(s.names()).toEqual(['昵称u1', '昵称u2'])
    // The event carries both chats in reverse order and gives u2 three unread messages, so the
    // names must swap and the first badge must read 3.
    s.im.emit('CONVERSATION_LIST_UPDATED', [conversation('u2', 3), conversation('u1')])
    await flush()
    expect(s.names()).toEqual(['昵称u2', '昵称u1'])
    expect(s.wrapper.find('.conversation-row__badge').text()).toBe('3')
    // The list comes from the IM client alone, so no HTTP request may have gone out.
    expect(s.api.requests).toEqual([])
  })

  it('opens the chat of a tapped entry', async () => {
    const s = await open()
    await s.wrapper.findAll('.conversation-row')[1].trigger('click')
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/TUI-Chat/chat', query: { conversationID: 'C2Cu2' } })
  })

  it('opens and closes the bubble with the add button and closes it on a tap of the bubble', async () => {
    const s = await open()
    await s.tap('.conversation__add')
    expect(
      s
        .bubble()
        .findAll('.conversation__entry')
        .map((e) => e.text()),
    ).toEqual(['发起会话', '发起群聊', '加入群聊'])
    await s.tap('.conversation__add')
    expect(s.bubble().exists()).toBe(false)
    await s.tap('.conversation__add')
    await s.tap('.conversation__bubble')
    expect(s.bubble().exists()).toBe(false)
    // Closing the bubble without picking an entry must stay silent.
    expect(s.kit.toasts).toEqual([])
  })

  it.each(['发起会话', '发起群聊', '加入群聊'])('closes the bubble on %s and says 暂未开放', async (name) => {
    const s = await open()
    await s.tap('.conversation__add')
    await s
      .bubble()
      .findAll('.conversation__entry')
      .find((e) => e.text() === name)!
      .trigger('click')
    expect(s.bubble().exists()).toBe(false)
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['暂未开放'])
    expect(s.kit.callsOf('navigateTo')).toEqual([])
  })

  it('says 暂未开放 for 了解更多IM功能', async () => {
    const s = await open()
    expect(s.wrapper.find('.conversation__more').text()).toBe('了解更多IM功能')
    await s.tap('.conversation__more')
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['暂未开放'])
  })

  it('calls no handler of the closed screen after it is unloaded', async () => {
    const s = await open()
    // Checking for one handler first matters: without it, the zero after unmounting would also
    // pass for a page that had not subscribed.
    expect(s.im.handlerCount('CONVERSATION_LIST_UPDATED')).toBe(1)
    s.wrapper.unmount()
    expect(s.im.handlerCount('CONVERSATION_LIST_UPDATED')).toBe(0)
  })
})
