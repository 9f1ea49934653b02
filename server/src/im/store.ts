import { randomUUID } from 'node:crypto'
import type { RawSqlite as Db } from '../db/index'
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
/** How long an acknowledged delivery cursor may stay in memory only. */
export const CURSOR_WRITE_MS = 3000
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
  /** The two conversations as they are after the message, by the user whose they are (none for a resend). */
  conversations: Map<string, ImConversation>
}

/**
 * The IM store: every write is committed before the caller answers anyone, so an acknowledged
 * message is on disk (WAL, synchronous FULL). Sends are committed in groups: the sends that
 * arrive in one turn of the event loop share one transaction, one disk sync, and each is
 * answered once that transaction has committed. Delivery cursors live in memory and are written
 * every few seconds, when the user's socket closes and when the store closes: a cursor lost by a
 * crash only replays messages the client already has, and the client drops those by `ID`.
 */
export function createImStore(
  db: Db,
  repo: ImRepo,
  now: () => number,
  /** Throws when `from` may not write this to `to`. */
  allow: (from: ImAccount, to: ImAccount, req: SendRequest) => void = () => {},
) {
  /** The account behind an IM user ID: a master's code, or 'u' + a customer's user id. */
  function account(userID: string): ImAccount | undefined {
    const m = /^u([1-9]\d{0,15})$/.exec(userID)
    return repo.account(userID, m ? Number(m[1]) : null)
  }

  /** The profile others see; `known` is the user's account when the caller has it already. */
  function profile(userID: string, known?: ImAccount): ImProfile {
    if (userID === SYSTEM_ID) return SYSTEM_PROFILE
    const set = repo.profile(userID)
    let acc: ImAccount | undefined = known
    const fallback = () => (acc ??= account(userID))
    return {
      userID,
      nick: set?.nick ?? fallback()?.nick ?? '',
      avatar: set?.avatar ?? cdnAddress(fallback()?.avatarPath ?? ''),
    }
  }

  /** Profiles looked up once per call, for lists in which the same two users appear again and again. */
  function profiles(accounts?: Map<string, ImAccount>) {
    const cache = new Map<string, ImProfile>()
    return (userID: string) => {
      let p = cache.get(userID)
      if (!p) cache.set(userID, (p = profile(userID, accounts?.get(userID))))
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
  const markRead = db.transaction((userID: string, peer: string) => repo.markRead(userID, peer))

  function peerFor(userID: string, conversationID: unknown): string {
    const peer = peerOf(conversationID)
    if (peer === null) throw new ImError(IM_CODE.badRequest, 'conversationID 格式不正确')
    if (peer !== SYSTEM_ID && (peer === userID || !account(peer))) {
      throw new ImError(IM_CODE.notFound, '会话不存在')
    }
    return peer
  }

  /**
   * Stores a message, its two inbox rows (the sender's only when the sender has an inbox) and
   * the two conversation rows. Run inside the batch's transaction, it is a savepoint: a send
   * that fails leaves the others of its batch as they were.
   */
  const store = db.transaction(
    (sender: string, receiver: string, req: Omit<SendRequest, 'to'>, accounts?: Map<string, ImAccount>): Sent => {
      const existing = repo.messageIdByClientId(sender, req.clientMsgID)
      if (existing !== undefined) {
        const row = sender === SYSTEM_ID ? undefined : repo.inboxMessage(sender, existing)
        if (!row) throw new ImError(IM_CODE.badRequest, 'clientMsgID 已被使用')
        return { message: toMessage(row, sender, profile), delivered: null, conversations: new Map() }
      }
      const at = now()
      const senderSeq = sender === SYSTEM_ID ? null : repo.nextSeq(sender)
      const receiverSeq = repo.nextSeq(receiver)
      const message = {
        sender,
        receiver,
        clientMsgId: req.clientMsgID,
        type: req.type,
        payload: JSON.stringify(req.payload),
        createdAt: at,
        senderSeq,
        receiverSeq,
      }
      const id = repo.insertMessage(message)
      const profileOf = profiles(accounts)
      const conversations = new Map<string, ImConversation>()
      let toSender: ImMessage | null = null
      let toReceiver: ImMessage | null = null
      for (const [user, peer, seq] of [
        [sender, receiver, senderSeq],
        [receiver, sender, receiverSeq],
      ] as const) {
        if (seq === null) continue
        repo.addToInbox(user, seq, peer, id)
        const unread = repo.touchConversation(user, peer, id, at, user === receiver ? 1 : 0)
        // The rows just written, as the inbox and the conversation list would answer them.
        const row: ImConversationRow = { id, seq, ...message, isRead: 0, peerId: peer, unread }
        if (user === sender) toSender = toMessage(row, user, profileOf)
        else toReceiver = toMessage(row, user, profileOf)
        conversations.set(user, toConversation(row, profileOf))
      }
      return { message: toSender ?? toReceiver!, delivered: toReceiver!, conversations }
    },
  )

  interface Queued {
    from: string
    req: SendRequest
    /** The two parties' accounts, looked up when the send was checked. */
    accounts: Map<string, ImAccount>
    resolve(sent: Sent): void
    reject(err: unknown): void
  }
  let queued: Queued[] = []
  let closed = false

  /** Commits the waiting sends in one transaction, then answers each of them. */
  function commitQueued() {
    if (queued.length === 0) return
    const batch = queued
    queued = []
    const outcomes: ({ ok: true; sent: Sent } | { ok: false; err: unknown })[] = []
    try {
      db.transaction(() => {
        for (const { from, req, accounts } of batch) {
          try {
            outcomes.push({ ok: true, sent: store(from, req.to, req, accounts) })
          } catch (err) {
            outcomes.push({ ok: false, err })
          }
        }
      })()
    } catch (err) {
      // Nothing of the batch is stored: no send of it may be answered as a success.
      for (const q of batch) q.reject(err)
      return
    }
    batch.forEach((q, i) => {
      const outcome = outcomes[i]!
      if (outcome.ok) {
        committedSent(outcome.sent)
        q.resolve(outcome.sent)
      } else q.reject(outcome.err)
    })
  }

  /** Reads and other writes see every send that came before them. */
  const settle = commitQueued

  /**
   * Acknowledged cursors not yet written, by user, each with the newest sequence number known to
   * be committed for the user: an ack up to it needs no read of the database, so a client that
   * acknowledges every message it is pushed costs nothing per message.
   */
  const cursors = new Map<string, { seq: number; last: number }>()
  let cursorTimer: NodeJS.Timeout | null = null

  const writeCursors = db.transaction((entries: [string, number][]) => {
    for (const [user, seq] of entries) repo.ack(user, seq)
  })
  function flushCursors() {
    if (cursorTimer) clearTimeout(cursorTimer)
    cursorTimer = null
    if (cursors.size === 0) return
    const entries = [...cursors].map(([user, held]): [string, number] => [user, held.seq])
    cursors.clear()
    writeCursors(entries)
  }

  /** After a commit: the user's inbox now reaches `seq`. */
  function committed(userID: string, seq: number) {
    const held = cursors.get(userID)
    if (held && seq > held.last) held.last = seq
  }
  function committedSent(sent: Sent) {
    if (!sent.delivered) return
    committed(sent.delivered.to, sent.delivered.sequence)
    if (sent.message !== sent.delivered) committed(sent.message.from, sent.message.sequence)
  }

  function cursorOf(userID: string) {
    const stored = repo.cursor(userID)
    const held = cursors.get(userID)
    return held === undefined || held.seq <= stored.ackedSeq ? stored : { ...stored, ackedSeq: held.seq }
  }

  return {
    account,
    profile,

    /**
     * Stores what `from` (the socket's login, never a field of the request) sends. Chats are
     * between a customer and a master; nobody writes into the system conversation.
     */
    send(from: string, req: SendRequest): Promise<Sent> {
      if (closed) throw new ImError(IM_CODE.serverError, '服务器正在重启，请稍后再试')
      if (req.to === SYSTEM_ID) throw new ImError(IM_CODE.forbidden, '不能向系统通知发送消息')
      const self = account(from)
      const peer = req.to === from ? undefined : account(req.to)
      if (!self || !peer) throw new ImError(IM_CODE.notFound, '接收方不存在')
      if (self.isMaster === peer.isMaster) throw new ImError(IM_CODE.forbidden, '只能在用户与大师之间发送消息')
      // A send whose answer was lost is answered again, even when the chat has closed since.
      if (repo.messageIdByClientId(from, req.clientMsgID) === undefined) allow(self, peer, req)
      return new Promise<Sent>((resolve, reject) => {
        if (queued.length === 0) setImmediate(commitQueued)
        const accounts = new Map([
          [from, self],
          [req.to, peer],
        ])
        queued.push({ from, req, accounts, resolve, reject })
      })
    },

    /** Writes a system notice to a user. Call it after the caller's own transaction has committed. */
    notice(userID: string, text: string): Sent {
      if (!account(userID)) throw new ImError(IM_CODE.notFound, '用户不存在')
      settle()
      const sent = store(SYSTEM_ID, userID, { clientMsgID: randomUUID(), type: 'TIMTextElem', payload: { text } })
      committedSent(sent)
      return sent
    },

    /** Every message of the user above the acknowledged cursor, in sequence order. */
    backlog(userID: string): ImMessage[] {
      settle()
      const profileOf = profiles()
      const out: ImMessage[] = []
      let after = cursorOf(userID).ackedSeq
      for (;;) {
        const rows = repo.backlog(userID, after, BACKLOG_BATCH)
        for (const row of rows) out.push(toMessage(row, userID, profileOf))
        if (rows.length < BACKLOG_BATCH) return out
        after = rows[rows.length - 1]!.seq
      }
    },

    /**
     * Moves the delivery cursor forward to `seq` (never back, never past the last message), in
     * memory; it reaches the database within CURSOR_WRITE_MS, or sooner with `writeCursor`.
     */
    ack(userID: string, seq: number) {
      const held = cursors.get(userID)
      if (closed || (held !== undefined && seq <= held.seq)) return
      // A held cursor means the timer that writes it runs already.
      if (held !== undefined && seq <= held.last) {
        held.seq = seq
        return
      }
      const stored = repo.cursor(userID)
      const next = Math.min(seq, stored.lastSeq)
      if (next <= stored.ackedSeq || (held !== undefined && next <= held.seq)) return
      cursors.set(userID, { seq: next, last: stored.lastSeq })
      cursorTimer ??= setTimeout(flushCursors, CURSOR_WRITE_MS).unref()
    },

    /** Writes the user's cursor now (the user's socket closed). */
    writeCursor(userID: string) {
      const held = cursors.get(userID)
      if (closed || held === undefined) return
      cursors.delete(userID)
      repo.ack(userID, held.seq)
    },

    /** The user's delivery cursor, the one held in memory included. */
    cursor: cursorOf,

    /** A user logging in gets a row, so that the cursor and the profile have a place. */
    touchUser: (userID: string) => repo.ensureUser(userID),

    conversations(userID: string): ImConversation[] {
      settle()
      const profileOf = profiles()
      return repo.conversations(userID).map((row) => toConversation(row, profileOf))
    },

    /** One conversation; one without messages yet (a chat opened right after a payment) is answered empty. */
    conversation(userID: string, conversationID: unknown): ImConversation {
      const peer = peerFor(userID, conversationID)
      settle()
      const row = repo.conversation(userID, peer)
      return row ? toConversation(row, profiles()) : emptyConversation(peer)
    },

    /** The user's conversation with a peer it has messages with, as the list shows it. */
    conversationWith(userID: string, peerId: string): ImConversation | undefined {
      settle()
      const row = repo.conversation(userID, peerId)
      return row && toConversation(row, profiles())
    },

    /** A message of the user's inbox as the user sees it (one another instance stored). */
    inboxMessage(userID: string, messageId: number): ImMessage | undefined {
      settle()
      const row = repo.inboxMessage(userID, messageId)
      return row && toMessage(row, userID, profiles())
    },

    /** Marks the conversation's incoming messages read; returns whether anything changed. */
    markRead(userID: string, conversationID: unknown): boolean {
      const peer = peerFor(userID, conversationID)
      settle()
      return markRead(userID, peer) > 0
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
      settle()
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
      settle()
      repo.ensureUser(userID)
      repo.setProfile(userID, nick, avatar)
      return profile(userID)
    },

    /** Commits the waiting sends and writes the cursors; the database may close after this. */
    close() {
      if (closed) return
      settle()
      flushCursors()
      closed = true
    },
  }
}

export type ImStore = ReturnType<typeof createImStore>
