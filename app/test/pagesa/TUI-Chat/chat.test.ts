/*
 * Tests the chat screen from opening to leaving: its title, the sign-in to the chat service, the
 * goods card sent from the route, messages, video, the connection bar and the way back. `open`
 * sets up the session, the screens below, the chat client and the signature reply, and only then
 * mounts the page. With `ready` false the page has to sign in, and the test emits SDK_READY to let
 * it go on. The client is kept in the shared `im`, whose recorded calls and `script` switches let
 * a test check or fail single steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ChatPage from '@/pagesa/TUI-Chat/chat.vue'
import { _cdn } from '@/core/globals'
import { installImClient, type Conversation, type Message } from '@/im'
import { createTestImClient, type TestImClient } from '@/im/testing'
import { flush } from '../../support/api'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'

/**
 * A text that appears nowhere else, so the console test can search for it.
 */
const SIG = 'sig-do-not-log'
/**
 * All values are strings, as they arrive from a route. The price '0' also covers a value that a
 * careless check for emptiness would drop.
 */
const GOOD = { goodId: '88', goodImg: '/cdn/g/88.png', goodName: '水晶手串', goodPrice: '0' }
/**
 * The `type` is what turns the goods in the query into a card; a test below passes GOOD without it
 * and expects no send.
 */
const SHARE = { conversationID: 'C2C12', type: 'shardGood', ...GOOD }

function profile(over: Partial<Conversation> & Record<string, unknown> = {}): Conversation {
  return {
    conversationID: 'C2C12',
    type: 'C2C',
    unreadCount: 0,
    lastMessage: { messageForShow: '', lastTime: 0 },
    userProfile: { userID: '12', nick: '玄清', avatar: '' },
    remark: '',
    ...over,
  } as Conversation
}

/**
 * Without options the service is ready, the query holds just the ID of the profile, and the
 * signature request succeeds.
 */
interface OpenOptions {
  ready?: boolean
  query?: Record<string, string>
  profile?: Conversation
  /** Routes under the chat screen, bottom first (the home tab is always at the bottom). */
  below?: string[]
  sigFails?: boolean
}

/**
 * Assigned anew by each `open`, so take recorded calls from it only after opening.
 */
let im: TestImClient
let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Kept in a variable because the failed card test expects a warning; the mock also keeps the
  // test output quiet.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

afterEach(() => {
  // The client is installed for the whole module, so it is taken out after each test to keep it
  // from reaching the next.
  installImClient(null)
  vi.restoreAllMocks()
})

async function open(options: OpenOptions = {}) {
  const { kit, pinia, api, store } = startSession({
    kitOptions: { system: { statusBarHeight: 30 } },
    user: { userId: 1, nickName: '小林', avatar: '/u/1.png' },
  })
  // Pushed before the mount, so the chat screen comes to lie on top of them.
  for (const url of options.below ?? []) kit.stack.navigateTo(url)
  if (options.ready ?? true) store.commit('timSdkReady', true)
  const p = options.profile ?? profile()
  // Profiles are keyed by conversation ID, so opening any other ID gives a conversation whose
  // profile cannot be had.
  im = createTestImClient({ profiles: { [p.conversationID]: p } })
  installImClient(im)
  api.on(
    'GET /client/tencent/getUserSig',
    options.sigFails ? { code: 500, msg: '服务繁忙' } : { code: 200, msg: '', userID: 'u1', userSig: SIG },
  )
  const mounted = mountPage(ChatPage, {
    route: 'pagesa/TUI-Chat/chat',
    query: options.query ?? { conversationID: p.conversationID },
    kit,
    pinia,
  })
  await flush()
  return { ...mounted, api, store, w: mounted.wrapper }
}

const callNames = () => im.calls.map((c) => c.name)

describe('chat title', () => {
  // The cases walk down the fallbacks: remark, then nick, then user ID for a one-to-one chat, and
  // name, then group ID for a group.
  it.each([
    ['the system conversation', profile({ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' }), '系统通知'],
    ['a one-to-one chat with a remark', profile({ remark: '张老师' }), '张老师'],
    ['a one-to-one chat without a remark', profile(), '玄清'],
    [
      'a one-to-one chat without remark and nick',
      profile({ userProfile: { userID: '12', nick: '', avatar: '' } }),
      '12',
    ],
    ['a group', profile({ type: 'GROUP', groupProfile: { name: '塔罗群', groupID: 'g1' } }), '塔罗群'],
    ['a group without a name', profile({ type: 'GROUP', groupProfile: { name: '', groupID: 'g1' } }), 'g1'],
  ])('titles %s "%s"', async (_what, p, title) => {
    const { w } = await open({ profile: p })
    expect(w.find('.chat-bar__title').text()).toBe(title)
  })

  it('shows the system conversation without an input', async () => {
    const { w } = await open({ profile: profile({ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' }) })
    expect(w.find('.message-list').exists()).toBe(true)
    expect(w.find('.message-input').exists()).toBe(false)
  })

  it('a one-to-one chat has the list and the input, marked read at once', async () => {
    const { w } = await open()
    expect(im.callsOf('setMessageRead')).toEqual([[{ conversationID: 'C2C12' }]])
    expect(w.find('.message-list').exists()).toBe(true)
    expect(w.find('.message-input').exists()).toBe(true)
  })
})

describe('chat sign-in', () => {
  it('signs in first when the chat service is not ready: nothing is shown or sent before SDK_READY', async () => {
    const { w, api } = await open({ ready: false, query: SHARE })
    expect(api.sent('GET /client/tencent/getUserSig')).toHaveLength(1)
    expect(im.callsOf('login')).toEqual([[{ userID: 'u1', userSig: SIG }]])
    expect(im.handlerCount('SDK_READY')).toBe(1)
    // The list stays away until the service is ready, and so do the card and the profile request.
    expect(w.find('.message-list').exists()).toBe(false)
    expect(im.callsOf('sendMessage')).toEqual([])
    expect(im.callsOf('getConversationProfile')).toEqual([])
  })

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('sends the card after SDK_READY and the profile update, when the update %s', async (_how, profileOk) => {
    const { w, store } = await open({ ready: false, query: SHARE })
    // Set after opening but before SDK_READY, which is when the profile update runs.
    im.script.profileOk = profileOk
    im.emit('SDK_READY')
    await flush()
    expect(store.timSdkReady).toBe(true)
    expect(im.callsOf('updateMyProfile')).toEqual([[{ nick: '小林', avatar: _cdn + '/u/1.png' }]])
    const names = callNames()
    // The own profile has to be updated before the conversation is loaded. Both calls must exist
    // for this to pass: a missing second one would give -1, and the first is checked just above.
    expect(names.indexOf('updateMyProfile')).toBeLessThan(names.indexOf('getConversationProfile'))
    expect(im.callsOf('sendMessage')).toHaveLength(1)
    expect(w.findAll('.good-message')).toHaveLength(1)
  })

  it('never writes the user signature to the console', async () => {
    // All five console methods are watched before the page opens, so output written during the
    // sign-in is recorded too.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((k) => vi.spyOn(console, k))
    await open({ ready: false, query: SHARE })
    im.script.loginOk = false
    im.emit('SDK_READY')
    await flush()
    // Turning the recorded arguments into one string finds the signature even when it sits inside
    // a logged object.
    const written = JSON.stringify(spies.flatMap((s) => s.mock.calls))
    expect(written).not.toContain(SIG)
  })
})

describe('chat goods card', () => {
  it('sends the route goods as one card to the peer of C2C12, as the route gave them', async () => {
    await open({ query: SHARE })
    const [[message]] = im.callsOf('sendMessage') as [[Message]]
    // The peer is the conversation ID without its C2C prefix, so C2C12 becomes 12.
    expect(message.to).toBe('12')
    expect(message.conversationType).toBe('C2C')
    expect(message.payload).toEqual({
      data: 'good',
      description: '',
      extension: '{"goodId":"88","goodImg":"/cdn/g/88.png","goodName":"水晶手串","goodPrice":"0"}',
    })
  })

  it('shows the sent card once, also when the service reports ready again and echoes it', async () => {
    const { w } = await open({ ready: false, query: SHARE })
    im.emit('SDK_READY')
    await flush()
    // The service may report ready more than once; the second report must not send the card again.
    im.emit('SDK_READY')
    await flush()
    const [[sent]] = im.callsOf('sendMessage') as [[Message]]
    // The echo has a new `ID` but otherwise keeps the fields of the sent message, so the list
    // cannot recognise it by `ID` alone.
    im.emit('MESSAGE_RECEIVED', [{ ...sent, ID: 'echo', status: 'success' }])
    await flush()
    expect(im.callsOf('sendMessage')).toHaveLength(1)
    expect(w.findAll('.good-message')).toHaveLength(1)
    expect(w.find('.good-message__price').text()).toBe('¥0')
  })

  it('sends no card without type shardGood', async () => {
    await open({ query: { conversationID: 'C2C12', ...GOOD } })
    expect(im.callsOf('sendMessage')).toEqual([])
  })

  it('a failed card send only warns on the console', async () => {
    const { w, kit } = await open({ ready: false, query: SHARE })
    im.script.sendOk = false
    im.emit('SDK_READY')
    await flush()
    expect(im.callsOf('sendMessage')).toHaveLength(1)
    expect(warn).toHaveBeenCalled()
    // Unlike typed text, which stays with a "!" when it fails, a failed card leaves no trace on
    // screen and no toast.
    expect(w.find('.good-message').exists()).toBe(false)
    expect(kit.toasts).toEqual([])
  })
})

describe('chat messages', () => {
  it('appends what the input has sent to the list', async () => {
    const { w } = await open()
    await w.find('.message-input input').setValue('请帮我看看')
    await w.find('.message-input__send').trigger('click')
    await flush()
    expect(w.findAll('.bubble').map((b) => b.text())).toEqual(['请帮我看看'])
  })

  it('shows a message at once as sending, and as sent when the service stores it', async () => {
    const { w } = await open()
    let release!: () => void
    // The promise holds the send open until `release` is called. Its callback runs at once, so
    // `release` is set before it is used, which the type checker cannot see and the `!` above
    // asserts.
    im.script.sendsWaitFor = new Promise<void>((resolve) => (release = resolve))
    await w.find('.message-input input').setValue('网络不好也要发')
    await w.find('.message-input__send').trigger('click')
    await flush()
    expect(w.findAll('.bubble').map((b) => b.text())).toEqual(['网络不好也要发'])
    expect(w.find('.message-row__sending').exists()).toBe(true)
    release()
    await flush()
    expect(w.find('.message-row__sending').exists()).toBe(false)
    // The stored message takes the place of the pending one, so there is still a single bubble.
    expect(w.findAll('.bubble').map((b) => b.text())).toEqual(['网络不好也要发'])
  })

  it('marks a failed message with "!"; a tap sends the same message again and it shows once', async () => {
    const { w } = await open()
    im.script.sendOk = false
    await w.find('.message-input input').setValue('在吗')
    await w.find('.message-input__send').trigger('click')
    await flush()
    expect(w.find('.message-row__fail').text()).toBe('!')

    // The switch goes back before the tap, so the second attempt is the one that succeeds.
    im.script.sendOk = true
    await w.find('.message-row__fail').trigger('click')
    await flush()
    const sent = im.callsOf('sendMessage').map(([m]) => (m as Message).clientMsgID)
    expect(sent).toHaveLength(2)
    // Equal client IDs show that the retry sends the same message again and not a copy, which is
    // why one bubble remains.
    expect(sent[1]).toBe(sent[0])
    expect(w.find('.message-row__fail').exists()).toBe(false)
    expect(w.findAll('.bubble').map((b) => b.text())).toEqual(['在吗'])
  })

  it('plays a video full screen on videoPlayerHandler and closes it on a tap', async () => {
    const { w, kit } = await open()
    kit.$emit('videoPlayerHandler', {
      isPlay: true,
      message: { payload: { videoUrl: '/cdn/v/1.mp4', thumbUrl: '/cdn/v/1.jpg' } },
    })
    await flush()
    const video = w.find('.chat-video video')
    expect(video.attributes('src')).toBe('/cdn/v/1.mp4')
    expect(video.attributes('poster')).toBe('/cdn/v/1.jpg')
    // Autoplay is only checked for being present, since a boolean attribute has no value that
    // matters.
    expect(video.attributes()).toHaveProperty('autoplay')
    await w.find('.chat-video').trigger('click')
    expect(w.find('.chat-video').exists()).toBe(false)
  })

  it('never loads a video or its poster from outside the picture host', async () => {
    const { w, kit } = await open()
    kit.$emit('videoPlayerHandler', {
      isPlay: true,
      message: { payload: { videoUrl: 'https://tracker.test/v.mp4', thumbUrl: 'https://tracker.test/p.jpg' } },
    })
    await flush()
    const video = w.find('.chat-video video')
    // Reading attributes of a missing element throws, so these checks also show that the player
    // opened, only without the two addresses.
    expect(video.attributes('src')).toBeUndefined()
    expect(video.attributes('poster')).toBeUndefined()
  })
})

describe('chat connection bar', () => {
  it('says 网络不可用 offline and 连接中… while connecting, as the chat client reports it, and goes once connected', async () => {
    const { w } = await open()
    const bar = () => (w.find('.net-state-bar').exists() ? w.find('.net-state-bar').text() : '')
    expect(bar()).toBe('')
    // The states run through one mounted screen, so each step also shows that the previous text
    // was replaced; an empty text means the bar is gone.
    for (const [state, text] of [
      ['offline', '网络不可用'],
      ['connecting', '连接中…'],
      ['connected', ''],
    ] as const) {
      im.emit('NET_STATE_CHANGE', { state })
      await flush()
      expect(bar()).toBe(text)
    }
  })

  it('shows the state the client is in when the screen opens, before it is ready', async () => {
    // Mounts by hand, because `open` builds its own client without a network state. No
    // NET_STATE_CHANGE is emitted, so the page has to read the current state itself.
    im = createTestImClient({ netState: 'offline' })
    const { kit, pinia, api } = startSession({ user: { userId: 1 } })
    installImClient(im)
    // With the signature refused, the chat never becomes ready, and the bar must show all the
    // same.
    api.on('GET /client/tencent/getUserSig', { code: 500, msg: '网络不给力' })
    const { wrapper } = mountPage(ChatPage, {
      route: 'pagesa/TUI-Chat/chat',
      query: { conversationID: 'C2C12' },
      kit,
      pinia,
    })
    await flush()
    expect(wrapper.find('.net-state-bar').text()).toBe('网络不可用')
  })
})

describe('chat without a profile', () => {
  it('still shows the history and the input when the profile cannot be had', async () => {
    // `open` only knows a profile for C2C12, so the request for C2C77 finds none.
    const { w } = await open({ query: { conversationID: 'C2C77' } })
    expect(im.callsOf('getMessageList')).toEqual([[{ conversationID: 'C2C77', count: 20 }]])
    await w.find('.message-input input').setValue('在吗')
    await w.find('.message-input__send').trigger('click')
    await flush()
    // Without a profile the recipient still follows from the ID: C2C77 gives 77.
    expect((im.callsOf('sendMessage')[0][0] as Message).to).toBe('77')
  })
})

describe('chat back and unload', () => {
  // The picker is skipped on the way back: with product and picker below, the step is 2 and lands
  // on the product page. With the product page alone it is 1.
  it.each([
    [
      'the conversation picker',
      ['/pagesa/product/product?id=88', '/pages/message/message-list'],
      2,
      'pagesa/product/product',
    ],
    ['the product page', ['/pagesa/product/product?id=88'], 1, 'pagesa/product/product'],
  ])('goes back past %s', async (_what, below, delta, landed) => {
    const { w, kit } = await open({ below })
    // Opening has already marked the conversation read, so the check after leaving looks for
    // exactly one call more.
    const readBefore = im.callsOf('setMessageRead').length
    await w.find('.chat-bar__back').trigger('click')
    await flush()
    expect(kit.callsOf('navigateBack')).toEqual([[delta]])
    expect(kit.topPage()?.route).toBe(landed)
    expect(im.callsOf('setMessageRead')).toHaveLength(readBefore + 1)
  })

  it('removes its SDK_READY and videoPlayerHandler listeners when unloaded', async () => {
    // Opened while not ready, because the page then waits for SDK_READY and has a listener to
    // remove.
    const { w, kit } = await open({ ready: false })
    expect(im.handlerCount('SDK_READY')).toBe(1)
    expect(kit.bus.count('videoPlayerHandler')).toBe(1)
    w.unmount()
    expect(im.handlerCount('SDK_READY')).toBe(0)
    expect(kit.bus.count('videoPlayerHandler')).toBe(0)
  })

  it('shows no list or input when the signature cannot be had', async () => {
    const { w, api } = await open({ ready: false, sigFails: true })
    expect(api.sent('GET /client/tencent/getUserSig')).toHaveLength(1)
    // The login needs the signature, so a refused request ends the sign-in here, with no SDK_READY
    // listener attached.
    expect(im.callsOf('login')).toEqual([])
    expect(im.handlerCount('SDK_READY')).toBe(0)
    expect(w.find('.message-list').exists()).toBe(false)
  })
})
