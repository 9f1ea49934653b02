import type { FastifyBaseLogger } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import type { ImService } from './index'
import { IM_CODE, ImError, parseSendRequest } from './records'
import type { HubPeer } from './hub'

/** Close codes of the sockets the server ends itself. */
export const CLOSE = {
  logout: 1000,
  kicked: 4001,
  loginTimeout: 4002,
  idle: 4003,
} as const

const MAX_NICK = 64
const MAX_AVATAR = 2048
const MAX_REQ_ID = 128

type Frame = Record<string, unknown> & { op: string }
type Answer = Record<string, unknown>

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function optionalText(v: unknown, field: string, max: number): string | null {
  if (v === undefined || v === null) return null
  if (typeof v !== 'string') throw new ImError(IM_CODE.badRequest, `${field} 应为文本`)
  if (v.length > max) throw new ImError(IM_CODE.badRequest, `${field} 不能超过 ${max} 个字符`)
  return v
}

/**
 * One client socket: JSON text frames, a login before anything else, then the requests of the
 * protocol. No frame can end the socket by being wrong; it gets an answer with an error code.
 * What the log gets: user IDs, ops and codes, never a signature or a message's content.
 */
export function serveConnection(socket: WebSocket, im: ImService, log: FastifyBaseLogger) {
  const { store, hub } = im
  let userID: string | null = null
  let closing = false

  const send = (frame: object) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
  }
  const close = (code: number, reason: string) => {
    if (closing) return
    closing = true
    socket.close(code, reason)
  }

  const peer: HubPeer = {
    get userID() {
      return userID!
    },
    send,
    kick() {
      log.info({ imUser: userID }, 'im socket replaced by a new login')
      send({ op: 'kicked' })
      userID = null
      close(CLOSE.kicked, 'kicked')
    },
  }

  const loginTimer = setTimeout(() => close(CLOSE.loginTimeout, 'login timeout'), im.loginTimeoutMs)
  const idleTimer = setTimeout(() => close(CLOSE.idle, 'idle'), im.idleMs)

  function login(frame: Frame): Answer {
    const claimed = frame.userID
    if (typeof claimed !== 'string' || !claimed) throw new ImError(IM_CODE.badRequest, '缺少 userID')
    if (im.verify(frame.userSig) !== claimed) {
      log.info({ imUser: claimed.slice(0, 64) }, 'im login refused')
      throw new ImError(IM_CODE.badSignature, 'userSig 无效或已过期，请重新获取')
    }
    if (userID === claimed) return { repeatLogin: true, errorInfo: '重复登录' }
    if (userID !== null) throw new ImError(IM_CODE.badRequest, '此连接已登录其他用户，请先退出登录')
    userID = claimed
    clearTimeout(loginTimer)
    store.touchUser(userID)
    hub.attach(peer)
    log.info({ imUser: userID }, 'im login')
    return { repeatLogin: false, errorInfo: '' }
  }

  /** After the login's answer: what the user has not acknowledged, in order, then the list. */
  function replay(user: string) {
    for (const message of store.backlog(user)) send({ op: 'message', message })
    send({ op: 'conversations', conversationList: store.conversations(user) })
  }

  /** Runs a request of a logged-in socket; returns the answer's fields, or null for no answer. */
  function request(user: string, frame: Frame): Answer | null {
    switch (frame.op) {
      case 'send': {
        const sent = store.send(user, parseSendRequest(frame.message))
        if (sent.delivered) {
          const to = sent.delivered.to
          queueMicrotask(() => {
            hub.push(to, { op: 'message', message: sent.delivered })
            im.pushConversations(user)
            im.pushConversations(to)
          })
        }
        return { message: sent.message }
      }
      case 'ack': {
        const seq = frame.seq
        if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) {
          throw new ImError(IM_CODE.badRequest, 'seq 应为非负整数')
        }
        store.ack(user, seq)
        return null
      }
      case 'getConversationList':
        return { conversationList: store.conversations(user) }
      case 'getConversationProfile':
        return { conversation: store.conversation(user, frame.conversationID) }
      case 'setMessageRead':
        if (store.markRead(user, frame.conversationID)) queueMicrotask(() => im.pushConversations(user))
        return {}
      case 'getMessageList':
        return store.history(user, frame.conversationID, frame.nextReqMessageID, frame.count)
      case 'updateMyProfile': {
        const nick = optionalText(frame.nick, 'nick', MAX_NICK)
        const avatar = optionalText(frame.avatar, 'avatar', MAX_AVATAR)
        if (nick === null && avatar === null) throw new ImError(IM_CODE.badRequest, '缺少 nick 或 avatar')
        if (avatar && !/^https?:\/\//i.test(avatar) && !/^\/[^/\\]/.test(avatar)) {
          throw new ImError(IM_CODE.badRequest, 'avatar 不是图片地址')
        }
        return { profile: store.updateProfile(user, nick, avatar) }
      }
      case 'getMyProfile':
        return { profile: store.profile(user) }
      case 'logout':
        hub.detach(peer)
        userID = null
        queueMicrotask(() => close(CLOSE.logout, 'logout'))
        return {}
      default:
        throw new ImError(IM_CODE.badRequest, `不支持的操作 ${frame.op.slice(0, 40)}`)
    }
  }

  function onFrame(data: RawData, isBinary: boolean) {
    if (closing) return
    idleTimer.refresh()
    let frame: unknown
    try {
      if (isBinary) throw new Error('binary')
      frame = JSON.parse(
        Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
      )
    } catch {
      send({ op: 'error', code: IM_CODE.badRequest, msg: '帧应为 JSON 文本' })
      return
    }
    if (!isObject(frame) || typeof frame.op !== 'string' || !frame.op) {
      send({ op: 'error', code: IM_CODE.badRequest, msg: '帧应为带 op 的 JSON 对象' })
      return
    }
    const f = frame as Frame
    const reqId = typeof f.reqId === 'string' && f.reqId.length <= MAX_REQ_ID ? f.reqId : undefined
    const head = reqId === undefined ? { op: f.op } : { op: f.op, reqId }

    if (f.op === 'ping') {
      send(
        userID === null
          ? { ...head, code: IM_CODE.notLoggedIn, msg: '请先登录' }
          : { op: 'pong', ...(reqId ? { reqId } : {}) },
      )
      return
    }
    try {
      if (f.op === 'login') {
        const wasLoggedIn = userID !== null
        send({ ...head, code: 0, ...login(f) })
        if (!wasLoggedIn && userID !== null) replay(userID)
        return
      }
      if (userID === null) throw new ImError(IM_CODE.notLoggedIn, '请先登录')
      const answer = request(userID, f)
      if (answer) send({ ...head, code: 0, ...answer })
    } catch (err) {
      if (err instanceof ImError) {
        send({ ...head, code: err.code, msg: err.message })
      } else {
        log.error({ err, op: f.op }, 'im request failed')
        send({ ...head, code: IM_CODE.serverError, msg: '服务器繁忙，请稍后再试' })
      }
    }
  }

  socket.on('message', onFrame)
  socket.on('close', () => {
    clearTimeout(loginTimer)
    clearTimeout(idleTimer)
    if (userID !== null) hub.detach(peer)
    userID = null
  })
}
