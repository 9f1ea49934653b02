import type { ImMessageType } from '../db/repos/im'

/** The IM user that writes the system notices; its conversation has this ID and type too. */
export const SYSTEM_ID = '@TIM#SYSTEM'
export const C2C = 'C2C'

export interface ImProfile {
  userID: string
  nick: string
  /** A full address, or one relative to the server's origin ('/cdn/...'), or ''. */
  avatar: string
}

export type TextPayload = { text: string }
export type ImagePayload = { imageInfoArray: { url: string; width: number; height: number }[] }
export type CustomPayload = { data: string; description: string; extension: string }
export type ImPayload = TextPayload | ImagePayload | CustomPayload

export interface ImMessage {
  ID: string
  clientMsgID: string
  sequence: number
  conversationID: string
  conversationType: string
  from: string
  to: string
  flow: 'in' | 'out'
  time: number
  type: ImMessageType
  payload: ImPayload
  nick: string
  avatar: string
  isRead: boolean
  status: 'success'
}

export interface ImConversation {
  conversationID: string
  type: string
  unreadCount: number
  lastMessage: { messageForShow: string; lastTime: number }
  userProfile: ImProfile
  remark: string
}

/** What a client asks to send, before it is checked. */
export interface SendRequest {
  clientMsgID: string
  to: string
  type: ImMessageType
  payload: ImPayload
}

export class ImError extends Error {
  override name = 'ImError'
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

/** Error codes of the socket's answers besides 0 (success). */
export const IM_CODE = {
  badRequest: 400,
  notLoggedIn: 401,
  forbidden: 403,
  notFound: 404,
  tooMany: 429,
  badSignature: 70001,
  serverError: 500,
} as const

export const conversationIdOf = (peerId: string): string => (peerId === SYSTEM_ID ? SYSTEM_ID : C2C + peerId)

/** The peer of a conversation ID; null when the ID is not one. */
export function peerOf(conversationID: unknown): string | null {
  if (typeof conversationID !== 'string') return null
  if (conversationID === SYSTEM_ID) return SYSTEM_ID
  if (!conversationID.startsWith(C2C) || conversationID.length <= C2C.length) return null
  return conversationID.slice(C2C.length)
}

export function messageForShow(type: ImMessageType, payload: ImPayload): string {
  switch (type) {
    case 'TIMTextElem':
      return (payload as TextPayload).text
    case 'TIMImageElem':
      return '[图片]'
    case 'TIMCustomElem':
      return (payload as CustomPayload).data === 'good' ? '[商品]' : '[自定义消息]'
  }
}

const MAX_CLIENT_MSG_ID = 64
const MAX_USER_ID = 64
// The app's message input counts against the same limit and says so before sending.
const MAX_TEXT = 1000
const MAX_IMAGES = 3
const MAX_URL = 2048
const MAX_CUSTOM_FIELD = 1000
const MAX_EXTENSION = 16_000

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function text(v: unknown, field: string, max: number, allowEmpty = true): string {
  if (typeof v !== 'string') throw new ImError(IM_CODE.badRequest, `${field} 应为文本`)
  if (!allowEmpty && v.length === 0) throw new ImError(IM_CODE.badRequest, `${field} 不能为空`)
  if (v.length > max) throw new ImError(IM_CODE.badRequest, `${field} 不能超过 ${max} 个字符`)
  return v
}

function size(v: unknown, field: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 100_000) {
    throw new ImError(IM_CODE.badRequest, `${field} 应为非负整数`)
  }
  return v
}

/** A picture address a client may show: http(s), or a path on this server. */
function imageUrl(v: unknown, field: string): string {
  const url = text(v, field, MAX_URL, false)
  if (!/^https?:\/\//i.test(url) && !/^\/[^/\\]/.test(url))
    throw new ImError(IM_CODE.badRequest, `${field} 不是图片地址`)
  return url
}

/**
 * The payload as it is stored: only the fields of its type, each checked. What is stored is
 * what every reader gets, so nothing unchecked can reach another user's screen.
 */
export function normalisePayload(type: unknown, payload: unknown): { type: ImMessageType; payload: ImPayload } {
  if (!isObject(payload)) throw new ImError(IM_CODE.badRequest, 'payload 应为对象')
  switch (type) {
    case 'TIMTextElem':
      return { type, payload: { text: text(payload.text, 'payload.text', MAX_TEXT, false) } }
    case 'TIMImageElem': {
      const list = payload.imageInfoArray
      if (!Array.isArray(list) || list.length === 0 || list.length > MAX_IMAGES) {
        throw new ImError(IM_CODE.badRequest, `payload.imageInfoArray 应有 1 到 ${MAX_IMAGES} 张图片`)
      }
      const imageInfoArray = list.map((img: unknown, i) => {
        const f = `payload.imageInfoArray.${i}`
        if (!isObject(img)) throw new ImError(IM_CODE.badRequest, `${f} 应为对象`)
        return {
          url: imageUrl(img.url, `${f}.url`),
          width: size(img.width, `${f}.width`),
          height: size(img.height, `${f}.height`),
        }
      })
      return { type, payload: { imageInfoArray } }
    }
    case 'TIMCustomElem':
      return {
        type,
        payload: {
          data: text(payload.data, 'payload.data', MAX_CUSTOM_FIELD),
          description: text(payload.description ?? '', 'payload.description', MAX_CUSTOM_FIELD),
          extension: text(payload.extension ?? '', 'payload.extension', MAX_EXTENSION),
        },
      }
    default:
      throw new ImError(IM_CODE.badRequest, 'type 应为 TIMTextElem、TIMImageElem 或 TIMCustomElem')
  }
}

/** A `send` request's message, checked field by field. The sender is never read from it. */
export function parseSendRequest(message: unknown): SendRequest {
  if (!isObject(message)) throw new ImError(IM_CODE.badRequest, 'message 应为对象')
  const clientMsgID = text(message.clientMsgID, 'message.clientMsgID', MAX_CLIENT_MSG_ID, false)
  const to = text(message.to, 'message.to', MAX_USER_ID, false)
  if (message.conversationType !== undefined && message.conversationType !== C2C) {
    throw new ImError(IM_CODE.badRequest, 'message.conversationType 应为 C2C')
  }
  return { clientMsgID, to, ...normalisePayload(message.type, message.payload) }
}
