/*
 * Feeds the message list from the three sources it merges: history pages scripted in the test IM
 * client, live MESSAGE_RECEIVED events, and messages handed over through the exposed
 * appendMessage. The tests check that these end up as one ordered list without doubles, and that
 * each kind of message is drawn by the right component. Loading starts on mount, so the pages must
 * be scripted before it, and a flush is needed before the result is in the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { TestKit } from '@/kit/testing'
import { installImClient, type Message } from '@/im'
import type { TestImClient } from '@/im/testing'
import MessageList from '@/components/im/message-list.vue'
import { flush } from '../../support/api'
import { installImDoubles } from '../../support/im'
import { CARD, goodsCard, msg } from './fixtures'

let kit: TestKit
let im: TestImClient

beforeEach(() => {
  ;({ kit, im } = installImDoubles())
})

afterEach(() => {
  installImClient(null)
  // The time line test fakes the date; restoring it here works even when that test fails halfway.
  vi.useRealTimers()
})

/**
 * Scripts a single, complete page and waits for it to load. The page is stored under the
 * conversation ID, so the ID given to the component must be the same one.
 */
async function open(messages: Message[] = [], conversationID = 'C2C12') {
  im.script.pages[conversationID] = [{ messageList: messages, nextReqMessageID: '', isCompleted: true }]
  const w = mount(MessageList, { props: { conversation: { conversationID, type: 'C2C' } } })
  await flush()
  return w
}

const shownTexts = (w: ReturnType<typeof mount>) => w.findAll('.bubble').map((b) => b.text())

describe('message-list history', () => {
  it('loads one page of 20 newest messages at start, oldest on top', async () => {
    const w = await open([msg({ payload: { text: '早' } }), msg({ payload: { text: '晚' } })])
    expect(im.callsOf('getMessageList')).toEqual([[{ conversationID: 'C2C12', count: 20 }]])
    expect(shownTexts(w)).toEqual(['早', '晚'])
  })

  // The first page is marked incomplete and names its message as the starting point for the next
  // request. The second is complete, so a further scroll must not ask again.
  it('loads the next older page with nextReqMessageID when scrolled to the top, and stops when complete', async () => {
    const older = msg({ payload: { text: '更早' } })
    const newer = msg({ payload: { text: '最新' } })
    im.script.pages.C2C12 = [
      { messageList: [newer], nextReqMessageID: newer.ID, isCompleted: false },
      { messageList: [older], nextReqMessageID: '', isCompleted: true },
    ]
    const w = mount(MessageList, { props: { conversation: { conversationID: 'C2C12' } } })
    await flush()
    // The test page has no layout and the list stands at its top, so a bare scroll event is enough
    // to ask for older messages.
    await w.find('.message-list').trigger('scroll')
    await flush()
    expect(im.callsOf('getMessageList')[1]).toEqual([
      { conversationID: 'C2C12', nextReqMessageID: newer.ID, count: 20 },
    ])
    expect(shownTexts(w)).toEqual(['更早', '最新'])
    await w.find('.message-list').trigger('scroll')
    await flush()
    expect(im.callsOf('getMessageList')).toHaveLength(2)
  })
})

describe('message-list new messages', () => {
  it('shows a received message of this conversation at the bottom, not one of another', async () => {
    const w = await open([msg({ payload: { text: '旧' } })])
    // One event can carry messages of several conversations, so the list has to filter each
    // message and not the batch as a whole.
    im.emit('MESSAGE_RECEIVED', [
      msg({ conversationID: 'C2C99', payload: { text: '别处' } }),
      msg({ payload: { text: '新' } }),
    ])
    await flush()
    expect(shownTexts(w)).toEqual(['旧', '新'])
  })

  // Each row spoils one of the two keys: the first changes the client ID and leaves the ID to
  // match, the second empties the ID and leaves the client ID. Either one alone must be enough.
  it.each([
    ['its ID', { clientMsgID: 'other' }],
    ['its clientMsgID', { ID: '' }],
  ])('never shows a message twice, matched by %s', async (_by, appendedOver) => {
    const w = await open()
    const stored = msg({ flow: 'out', payload: { text: '你好' } })
    ;(w.vm as unknown as { appendMessage(m: Message): void }).appendMessage({ ...stored, ...appendedOver })
    // The first event meets the appended copy, the second meets whatever the first left behind, so
    // merging must not lose the keys either.
    im.emit('MESSAGE_RECEIVED', [stored])
    im.emit('MESSAGE_RECEIVED', [stored])
    await flush()
    expect(shownTexts(w)).toEqual(['你好'])
  })

  // The client outlives the component, so a handler left behind would keep a removed list alive
  // and working.
  it('stops listening when it is removed', async () => {
    const w = await open()
    expect(im.handlerCount('MESSAGE_RECEIVED')).toBe(1)
    w.unmount()
    expect(im.handlerCount('MESSAGE_RECEIVED')).toBe(0)
  })
})

describe('message-list own messages on their way', () => {
  type Exposed = { appendMessage(m: Message, preview?: string): void }
  // A message not stored yet has an empty ID; the fixed client ID c-1 is what ties its later
  // states to the same row.
  const mine = (over: Partial<Message> = {}) =>
    msg({ ID: '', clientMsgID: 'c-1', flow: 'out', status: 'sending', payload: { text: '在吗' }, ...over })

  it('shows a sending message with a spinner, then as stored, then never twice', async () => {
    const w = await open()
    const list = w.vm as unknown as Exposed
    list.appendMessage(mine())
    await flush()
    expect(shownTexts(w)).toEqual(['在吗'])
    expect(w.find('.message-row__sending').exists()).toBe(true)

    // Appending again with the same client ID replaces the row's state instead of adding a row:
    // the text still appears once and the spinner is gone.
    list.appendMessage(mine({ ID: 's-9', status: 'success' }))
    await flush()
    expect(shownTexts(w)).toEqual(['在吗'])
    expect(w.find('.message-row__sending').exists()).toBe(false)
    expect(w.find('.message-row__fail').exists()).toBe(false)
  })

  it('marks a failed message with a "!" that asks for a resend of that client id', async () => {
    const w = await open()
    const list = w.vm as unknown as Exposed
    list.appendMessage(mine())
    list.appendMessage(mine({ status: 'fail' }))
    await flush()
    const mark = w.find('button.message-row__fail')
    expect(mark.text()).toBe('!')
    expect(mark.attributes('aria-label')).toBe('发送失败，点击重发')
    expect(w.find('.message-row__sending').exists()).toBe(false)
    await mark.trigger('click')
    // The list does not send anything itself; it passes the client ID up so that the parent can
    // start the resend.
    expect(w.emitted('resend')).toEqual([['c-1']])
  })

  it('shows the picked picture of an image message until the stored one is there', async () => {
    const w = await open()
    const list = w.vm as unknown as Exposed
    // An image on its way has no stored address yet, so without the preview there would be nothing
    // to show.
    const image = mine({ type: 'TIMImageElem', payload: { imageInfoArray: [] } })
    list.appendMessage(image, 'blob:picked-1')
    await flush()
    expect(w.find('img.message-row__image').attributes('src')).toBe('blob:picked-1')

    // No preview is passed this time, and the stored address must take over from the picked one.
    list.appendMessage({
      ...image,
      ID: 's-10',
      status: 'success',
      payload: { imageInfoArray: [{ url: '/cdn/im/p.png', width: 10, height: 10 }] },
    })
    await flush()
    expect(w.find('img.message-row__image').attributes('src')).toBe('/cdn/im/p.png')
  })
})

describe('message-list empty', () => {
  it.each([
    ['C2C12', 'C2C', '还没有消息，发一句问候开始聊天吧'],
    ['@TIM#SYSTEM', '@TIM#SYSTEM', '暂无通知'],
  ])('a conversation %s without messages shows the tip %j, gone with the first message', async (id, type, tip) => {
    im.script.pages[id] = [{ messageList: [], nextReqMessageID: '', isCompleted: true }]
    const w = mount(MessageList, { props: { conversation: { conversationID: id, type } } })
    // Before the first page has arrived the list cannot know whether the conversation is empty, so
    // the tip must wait for the answer.
    expect(w.find('.message-list__empty').exists()).toBe(false)
    await flush()
    expect(w.find('.message-list__empty').text()).toBe(tip)
    // Uses the conversation's own ID, because a message of another conversation would be dropped
    // and the tip would stay.
    im.emit('MESSAGE_RECEIVED', [msg({ conversationID: id })])
    await flush()
    expect(w.find('.message-list__empty').exists()).toBe(false)
  })

  // An empty page is not proof of an empty conversation: as long as isCompleted is false, older
  // messages may follow.
  it('shows no tip while older messages may still come', async () => {
    im.script.pages.C2C12 = [{ messageList: [], nextReqMessageID: 'x', isCompleted: false }]
    const w = mount(MessageList, { props: { conversation: { conversationID: 'C2C12', type: 'C2C' } } })
    await flush()
    expect(w.find('.message-list__empty').exists()).toBe(false)
  })
})

describe('message-list drawing', () => {
  // The text must go in as text and not as HTML; otherwise markup typed by a peer would run in the
  // reader's page.
  it('shows text with markup as text', async () => {
    const w = await open([msg({ payload: { text: '<img src=x onerror="alert(1)">' } })])
    expect(w.find('.bubble').text()).toBe('<img src=x onerror="alert(1)">')
    expect(w.find('.bubble img').exists()).toBe(false)
  })

  it('puts own messages right without a nick and peer messages left with avatar and nick', async () => {
    // The default message comes from the peer; flow 'out' is what makes the second one the user's
    // own.
    const w = await open([msg(), msg({ flow: 'out', nick: '我', avatar: '' })])
    const [peer, mine] = w.findAll('.message-row')
    expect(peer.classes()).toContain('message-row--peer')
    expect(peer.find('.message-row__avatar img').attributes('src')).toBe('/cdn/a/12.png')
    expect(peer.find('.message-row__nick').text()).toBe('玄清')
    expect(mine.classes()).toContain('message-row--mine')
    expect(mine.find('.message-row__nick').exists()).toBe(false)
  })

  // The type picks the component, but a custom message needs more: its data must be 'good' and its
  // extension must parse, or it falls back to the unknown one. The casts let through kinds that
  // the Message type does not list.
  it.each([
    ['a goods card', goodsCard(JSON.stringify(CARD)), '.good-message'],
    ['a goods card whose extension is not JSON', goodsCard('{oops'), '.unknow-message'],
    [
      'another custom message',
      msg({ type: 'TIMCustomElem', payload: { data: 'x', description: '', extension: '' } }),
      '.unknow-message',
    ],
    ['a kind the list does not know', msg({ type: 'TIMSoundElem' as never, payload: {} as never }), '.unknow-message'],
    ['a tip', msg({ type: 'TIMGroupTipElem' as never, payload: { text: '已开始服务' } }), '.tip-message'],
  ])('draws %s with its component', async (_what, message, selector) => {
    const w = await open([message])
    expect(w.findAll(selector)).toHaveLength(1)
  })

  it('draws a bad goods card as unknown without disturbing the messages around it', async () => {
    const w = await open([msg({ payload: { text: '前' } }), goodsCard('{oops'), msg({ payload: { text: '后' } })])
    expect(shownTexts(w)).toEqual(['前', '后'])
    expect(w.findAll('.unknow-message')).toHaveLength(1)
  })

  // The notice has the default text type and would be a bubble in a normal chat, so here the
  // conversation must outrank the message type.
  it('draws every notice of the system conversation as a tip', async () => {
    const notice = msg({ conversationID: '@TIM#SYSTEM', payload: { text: '订单已退款' } })
    const w = await open([notice], '@TIM#SYSTEM')
    expect(w.find('.tip-message').text()).toBe('订单已退款')
    expect(w.find('.bubble').exists()).toBe(false)
  })

  // The preview gets all pictures of the conversation, so the user can swipe between them, and the
  // tapped one as the starting point.
  it('previews a tapped picture among the conversation pictures', async () => {
    const picture = (url: string) =>
      msg({ type: 'TIMImageElem', payload: { imageInfoArray: [{ url, width: 300, height: 200 }] } })
    const w = await open([picture('/cdn/im/1.png'), picture('/cdn/im/2.png')])
    await w.findAll('.message-row__image')[1].trigger('click')
    expect(kit.callsOf('previewImage')).toEqual([
      [{ urls: ['/cdn/im/1.png', '/cdn/im/2.png'], current: '/cdn/im/2.png' }],
    ])
  })

  // Loading a picture tells its host who is reading, so addresses from elsewhere must not reach an
  // img at all. Of the four messages only 3.png may load; each avatar becomes the first character
  // of the nick, 玄 from 玄清.
  it('shows placeholders, never the pictures, for an avatar, a picture and a video poster from elsewhere', async () => {
    const outside = 'https://tracker.test/pixel.png'
    const w = await open(
      [
        msg({ payload: { text: '看图' } }),
        msg({ type: 'TIMImageElem', payload: { imageInfoArray: [{ url: outside, width: 300, height: 200 }] } }),
        msg({ type: 'TIMImageElem', payload: { imageInfoArray: [{ url: '/cdn/im/3.png', width: 300, height: 200 }] } }),
        msg({ type: 'TIMVideoFileElem' as never, payload: { videoUrl: outside, thumbUrl: outside } as never }),
      ].map((m) => ({ ...m, avatar: outside })),
    )
    expect(w.findAll('img').map((img) => img.attributes('src'))).toEqual(['/cdn/im/3.png'])
    expect(w.findAll('.message-row__avatar span').map((s) => s.text())).toEqual(['玄', '玄', '玄', '玄'])
    expect(w.findAll('.message-row__image--blocked')).toHaveLength(1)
    await w.find('img.message-row__image').trigger('click')
    // The blocked picture is missing from the preview list too, since the preview would otherwise
    // load it.
    expect(kit.callsOf('previewImage')).toEqual([[{ urls: ['/cdn/im/3.png'], current: '/cdn/im/3.png' }]])
  })

  it('sends videoPlayerHandler with the video message when a video is tapped', async () => {
    const video = msg({
      type: 'TIMVideoFileElem' as never,
      payload: { videoUrl: '/cdn/v/1.mp4', thumbUrl: '/cdn/v/1.jpg' } as never,
    })
    const w = await open([video])
    expect(w.find('.message-row__video img').attributes('src')).toBe('/cdn/v/1.jpg')
    const heard: unknown[] = []
    // The list does not play videos itself; it announces the tap on the kit's bus, so the listener
    // must be in place before the tap.
    kit.bus.on('videoPlayerHandler', (arg) => heard.push(arg))
    await w.find('.message-row__video').trigger('click')
    expect(heard).toEqual([{ isPlay: true, message: expect.objectContaining({ ID: video.ID }) }])
  })

  it('puts a time line where 5 minutes passed since the message before: HH:mm today, else the date', async () => {
    // Fakes only the date. Timers stay real, so waiting for the page to load still works.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 4, 2, 18, 0))
    const at = (d: Date) => Math.floor(d.getTime() / 1000)
    // The first message always opens with a line, here with the date because it is from the day
    // before. 10:00 follows much later and gets the time alone. 10:04:59 comes 299 seconds after
    // it and gets none, while 10:09:59 comes exactly 300 seconds after its neighbour and does,
    // with the seconds cut off.
    const w = await open([
      msg({ time: at(new Date(2024, 4, 1, 9, 5)) }),
      msg({ time: at(new Date(2024, 4, 2, 10, 0)) }),
      msg({ time: at(new Date(2024, 4, 2, 10, 4, 59)) }),
      msg({ time: at(new Date(2024, 4, 2, 10, 9, 59)) }),
    ])
    expect(w.findAll('.message-list__time').map((t) => t.text())).toEqual(['2024/05/01 09:05', '10:00', '10:09'])
  })
})
