import { randomUUID } from 'node:crypto'
import type { Db } from '../db/index'
import type { ImAccount, ImConversationRow, ImMessageRow, ImRepo } from '../db/repos/im'
import {
  conversationIdOf,
  C2C,
  IM_CODE,
  ImError,
  messageForShow,
  peerOf,
  SYSTEM_ID,
  type ImConversation,
  type ImMessage,
  type ImPayload,
  type ImProfile,
  type SendRequest,
} from './records'

/** Messages are read from the inbox in batches of this many while a login replays them. */
const BACKLOG_BATCH = 500
export const PAGE_DEFAULT = 20
export const PAGE_MAX = 50

const SYSTEM_PROFILE: ImProfile = { userID: SYSTEM_ID, nick: '系统通知', avatar: '' }

/** A CDN path of the accounts as an address the app can show; full addresses stay as they are. */
export function cdnAddress(path: string): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return '/cdn' + (path.startsWith('/') ? path : '/' + path)
}

export interface Sent {
  /** The stored message as the sender sees it. */
  message: ImMessage
  /** The same message as the receiver sees it; null for a resend that stored nothing new. */
  delivered: ImMessage | null
}

/**
 * The IM store: every write is one transaction, committed before the caller answers anyone, so
 * an acknowledged message is on disk (WAL, synchronous FULL).
 */
export function createImStore(db: Db, repo: ImRepo, now: () => number) {
  /** The account behind an IM user ID: a master's code, or 'u' + a customer's user id. */
  function account(userID: string): ImAccount | undefined {
    const master = repo.masterByCode(userID)
    if (master) return master
    const m = /^u([1-9]\d{0,15})$/.exec(userID)
    return m ? repo.customerById(Number(m[1])) : undefined
  }

  function profile(userID: string): ImProfile {
    if (userID === SYSTEM_ID) return SYSTEM_PROFILE
    const set = repo.profile(userID)
    let acc: ImAccount | undefined
    const fallback = () => (acc ??= account(userID))
    return {
      userID,
      nick: set?.nick ?? fallback()?.nick ?? '',
      avatar: set?.avatar ?? cdnAddress(fallback()?.avatarPath ?? ''),
    }
  }

  /** Profiles looked up once per call, for lists in which the same two users appear again and again. */
  function profiles() {
    const cache = new Map<string, ImProfile>()
    return (userID: string) => {
      let p = cache.get(userID)
      if (!p) cache.set(userID, (p = profile(userID)))
      return p
    }
  }

  function toMessage(row: ImMessageRow, viewer: string, profileOf: (id: string) => ImProfile): ImMessage {
    const out = row.sender === viewer
    const peer = out ? row.receiver : row.sender
    const sender = profileOf(row.sender)
    return {
      ID: String(row.id),
      clientMsgID: row.clientMsgId,
      sequence: row.seq,
      conversationID: conversationIdOf(peer),
      conversationType: peer === SYSTEM_ID ? SYSTEM_ID : C2C,
      from: row.sender,
      to: row.receiver,
      flow: out ? 'out' : 'in',
      time: Math.floor(row.createdAt / 1000),
      type: row.type,
      payload: JSON.parse(row.payload) as ImPayload,
      nick: sender.nick,
      avatar: sender.avatar,
      isRead: row.isRead === 1,
      status: 'success',
    }
  }

  function toConversation(row: ImConversationRow, profileOf: (id: string) => ImProfile): ImConversation {
    const payload = JSON.parse(row.payload) as ImPayload
    return {
      conversationID: conversationIdOf(row.peerId),
      type: row.peerId === SYSTEM_ID ? SYSTEM_ID : C2C,
      unreadCount: row.unread,
      lastMessage: { messageForShow: messageForShow(row.type, payload), lastTime: Math.floor(row.createdAt / 1000) },
      userProfile: profileOf(row.peerId),
      remark: '',
    }
  }

  function emptyConversation(peerId: string): ImConversation {
    return {
      conversationID: conversationIdOf(peerId),
      type: peerId === SYSTEM_ID ? SYSTEM_ID : C2C,
      unreadCount: 0,
      lastMessage: { messageForShow: '', lastTime: 0 },
      userProfile: profile(peerId),
      remark: '',
    }
  }

  /** The peer of one of the user's conversations; throws for an ID that names nobody the user can talk to. */
  function peerFor(userID: string, conversationID: unknown): string {
    const peer = peerOf(conversationID)
    if (peer === null) throw new ImError(IM_CODE.badRequest, 'conversationID 格式不正确')
    if (peer !== SYSTEM_ID && (peer === userID || !account(peer))) {
      throw new ImError(IM_CODE.notFound, '会话不存在')
    }
    return peer
  }

  /** Stores a message and its two inbox rows; the sender's row only when the sender has an inbox. */
  const store = db.transaction((sender: string, receiver: string, req: Omit<SendRequest, 'to'>): Sent => {
    const existing = repo.messageIdByClientId(sender, req.clientMsgID)
    if (existing !== undefined) {
      const row = sender === SYSTEM_ID ? undefined : repo.inboxMessage(sender, existing)
      if (!row) throw new ImError(IM_CODE.badRequest, 'clientMsgID 已被使用')
      return { message: toMessage(row, sender, profile), delivered: null }
    }
    const at = now()
    const id = repo.insertMessage({
      sender,
      receiver,
      clientMsgId: req.clientMsgID,
      type: req.type,
      payload: JSON.stringify(req.payload),
      createdAt: at,
    })
    for (const [user, peer] of [
      [sender, receiver],
      [receiver, sender],
    ] as const) {
      if (user === SYSTEM_ID) continue
      repo.ensureUser(user)
      repo.addToInbox(user, repo.nextSeq(user), peer, id)
      repo.touchConversation(user, peer, id, at)
    }
    const profileOf = profiles()
    const toReceiver = toMessage(repo.inboxMessage(receiver, id)!, receiver, profileOf)
    const toSender = sender === SYSTEM_ID ? toReceiver : toMessage(repo.inboxMessage(sender, id)!, sender, profileOf)
    return { message: toSender, delivered: toReceiver }
  })

  return {
    account,
    profile,

    /**
     * Stores what `from` (the socket's login, never a field of the request) sends. Chats are
     * between a customer and a master; nobody writes into the system conversation.
     */
    send(from: string, req: SendRequest): Sent {
      if (req.to === SYSTEM_ID) throw new ImError(IM_CODE.forbidden, '不能向系统通知发送消息')
      const self = account(from)
      const peer = req.to === from ? undefined : account(req.to)
      if (!self || !peer) throw new ImError(IM_CODE.notFound, '接收方不存在')
      if (self.isMaster === peer.isMaster) throw new ImError(IM_CODE.forbidden, '只能在用户与大师之间发送消息')
      return store(from, req.to, req)
    },

    /** Writes a system notice to a user. Call it after the caller's own transaction has committed. */
    notice(userID: string, text: string): ImMessage {
      if (!account(userID)) throw new ImError(IM_CODE.notFound, '用户不存在')
      const sent = store(SYSTEM_ID, userID, { clientMsgID: randomUUID(), type: 'TIMTextElem', payload: { text } })
      return sent.delivered!
    },

    /** Every message of the user above the acknowledged cursor, in sequence order. */
    backlog(userID: string): ImMessage[] {
      const profileOf = profiles()
      const out: ImMessage[] = []
      let after = repo.cursor(userID).ackedSeq
      for (;;) {
        const rows = repo.backlog(userID, after, BACKLOG_BATCH)
        for (const row of rows) out.push(toMessage(row, userID, profileOf))
        if (rows.length < BACKLOG_BATCH) return out
        after = rows[rows.length - 1]!.seq
      }
    },

    /** Moves the delivery cursor forward to `seq` (never back, never past the last message). */
    ack(userID: string, seq: number) {
      repo.ack(userID, seq)
    },

    cursor: (userID: string) => repo.cursor(userID),

    /** A user logging in gets a row, so that the cursor and the profile have a place. */
    touchUser: (userID: string) => repo.ensureUser(userID),

    conversations(userID: string): ImConversation[] {
      const profileOf = profiles()
      return repo.conversations(userID).map((row) => toConversation(row, profileOf))
    },

    /** One conversation; one without messages yet (a chat opened right after a payment) is answered empty. */
    conversation(userID: string, conversationID: unknown): ImConversation {
      const peer = peerFor(userID, conversationID)
      const row = repo.conversation(userID, peer)
      return row ? toConversation(row, profiles()) : emptyConversation(peer)
    },

    /** Marks the conversation's incoming messages read; returns whether anything changed. */
    markRead(userID: string, conversationID: unknown): boolean {
      const peer = peerFor(userID, conversationID)
      return repo.markRead(userID, peer) > 0
    },

    /**
     * One page of a conversation, oldest first. `nextReqMessageID` is the oldest message of the
     * page when older ones exist, for the next (older) page.
     */
    history(userID: string, conversationID: unknown, nextReqMessageID: unknown, count: unknown) {
      const peer = peerFor(userID, conversationID)
      let before: number | null = null
      if (nextReqMessageID !== undefined && nextReqMessageID !== null && nextReqMessageID !== '') {
        if (typeof nextReqMessageID !== 'string' || !/^[1-9]\d{0,15}$/.test(nextReqMessageID)) {
          throw new ImError(IM_CODE.badRequest, 'nextReqMessageID 格式不正确')
        }
        before = Number(nextReqMessageID)
      }
      let limit = PAGE_DEFAULT
      if (count !== undefined) {
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > PAGE_MAX) {
          throw new ImError(IM_CODE.badRequest, `count 应为 1 到 ${PAGE_MAX} 的整数`)
        }
        limit = count
      }
      const rows = repo.history(userID, peer, before, limit + 1)
      const isCompleted = rows.length <= limit
      const page = rows.slice(0, limit).reverse()
      const profileOf = profiles()
      return {
        messageList: page.map((row) => toMessage(row, userID, profileOf)),
        nextReqMessageID: isCompleted || page.length === 0 ? '' : String(page[0]!.id),
        isCompleted,
      }
    },

    updateProfile(userID: string, nick: string | null, avatar: string | null): ImProfile {
      repo.ensureUser(userID)
      repo.setProfile(userID, nick, avatar)
      return profile(userID)
    },
  }
}

export type ImStore = ReturnType<typeof createImStore>
