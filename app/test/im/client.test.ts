/*
 * Drives the chat client against a fake server and a fake clock to check its link, sending,
 * receiving and session rules. The server object hands the client its WebSocket class, keeps the
 * sockets, frames and stored messages, and can refuse connections, fall silent or lose answers.
 * Frames arrive only while the clock is advanced, so a step is an action followed by settle or a
 * timed advance. Promises that stay open meanwhile are observed through watch, and events through
 * lists that must be registered before the action. Waits are exact because the jitter draw is
 * fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createImClient,
  EVENT,
  ImError,
  imSocketUrl,
  TYPES,
  type ImClient,
  type ImEventName,
  type ImPlatform,
  type ImUpload,
  type Message,
} from '@/im'
import { backoffDelay } from '@/im/backoff'
import { DEAD_AFTER_MS, HEARTBEAT_MS, PROBE_MS, SEND_TIMEOUT_MS } from '@/im/client'
import { FakeImServer } from './fake-server'

let server: FakeImServer

beforeEach(() => {
  // Only timers and the date are faked. Promise callbacks keep running by themselves, which the
  // awaits in the tests depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  server = new FakeImServer()
})

afterEach(() => {
  vi.useRealTimers()
})

/** Lets every frame in flight arrive and be handled, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0)

/** The platform as the kit reports it: a network that comes and goes, an app that comes back. */
function fakePlatform(online = true) {
  // Empty until a client calls watch, hence the optional calls below. Only the latest handlers are
  // kept, so one platform serves one client.
  let handlers: { online(): void; offline(): void; visible(): void } | undefined
  const platform: ImPlatform & { online(): void; offline(): void; visible(): void } = {
    isOnline: () => online,
    watch: (h) => void (handlers = h),
    // The flag changes before the handler runs, so a client that asks isOnline inside it gets the
    // new state.
    online: () => ((online = true), handlers?.online()),
    offline: () => ((online = false), handlers?.offline()),
    visible: () => handlers?.visible(),
  }
  return platform
}

function newClient(options: { random?: () => number; upload?: ImUpload; platform?: ImPlatform } = {}): ImClient {
  // The highest jitter draw: every wait is its full ceiling, so the test can name it.
  return createImClient({
    url: 'ws://127.0.0.1/im/ws',
    appId: 1,
    WebSocket: server.WebSocket,
    random: () => 1,
    ...options,
  })
}

/**
 * The list grows as events arrive and holds none from before the call, so where a test registers
 * it decides what it sees.
 */
function record<T = unknown>(client: ImClient, name: ImEventName): T[] {
  const seen: T[] = []
  client.on(name, (event) => seen.push(event.data as T))
  return seen
}

async function loggedIn(userID = 'u1', client = newClient()): Promise<ImClient> {
  // The login cannot be awaited straight away: its frames move only when settle advances the
  // clock, so the await would never end. The second settle lets whatever follows the login arrive
  // too. The signature has the form sig:<user>, which the fake server accepts.
  const login = client.login({ userID, userSig: `sig:${userID}` })
  await settle()
  await login
  await settle()
  return client
}

/** Whether a promise has settled yet, without waiting for it. */
function watch<T>(promise: Promise<T>) {
  // The same object is returned and later filled in, so a test keeps it and reads it again after
  // each step. Handling the rejection here also keeps a failed send from counting as unhandled.
  const state = { settled: false, value: undefined as T | undefined, error: undefined as unknown }
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  )
  return state
}

const texts = (list: Message[]) => list.map((m) => (m.payload as { text: string }).text)

describe('reconnecting', () => {
  it('waits 0.5 s doubling to 30 s between failed attempts, and 0.5 s again after a good connection', async () => {
    const client = await loggedIn()
    server.accepting = false
    server.last.breakLink()
    await settle()

    // The wait doubles from 500, and after 16000 the next would be 32000, which is cut to 30000
    // and stays there. Stopping one millisecond short and then adding it proves both that no
    // attempt comes early and that it comes on time.
    for (const wait of [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const before = server.sockets.length
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(server.sockets.length).toBe(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(server.sockets.length).toBe(before + 1)
    }

    server.accepting = true
    // The last failure left a wait of 30000 ms, so this is when the next attempt falls due.
    await vi.advanceTimersByTimeAsync(30000)
    expect(client.getNetState()).toBe('connected')

    const before = server.sockets.length
    server.last.breakLink()
    // Without a reset after the good connection this wait would be 30000 ms again.
    await vi.advanceTimersByTimeAsync(499)
    expect(server.sockets.length).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.sockets.length).toBe(before + 1)
    // Never more than one socket open at a time, however often the link failed.
    expect(server.sockets.filter((s) => s.readyState <= 1)).toHaveLength(1)
  })

  // The rows fit a ceiling of 500 ms doubled per failure, at most 30000, of which half is fixed
  // and the draw adds up to the other half. Attempt 3 has the ceiling 4000, so a draw of 0.5 gives
  // 2000 + 1000 = 3000. Attempt 0 with 0.999 gives 499.75, rounded to 500, and attempt 40 is
  // capped: 15000 + 14985 = 29985.
  it.each([
    [0, 0, 250],
    [0, 0.999, 500],
    [3, 0, 2000],
    [3, 0.5, 3000],
    [10, 0, 15000],
    [40, 0.999, 29985],
  ])('after %i failures with jitter draw %f waits %i ms', (attempt, draw, wait) => {
    expect(backoffDelay(attempt, () => draw)).toBe(wait)
  })

  it('pings every 25 s and takes 60 s without any frame for a dead link', async () => {
    await loggedIn()
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect(server.framesOf('ping')).toHaveLength(1)

    // The link stays "open" but nothing comes back any more; the pong at 25 s was the last frame.
    server.silent = true
    // The last frame came at 25 s, so the link is dead at 85 s. Pings at 50 s and 75 s join the
    // first, which makes three; they must not count as signs of life, since only received frames
    // do.
    await vi.advanceTimersByTimeAsync(DEAD_AFTER_MS - 1)
    expect(server.sockets).toHaveLength(1)
    expect(server.framesOf('ping')).toHaveLength(3)
    // One millisecond completes the 60 s, and 500 are the first reconnect wait.
    await vi.advanceTimersByTimeAsync(1 + 500)
    expect(server.sockets).toHaveLength(2)
    expect(server.sockets[0].readyState).toBe(3)
  })
})

describe("the platform's network and foreground", () => {
  it('gives up the socket when the network goes, tries nothing while it is gone, and is back at once when it returns', async () => {
    const platform = fakePlatform()
    const client = await loggedIn('u1', newClient({ platform }))
    // Registered after the login, so the list starts with the loss of the network.
    const net = record<{ state: string }>(client, EVENT.NET_STATE_CHANGE)
    // The peer has no platform of its own here and stays connected while the first client is
    // offline.
    const peer = await loggedIn('u2')
    const got = record<Message[]>(peer, EVENT.MESSAGE_RECEIVED)

    platform.offline()
    await settle()
    expect(client.getNetState()).toBe('offline')
    expect(server.sockets[0].readyState).toBe(3)
    const message = client.createTextMessage({
      to: 'u2',
      conversationType: TYPES.CONV_C2C,
      payload: { text: '离线写的' },
    })
    // Watched and not awaited, because the send cannot finish before the network returns.
    const sent = watch(client.sendMessage(message))
    const sockets = server.sockets.length
    // Stops 1000 ms before the send would time out, so the message is still waiting when the
    // network comes back.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS - 1000)
    expect(server.sockets.length).toBe(sockets)
    expect(message.status).toBe('sending')

    // No backoff to wait out: the socket opens on the same turn.
    platform.online()
    await settle()
    expect(client.getNetState()).toBe('connected')
    expect(sent.value?.data.message).toMatchObject({ status: 'success', clientMsgID: message.clientMsgID })
    expect(got.flat().map((m) => (m.payload as { text: string }).text)).toEqual(['离线写的'])
    // A loss reported by the platform gives offline, where a broken link alone gives connecting.
    expect(net.map((d) => d.state)).toEqual(['offline', 'connecting', 'connected'])
  })

  it('reconnects at once when the app comes back, instead of waiting out a long backoff', async () => {
    const platform = fakePlatform()
    const client = await loggedIn('u1', newClient({ platform }))
    server.accepting = false
    server.last.breakLink()
    // Failed attempts until the next one is 16 s away.
    await vi.advanceTimersByTimeAsync(500 + 1000 + 2000 + 4000 + 8000)
    server.accepting = true
    const sockets = server.sockets.length
    platform.visible()
    await settle()
    // One new socket without advancing the clock: the return to the foreground cuts the 16 s wait
    // short.
    expect(server.sockets.length).toBe(sockets + 1)
    expect(client.getNetState()).toBe('connected')
  })

  it('when the app comes back with an open socket, a silent one is replaced within a few seconds', async () => {
    const platform = fakePlatform()
    const client = await loggedIn('u1', newClient({ platform }))
    server.silent = true
    platform.visible()
    await settle()
    // The return sends a ping at once, long before the 25 s heartbeat would.
    expect(server.framesOf('ping')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(PROBE_MS - 1)
    expect(server.sockets).toHaveLength(1)
    // The server answers again only after it has ignored the probe, so the old socket still fails
    // while its replacement can log in.
    server.silent = false
    // One millisecond ends the probe period, and 500 cover the first reconnect wait.
    await vi.advanceTimersByTimeAsync(1 + 500)
    expect(server.sockets).toHaveLength(2)
    expect(client.getNetState()).toBe('connected')
  })

  it('keeps a live socket that answers the probe', async () => {
    const platform = fakePlatform()
    await loggedIn('u1', newClient({ platform }))
    platform.visible()
    // Twice the probe period goes well past the deadline, so a deadline left running after the
    // answer would show up as a second socket.
    await vi.advanceTimersByTimeAsync(PROBE_MS * 2)
    expect(server.sockets).toHaveLength(1)
  })

  it('starting offline it reports offline and makes no socket until the network is there', async () => {
    const platform = fakePlatform(false)
    const client = newClient({ platform })
    expect(client.getNetState()).toBe('offline')
    // A login made offline is not refused; it stays open until the platform reports a network.
    const login = watch(client.login({ userID: 'u1', userSig: 'sig:u1' }))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(server.sockets).toHaveLength(0)
    expect(client.getNetState()).toBe('offline')
    platform.online()
    await settle()
    // The waiting login is completed by the connection itself, without a second call.
    expect(login.value?.data.repeatLogin).toBe(false)
    expect(client.getNetState()).toBe('connected')
  })

  it('uploads a picture picked offline only once the link is back', async () => {
    const upload = vi.fn<ImUpload>().mockResolvedValue({ url: 'http://127.0.0.1/cdn/a.png', width: 4, height: 3 })
    const platform = fakePlatform()
    const client = await loggedIn('u1', newClient({ upload, platform }))
    platform.offline()
    await settle()
    const message = client.createImageMessage({ to: 'u2', conversationType: TYPES.CONV_C2C, payload: { file: 'f' } })
    const sent = watch(client.sendMessage(message))
    await vi.advanceTimersByTimeAsync(5_000)
    // Sending has begun, as the status shows, but the upload waits for the link.
    expect(upload).not.toHaveBeenCalled()
    expect(message.status).toBe('sending')
    platform.online()
    await settle()
    expect(upload).toHaveBeenCalledTimes(1)
    expect(sent.value?.data.message.status).toBe('success')
  })

  it('fails a picture whose link does not come back in time', async () => {
    // Given no result, because reaching it would already be the failure.
    const upload = vi.fn<ImUpload>()
    const platform = fakePlatform()
    const client = await loggedIn('u1', newClient({ upload, platform }))
    platform.offline()
    await settle()
    const message = client.createImageMessage({ to: 'u2', conversationType: TYPES.CONV_C2C, payload: { file: 'f' } })
    const sent = watch(client.sendMessage(message))
    // The wait for the link counts towards the send timeout, so a picture cannot stay in sending
    // without end.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS)
    expect(sent.error).toBeInstanceOf(ImError)
    expect(message.status).toBe('fail')
    expect(upload).not.toHaveBeenCalled()
  })
})

describe('sending', () => {
  it('resends an unacknowledged message after a reconnect with the same clientMsgID, stored once, shown once', async () => {
    const client = await loggedIn()
    const received = record(client, EVENT.MESSAGE_RECEIVED)
    // The server stores the first message but its answer is lost, so the client cannot tell
    // whether it arrived.
    server.loseSendAnswers = 1
    const message = client.createTextMessage({ to: 'u2', conversationType: TYPES.CONV_C2C, payload: { text: 'hi' } })
    // ID stays empty until the server gives one. Until then clientMsgID identifies the message.
    expect(message).toMatchObject({ status: 'unSend', flow: 'out', conversationID: 'C2Cu2', ID: '' })
    const sent = watch(client.sendMessage(message))
    await settle()
    expect(server.framesOf('send')).toHaveLength(1)
    expect(message.status).toBe('sending')

    server.last.breakLink()
    await vi.advanceTimersByTimeAsync(500)

    const frames = server.framesOf('send')
    expect(frames).toHaveLength(2)
    // The server files messages under user and clientMsgID, so the repeated id makes the second
    // frame the same message. A new id would store it twice.
    expect(frames.map((f) => (f.message as Message).clientMsgID)).toEqual([message.clientMsgID, message.clientMsgID])
    expect(sent.settled).toBe(true)
    // The very object handed to sendMessage is updated and returned, so a screen that holds it
    // sees the new status and ID.
    expect(sent.value?.data.message).toBe(message)
    expect(message).toMatchObject({ status: 'success', ID: server.stored.get(`u1/${message.clientMsgID}`)?.ID })
    expect(server.stored.size).toBe(1)
    // The server also pushed its stored copy at the re-login: not a new message for the screen.
    expect(received).toEqual([])
  })

  it('queues while offline and rejects with status fail after 30 s, never sending it later', async () => {
    const client = await loggedIn()
    server.accepting = false
    server.last.breakLink()
    await settle()
    const message = client.createCustomMessage({
      to: 'u2',
      conversationType: TYPES.CONV_C2C,
      payload: { data: 'good', description: '', extension: '{}' },
    })
    const sent = watch(client.sendMessage(message))

    // The timeout runs from the call to sendMessage and goes on through the failed reconnects.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS - 1)
    expect(sent.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent.error).toBeInstanceOf(ImError)
    // The error carries the message, so a caller can tell which one failed.
    expect((sent.error as ImError).data).toEqual({ message })
    expect(message.status).toBe('fail')

    server.accepting = true
    // 60 s are longer than the largest wait of 30 s, so a reconnect is certain to have happened.
    // The message must have left the queue by then, or it would go out after its sender was told
    // that it failed.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(client.getNetState()).toBe('connected')
    expect(server.framesOf('send')).toEqual([])
  })

  it('uploads the picture first and sends its address', async () => {
    const upload = vi.fn<ImUpload>().mockResolvedValue({ url: 'http://127.0.0.1/cdn/a.png', width: 4, height: 3 })
    const client = await loggedIn('u1', newClient({ upload }))
    const message = client.createImageMessage({
      to: 'u2',
      conversationType: TYPES.CONV_C2C,
      payload: { file: 'file://a' },
    })
    const sent = watch(client.sendMessage(message))
    await settle()
    // The upload gets the file and the credentials of the current login.
    expect(upload).toHaveBeenCalledWith('file://a', { userID: 'u1', userSig: 'sig:u1' })
    expect(server.framesOf('send')[0].message).toMatchObject({
      type: TYPES.MSG_IMAGE,
      payload: { imageInfoArray: [{ url: 'http://127.0.0.1/cdn/a.png', width: 4, height: 3 }] },
    })
    expect(sent.settled).toBe(true)
  })
})

describe('receiving', () => {
  it('delivers a message pushed twice only once and acknowledges the highest sequence stored', async () => {
    const client = await loggedIn()
    const received = record<Message[]>(client, EVENT.MESSAGE_RECEIVED)
    server.store('u2', 'u1', 'one')
    await settle()
    // Copied, so that later changes to the delivered object do not alter the frame that is pushed
    // again.
    const again = { ...received[0][0] }
    // The repeat comes once while its sequence is the highest known and once, further down, after
    // a newer message has passed it.
    server.last.deliver({ op: 'message', message: again })
    server.store('u2', 'u1', 'two')
    await settle()
    server.last.deliver({ op: 'message', message: again })
    await settle()

    expect(received.map(texts)).toEqual([['one'], ['two']])
    // Neither repeat causes a further acknowledgement, so the acknowledged sequence does not go
    // back from 2 to 1.
    expect(server.framesOf('ack').map((f) => f.seq)).toEqual([1, 2])
    expect(server.ackedBy('u1')).toBe(2)
  })

  it('delivers what was missed before SDK_READY and pages history oldest first', async () => {
    // Stored before the client exists, so these can reach it only as missed messages at login.
    for (const text of ['one', 'two', 'three']) server.store('u2', 'u1', text)
    const client = newClient()
    const order: string[] = []
    // Takes the first text of each event, so finding all three also shows that each message came
    // in an event of its own.
    client.on(EVENT.MESSAGE_RECEIVED, (e) => order.push(texts(e.data as Message[])[0]))
    client.on(EVENT.SDK_READY, () => order.push('ready'))
    // The client is passed in because its listeners have to be in place before the login.
    await loggedIn('u1', client)

    expect(order).toEqual(['one', 'two', 'three', 'ready'])
    const page = await client.getMessageList({ conversationID: 'C2Cu2' })
    expect(texts(page.data.messageList)).toEqual(['one', 'two', 'three'])
    const list = await client.getConversationList()
    // Fetching the history does not mark it read; the count is still 3.
    expect(list.data.conversationList).toMatchObject([{ conversationID: 'C2Cu2', unreadCount: 3 }])
  })
})

describe('the session', () => {
  it('reports each link change once, SDK_READY once, SDK_RELOAD after a reconnect and SDK_NOT_READY at logout', async () => {
    const client = newClient()
    // Registered before the login to catch the first connecting.
    const net = record<{ state: string }>(client, EVENT.NET_STATE_CHANGE)
    const life: string[] = []
    for (const name of [EVENT.SDK_READY, EVENT.SDK_RELOAD, EVENT.SDK_NOT_READY])
      client.on(name, (e) => life.push(e.name))

    await loggedIn('u1', client)
    server.last.breakLink()
    await vi.advanceTimersByTimeAsync(500)
    await client.logout()
    // Two minutes after the logout no third socket has appeared, so logging out also ends the
    // reconnecting.
    await vi.advanceTimersByTimeAsync(120_000)

    // Two connections give two pairs, and the logout adds disconnected.
    expect(net.map((d) => d.state)).toEqual(['connecting', 'connected', 'connecting', 'connected', 'disconnected'])
    expect(life).toEqual([EVENT.SDK_READY, EVENT.SDK_RELOAD, EVENT.SDK_NOT_READY])
    expect(server.sockets).toHaveLength(2)
  })

  it('is KICKED_OUT by a second login of the same user and stays away until it logs in again', async () => {
    const first = await loggedIn('u1')
    const kicked = record(first, EVENT.KICKED_OUT)
    const pending = watch(
      first.sendMessage(
        first.createTextMessage({ to: 'u2', conversationType: TYPES.CONV_C2C, payload: { text: 'x' } }),
      ),
    )
    // The server goes quiet before the frame is handled, which leaves the message unanswered when
    // the second login arrives.
    server.silent = true
    await settle()
    server.silent = false
    const second = await loggedIn('u1')

    expect(kicked).toHaveLength(1)
    expect(first.getNetState()).toBe('disconnected')
    // The kick fails the open send at once; no time has passed that could have run into its
    // timeout.
    expect(pending.error).toBeInstanceOf(ImError)
    await vi.advanceTimersByTimeAsync(300_000)
    // One socket for each client. If the kicked one reconnected, the two would keep throwing each
    // other out.
    expect(server.sockets).toHaveLength(2)

    await loggedIn('u1', first)
    expect(first.getNetState()).toBe('connected')
    // The rule works both ways: the first client's new login ends the second's session.
    expect(second.getNetState()).toBe('disconnected')
  })

  // Code 1006 is retried and ends up connected without SDK_NOT_READY, while 4004 is final. Hence
  // two sockets for the first row and one for the second.
  it.each([
    ['a lost link', 1006, 'connected', []],
    ['a revoked signature (4004)', 4004, 'disconnected', [EVENT.SDK_NOT_READY]],
  ])('after %s it is %s, and reports %j', async (_, code, state, reported) => {
    const client = await loggedIn('u1')
    const seen: string[] = []
    client.on(EVENT.SDK_NOT_READY, (e) => seen.push(e.name))
    server.last.closeWith(code)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(client.getNetState()).toBe(state)
    expect(seen).toEqual(reported)
    expect(server.sockets).toHaveLength(code === 4004 ? 1 : 2)
  })

  it('rejects a refused login and does not try again', async () => {
    const client = newClient()
    // This signature lacks the form that the fake server accepts.
    const login = watch(client.login({ userID: 'u1', userSig: 'forged' }))
    await settle()
    expect(login.error).toMatchObject({ code: 401 })
    await vi.advanceTimersByTimeAsync(300_000)
    // A refused login is not treated as a lost link: 300 s later there is still just the one
    // socket.
    expect(server.sockets).toHaveLength(1)
    expect(client.getNetState()).toBe('disconnected')
  })
})

describe('the app-wide client', () => {
  // The socket scheme follows the base address, http to ws and https to wss, and a trailing slash
  // is not doubled before the path.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/im/ws'],
    ['https://api.example.test/', 'wss://api.example.test/im/ws'],
  ])('talks to %s on %s', (base, url) => {
    expect(imSocketUrl(base)).toBe(url)
  })
})
