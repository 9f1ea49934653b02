// The app's chat client against the real server: the same library the screens use, on the
// Node `ws` socket, over a real TCP connection to 127.0.0.1.
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createImClient, type ImClient } from '../app/src/im/client'
import { EVENT, TYPES, type Conversation, type ImEventName, type Message } from '../app/src/im/types'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, payConsultation } from './support/session'

/**
 * In chat the master is the user `m10001`, which is why the tests write that ID out as the
 * recipient and `C2Cm10001` as the customer's conversation. The customer's chat ID is not fixed
 * here, so tests take it from the credentials or from a message.
 */
const CUSTOMER = '13800000001'
const MASTER = '13900000001'
const PASSWORD = 'quenmira123'

let server: RunningServer
/**
 * Filled by `newClient` and emptied after each test, so that no client stays logged in to disturb
 * the next one.
 */
const clients: ImClient[] = []

beforeAll(async () => {
  server = await startServer()
  // The customer writes to the master within a paid consultation, as the app lets them.
  await payConsultation(server.url, (await apiLogin(server.url, CUSTOMER)).token, 1)
})

afterAll(async () => {
  await server?.stop()
})

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so none is logged out twice. This
  // hook covers all the suites here and runs before a suite's own `afterAll`, while its server is
  // still there.
  await Promise.all(clients.splice(0).map((c) => c.logout()))
})

/** An API login, then the IM credentials of that account. */
async function imCredentials(phonenumber: string, base = server.url): Promise<{ userID: string; userSig: string }> {
  // `base` gets its default when the function is called, by which time `beforeAll` has set
  // `server`. The suites that restart a server pass their own address, as a token comes from the
  // server that will be asked for the signature.
  const login = (await (
    await fetch(`${base}/api/login/loginPhone`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phonenumber, password: PASSWORD }),
    })
  ).json()) as { code: number; token: string }
  expect(login.code).toBe(200)
  const sig = (await (
    await fetch(`${base}/client/tencent/getUserSig`, { headers: { Authorization: login.token } })
  ).json()) as { userID: string; userSig: string }
  return { userID: sig.userID, userSig: sig.userSig }
}

/**
 * A client whose sockets the test can reach, to cut the connection under it; `pushed` holds the
 * messages each socket was pushed, as they came over the wire.
 */
function newClient(base = server.url) {
  const sockets: WebSocket[] = []
  const pushed: Message[][] = []
  // The chat client opens its connections through this class, so a reconnect adds one entry to
  // `sockets` and one to `pushed` at the same index. The last entry of either belongs to the
  // newest connection, and the length of `sockets` tells how often the client has connected.
  class TrackedSocket extends WebSocket {
    constructor(url: string) {
      super(url)
      const mine: Message[] = []
      pushed.push(mine)
      sockets.push(this)
      this.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { op: string; reqId?: string; message?: Message }
        // A frame with a `reqId` is left out, so `pushed` holds just what came without being tied
        // to a request.
        if (frame.op === 'message' && frame.reqId === undefined && frame.message) mine.push(frame.message)
      })
    }
  }
  const client = createImClient({
    url: `${base.replace(/^http/, 'ws')}/im/ws`,
    appId: 1,
    WebSocket: TrackedSocket,
  })
  const received: Message[] = []
  // One event can carry several messages, so they are spread into a flat list. `received` is what
  // the client reports to a screen, while `pushed` is what came over the wire; comparing them
  // shows what the client dropped.
  client.on(EVENT.MESSAGE_RECEIVED, (e) => received.push(...(e.data as Message[])))
  clients.push(client)
  /** Cuts the TCP connection without a closing handshake, as a lost network does. */
  const cut = () => sockets[sockets.length - 1].terminate()
  return { client, sockets, pushed, received, cut }
}

/** Resolves once `check` holds, looked at now and on every `name` event; fails after `ms`. */
function eventually(client: ImClient, name: ImEventName, check: () => boolean, what: string, ms = 10_000) {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer)
      client.off(name, handler)
    }
    const handler = () => {
      if (check()) {
        done()
        resolve()
      }
    }
    // `what` ends up in the error, so a failed wait says which step was missed. The handler is
    // removed here as well, or a late event would go on calling `check`.
    const timer = setTimeout(() => {
      client.off(name, handler)
      reject(new Error(`timed out waiting for ${what}`))
    }, ms)
    client.on(name, handler)
    // The state may hold already and bring no further event, so it is looked at once without
    // waiting for one. This must come after `timer` is set, because `done` reads it.
    handler()
  })
}

async function ready(client: ImClient, credentials: { userID: string; userSig: string }) {
  let isReady = false
  const onReady = () => (isReady = true)
  // Listening starts before the login, since the event may fire before `login` resolves. The flag
  // remembers it, and the first look in `eventually` then ends the wait at once.
  client.on(EVENT.SDK_READY, onReady)
  await client.login(credentials)
  await eventually(client, EVENT.SDK_READY, () => isReady, 'SDK_READY')
  client.off(EVENT.SDK_READY, onReady)
}

/** One character of the MAC changed (inside it, where every bit counts). */
function tamper(sig: string): string {
  // An `A` becomes `B` and anything else becomes `A`, so the character does change while the
  // length stays the same.
  const at = sig.length - 10
  return sig.slice(0, at) + (sig[at] === 'A' ? 'B' : 'A') + sig.slice(at + 1)
}

/**
 * Holds for text messages only: another kind of payload may have no `text`, and `startsWith` on
 * the result would throw.
 */
const text = (m: Message) => (m.payload as { text: string }).text
/**
 * Builds the message without sending it, so a test can keep the object and pass it to
 * `sendMessage` more than once.
 */
const textMessage = (client: ImClient, to: string, body: string) =>
  client.createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text: body } })

// These tests share one server and the same two accounts, so messages from an earlier test may
// still turn up in a list or a history. Each test therefore uses its own texts and filters by
// them; keep new texts distinct.
describe('the chat client on the real server', () => {
  it('logs in a master as its code and a customer as u + id', async () => {
    expect((await imCredentials(MASTER)).userID).toBe('m10001')
    expect((await imCredentials(CUSTOMER)).userID).toMatch(/^u\d+$/)
  })

  it('delivers every message once and in order while both connections are cut mid-stream', async () => {
    const customer = newClient()
    const master = newClient()
    await ready(customer.client, await imCredentials(CUSTOMER))
    await ready(master.client, await imCredentials(MASTER))

    const bodies = Array.from({ length: 12 }, (_, i) => `order-${i}`)
    // Nothing is awaited in this loop, so all twelve sends start in one go: `order-0` to `order-4`
    // before the cut, the other seven after it. Awaiting each send would leave no queue to
    // interrupt.
    const sends = bodies.map((body, i) => {
      const sending = customer.client.sendMessage(textMessage(customer.client, 'm10001', body))
      // Cut the sender while its queue is still going out, and the receiver a little later.
      if (i === 4) customer.cut()
      return sending
    })
    // Three messages show that the receiver's stream is running before its connection is cut.
    await eventually(master.client, EVENT.MESSAGE_RECEIVED, () => master.received.length >= 3, 'the first messages')
    master.cut()

    const results = await Promise.all(sends)
    expect(results.map((r) => r.data.message.status)).toEqual(bodies.map(() => 'success'))
    await eventually(
      master.client,
      EVENT.MESSAGE_RECEIVED,
      () => master.received.filter((m) => m.payload && text(m).startsWith('order-')).length >= bodies.length,
      'all twelve messages',
    )
    const got = master.received.filter((m) => text(m).startsWith('order-'))
    // Comparing the whole list catches a lost, a swapped and a repeated message alike; the count
    // of IDs shows that the twelve are distinct messages.
    expect(got.map(text)).toEqual(bodies)
    expect(new Set(got.map((m) => m.ID)).size).toBe(bodies.length)
    // More than one socket on each side proves that both clients did reconnect. Without that, the
    // checks above could pass on connections that were never broken.
    expect(customer.sockets.length).toBeGreaterThan(1)
    expect(master.sockets.length).toBeGreaterThan(1)

    // The history is the server's own record, so it shows that the order holds there too and not
    // just in the events. The count of 50 leaves room for messages of other tests.
    const history = await master.client.getMessageList({ conversationID: got[0].conversationID, count: 50 })
    expect(history.data.messageList.map(text).filter((t) => t.startsWith('order-'))).toEqual(bodies)
  })

  it('stores a message sent again with the same clientMsgID once', async () => {
    const customer = newClient()
    const master = newClient()
    await ready(customer.client, await imCredentials(CUSTOMER))
    await ready(master.client, await imCredentials(MASTER))

    const message = textMessage(customer.client, 'm10001', 'resend-once')
    const sending = customer.client.sendMessage(message)
    // The frame is handed to the socket; whether it got out or not, the link goes now.
    customer.cut()
    const first = (await sending).data.message
    // The same object goes out again, with the `clientMsgID` it already has. The server is
    // expected to recognise it and answer with the ID it gave the first time.
    const again = (await customer.client.sendMessage(message)).data.message

    expect(again.ID).toBe(first.ID)
    await eventually(
      master.client,
      EVENT.MESSAGE_RECEIVED,
      () => master.received.some((m) => text(m) === 'resend-once'),
      'the message',
    )
    const history = await customer.client.getMessageList({ conversationID: 'C2Cm10001', count: 50 })
    expect(history.data.messageList.filter((m) => m.clientMsgID === message.clientMsgID)).toHaveLength(1)
    expect(master.received.filter((m) => text(m) === 'resend-once')).toHaveLength(1)
  })

  it('delivers what was sent while the receiver was away when it logs in, before SDK_READY', async () => {
    const customer = newClient()
    await ready(customer.client, await imCredentials(CUSTOMER))
    // Each send is awaited, so the three are stored in this order before the master's client
    // exists.
    for (const body of ['away-1', 'away-2', 'away-3']) {
      await customer.client.sendMessage(textMessage(customer.client, 'm10001', body))
    }

    const master = newClient()
    const order: string[] = []
    // Both listeners write into one array and are set before the login, so their relative order
    // can be read from it. Expected is `away-1`, `away-2`, `away-3`, `ready`: a screen that waits
    // for `SDK_READY` then has the missed messages.
    master.client.on(EVENT.MESSAGE_RECEIVED, (e) => order.push(...(e.data as Message[]).map(text)))
    master.client.on(EVENT.SDK_READY, () => order.push('ready'))
    await ready(master.client, await imCredentials(MASTER))

    const away = order.filter((t) => t.startsWith('away-') || t === 'ready')
    expect(away).toEqual(['away-1', 'away-2', 'away-3', 'ready'])
    const { data } = await master.client.getConversationList()
    expect(data.conversationList.find((c) => c.lastMessage.messageForShow === 'away-3')).toBeTruthy()
  })

  it('keeps both conversation lists as the server has them from what comes with each message', async () => {
    const customer = newClient()
    const master = newClient()
    const customerIDs = await imCredentials(CUSTOMER)
    await ready(customer.client, customerIDs)
    await ready(master.client, await imCredentials(MASTER))
    // Keeps the latest list each client has announced; a new event replaces the one before. The
    // listeners are set before the sends so that the updates these cause are seen.
    const lists = new Map<ImClient, Conversation[]>()
    for (const { client } of [customer, master]) {
      client.on(EVENT.CONVERSATION_LIST_UPDATED, (e) => lists.set(client, e.data as Conversation[]))
    }
    const top = (client: ImClient) => lists.get(client)?.[0]

    for (const body of ['list-1', 'list-2']) {
      await customer.client.sendMessage(textMessage(customer.client, 'm10001', body))
    }
    await eventually(
      master.client,
      EVENT.CONVERSATION_LIST_UPDATED,
      () => top(master.client)?.lastMessage.messageForShow === 'list-2',
      'the master’s list',
    )
    await eventually(
      customer.client,
      EVENT.CONVERSATION_LIST_UPDATED,
      () => top(customer.client)?.lastMessage.messageForShow === 'list-2',
      'the customer’s list',
    )
    // This `server` hides the file's own one inside the test: it is the answer to a request, set
    // against the list the client built from events.
    const server = await master.client.getConversationList()
    expect(lists.get(master.client)).toEqual(server.data.conversationList)
    expect(top(master.client)).toMatchObject({ conversationID: `C2C${customerIDs.userID}` })
    // At least two, not exactly two, because earlier tests may have left unread messages in the
    // same conversation.
    expect(top(master.client)!.unreadCount).toBeGreaterThanOrEqual(2)

    await master.client.setMessageRead({ conversationID: `C2C${customerIDs.userID}` })
    await eventually(
      master.client,
      EVENT.CONVERSATION_LIST_UPDATED,
      () => top(master.client)?.unreadCount === 0,
      'the read',
    )
    // Fetched once more after the read, so the zero has to be the server's count as well as the
    // client's.
    expect(lists.get(master.client)).toEqual((await master.client.getConversationList()).data.conversationList)
  })

  it('is kicked out by a second login of the same user and does not come back by itself', async () => {
    const credentials = await imCredentials(CUSTOMER)
    const first = newClient()
    await ready(first.client, credentials)
    let kicked = 0
    first.client.on(EVENT.KICKED_OUT, () => kicked++)

    const second = newClient()
    await ready(second.client, credentials)
    // The event may have come while the second login was still under way. The counter keeps it, so
    // the wait does not miss it.
    await eventually(first.client, EVENT.KICKED_OUT, () => kicked === 1, 'KICKED_OUT')
    expect(first.client.getNetState()).toBe('disconnected')

    // The second session works, and the first has not opened another socket meanwhile.
    await second.client.sendMessage(textMessage(second.client, 'm10001', 'after-kick'))
    expect(second.client.getNetState()).toBe('connected')
    expect(first.sockets).toHaveLength(1)
    // A send on the kicked client must fail instead of waiting for a connection that will not
    // return. The rejection carries the message, marked `fail`.
    await expect(first.client.sendMessage(textMessage(first.client, 'm10001', 'x'))).rejects.toMatchObject({
      data: { message: { status: 'fail' } },
    })
  })

  // The first case damages the signature and keeps the user. The second keeps the customer's valid
  // signature but claims to be `m10001`, so it passes only if a signature is tied to its user.
  it.each([
    ['a tampered signature', (c: { userID: string; userSig: string }) => ({ ...c, userSig: tamper(c.userSig) })],
    ['another user’s signature', (c: { userID: string; userSig: string }) => ({ ...c, userID: 'm10001' })],
  ])('refuses %s and does not retry', async (_case, forge) => {
    const forged = forge(await imCredentials(CUSTOMER))
    const { client, sockets } = newClient()
    await expect(client.login(forged)).rejects.toMatchObject({ code: 70001 })
    expect(client.getNetState()).toBe('disconnected')
    // A single socket shows that the refusal was not taken for a lost connection, which would
    // bring a reconnect.
    expect(sockets).toHaveLength(1)
  })
})

/** Settles when the client is back and has synced what it missed (call it before the server goes). */
function reloaded(client: ImClient) {
  let reloads = 0
  const count = () => reloads++
  client.on(EVENT.SDK_RELOAD, count)
  // The limit is 30 seconds, not the usual 10, because the wait also spans the stop and the new
  // start of the server. The counter is removed on success and on timeout.
  return eventually(client, EVENT.SDK_RELOAD, () => reloads > 0, 'the reconnect and its sync', 30_000).finally(() =>
    client.off(EVENT.SDK_RELOAD, count),
  )
}

// This suite has a server of its own, since killing the shared one would break the other tests. A
// restart replaces `crashing`, so read it afresh and do not keep a copy.
describe('the chat client across a crash of the server', () => {
  let crashing: RunningServer

  beforeAll(async () => {
    crashing = await startServer()
    await payConsultation(crashing.url, (await apiLogin(crashing.url, CUSTOMER)).token, 1)
  })

  afterAll(async () => {
    await crashing?.stop()
  })

  /** SIGKILL, then a start on the same data folder and port, where the clients reconnect by themselves. */
  async function crashAndRestart() {
    // The old process must be gone before the new one takes over its port and data folder. The
    // same port keeps the address the clients already hold valid.
    await crashing.kill()
    crashing = await startServer({}, { dataDir: crashing.dataDir, port: crashing.port })
  }

  it('keeps a message answered just before the crash: it is in the history after the restart', async () => {
    const customer = newClient(crashing.url)
    await ready(customer.client, await imCredentials(CUSTOMER, crashing.url))
    const sent = (await customer.client.sendMessage(textMessage(customer.client, 'm10001', 'before-the-crash'))).data
      .message
    // Set up before the crash, or a quick reconnect could pass unseen and the wait would time out.
    const back = reloaded(customer.client)
    await crashAndRestart()
    await back

    // The master first logs in after the restart, so what it reads cannot come from a client's
    // memory of the time before.
    const master = newClient(crashing.url)
    await ready(master.client, await imCredentials(MASTER, crashing.url))
    const history = await master.client.getMessageList({ conversationID: `C2C${sent.from}` })
    expect(history.data.messageList.filter((m) => m.ID === sent.ID).map(text)).toEqual(['before-the-crash'])
    const own = await customer.client.getMessageList({ conversationID: 'C2Cm10001', count: 50 })
    expect(own.data.messageList.filter((m) => m.ID === sent.ID)).toHaveLength(1)
  })

  it('replays what was acknowledged just before the crash, and the client shows each message once', async () => {
    const customer = newClient(crashing.url)
    const master = newClient(crashing.url)
    await ready(customer.client, await imCredentials(CUSTOMER, crashing.url))
    await ready(master.client, await imCredentials(MASTER, crashing.url))
    const bodies = ['replay-1', 'replay-2', 'replay-3']
    for (const body of bodies) await customer.client.sendMessage(textMessage(customer.client, 'm10001', body))
    // A function, so that each call filters what has been received up to then; the check after the
    // restart would otherwise look at an old list.
    const ours = () => master.received.filter((m) => bodies.includes(text(m)))
    // Received, so acknowledged: the crash comes before the cursor reaches the disk.
    await eventually(master.client, EVENT.MESSAGE_RECEIVED, () => ours().length === 3, 'the three messages')
    const ids = ours().map((m) => m.ID)

    const back = reloaded(master.client)
    await crashAndRestart()
    await back

    // The lost cursor replayed them over the new socket; the client dropped them as known.
    expect(master.pushed[master.pushed.length - 1].map((m) => m.ID)).toEqual(expect.arrayContaining(ids))
    expect(ours().map(text)).toEqual(bodies)
    const history = await master.client.getMessageList({ conversationID: ours()[0].conversationID, count: 50 })
    expect(history.data.messageList.filter((m) => ids.includes(m.ID)).map(text)).toEqual(bodies)
  })
})

// The counterpart of the crash suite: the server gets the chance to shut down in order, so the
// expected result is the opposite, with nothing pushed a second time.
describe('the chat client across a clean stop of the server', () => {
  let stopping: RunningServer

  beforeAll(async () => {
    stopping = await startServer()
    await payConsultation(stopping.url, (await apiLogin(stopping.url, CUSTOMER)).token, 1)
  })

  afterAll(async () => {
    await stopping?.stop()
  })

  it('is told 1001, comes back by itself once the server is back, and is not sent again what it acknowledged', async () => {
    const customer = newClient(stopping.url)
    const master = newClient(stopping.url)
    await ready(customer.client, await imCredentials(CUSTOMER, stopping.url))
    await ready(master.client, await imCredentials(MASTER, stopping.url))
    const bodies = ['stop-1', 'stop-2']
    for (const body of bodies) await customer.client.sendMessage(textMessage(customer.client, 'm10001', body))
    const ours = () => master.received.filter((m) => bodies.includes(text(m)))
    await eventually(master.client, EVENT.MESSAGE_RECEIVED, () => ours().length === 2, 'the two messages')
    const ids = ours().map((m) => m.ID)
    // A request answered on the same socket after the acks: the server has taken them in.
    await master.client.getMessageList({ conversationID: ours()[0].conversationID, count: 1 })

    // Hooked to the current socket before the signal goes out, because a reconnect adds a new one
    // and this close would be missed.
    const closed = new Promise<number>((resolve) => master.sockets[master.sockets.length - 1].once('close', resolve))
    const back = reloaded(master.client)
    // `SIGTERM` lets the process finish its work, where `SIGKILL` ends it on the spot. Close code
    // 1001 is the WebSocket standard's "going away", which a connection that just broke would not
    // deliver.
    await stopping.kill('SIGTERM')
    expect(await closed).toBe(1001)
    stopping = await startServer({}, { dataDir: stopping.dataDir, port: stopping.port })
    await back

    // The stop wrote the acknowledged cursor: the new socket is not pushed those messages again.
    expect(master.pushed[master.pushed.length - 1].filter((m) => ids.includes(m.ID))).toEqual([])
    // Still one copy of each in the client's own events, so neither the stop nor the sync
    // afterwards repeated a message.
    expect(ours().map(text)).toEqual(bodies)
  })
})
