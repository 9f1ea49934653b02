import type { RawSqlite as Db } from '../index'

export type ImMessageType = 'TIMTextElem' | 'TIMImageElem' | 'TIMCustomElem'

/** A stored message as one of its parties sees it: with that party's sequence number. */
export interface ImMessageRow {
  id: number
  seq: number
  sender: string
  receiver: string
  clientMsgId: string
  type: ImMessageType
  payload: string
  createdAt: number
  isRead: 0 | 1
}

export interface NewImMessage {
  sender: string
  receiver: string
  clientMsgId: string
  type: ImMessageType
  payload: string
  createdAt: number
  /** The message's sequence number in the sender's inbox; null for the system sender, which has none. */
  senderSeq: number | null
  receiverSeq: number
}

/** A conversation of a user: the peer, the last message (as that user sees it) and the unread count. */
export interface ImConversationRow extends ImMessageRow {
  peerId: string
  unread: number
}

/** The account behind an IM user ID, for the profile that is shown when none was set. */
export interface ImAccount {
  /** The master's id for a master, the user id for a customer. */
  id: number
  nick: string
  /** A CDN path ('/master/avatar/01.png'), or ''. */
  avatarPath: string
  isMaster: 0 | 1
}

/** A message as `@user`, one of its parties, sees it: under that user's own sequence number. */
const MESSAGE_COLUMNS = `m.id, CASE WHEN m.sender = @user THEN m.sender_seq ELSE m.receiver_seq END AS seq, m.sender, m.receiver, m.client_msg_id AS clientMsgId, m.type, m.payload,
  m.created_at AS createdAt, m.is_read AS isRead`

/** The IM store's tables. Writes that belong together are put in one transaction by the caller (the IM store). */
export function imRepo(db: Db) {
  const ensureUser = db.prepare<[string]>('INSERT OR IGNORE INTO im_users (user_id) VALUES (?)')
  // The inbox's primary key hands out the numbers: its newest row is the user's last sequence.
  const lastSeq = db.prepare<[string], number>('SELECT coalesce(max(seq), 0) FROM im_inbox WHERE user_id = ?').pluck()
  const cursor = db.prepare<{ user: string }, { ackedSeq: number; lastSeq: number }>(
    `SELECT coalesce((SELECT acked_seq FROM im_users WHERE user_id = @user), 0) AS ackedSeq,
       (SELECT coalesce(max(seq), 0) FROM im_inbox WHERE user_id = @user) AS lastSeq`,
  )
  // Never backwards, and never past what was handed out.
  const ack = db.prepare<{ seq: number; user: string }>(
    `UPDATE im_users SET acked_seq = max(acked_seq,
       min(@seq, (SELECT coalesce(max(seq), 0) FROM im_inbox WHERE user_id = @user)))
     WHERE user_id = @user`,
  )
  const profile = db.prepare<[string], { nick: string | null; avatar: string | null }>(
    'SELECT nick, avatar FROM im_users WHERE user_id = ?',
  )
  const setProfile = db.prepare<[string | null, string | null, string]>(
    'UPDATE im_users SET nick = coalesce(?, nick), avatar = coalesce(?, avatar) WHERE user_id = ?',
  )

  const insertMessage = db.prepare<[NewImMessage]>(
    `INSERT INTO im_messages (sender, receiver, client_msg_id, type, payload, created_at, sender_seq, receiver_seq)
     VALUES (@sender, @receiver, @clientMsgId, @type, @payload, @createdAt, @senderSeq, @receiverSeq)`,
  )
  const byClientId = db
    .prepare<[string, string], number>('SELECT id FROM im_messages WHERE sender = ? AND client_msg_id = ?')
    .pluck()
  const insertInbox = db.prepare<[string, number, string, number]>(
    'INSERT INTO im_inbox (user_id, seq, peer_id, message_id) VALUES (?, ?, ?, ?)',
  )
  const upsertConversation = db
    .prepare<[{ user: string; peer: string; id: number; at: number; unread: number }], number>(
      `INSERT INTO im_conversations (pair_lo, pair_hi, user_id, peer_id, last_message_id, last_time, unread)
       VALUES (min(@user, @peer), max(@user, @peer), @user, @peer, @id, @at, @unread)
       ON CONFLICT (pair_lo, pair_hi, user_id) DO UPDATE SET last_message_id = excluded.last_message_id,
         last_time = excluded.last_time, unread = unread + excluded.unread
       RETURNING unread`,
    )
    .pluck()
  // Every party but the system sender has the message in its inbox.
  const inboxMessage = db.prepare<[{ user: string; id: number }], ImMessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM im_messages m
     WHERE m.id = @id AND (m.receiver = @user OR (m.sender = @user AND m.sender_seq IS NOT NULL))`,
  )
  const backlog = db.prepare<{ user: string; after: number; limit: number }, ImMessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM im_inbox i JOIN im_messages m ON m.id = i.message_id
     WHERE i.user_id = @user AND i.seq > @after ORDER BY i.seq LIMIT @limit`,
  )
  // Through the pair's index, newest first (the caller turns the page around); the bound is a
  // range on the index even for the first page.
  const history = db.prepare<[{ user: string; peer: string; before: number | null; limit: number }], ImMessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM im_messages m
     WHERE min(m.sender, m.receiver) = min(@user, @peer) AND max(m.sender, m.receiver) = max(@user, @peer)
       AND m.id < coalesce(@before, 9223372036854775807)
     ORDER BY m.id DESC LIMIT @limit`,
  )
  // Read from the user's conversation rows outwards: a join on the inbox would let the planner
  // walk the user's whole inbox instead, which grows with every message.
  const CONVERSATION_SELECT = `SELECT m.id, m.sender, m.receiver, m.client_msg_id AS clientMsgId, m.type, m.payload,
      m.created_at AS createdAt, m.is_read AS isRead, c.peer_id AS peerId, c.unread,
      CASE WHEN m.sender = c.user_id THEN m.sender_seq ELSE m.receiver_seq END AS seq
     FROM im_conversations c
     JOIN im_messages m ON m.id = c.last_message_id`
  const conversations = db.prepare<[string], ImConversationRow>(
    `${CONVERSATION_SELECT} WHERE c.user_id = ? ORDER BY c.last_time DESC, c.last_message_id DESC`,
  )
  const conversation = db.prepare<[string, string], ImConversationRow>(
    `${CONVERSATION_SELECT} WHERE c.user_id = ? AND c.peer_id = ?`,
  )
  // Only the messages after the conversation's read mark: as many as were unread, whatever the chat's length.
  const markRead = db.prepare<{ user: string; peer: string }>(
    `UPDATE im_messages SET is_read = 1
     WHERE min(sender, receiver) = min(@user, @peer) AND max(sender, receiver) = max(@user, @peer)
       AND id > (SELECT read_up_to FROM im_conversations WHERE user_id = @user AND peer_id = @peer)
       AND sender = @peer AND is_read = 0`,
  )
  const clearUnread = db.prepare<{ user: string; peer: string }>(
    `UPDATE im_conversations SET unread = 0, read_up_to = last_message_id
     WHERE user_id = @user AND peer_id = @peer AND (unread <> 0 OR read_up_to <> last_message_id)`,
  )

  // A master's code first; an account that is a master speaks as its master's code, never as
  // 'u' + id. One statement for both, as every send looks up both of its parties.
  const accountOf = db.prepare<[{ code: string; customer: number | null }], ImAccount>(
    `SELECT id, name AS nick, avatar AS avatarPath, 1 AS isMaster FROM masters WHERE code = @code
     UNION ALL
     SELECT id, nick_name AS nick, avatar AS avatarPath, 0 AS isMaster FROM users
     WHERE id = @customer AND master_id IS NULL
     LIMIT 1`,
  )
  const masterCode = db.prepare<[number], string>('SELECT code FROM masters WHERE id = ?').pluck()
  const customerSigGen = db
    .prepare<[number], number>('SELECT chat_sig_gen FROM users WHERE id = ? AND master_id IS NULL')
    .pluck()
  const masterSigGen = db.prepare<[number], number>('SELECT chat_sig_gen FROM users WHERE master_id = ?').pluck()
  const bumpSigGen = db
    .prepare<[number], number>('UPDATE users SET chat_sig_gen = chat_sig_gen + 1 WHERE id = ? RETURNING chat_sig_gen')
    .pluck()

  return {
    /** Makes sure the user has a row (cursor, profile). */
    ensureUser: (userId: string) => void ensureUser.run(userId),
    /**
     * Hands out the user's next sequence number (the caller stores an inbox row under it in the
     * same transaction), giving the user a row first when this is the user's first message.
     */
    nextSeq: (userId: string): number => {
      const seq = lastSeq.get(userId)! + 1
      if (seq === 1) ensureUser.run(userId)
      return seq
    },
    cursor: (userId: string) => cursor.get({ user: userId })!,
    ack: (userId: string, seq: number) => void ack.run({ seq, user: userId }),
    profile: (userId: string) => profile.get(userId),
    /** Sets the fields given (null keeps one). */
    setProfile: (userId: string, nick: string | null, avatar: string | null) =>
      void setProfile.run(nick, avatar, userId),

    insertMessage: (message: NewImMessage): number => Number(insertMessage.run(message).lastInsertRowid),
    messageIdByClientId: (sender: string, clientMsgId: string): number | undefined =>
      byClientId.get(sender, clientMsgId),
    addToInbox: (userId: string, seq: number, peerId: string, messageId: number) =>
      void insertInbox.run(userId, seq, peerId, messageId),
    /** Makes the message the conversation's last, adding `unread` to its count; returns the new count. */
    touchConversation: (userId: string, peerId: string, messageId: number, at: number, unread: 0 | 1): number =>
      upsertConversation.get({ user: userId, peer: peerId, id: messageId, at, unread })!,
    /** A message as `userId` sees it, when it is in that user's inbox. */
    inboxMessage: (userId: string, messageId: number): ImMessageRow | undefined =>
      inboxMessage.get({ user: userId, id: messageId }),
    /** Up to `limit` messages of the user's inbox after `afterSeq`, in sequence order. */
    backlog: (userId: string, afterSeq: number, limit: number): ImMessageRow[] =>
      backlog.all({ user: userId, after: afterSeq, limit }),
    /** Up to `limit` messages between the two, older than message `before` when given, newest first. */
    history: (userId: string, peerId: string, before: number | null, limit: number): ImMessageRow[] =>
      history.all({ user: userId, peer: peerId, before, limit }),
    conversations: (userId: string): ImConversationRow[] => conversations.all(userId),
    conversation: (userId: string, peerId: string): ImConversationRow | undefined => conversation.get(userId, peerId),
    /**
     * Marks what `sender` sent to `receiver` read and clears the receiver's count of it; returns
     * how many messages changed. The caller runs it in a transaction.
     */
    markRead: (receiver: string, sender: string): number => {
      const changed = markRead.run({ user: receiver, peer: sender }).changes
      clearUnread.run({ user: receiver, peer: sender })
      return changed
    },

    /** The master whose code is `userID`, else the customer `customer` (the id in a 'u' + id), if any. */
    account: (userID: string, customer: number | null): ImAccount | undefined =>
      accountOf.get({ code: userID, customer }),
    masterCode: (masterId: number): string | undefined => masterCode.get(masterId),
    /** The chat signature generation of a customer's or a master's account; undefined without an account. */
    sigGeneration: (account: ImAccount): number | undefined =>
      account.isMaster ? masterSigGen.get(account.id) : customerSigGen.get(account.id),
    /** Revokes every chat signature of the account issued so far; returns the new generation. */
    bumpSigGeneration: (userId: number): number => bumpSigGen.get(userId)!,
  }
}

export type ImRepo = ReturnType<typeof imRepo>
