import { randomUUID } from 'node:crypto'
import { isUniqueViolation, txContext, type Db } from '../db/engine'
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

/** A batch that lost a race with another instance (the same sequence number, the same resend) runs again. */
const BATCH_ATTEMPTS = 5
const SERIALIZATION_FAILURES = new Set(['40001', '40P01'])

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
 * answered once that transaction has committed; the next group gathers while one commits.
 * Delivery cursors live in memory and are written every few seconds, when the user's socket
 * closes and when the store closes: a cursor lost by a crash only replays messages the client
 * already has, and the client drops those by `ID`.
 *
 * Its methods are called outside any transaction of the caller: a read first commits the sends
 * waiting before it, in a transaction of its own.
 */
export function createImStore(
  db: Db,
  repo: ImRepo,
  now: () => number,
  /** Throws when `from` may not write this to `to`. */
  allow: (from: ImAccount, to: ImAccount, req: SendRequest) => void | Promise<void> = () => {},
  /** Where a cursor write that failed in the background is reported (it is tried again later). */
  onError: (err: unknown) => void = () => {},
) {
  /** The account behind an IM user ID: a master's code, or 'u' + a customer's user id. */
  function account(userID: string): Promise<ImAccount | undefined> {
    const m = /^u([1-9]\d{0,15})$/.exec(userID)
    return repo.account(userID, m ? Number(m[1]) : null)
  }

  /** The profile others see from the user's own row (`set`), else from the account (`known` when the caller has it). */
  async function profileFrom(
    userID: string,
    set: { nick: string | null; avatar: string | null } | undefined,
    known?: ImAccount,
  ): Promise<ImProfile> {
    if (userID === SYSTEM_ID) return SYSTEM_PROFILE
    const nick = set?.nick ?? null
    const avatar = set?.avatar ?? null
    const acc = nick !== null && avatar !== null ? undefined : (known ?? (await account(userID)))
    return { userID, nick: nick ?? acc?.nick ?? '', avatar: avatar ?? cdnAddress(acc?.avatarPath ?? '') }
  }

  /** The profile others see; `known` is the user's account when the caller has it already. */
  async function profile(userID: string, known?: ImAccount): Promise<ImProfile> {
    if (userID === SYSTEM_ID) return SYSTEM_PROFILE
    return profileFrom(userID, await repo.profile(userID), known)
  }

  /** Profiles looked up once per call, for lists in which the same two users appear again and again. */
  function profiles() {
    const cache = new Map<string, ImProfile>()
    return async (userID: string): Promise<ImProfile> => {
      let p = cache.get(userID)
      if (!p) cache.set(userID, (p = await profile(userID)))
      return p
    }
  }

  function toMessage(row: ImMessageRow, viewer: string, sender: ImProfile): ImMessage {
    const out = row.sender === viewer
    const peer = out ? row.receiver : row.sender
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

  async function messagesOf(rows: ImMessageRow[], viewer: string): Promise<ImMessage[]> {
    const profileOf = profiles()
    const out: ImMessage[] = []
    for (const row of rows) out.push(toMessage(row, viewer, await profileOf(row.sender)))
    return out
  }

  function toConversation(row: ImConversationRow, peer: ImProfile): ImConversation {
    const payload = JSON.parse(row.payload) as ImPayload
    return {
      conversationID: conversationIdOf(row.peerId),
      type: row.peerId === SYSTEM_ID ? SYSTEM_ID : C2C,
      unreadCount: row.unread,
      lastMessage: { messageForShow: messageForShow(row.type, payload), lastTime: Math.floor(row.createdAt / 1000) },
      userProfile: peer,
      remark: '',
    }
  }

  async function emptyConversation(peerId: string): Promise<ImConversation> {
    return {
      conversationID: conversationIdOf(peerId),
      type: peerId === SYSTEM_ID ? SYSTEM_ID : C2C,
      unreadCount: 0,
      lastMessage: { messageForShow: '', lastTime: 0 },
      userProfile: await profile(peerId),
      remark: '',
    }
  }

  /** The peer of one of the user's conversations; throws for an ID that names nobody the user can talk to. */
  async function peerFor(userID: string, conversationID: unknown): Promise<string> {
    const peer = peerOf(conversationID)
    if (peer === null) throw new ImError(IM_CODE.badRequest, 'conversationID 格式不正确')
    if (peer !== SYSTEM_ID && (peer === userID || !(await account(peer)))) {
      throw new ImError(IM_CODE.notFound, '会话不存在')
    }
    return peer
  }

  /**
   * Stores a message, its two inbox rows (the sender's only when the sender has an inbox) and
   * the two conversation rows. Runs inside the batch's transaction. Every send does this: the
   * rows of both parties are read and written together, a statement each.
   */
  async function store(
    sender: string,
    receiver: string,
    req: Omit<SendRequest, 'to'>,
    accounts?: Map<string, ImAccount>,
  ): Promise<Sent> {
    const at = now()
    const system = sender === SYSTEM_ID
    const [senderSeq, receiverSeq] = system
      ? [null, await repo.nextSeq(receiver)]
      : await repo.nextSeqs(sender, receiver)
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
    const id = await repo.insertMessage(message)
    const unread = new Map<string, number>()
    if (senderSeq === null) {
      await repo.addToInbox(receiver, receiverSeq, sender, id)
      unread.set(receiver, await repo.touchConversation(receiver, sender, id, at, 1))
    } else {
      const pair = { id, sender, senderSeq, receiver, receiverSeq }
      await repo.addPairToInbox(pair)
      const counts = await repo.touchPairConversations(pair, at)
      unread.set(sender, counts.sender).set(receiver, counts.receiver)
    }
    // A notice shows only the system's profile.
    const rows = system ? [] : await repo.profiles(sender, receiver)
    const profileOf = new Map<string, ImProfile>()
    for (const user of system ? [sender] : [sender, receiver]) {
      const set = rows.find((r) => r.userId === user)
      profileOf.set(user, await profileFrom(user, set, accounts?.get(user)))
    }
    const conversations = new Map<string, ImConversation>()
    let toSender: ImMessage | null = null
    let toReceiver: ImMessage | null = null
    for (const [user, peer, seq] of [
      [sender, receiver, senderSeq],
      [receiver, sender, receiverSeq],
    ] as const) {
      if (seq === null) continue
      // The rows just written, as the inbox and the conversation list would answer them.
      const row: ImConversationRow = { id, seq, ...message, isRead: 0, peerId: peer, unread: unread.get(user)! }
      const shown = toMessage(row, user, profileOf.get(sender)!)
      if (user === sender) toSender = shown
      else toReceiver = shown
      conversations.set(user, toConversation(row, profileOf.get(peer)!))
    }
    return { message: toSender ?? toReceiver!, delivered: toReceiver!, conversations }
  }

  /**
   * One send of a batch, checked and stored: a user's (chats are between a customer and a
   * master) or a system notice.
   */
  async function checkedStore({ from, req, notice }: Queued): Promise<Sent> {
    if (notice) {
      if (!(await account(req.to))) throw new ImError(IM_CODE.notFound, '用户不存在')
      return store(SYSTEM_ID, req.to, req)
    }
    const self = await account(from)
    const peer = req.to === from ? undefined : await account(req.to)
    if (!self || !peer) throw new ImError(IM_CODE.notFound, '接收方不存在')
    if (self.isMaster === peer.isMaster) throw new ImError(IM_CODE.forbidden, '只能在用户与大师之间发送消息')
    // A send whose answer was lost is answered again, even when the chat has closed since.
    const existing = await repo.messageIdByClientId(from, req.clientMsgID)
    if (existing !== undefined) {
      const row = await repo.inboxMessage(from, existing)
      if (!row) throw new ImError(IM_CODE.badRequest, 'clientMsgID 已被使用')
      return { message: toMessage(row, from, await profile(from, self)), delivered: null, conversations: new Map() }
    }
    await allow(self, peer, req)
    return store(
      from,
      req.to,
      req,
      new Map([
        [from, self],
        [req.to, peer],
      ]),
    )
  }

  interface Queued {
    from: string
    req: SendRequest
    /** A system notice: `from` is the system sender. */
    notice: boolean
    resolve(sent: Sent): void
    reject(err: unknown): void
  }
  type Outcome = { ok: true; sent: Sent } | { ok: false; err: unknown }
  let queued: Queued[] = []
  /** The loop committing batches, while one runs. */
  let draining: Promise<void> | null = null
  let closed = false

  /**
   * Lost to a concurrent transaction of another instance (on PostgreSQL; SQLite's writers take
   * turns): not this send's fault, the batch runs again.
   */
  const takenMeanwhile = (err: unknown) => db.dialect === 'postgres' && isUniqueViolation(err)
  const lostRace = (err: unknown) =>
    takenMeanwhile(err) || SERIALIZATION_FAILURES.has(String((err as { code?: unknown } | null)?.code))

  /**
   * Commits the batch in one transaction, each send of several in a savepoint of its own, so
   * that a send that fails leaves the others of its batch as they were; then answers each.
   * The transaction may run more than once (another instance took a number first), so nothing
   * is answered or pushed before it has committed.
   */
  async function commitBatch(batch: Queued[]): Promise<void> {
    let outcomes: Outcome[]
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          outcomes = await db.tx(async (): Promise<Outcome[]> => {
            // One send alone needs no savepoint: its failure rolls back the transaction.
            if (batch.length === 1) return [{ ok: true, sent: await checkedStore(batch[0]!) }]
            const out: Outcome[] = []
            for (const q of batch) {
              try {
                out.push({ ok: true, sent: await db.tx(() => checkedStore(q)) })
              } catch (err) {
                if (lostRace(err)) throw err
                out.push({ ok: false, err })
              }
            }
            return out
          })
          break
        } catch (err) {
          // A serialization failure the engine ran again already; a key taken meanwhile is the same race.
          if (!takenMeanwhile(err) || attempt === BATCH_ATTEMPTS) throw err
        }
      }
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

  async function drainLoop(): Promise<void> {
    try {
      while (queued.length > 0) {
        const batch = queued
        queued = []
        await commitBatch(batch)
      }
    } finally {
      draining = null
    }
  }

  /**
   * The batches commit in transactions of their own: waiting for one inside a caller's
   * transaction would wait for ever on the embedded engine, whose one connection that holds.
   */
  function assertNoCallerTx() {
    if (txContext.getStore() !== undefined)
      throw new Error('the IM store waits for its own commits: call it after the transaction')
  }

  /** Commits every waiting send; settles when none waits. */
  function settle(): Promise<void> {
    if (draining === null && queued.length === 0) return Promise.resolve()
    assertNoCallerTx()
    draining ??= txContext.exit(drainLoop)
    return draining
  }

  function enqueue(from: string, req: SendRequest, notice = false): Promise<Sent> {
    assertNoCallerTx()
    return new Promise<Sent>((resolve, reject) => {
      if (queued.length === 0 && draining === null) txContext.exit(() => setImmediate(() => void settle()))
      queued.push({ from, req, notice, resolve, reject })
    })
  }

  /**
   * Acknowledged cursors not yet written, by user, each with the newest sequence number known to
   * be committed for the user: an ack up to it needs no read of the database, so a client that
   * acknowledges every message it is pushed costs nothing per message.
   */
  const cursors = new Map<string, { seq: number; last: number }>()
  let cursorTimer: NodeJS.Timeout | null = null

  async function flushCursors(): Promise<void> {
    if (cursorTimer) clearTimeout(cursorTimer)
    cursorTimer = null
    if (cursors.size === 0) return
    const entries = [...cursors]
    cursors.clear()
    try {
      await db.tx(async () => {
        for (const [user, held] of entries) await repo.ack(user, held.seq)
      })
    } catch (err) {
      // Held again, unless a newer ack took the place meanwhile, for the next write.
      for (const [user, held] of entries) if (!cursors.has(user)) cursors.set(user, held)
      startCursorTimer()
      throw err
    }
  }
  function startCursorTimer() {
    cursorTimer ??= txContext.exit(() => setTimeout(() => void flushCursors().catch(onError), CURSOR_WRITE_MS)).unref()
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

  async function cursorOf(userID: string) {
    const stored = await repo.cursor(userID)
    const held = cursors.get(userID)
    return held === undefined || held.seq <= stored.ackedSeq ? stored : { ...stored, ackedSeq: held.seq }
  }

  return {
    account,
    profile: (userID: string): Promise<ImProfile> => profile(userID),

    /**
     * Stores what `from` (the socket's login, never a field of the request) sends. Chats are
     * between a customer and a master; nobody writes into the system conversation.
     */
    send(from: string, req: SendRequest): Promise<Sent> {
      if (closed) return Promise.reject(new ImError(IM_CODE.serverError, '服务器正在重启，请稍后再试'))
      if (req.to === SYSTEM_ID) return Promise.reject(new ImError(IM_CODE.forbidden, '不能向系统通知发送消息'))
      return enqueue(from, req)
    },

    /** Writes a system notice to a user. Call it after the caller's own transaction has committed. */
    notice(userID: string, text: string): Promise<Sent> {
      return enqueue(SYSTEM_ID, { to: userID, clientMsgID: randomUUID(), type: 'TIMTextElem', payload: { text } }, true)
    },

    /** Every message of the user above the acknowledged cursor, in sequence order. */
    async backlog(userID: string): Promise<ImMessage[]> {
      await settle()
      const out: ImMessage[] = []
      let after = (await cursorOf(userID)).ackedSeq
      for (;;) {
        const rows = await repo.backlog(userID, after, BACKLOG_BATCH)
        out.push(...(await messagesOf(rows, userID)))
        if (rows.length < BACKLOG_BATCH) return out
        after = rows[rows.length - 1]!.seq
      }
    },

    /**
     * Moves the delivery cursor forward to `seq` (never back, never past the last message), in
     * memory; it reaches the database within CURSOR_WRITE_MS, or sooner with `writeCursor`.
     */
    async ack(userID: string, seq: number): Promise<void> {
      let held = cursors.get(userID)
      if (closed || (held !== undefined && seq <= held.seq)) return
      // A held cursor means the timer that writes it runs already.
      if (held !== undefined && seq <= held.last) {
        held.seq = seq
        return
      }
      const stored = await repo.cursor(userID)
      const next = Math.min(seq, stored.lastSeq)
      held = cursors.get(userID)
      if (next <= stored.ackedSeq || (held !== undefined && next <= held.seq)) return
      cursors.set(userID, { seq: next, last: Math.max(stored.lastSeq, held?.last ?? 0) })
      startCursorTimer()
    },

    /** Writes the user's cursor now (the user's socket closed). */
    async writeCursor(userID: string): Promise<void> {
      const held = cursors.get(userID)
      if (closed || held === undefined) return
      cursors.delete(userID)
      await repo.ack(userID, held.seq)
    },

    /** The user's delivery cursor, the one held in memory included. */
    cursor: cursorOf,

    /** A user logging in gets a row, so that the cursor and the profile have a place. */
    touchUser: (userID: string): Promise<void> => repo.ensureUser(userID),

    async conversations(userID: string): Promise<ImConversation[]> {
      await settle()
      const profileOf = profiles()
      const out: ImConversation[] = []
      for (const row of await repo.conversations(userID)) out.push(toConversation(row, await profileOf(row.peerId)))
      return out
    },

    /** One conversation; one without messages yet (a chat opened right after a payment) is answered empty. */
    async conversation(userID: string, conversationID: unknown): Promise<ImConversation> {
      const peer = await peerFor(userID, conversationID)
      await settle()
      const row = await repo.conversation(userID, peer)
      return row ? toConversation(row, await profile(peer)) : emptyConversation(peer)
    },

    /** The user's conversation with a peer it has messages with, as the list shows it. */
    async conversationWith(userID: string, peerId: string): Promise<ImConversation | undefined> {
      await settle()
      const row = await repo.conversation(userID, peerId)
      return row && toConversation(row, await profile(peerId))
    },

    /** A message of the user's inbox as the user sees it (one another instance stored). */
    async inboxMessage(userID: string, messageId: number): Promise<ImMessage | undefined> {
      await settle()
      const row = await repo.inboxMessage(userID, messageId)
      return row && toMessage(row, userID, await profile(row.sender))
    },

    /** Marks the conversation's incoming messages read; returns whether anything changed. */
    async markRead(userID: string, conversationID: unknown): Promise<boolean> {
      const peer = await peerFor(userID, conversationID)
      await settle()
      return (await db.tx(() => repo.markRead(userID, peer))) > 0
    },

    /**
     * One page of a conversation, oldest first. `nextReqMessageID` is the oldest message of the
     * page when older ones exist, for the next (older) page.
     */
    async history(userID: string, conversationID: unknown, nextReqMessageID: unknown, count: unknown) {
      const peer = await peerFor(userID, conversationID)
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
      await settle()
      const rows = await repo.history(userID, peer, before, limit + 1)
      const isCompleted = rows.length <= limit
      const page = rows.slice(0, limit).reverse()
      return {
        messageList: await messagesOf(page, userID),
        nextReqMessageID: isCompleted || page.length === 0 ? '' : String(page[0]!.id),
        isCompleted,
      }
    },

    async updateProfile(userID: string, nick: string | null, avatar: string | null): Promise<ImProfile> {
      await settle()
      await repo.ensureUser(userID)
      await repo.setProfile(userID, nick, avatar)
      return profile(userID)
    },

    /**
     * Commits the waiting sends and writes the cursors; the database may close after this.
     * Sends that come after it are refused.
     */
    async close(): Promise<void> {
      if (closed) return
      closed = true
      await settle()
      await flushCursors()
    },
  }
}

export type ImStore = ReturnType<typeof createImStore>
