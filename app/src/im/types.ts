// Records, names and options of the chat client. Plain TypeScript: no Vue, no platform kit, so the
// client runs in the app, in Node tests and against any WebSocket implementation.

export const TYPES = {
  CONV_C2C: 'C2C',
  CONV_SYSTEM: '@TIM#SYSTEM',
  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_CUSTOM: 'TIMCustomElem',
} as const

export const EVENT = {
  SDK_READY: 'SDK_READY',
  SDK_NOT_READY: 'SDK_NOT_READY',
  KICKED_OUT: 'KICKED_OUT',
  CONVERSATION_LIST_UPDATED: 'CONVERSATION_LIST_UPDATED',
  MESSAGE_RECEIVED: 'MESSAGE_RECEIVED',
  ERROR: 'ERROR',
  NET_STATE_CHANGE: 'NET_STATE_CHANGE',
  SDK_RELOAD: 'SDK_RELOAD',
} as const

export const VERSION = '1.0.0'

export type ConversationType = (typeof TYPES)['CONV_C2C'] | (typeof TYPES)['CONV_SYSTEM']
export type MessageType = (typeof TYPES)['MSG_TEXT'] | (typeof TYPES)['MSG_IMAGE'] | (typeof TYPES)['MSG_CUSTOM']
export type ImEventName = (typeof EVENT)[keyof typeof EVENT]
/**
 * `offline`: the device has no network, so the client does not try; `connecting`: a login is
 * wanted and the link is being made or waits for its next attempt; `disconnected`: no login is wanted.
 */
export type NetState = 'connected' | 'connecting' | 'disconnected' | 'offline'
export type MessageStatus = 'unSend' | 'sending' | 'success' | 'fail'

export interface TextPayload {
  text: string
}
export interface ImageInfo {
  url: string
  width: number
  height: number
}
export interface ImagePayload {
  imageInfoArray: ImageInfo[]
}
export interface CustomPayload {
  data: string
  description: string
  extension: string
}
export type MessagePayload = TextPayload | ImagePayload | CustomPayload

export interface Message {
  /** The server's id; empty until the server has stored the message. */
  ID: string
  clientMsgID: string
  /** The receiver's increasing number; 0 until stored. */
  sequence: number
  conversationID: string
  conversationType: ConversationType
  from: string
  to: string
  /** "in" or "out" from this user's point of view. */
  flow: 'in' | 'out'
  /** Unix seconds. */
  time: number
  type: MessageType
  payload: MessagePayload
  nick: string
  avatar: string
  isRead: boolean
  status: MessageStatus
}

export interface Conversation {
  conversationID: string
  type: ConversationType | string
  unreadCount: number
  lastMessage: { messageForShow: string; lastTime: number }
  userProfile: { userID: string; nick: string; avatar: string }
  remark: string
}

export interface Profile {
  userID: string
  nick: string
  avatar: string
}

export interface ImEvent<T = unknown> {
  name: ImEventName
  data: T
}
export type ImEventHandler<T = unknown> = (event: ImEvent<T>) => void

/** What a chat call resolves with. */
export interface ImResponse<T> {
  data: T
}

/**
 * The part of a WebSocket the client uses. A browser `WebSocket` and the Node `ws` package fit
 * it as they are. The handler slots take `never` so that implementations whose event types
 * differ still fit; the client reads only `data` of a message event.
 */
export interface ImSocket {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: never) => void) | null
  onmessage: ((event: never) => void) | null
  onclose: ((event: never) => void) | null
  onerror: ((event: never) => void) | null
}
export type ImSocketConstructor = new (url: string) => ImSocket

/**
 * Stores a picture for an image message and answers where it is. The app performs the
 * multipart upload; `userSig` is the credential the picture endpoint expects.
 */
export type ImUpload = (file: unknown, auth: { userID: string; userSig: string }) => Promise<ImageInfo>

/**
 * What the platform tells the client about the device: whether it has a network, and when the
 * network comes or goes and the app comes back to the foreground, so that the client reconnects
 * at once instead of waiting out its backoff.
 */
export interface ImPlatform {
  /** False while the device has no network at all; true says only that it may have one. */
  isOnline(): boolean
  watch(handlers: { online(): void; offline(): void; visible(): void }): void
}

export interface ImClientOptions {
  /** The socket's address, `ws://…/im/ws` or `wss://…/im/ws`. */
  url: string
  appId: string | number
  /** Defaults to the global `WebSocket`. */
  WebSocket?: ImSocketConstructor
  upload?: ImUpload
  /** Source of the reconnect jitter, 0 ≤ x < 1; `Math.random` by default. */
  random?: () => number
  /** Without it the client takes the device for always online and never in the background. */
  platform?: ImPlatform
}
