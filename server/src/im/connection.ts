import { performance } from 'node:perf_hooks'
import type { FastifyBaseLogger } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import type { ImService } from './index'
import { nickNameProblem } from '../services/profile'
import { IM_CODE, ImError, parseSendRequest, peerOf } from './records'
import type { HubPeer } from './hub'

/** Close codes of the sockets the server ends itself. */
export const CLOSE = {
  logout: 1000,
  kicked: 4001,
  loginTimeout: 4002,
  idle: 4003,
  /** The signature of the login was revoked (logout, password or number change): signed out. */
  revoked: 4004,
  /** The server is stopping: reconnect (to another server, or to this one once it is back). */
  goingAway: 1001,
} as const

/** Frames of one socket handled in one turn of the event loop; then the other sockets get theirs. */
const FRAMES_PER_TURN = 16
/** A socket with this many frames waiting is not read from until they are down to a quarter. */
const MAX_QUEUED = 512

const MAX_NICK = 64
const MAX_AVATAR = 2048
const MAX_REQ_ID = 128

type Frame = Record<string, unknown> & { op: string }
type Answer = Record<string, unknown>

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A token bucket: `rate` a second sustained, twice that at once; a rate of 0 lets everything through. */
function sendAllowance(rate: number): () => boolean {
  if (rate <= 0) return () => true
  const burst = rate * 2
  let tokens = burst
  let at = performance.now()
  return () => {
    const t = performance.now()
    tokens = Math.min(burst, tokens + ((t - at) * rate) / 1000)
    at = t
    if (tokens < 1) return false
    tokens -= 1
    return true
  }
}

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
export function serveConnection(
  socket: WebSocket,
  im: ImService,
  log: FastifyBaseLogger,
  /** The origin the socket was opened at, for the addresses of this server's own pictures. */
  ownOrigin: string | null = null,
) {
  const { store, hub } = im
  let userID: string | null = null
  let generation = 0
  let changedOnly = false
  /** The user this socket last logged in as, whose delivery cursor is written when it closes. */
  let cursorOwner: string | null = null
  let closing = false
  const maySend = sendAllowance(im.sendRate)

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
    get generation() {
      return generation
    },
    get changedOnly() {
      return changedOnly
    },
    send,
    kick() {
      log.info({ imUser: userID }, 'im socket replaced by a new login')
      send({ op: 'kicked' })
      userID = null
      close(CLOSE.kicked, 'kicked')
    },
    signOut() {
      log.info({ imUser: userID }, 'im socket signed out: signature revoked')
      userID = null
      close(CLOSE.revoked, 'signature revoked')
    },
  }

  const loginTimer = setTimeout(() => close(CLOSE.loginTimeout, 'login timeout'), im.loginTimeoutMs)
  const idleTimer = setTimeout(() => close(CLOSE.idle, 'idle'), im.idleMs)

  async function login(frame: Frame): Promise<Answer> {
    const claimed = frame.userID
    if (typeof claimed !== 'string' || !claimed) throw new ImError(IM_CODE.badRequest, '缺少 userID')
    const claims = await im.claims(frame.userSig)
    if (claims?.userID !== claimed) {
      log.info({ imUser: claimed.slice(0, 64) }, 'im login refused')
      throw new ImError(IM_CODE.badSignature, 'userSig 无效或已过期，请重新获取')
    }
    if (userID === claimed) return { repeatLogin: true, errorInfo: '重复登录' }
    if (userID !== null) throw new ImError(IM_CODE.badRequest, '此连接已登录其他用户，请先退出登录')
    userID = claimed
    cursorOwner = claimed
    generation = claims.generation
    changedOnly = frame.conversationPush === 'changed'
    clearTimeout(loginTimer)
    await store.touchUser(claimed)
    // Closed while the row was written: this socket never becomes the user's live one.
    if (closing || userID !== claimed) return { repeatLogin: false, errorInfo: '' }
    hub.attach(peer)
    log.info({ imUser: userID }, 'im login')
    return { repeatLogin: false, errorInfo: '' }
  }

  /** After the login's answer: what the user has not acknowledged, in order, then the list. */
  async function replay(user: string) {
    for (const message of await store.backlog(user)) send({ op: 'message', message })
    send({ op: 'conversations', conversationList: await store.conversations(user) })
  }

  /**
   * Runs a request of a logged-in socket; returns the answer's fields, or null when there is no
   * answer or the request answers by itself later (`head` is the answer's start).
   */
  async function request(user: string, frame: Frame, head: Answer): Promise<Answer | null> {
    switch (frame.op) {
      case 'send': {
        if (!maySend()) throw new ImError(IM_CODE.tooMany, '发送过于频繁，请稍后再试')
        // A goods card is looked up in the database; the frames after it wait for that, so sends
        // reach the store in the order they came.
        const checked = await im.rules.prepare(parseSendRequest(frame.message), ownOrigin)
        // Answered once the batch it joins has committed; then the receiver gets it. Not awaited:
        // the next frames go on meanwhile and their sends join the same batch.
        store
          .send(user, checked)
          .then(
            async (sent) => {
              const delivered = sent.delivered
              // The sender's conversation rides in the answer to a client that takes single ones.
              const own = changedOnly ? sent.conversations.get(user) : undefined
              send({ ...head, code: 0, message: sent.message, ...(own ? { conversation: own } : {}) })
              if (!delivered) return
              await im.deliver(delivered, sent.conversations.get(delivered.to))
              if (!own) await im.pushConversation(user, delivered.to, sent.conversations.get(user))
            },
            (err: unknown) => refuse(head, frame.op, err),
          )
          .catch((err: unknown) => log.error({ err }, 'im delivery failed'))
        return null
      }
      case 'ack': {
        const seq = frame.seq
        if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) {
          throw new ImError(IM_CODE.badRequest, 'seq 应为非负整数')
        }
        await store.ack(user, seq)
        return null
      }
      case 'getConversationList':
        return { conversationList: await store.conversations(user) }
      case 'getConversationProfile':
        return { conversation: await store.conversation(user, frame.conversationID) }
      case 'setMessageRead':
        if (await store.markRead(user, frame.conversationID)) {
          const peer = peerOf(frame.conversationID)!
          // After the answer.
          setImmediate(() => {
            im.pushConversation(user, peer).catch((err: unknown) => log.error({ err }, 'im push failed'))
          })
        }
        return {}
      case 'getMessageList':
        return store.history(user, frame.conversationID, frame.nextReqMessageID, frame.count)
      case 'updateMyProfile': {
        const nick = optionalText(frame.nick, 'nick', MAX_NICK)
        // The name other users see beside the messages: the account nickname's rules hold here too.
        const nickIssue = nick ? nickNameProblem(nick) : null
        if (nickIssue) throw new ImError(IM_CODE.badRequest, nickIssue)
        const given = optionalText(frame.avatar, 'avatar', MAX_AVATAR)
        if (nick === null && given === null) throw new ImError(IM_CODE.badRequest, '缺少 nick 或 avatar')
        // '' clears the avatar back to the account's picture.
        const avatar = given ? im.pictures.accept(given, ownOrigin) : given
        if (avatar === null && given) throw new ImError(IM_CODE.badRequest, 'avatar 不在本站图片服务器上')
        return { profile: await store.updateProfile(user, nick, avatar) }
      }
      case 'getMyProfile':
        return { profile: await store.profile(user) }
      case 'logout':
        hub.detach(peer)
        userID = null
        // After the answer.
        setImmediate(() => close(CLOSE.logout, 'logout'))
        return {}
      default:
        throw new ImError(IM_CODE.badRequest, `不支持的操作 ${frame.op.slice(0, 40)}`)
    }
  }

  /** Handles one frame; never rejects. */
  async function onFrame(data: RawData, isBinary: boolean): Promise<void> {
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
        send({ ...head, code: 0, ...(await login(f)) })
        if (!wasLoggedIn && userID !== null) await replay(userID)
        return
      }
      if (userID === null) throw new ImError(IM_CODE.notLoggedIn, '请先登录')
      const answer = await request(userID, f, head)
      if (answer) send({ ...head, code: 0, ...answer })
    } catch (err) {
      refuse(head, f.op, err)
    }
  }

  function refuse(head: Answer, op: string, err: unknown) {
    if (err instanceof ImError) {
      send({ ...head, code: err.code, msg: err.message })
    } else {
      log.error({ err, op }, 'im request failed')
      send({ ...head, code: IM_CODE.serverError, msg: '服务器繁忙，请稍后再试' })
    }
  }

  // Frames wait in a queue and are handled a few per turn, so that a client pipelining thousands
  // of requests cannot hold the event loop while everybody else's sockets and requests wait.
  // One socket's frames are handled one after another, so each is answered in order and a read
  // sees the sends before it (a send itself is answered once its batch commits).
  const queue: [RawData, boolean][] = []
  let scheduled = false
  let paused = false
  async function pump() {
    for (let n = 0; n < FRAMES_PER_TURN && queue.length > 0; n++) {
      const [data, isBinary] = queue.shift()!
      await onFrame(data, isBinary)
    }
    scheduled = false
    if (queue.length > 0) schedule()
    if (paused && queue.length <= MAX_QUEUED / 4) {
      paused = false
      socket.resume()
    }
  }
  function schedule() {
    if (scheduled) return
    scheduled = true
    setImmediate(() => void pump())
  }

  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (closing) return
    queue.push([data, isBinary])
    if (queue.length >= MAX_QUEUED && !paused) {
      paused = true
      socket.pause()
    }
    schedule()
  })
  socket.on('close', () => {
    queue.length = 0
    clearTimeout(loginTimer)
    clearTimeout(idleTimer)
    if (userID !== null) hub.detach(peer)
    userID = null
    if (cursorOwner !== null) {
      store.writeCursor(cursorOwner).catch((err: unknown) => log.error({ err }, 'im delivery cursor not written'))
    }
  })
}
