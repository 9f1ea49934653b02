/*
 * An in-memory chat client for tests, with no socket behind it. Most client methods first log
 * their name and arguments in a shared call list, then settle at once from the script object,
 * which is read at call time, so a test can change an answer between two calls. Sends can also be
 * held back by a promise in the script. Events reach handlers only when the test calls emit; no
 * method here emits by itself.
 */
import { EVENT, TYPES, VERSION } from './types'
import type { Conversation, CustomPayload, ImEventHandler, ImEventName, Message, NetState, Profile } from './types'
import type { CreateMessageOptions, ImClient, MessageListPage } from './client'

export interface ImCall {
  name: string
  args: unknown[]
}

/** What the scripted client answers with; tests change it as they go. */
export interface ImScript {
  conversationList: Conversation[]
  profiles: Record<string, Conversation>
  /** History pages per conversation, newest page first. */
  pages: Record<string, MessageListPage[]>
  /** Whether `login`, `sendMessage` and `updateMyProfile` succeed. */
  loginOk: boolean
  sendOk: boolean
  profileOk: boolean
  /** While set, sends wait for it before they settle, as sends do while the link is down. */
  sendsWaitFor: Promise<unknown> | null
  /** What `getNetState` answers; a test emits NET_STATE_CHANGE beside changing it. */
  netState: NetState
}

export interface TestImClient extends ImClient {
  readonly calls: ImCall[]
  readonly script: ImScript
  callsOf(name: keyof ImClient): unknown[][]
  /** Sends an event to the subscribed handlers, as the server's pushes would. */
  emit(name: ImEventName, data?: unknown): void
  handlerCount(name: ImEventName): number
}

/** The chat client's test double: records every call and answers from a script. */
export function createTestImClient(script: Partial<ImScript> = {}): TestImClient {
  const calls: ImCall[] = []
  const handlers = new Map<ImEventName, Set<ImEventHandler>>()
  // The given script is spread into a new object, so later changes must go through client.script;
  // reassigning a field on the object passed in has no effect.
  const s: ImScript = {
    conversationList: [],
    profiles: {},
    pages: {},
    loginOk: true,
    sendOk: true,
    profileOk: true,
    netState: 'connected',
    sendsWaitFor: null,
    ...script,
  }
  // One counter feeds both client and server IDs: creating the first message gives c1, and sending
  // it gives m2.
  let seq = 0
  const note = (name: string, args: unknown[]) => calls.push({ name, args })
  const ok = <T>(data: T) => Promise.resolve({ code: 0, data })
  const make = (type: Message['type'], o: CreateMessageOptions<unknown>): Message =>
    ({
      ID: '',
      clientMsgID: `c${++seq}`,
      conversationID: `${o.conversationType}${o.to}`,
      conversationType: o.conversationType,
      from: 'me',
      to: o.to,
      flow: 'out',
      time: Math.floor(Date.now() / 1000),
      type,
      payload: o.payload,
      status: 'unSend',
      isRead: false,
      sequence: 0,
      nick: '',
      avatar: '',
    }) as unknown as Message

  const client: TestImClient = {
    TYPES,
    EVENT,
    VERSION,
    calls,
    script: s,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    // Nothing is caught here, unlike in Emitter: a throwing handler stops the delivery and the
    // error reaches the test that emitted.
    emit(name, data) {
      for (const h of [...(handlers.get(name) ?? [])]) h({ name, data } as never)
    },
    handlerCount: (name) => handlers.get(name)?.size ?? 0,
    login(o) {
      note('login', [o])
      return s.loginOk ? ok({ repeatLogin: false }) : Promise.reject({ code: 70001, message: 'login refused' })
    },
    logout() {
      note('logout', [])
      return ok({})
    },
    // The log keeps the event name without the handler. The Set ignores a repeated handler, so
    // subscribing it twice still counts as one.
    on(name, handler) {
      note('on', [name])
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler)
    },
    off(name, handler) {
      note('off', [name])
      handlers.get(name)?.delete(handler)
    },
    getConversationList() {
      note('getConversationList', [])
      // Cloned so that a caller changing its list cannot alter the script.
      return ok({ conversationList: structuredClone(s.conversationList) })
    },
    getConversationProfile(conversationID) {
      note('getConversationProfile', [conversationID])
      const found = s.profiles[conversationID] ?? s.conversationList.find((c) => c.conversationID === conversationID)
      return found
        ? ok({ conversation: structuredClone(found) })
        : Promise.reject({ code: 404, message: 'no conversation' })
    },
    setMessageRead(o) {
      note('setMessageRead', [o])
      return ok({})
    },
    getMessageList(o) {
      note('getMessageList', [o])
      const pages = s.pages[o.conversationID] ?? []
      // The cursor is matched against the first message of each page, and the page after the match
      // is served. With pages starting at m9 and m5, asking for m9 gives index 1, the m5 page;
      // asking for m5 gives index 2, which falls back to an empty, completed page.
      const index = o.nextReqMessageID ? pages.findIndex((p) => p.messageList[0]?.ID === o.nextReqMessageID) + 1 : 0
      return ok(pages[index] ?? { messageList: [], nextReqMessageID: '', isCompleted: true })
    },
    createTextMessage: (o) => make(TYPES.MSG_TEXT, o),
    createImageMessage: (o) => make(TYPES.MSG_IMAGE, o),
    createCustomMessage: (o: CreateMessageOptions<Partial<CustomPayload>>) => make(TYPES.MSG_CUSTOM, o),
    sendMessage(message) {
      // The log holds the message object itself, so its recorded status changes along with it.
      note('sendMessage', [message])
      // As the real client: the message is on its way at once, and failed when the send fails.
      message.status = 'sending'
      // The promise to wait for is taken when the send starts, but sendOk is read after it
      // resolves, so a test can decide the outcome while the send is pending.
      return Promise.resolve(s.sendsWaitFor).then(() => {
        if (!s.sendOk) {
          message.status = 'fail'
          return Promise.reject({ code: 500, message: 'send failed', data: { message } })
        }
        // Success is reported on a copy with the new ID; the object passed in stays at 'sending'.
        return { code: 0, data: { message: { ...message, ID: `m${++seq}`, status: 'success' } as Message } }
      })
    },
    updateMyProfile(o) {
      note('updateMyProfile', [o])
      // The new values are only echoed back, not stored: getMyProfile still answers with an empty
      // nick and avatar.
      return s.profileOk
        ? ok({ userID: 'me', nick: o.nick ?? '', avatar: o.avatar ?? '' } as Profile)
        : Promise.reject({ code: 500, message: 'profile failed' })
    },
    getMyProfile() {
      note('getMyProfile', [])
      return ok({ userID: 'me', nick: '', avatar: '' } as Profile)
    },
    getNetState: () => s.netState,
  }
  return client
}
