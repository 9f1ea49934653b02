import { backoffDelay } from './backoff'
import { Emitter } from './emitter'
import {
  EVENT,
  TYPES,
  VERSION,
  type Conversation,
  type ConversationType,
  type CustomPayload,
  type ImClientOptions,
  type ImEventHandler,
  type ImEventName,
  type ImResponse,
  type ImSocket,
  type Message,
  type MessagePayload,
  type MessageType,
  type NetState,
  type Profile,
} from './types'

/** A ping this often while a socket is open keeps proxies from closing an idle connection. */
export const HEARTBEAT_MS = 25_000
/** A socket that has said nothing for this long (not even a pong) is taken for dead. */
export const DEAD_AFTER_MS = 60_000
/**
 * After the app comes back to the foreground, an open socket has this long to say anything
 * (the ping sent then is answered at once by a live link); a phone that slept often holds a
 * socket that looks open but is dead, and the usual 60 s would keep the chat silent meanwhile.
 */
export const PROBE_MS = 5_000
/** A message not acknowledged this long after `sendMessage` fails. */
export const SEND_TIMEOUT_MS = 30_000
/** Any other request waits this long, through reconnects, for its answer. */
export const REQUEST_TIMEOUT_MS = 30_000
/** The first login's promise settles within this bound; the client goes on trying after it. */
export const LOGIN_TIMEOUT_MS = 30_000
/** `logout` waits this long for the server's answer before closing anyway. */
export const LOGOUT_WAIT_MS = 3_000

/** The close code of a socket whose signature the server revoked (logout, password or number change). */
export const CLOSE_SIGNED_OUT = 4004

/** Answer codes with which the service refuses a request and says why in its `msg`, for the user. */
const REFUSALS = new Set([400, 403, 404, 429])

/** The service's own words for a refused request, or null for the client's own failures (timeouts, links). */
export function refusalText(err: unknown): string | null {
  if (!(err instanceof ImError) || !REFUSALS.has(err.code)) return null
  return err.message || null
}

/** Codes of the client's own failures; a refusal by the server carries the server's code. */
export const IM_ERROR = {
  TIMEOUT: 2001,
  NOT_LOGGED_IN: 2002,
  SESSION_ENDED: 2003,
  INVALID_ARGUMENT: 2004,
  UPLOAD_FAILED: 2005,
} as const

export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message)
    this.name = 'ImError'
  }
}

export interface CreateMessageOptions<P> {
  to: string
  conversationType: ConversationType
  payload: P
}

export interface MessageListPage {
  messageList: Message[]
  nextReqMessageID: string
  isCompleted: boolean
}

/** What the screens use; an adapter for another chat service offers the same. */
export interface ImClient {
  readonly TYPES: typeof TYPES
  readonly EVENT: typeof EVENT
  readonly VERSION: string
  login(options: { userID: string; userSig: string }): Promise<ImResponse<{ repeatLogin: boolean; errorInfo?: string }>>
  logout(): Promise<ImResponse<Record<string, never>>>
  on(name: ImEventName, handler: ImEventHandler): void
  off(name: ImEventName, handler: ImEventHandler): void
  getConversationList(): Promise<ImResponse<{ conversationList: Conversation[] }>>
  getConversationProfile(conversationID: string): Promise<ImResponse<{ conversation: Conversation }>>
  setMessageRead(options: { conversationID: string }): Promise<ImResponse<Record<string, never>>>
  getMessageList(options: {
    conversationID: string
    nextReqMessageID?: string
    count?: number
  }): Promise<ImResponse<MessageListPage>>
  createTextMessage(options: CreateMessageOptions<{ text: string }>): Message
  createImageMessage(options: CreateMessageOptions<{ file: unknown }>): Message
  createCustomMessage(options: CreateMessageOptions<Partial<CustomPayload>>): Message
  sendMessage(message: Message): Promise<ImResponse<{ message: Message }>>
  updateMyProfile(options: { nick?: string; avatar?: string }): Promise<ImResponse<Profile>>
  getMyProfile(): Promise<ImResponse<Profile>>
  /** The current link state, as last reported by NET_STATE_CHANGE. */
  getNetState(): NetState
}

interface Frame {
  op: string
  reqId?: string
  code?: number
  msg?: string
  [field: string]: unknown
}

interface PendingRequest {
  op: string
  fields: Record<string, unknown>
  resolve(frame: Frame): void
  reject(error: ImError): void
  timer: ReturnType<typeof setTimeout>
  /** The id it went out with on the current socket; none while it waits for one. */
  reqId?: string
}

interface LinkWaiter {
  resolve(): void
  reject(error: ImError): void
  timer: ReturnType<typeof setTimeout>
}

interface LoginWaiter {
  promise: Promise<ImResponse<{ repeatLogin: boolean; errorInfo?: string }>>
  resolve(value: ImResponse<{ repeatLogin: boolean; errorInfo?: string }>): void
  reject(error: ImError): void
  timer: ReturnType<typeof setTimeout>
}

const OPEN = 1

function newClientMsgID(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

function isMessage(value: unknown): value is Message {
  const m = value as Message | null
  return !!m && typeof m === 'object' && typeof m.ID === 'string' && m.ID !== '' && typeof m.conversationID === 'string'
}

/** Oldest first: by time, then by the receiver's sequence within the same second. */
function byAge(a: Message, b: Message): number {
  return a.time - b.time || (a.sequence || 0) - (b.sequence || 0)
}

function clampCount(count: number | undefined): number | undefined {
  if (count === undefined) return undefined
  return Math.max(1, Math.min(50, Math.floor(count)))
}

class SocketImClient implements ImClient {
  readonly TYPES = TYPES
  readonly EVENT = EVENT
  readonly VERSION = VERSION

  private readonly events = new Emitter()
  private readonly random: () => number

  private credentials: { userID: string; userSig: string } | null = null
  /** A login is wanted: keep a connection, reconnect when it drops. */
  private wanted = false
  /** A login succeeded since the last `login` call (a later re-login is a reconnect). */
  private established = false
  /** SDK_READY has been reported for this login. */
  private ready = false
  /** Waiting for the conversation list that ends the sync after a login on a socket. */
  private syncing = false
  private netState: NetState
  /** What the platform last said; without a platform the device counts as online. */
  private online: boolean

  private socket: ImSocket | null = null
  /** The current socket is logged in: requests may go out. */
  private live = false
  private loginReqId: string | null = null
  private loginWaiter: LoginWaiter | null = null
  private reqCounter = 0
  private attempt = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null
  private deadTimer: ReturnType<typeof setTimeout> | null = null

  /** Every request not yet answered, in the order it was made, so resends keep that order. */
  private readonly pending = new Set<PendingRequest>()
  private readonly byReqId = new Map<string, PendingRequest>()
  private readonly sends = new Map<string, Promise<ImResponse<{ message: Message }>>>()
  /** Own messages on their way, by clientMsgID, so that their echo is not taken for a new one. */
  private readonly outbox = new Map<string, Message>()
  private readonly files = new WeakMap<Message, unknown>()
  /** Picture sends waiting for a logged-in socket before they upload. */
  private readonly linkWaiters = new Set<LinkWaiter>()

  private readonly cache = new Map<string, Message[]>()
  private readonly seen = new Set<string>()
  private highestSeq = 0
  private ackedSeq = 0
  private conversationList: Conversation[] = []
  private profile: Profile | null = null

  constructor(private readonly options: ImClientOptions) {
    this.random = options.random ?? Math.random
    const { platform } = options
    this.online = platform ? platform.isOnline() : true
    this.netState = this.online ? 'disconnected' : 'offline'
    platform?.watch({
      online: () => this.onOnline(),
      offline: () => this.onOffline(),
      visible: () => this.onVisible(),
    })
  }

  // ---- events ----

  on(name: ImEventName, handler: ImEventHandler): void {
    this.events.on(name, handler)
  }

  off(name: ImEventName, handler: ImEventHandler): void {
    this.events.off(name, handler)
  }

  getNetState(): NetState {
    return this.netState
  }

  // ---- login and logout ----

  login({ userID, userSig }: { userID: string; userSig: string }) {
    if (!userID || !userSig) {
      return Promise.reject(new ImError(IM_ERROR.INVALID_ARGUMENT, 'userID and userSig are required'))
    }
    if (this.wanted && this.credentials?.userID === userID) {
      // The same user again: a fresher signature is kept for the next reconnect.
      this.credentials.userSig = userSig
      if (!this.socket) this.reconnectNow()
      if (this.established) {
        return Promise.resolve({ data: { repeatLogin: true, errorInfo: `${userID} is already logged in` } })
      }
      this.loginWaiter ??= this.newLoginWaiter()
      return this.loginWaiter.promise
    }
    if (this.wanted) this.endSession(new ImError(IM_ERROR.SESSION_ENDED, 'another user logged in'))
    if (this.credentials?.userID !== userID) this.clearData()
    this.credentials = { userID, userSig }
    this.wanted = true
    this.established = false
    this.attempt = 0
    this.loginWaiter = this.newLoginWaiter()
    const { promise } = this.loginWaiter
    this.connect()
    return promise
  }

  async logout() {
    const wasReady = this.ready
    this.wanted = false
    this.clearReconnect()
    if (this.live) {
      // The server closes the socket after answering; without `wanted` nothing reconnects.
      await this.request('logout', {}, LOGOUT_WAIT_MS).catch(() => undefined)
    }
    this.endSession(new ImError(IM_ERROR.SESSION_ENDED, 'logged out'))
    this.credentials = null
    this.clearData()
    if (wasReady) this.events.emit(EVENT.SDK_NOT_READY, {})
    return { data: {} }
  }

  private newLoginWaiter(): LoginWaiter {
    let resolve!: LoginWaiter['resolve']
    let reject!: LoginWaiter['reject']
    const promise = new Promise<ImResponse<{ repeatLogin: boolean; errorInfo?: string }>>((res, rej) => {
      resolve = res
      reject = rej
    })
    const waiter: LoginWaiter = {
      promise,
      resolve,
      reject,
      timer: setTimeout(() => {
        // The promise gives up; the reconnect loop does not, and SDK_READY follows if it succeeds.
        if (this.loginWaiter === waiter) this.loginWaiter = null
        reject(new ImError(IM_ERROR.TIMEOUT, 'the chat service did not answer the login'))
      }, LOGIN_TIMEOUT_MS),
    }
    return waiter
  }

  private settleLogin(outcome: { data: { repeatLogin: boolean; errorInfo?: string } } | ImError): void {
    const waiter = this.loginWaiter
    if (!waiter) return
    this.loginWaiter = null
    clearTimeout(waiter.timer)
    if (outcome instanceof ImError) waiter.reject(outcome)
    else waiter.resolve(outcome)
  }

  /** Stops everything of the current login: the socket, the reconnects, the waiting requests. */
  private endSession(reason: ImError): void {
    this.wanted = false
    this.clearReconnect()
    this.stopLinkTimers()
    const socket = this.socket
    this.socket = null
    this.live = false
    this.loginReqId = null
    if (socket) this.discard(socket)
    this.rejectPending(reason)
    this.rejectLinkWaiters(reason)
    this.settleLogin(reason)
    this.ready = false
    this.established = false
    this.syncing = false
    this.setNetState('disconnected')
  }

  private clearData(): void {
    this.cache.clear()
    this.seen.clear()
    this.outbox.clear()
    this.highestSeq = 0
    this.ackedSeq = 0
    this.conversationList = []
    this.profile = null
  }

  // ---- the connection ----

  private connect(): void {
    this.clearReconnect()
    if (!this.wanted || this.socket) return
    // Without a network an attempt can only fail; the platform's `online` starts the next one.
    if (!this.online) {
      this.setNetState('offline')
      return
    }
    const Socket = this.options.WebSocket ?? (globalThis as { WebSocket?: ImClientOptions['WebSocket'] }).WebSocket
    this.setNetState('connecting')
    let socket: ImSocket
    try {
      if (!Socket) throw new Error('no WebSocket implementation')
      socket = new Socket(this.options.url)
    } catch (err) {
      this.events.emit(EVENT.ERROR, { code: IM_ERROR.TIMEOUT, message: String(err) })
      this.scheduleReconnect()
      return
    }
    this.socket = socket
    this.ackedSeq = 0
    socket.onopen = () => {
      if (this.socket === socket) this.onOpen()
    }
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.onFrame(event.data)
    }
    socket.onclose = (event: { code?: number }) => {
      if (this.socket !== socket) return
      if (event?.code === CLOSE_SIGNED_OUT) this.onSignedOut()
      else this.drop()
    }
    // An error is always followed by a close, which does the work.
    socket.onerror = () => undefined
    this.resetDeadTimer()
  }

  private onOpen(): void {
    const credentials = this.credentials
    if (!credentials) return
    this.loginReqId = this.nextReqId()
    this.write({
      op: 'login',
      reqId: this.loginReqId,
      userID: credentials.userID,
      userSig: credentials.userSig,
      // After a new message or a read, the server sends that conversation alone, with the message.
      conversationPush: 'changed',
    })
    this.heartbeatTimer = setInterval(() => this.write({ op: 'ping', reqId: this.nextReqId() }), HEARTBEAT_MS)
  }

  /** The socket is gone or taken for dead: forget it and, if a login is wanted, come back. */
  private drop(): void {
    const socket = this.socket
    if (!socket) return
    this.socket = null
    this.live = false
    this.loginReqId = null
    this.stopLinkTimers()
    this.discard(socket)
    // Whatever went out on that socket goes out again on the next one.
    for (const request of this.pending) request.reqId = undefined
    this.byReqId.clear()
    if (!this.wanted) {
      this.rejectPending(new ImError(IM_ERROR.SESSION_ENDED, 'the chat session has ended'))
      return
    }
    this.setNetState('connecting')
    this.scheduleReconnect()
  }

  /** Closes a socket the client no longer listens to; frames still on their way are ignored. */
  private discard(socket: ImSocket): void {
    socket.onopen = null
    socket.onmessage = null
    socket.onclose = null
    socket.onerror = () => undefined
    try {
      socket.close()
    } catch {
      // already closed
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || !this.wanted || !this.online) return
    const delay = backoffDelay(this.attempt, this.random)
    this.attempt++
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.connect()
    }, delay)
  }

  private reconnectNow(): void {
    this.attempt = 0
    this.connect()
  }

  // ---- what the platform reports ----

  private onOnline(): void {
    this.online = true
    if (this.wanted) this.reconnectNow()
    else this.setNetState('disconnected')
  }

  /**
   * The socket is given up at once: the browser keeps an open one that can no longer reach the
   * server, and every send would wait for the dead-link timer. What is waiting goes out again
   * on the next socket.
   */
  private onOffline(): void {
    this.online = false
    this.clearReconnect()
    if (this.socket) this.drop()
    else this.setNetState('offline')
  }

  private onVisible(): void {
    if (!this.wanted || !this.online) return
    if (!this.socket) {
      this.reconnectNow()
    } else if (this.live) {
      this.write({ op: 'ping', reqId: this.nextReqId() })
      this.resetDeadTimer(PROBE_MS)
    }
  }

  /** Settles once a socket is logged in (at once when one is); rejects after `timeoutMs`. */
  private whenLive(timeoutMs: number): Promise<void> {
    if (this.live) return Promise.resolve()
    return new Promise<void>((resolve, reject) => {
      const waiter: LinkWaiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.linkWaiters.delete(waiter)
          reject(new ImError(IM_ERROR.TIMEOUT, 'no connection to the chat service'))
        }, timeoutMs),
      }
      this.linkWaiters.add(waiter)
    })
  }

  private resolveLinkWaiters(): void {
    for (const waiter of [...this.linkWaiters]) {
      clearTimeout(waiter.timer)
      this.linkWaiters.delete(waiter)
      waiter.resolve()
    }
  }

  private rejectLinkWaiters(reason: ImError): void {
    for (const waiter of [...this.linkWaiters]) {
      clearTimeout(waiter.timer)
      this.linkWaiters.delete(waiter)
      waiter.reject(reason)
    }
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  private stopLinkTimers(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    if (this.deadTimer) clearTimeout(this.deadTimer)
    this.heartbeatTimer = null
    this.deadTimer = null
  }

  private resetDeadTimer(ms = DEAD_AFTER_MS): void {
    if (this.deadTimer) clearTimeout(this.deadTimer)
    this.deadTimer = setTimeout(() => {
      this.deadTimer = null
      this.drop()
    }, ms)
  }

  private setNetState(next: NetState): void {
    // Short of a working link, the device's missing network is what the user needs to know.
    const state = !this.online && next !== 'connected' ? 'offline' : next
    if (this.netState === state) return
    this.netState = state
    this.events.emit(EVENT.NET_STATE_CHANGE, { state })
  }

  private nextReqId(): string {
    return `r${++this.reqCounter}`
  }

  private write(frame: Frame): boolean {
    const socket = this.socket
    if (!socket || socket.readyState !== OPEN) return false
    try {
      socket.send(JSON.stringify(frame))
      return true
    } catch {
      this.drop()
      return false
    }
  }

  // ---- frames from the server ----

  private onFrame(raw: unknown): void {
    this.resetDeadTimer()
    let frame: Frame
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as Frame
    } catch {
      this.events.emit(EVENT.ERROR, { code: -1, message: 'unreadable frame from the chat service' })
      return
    }
    if (!frame || typeof frame.op !== 'string') return
    if (frame.reqId !== undefined) {
      if (frame.reqId === this.loginReqId) this.onLoginAnswer(frame)
      else this.onAnswer(frame)
      return
    }
    switch (frame.op) {
      case 'message':
        this.onPushedMessage(frame.message)
        if (frame.conversation) this.onConversationChanged(frame.conversation)
        break
      case 'conversations':
        this.onConversations(frame.conversationList)
        break
      case 'conversation':
        this.onConversationChanged(frame.conversation)
        break
      case 'kicked':
        this.onKicked()
        break
      case 'error':
        // A frame the server could not read; the request it belonged to runs into its timeout.
        this.events.emit(EVENT.ERROR, { code: frame.code ?? -1, message: frame.msg ?? 'chat service error' })
        break
      default:
        // pong and anything newer than this client: the frame already proved the link alive
        break
    }
  }

  private onLoginAnswer(frame: Frame): void {
    this.loginReqId = null
    if (frame.code !== 0) {
      this.onLoginRefused(frame)
      return
    }
    this.live = true
    this.attempt = 0
    this.established = true
    this.syncing = true
    this.setNetState('connected')
    this.resolveLinkWaiters()
    this.settleLogin({
      data: {
        repeatLogin: frame.repeatLogin === true,
        ...(typeof frame.errorInfo === 'string' && frame.errorInfo ? { errorInfo: frame.errorInfo } : {}),
      },
    })
    // Unanswered requests, unacknowledged messages first among them, go out in their order.
    for (const request of this.pending) if (!request.reqId) this.transmit(request)
    // The server pushes the list after the missed messages; asking as well ends the sync even
    // if that push is lost.
    this.request('getConversationList', {})
      .then((answer) => this.onConversations(answer.conversationList))
      .catch(() => undefined)
  }

  private onLoginRefused(frame: Frame): void {
    const error = new ImError(frame.code ?? -1, frame.msg || String(frame.errorInfo || '') || 'login refused')
    const wasReady = this.ready
    const firstLogin = this.loginWaiter !== null
    this.endSession(error)
    // A refused signature stays refused: no reconnect until the app logs in again.
    if (!firstLogin) this.events.emit(EVENT.ERROR, { code: error.code, message: error.message })
    if (wasReady) this.events.emit(EVENT.SDK_NOT_READY, {})
  }

  private onKicked(): void {
    const wasReady = this.ready
    this.endSession(new ImError(IM_ERROR.SESSION_ENDED, 'logged in on another device'))
    this.events.emit(EVENT.KICKED_OUT, { type: 'multipleAccount' })
    if (wasReady) this.events.emit(EVENT.SDK_NOT_READY, {})
  }

  /** The signature was revoked: a reconnect with it would be refused, so the session ends here. */
  private onSignedOut(): void {
    const wasReady = this.ready
    this.endSession(new ImError(IM_ERROR.SESSION_ENDED, 'signed out by the chat service'))
    if (wasReady) this.events.emit(EVENT.SDK_NOT_READY, {})
  }

  private onAnswer(frame: Frame): void {
    const request = frame.reqId ? this.byReqId.get(frame.reqId) : undefined
    if (!request) return
    this.forget(request)
    if (frame.code === 0) request.resolve(frame)
    else request.reject(new ImError(frame.code ?? -1, frame.msg || `${request.op} failed`, frame))
  }

  private onPushedMessage(value: unknown): void {
    if (!isMessage(value)) return
    const message = { ...value, status: 'success' as const }
    if (typeof message.sequence === 'number' && message.sequence > this.highestSeq) {
      this.highestSeq = message.sequence
    }
    const local = this.outbox.get(message.clientMsgID)
    let fresh: boolean
    if (local && message.flow === 'out') {
      // The stored copy of a message sent from here, pushed before the answer to its send: the
      // screen already shows the local object, which becomes the stored one.
      Object.assign(local, message)
      fresh = false
      this.store(local)
    } else {
      fresh = this.store(message)
    }
    if (this.live && this.highestSeq > this.ackedSeq) {
      this.ackedSeq = this.highestSeq
      this.write({ op: 'ack', seq: this.highestSeq })
    }
    if (fresh) this.events.emit(EVENT.MESSAGE_RECEIVED, [message])
  }

  private onConversations(list: unknown): void {
    if (!Array.isArray(list)) return
    this.conversationList = list as Conversation[]
    this.events.emit(EVENT.CONVERSATION_LIST_UPDATED, [...this.conversationList])
    if (this.syncing) {
      this.syncing = false
      if (!this.ready) {
        this.ready = true
        this.events.emit(EVENT.SDK_READY, {})
      } else {
        // Back after a drop, with whatever was missed delivered: screens may refresh.
        this.events.emit(EVENT.SDK_RELOAD, {})
      }
    }
  }

  /**
   * One conversation changed. Read or renamed, it stays where it is; with a new last message it
   * moves in front of those no newer than it, so the list stays newest first.
   */
  private onConversationChanged(value: unknown): void {
    if (!value || typeof value !== 'object') return
    const changed = value as Conversation
    if (typeof changed.conversationID !== 'string' || !changed.lastMessage) return
    const before = this.conversationList.find((c) => c.conversationID === changed.conversationID)
    let list: Conversation[]
    const sameLast =
      before &&
      before.lastMessage.lastTime === changed.lastMessage.lastTime &&
      before.lastMessage.messageForShow === changed.lastMessage.messageForShow
    if (sameLast) {
      list = this.conversationList.map((c) => (c === before ? changed : c))
    } else {
      list = this.conversationList.filter((c) => c !== before)
      const at = list.findIndex((c) => c.lastMessage.lastTime <= changed.lastMessage.lastTime)
      list.splice(at < 0 ? list.length : at, 0, changed)
    }
    this.conversationList = list
    this.events.emit(EVENT.CONVERSATION_LIST_UPDATED, [...this.conversationList])
  }

  // ---- requests ----

  private request(op: string, fields: Record<string, unknown>, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Frame> {
    if (!this.wanted && !this.live) {
      return Promise.reject(new ImError(IM_ERROR.NOT_LOGGED_IN, 'not logged in to the chat service'))
    }
    return new Promise<Frame>((resolve, reject) => {
      const request: PendingRequest = {
        op,
        fields,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.forget(request)
          reject(new ImError(IM_ERROR.TIMEOUT, `${op}: no answer from the chat service`))
        }, timeoutMs),
      }
      this.pending.add(request)
      if (this.live) this.transmit(request)
    })
  }

  private transmit(request: PendingRequest): void {
    const reqId = this.nextReqId()
    request.reqId = reqId
    this.byReqId.set(reqId, request)
    this.write({ ...request.fields, op: request.op, reqId })
  }

  private forget(request: PendingRequest): void {
    clearTimeout(request.timer)
    this.pending.delete(request)
    if (request.reqId) this.byReqId.delete(request.reqId)
  }

  private rejectPending(reason: ImError): void {
    for (const request of [...this.pending]) {
      this.forget(request)
      request.reject(reason)
    }
  }

  // ---- the message store ----

  /** Keeps a message in its conversation's history; false when it was there already. */
  private store(message: Message): boolean {
    if (!message.ID || this.seen.has(message.ID)) return false
    this.seen.add(message.ID)
    const list = this.cache.get(message.conversationID) ?? []
    let at = list.length
    while (at > 0 && byAge(list[at - 1], message) > 0) at--
    list.splice(at, 0, message)
    this.cache.set(message.conversationID, list)
    return true
  }

  private cached(conversationID: string, ID: string): Message | undefined {
    return this.cache.get(conversationID)?.find((m) => m.ID === ID)
  }

  // ---- conversations ----

  async getConversationList() {
    // Between reconnects the list kept from the last push is the best there is.
    if (this.established && !this.live) return { data: { conversationList: [...this.conversationList] } }
    const answer = await this.request('getConversationList', {})
    if (Array.isArray(answer.conversationList)) this.conversationList = answer.conversationList as Conversation[]
    return { data: { conversationList: [...this.conversationList] } }
  }

  async getConversationProfile(conversationID: string) {
    if (this.established && !this.live) {
      const known = this.conversationList.find((c) => c.conversationID === conversationID)
      if (known) return { data: { conversation: known } }
    }
    const answer = await this.request('getConversationProfile', { conversationID })
    return { data: { conversation: answer.conversation as Conversation } }
  }

  async setMessageRead({ conversationID }: { conversationID: string }) {
    const at = this.conversationList.findIndex((c) => c.conversationID === conversationID)
    if (at >= 0 && this.conversationList[at].unreadCount !== 0) {
      // Shown at once; the server's own list follows with its push.
      this.conversationList = this.conversationList.map((c, i) => (i === at ? { ...c, unreadCount: 0 } : c))
      this.events.emit(EVENT.CONVERSATION_LIST_UPDATED, [...this.conversationList])
    }
    for (const m of this.cache.get(conversationID) ?? []) m.isRead = true
    await this.request('setMessageRead', { conversationID })
    return { data: {} }
  }

  async getMessageList({
    conversationID,
    nextReqMessageID,
    count,
  }: {
    conversationID: string
    nextReqMessageID?: string
    count?: number
  }) {
    const fields: Record<string, unknown> = { conversationID }
    if (nextReqMessageID) fields.nextReqMessageID = nextReqMessageID
    const limit = clampCount(count)
    if (limit !== undefined) fields.count = limit
    const answer = await this.request('getMessageList', fields)
    const page = Array.isArray(answer.messageList) ? answer.messageList.filter(isMessage) : []
    const messageList: Message[] = []
    const inPage = new Set<string>()
    for (const raw of page) {
      if (inPage.has(raw.ID)) continue
      inPage.add(raw.ID)
      // One object per message: the one a screen already holds, if it was pushed or sent here.
      const known = this.cached(conversationID, raw.ID)
      if (known) messageList.push(known)
      else {
        const message = { ...raw, status: 'success' as const }
        this.store(message)
        messageList.push(message)
      }
    }
    messageList.sort(byAge)
    return {
      data: {
        messageList,
        nextReqMessageID: typeof answer.nextReqMessageID === 'string' ? answer.nextReqMessageID : '',
        isCompleted: answer.isCompleted === true,
      },
    }
  }

  // ---- messages ----

  private createMessage(
    to: string,
    conversationType: ConversationType,
    type: MessageType,
    payload: MessagePayload,
  ): Message {
    if (typeof to !== 'string' || !to) throw new ImError(IM_ERROR.INVALID_ARGUMENT, 'a message needs a recipient')
    if (conversationType !== TYPES.CONV_C2C) {
      throw new ImError(IM_ERROR.INVALID_ARGUMENT, 'messages go to one-to-one conversations only')
    }
    return {
      ID: '',
      clientMsgID: newClientMsgID(),
      sequence: 0,
      conversationID: `${TYPES.CONV_C2C}${to}`,
      conversationType,
      from: this.credentials?.userID ?? '',
      to,
      flow: 'out',
      time: Math.floor(Date.now() / 1000),
      type,
      payload,
      nick: this.profile?.nick ?? '',
      avatar: this.profile?.avatar ?? '',
      isRead: true,
      status: 'unSend',
    }
  }

  createTextMessage({ to, conversationType, payload }: CreateMessageOptions<{ text: string }>): Message {
    return this.createMessage(to, conversationType, TYPES.MSG_TEXT, { text: String(payload?.text ?? '') })
  }

  createImageMessage({ to, conversationType, payload }: CreateMessageOptions<{ file: unknown }>): Message {
    if (!payload?.file) throw new ImError(IM_ERROR.INVALID_ARGUMENT, 'an image message needs a file')
    const message = this.createMessage(to, conversationType, TYPES.MSG_IMAGE, { imageInfoArray: [] })
    this.files.set(message, payload.file)
    return message
  }

  createCustomMessage({ to, conversationType, payload }: CreateMessageOptions<Partial<CustomPayload>>): Message {
    return this.createMessage(to, conversationType, TYPES.MSG_CUSTOM, {
      data: String(payload?.data ?? ''),
      description: String(payload?.description ?? ''),
      extension: String(payload?.extension ?? ''),
    })
  }

  sendMessage(message: Message) {
    // The same message twice while it is on its way is one send.
    const inFlight = this.sends.get(message.clientMsgID)
    if (inFlight) return inFlight
    const sending = this.deliver(message).finally(() => {
      this.sends.delete(message.clientMsgID)
      this.outbox.delete(message.clientMsgID)
    })
    this.sends.set(message.clientMsgID, sending)
    return sending
  }

  private async deliver(message: Message): Promise<ImResponse<{ message: Message }>> {
    const fail = (code: number, text: string) => {
      message.status = 'fail'
      return new ImError(code, text, { message })
    }
    if (!this.wanted || !this.credentials) throw fail(IM_ERROR.NOT_LOGGED_IN, 'not logged in to the chat service')
    message.status = 'sending'
    const file = this.files.get(message)
    if (file !== undefined) {
      if (!this.options.upload) throw fail(IM_ERROR.UPLOAD_FAILED, 'no picture upload is configured')
      // A picture picked while the link is down is uploaded once it is back, not failed at once.
      try {
        await this.whenLive(SEND_TIMEOUT_MS)
      } catch (err) {
        const error = err instanceof ImError ? err : new ImError(IM_ERROR.TIMEOUT, String(err))
        throw fail(error.code, error.message)
      }
      try {
        const info = await this.options.upload(file, { ...this.credentials })
        message.payload = { imageInfoArray: [{ url: info.url, width: info.width, height: info.height }] }
        this.files.delete(message)
      } catch (err) {
        throw fail(IM_ERROR.UPLOAD_FAILED, `the picture could not be uploaded: ${(err as Error)?.message ?? err}`)
      }
    }
    this.outbox.set(message.clientMsgID, message)
    try {
      const { clientMsgID, to, conversationType, type, payload } = message
      const answer = await this.request(
        'send',
        { message: { clientMsgID, to, conversationType, type, payload } },
        SEND_TIMEOUT_MS,
      )
      if (isMessage(answer.message)) Object.assign(message, answer.message)
      message.status = 'success'
      this.store(message)
      if (answer.conversation) this.onConversationChanged(answer.conversation)
      return { data: { message } }
    } catch (err) {
      const error = err instanceof ImError ? err : new ImError(-1, String(err))
      throw fail(error.code, error.message)
    }
  }

  // ---- own profile ----

  async updateMyProfile({ nick, avatar }: { nick?: string; avatar?: string }) {
    const fields: Record<string, unknown> = {}
    if (nick !== undefined) fields.nick = nick
    if (avatar !== undefined) fields.avatar = avatar
    const answer = await this.request('updateMyProfile', fields)
    this.profile = (answer.profile as Profile) ?? this.profile
    return { data: this.profile ?? { userID: this.credentials?.userID ?? '', nick: nick ?? '', avatar: avatar ?? '' } }
  }

  async getMyProfile() {
    const answer = await this.request('getMyProfile', {})
    this.profile = answer.profile as Profile
    return { data: this.profile }
  }
}

/** A chat client on one WebSocket to the IM service at `url`. */
export function createImClient(options: ImClientOptions): ImClient {
  return new SocketImClient(options)
}
