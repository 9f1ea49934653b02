import type { Db } from '../engine'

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

/** A message between two users (neither the system sender) with its two sequence numbers. */
export interface PairRows {
  id: number
  sender: string
  senderSeq: number
  receiver: string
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
  const ENSURE_USER = 'INSERT OR IGNORE INTO im_users (user_id) VALUES (?)'
  // The inbox's primary key hands out the numbers: its newest row is the user's last sequence.
  // Two transactions of two instances may read the same last number; the key lets only one of
  // them store it, and the other runs again.
  const LAST_SEQ = 'SELECT coalesce(max(seq), 0) FROM im_inbox WHERE user_id = ?'
  const LAST_SEQS = `SELECT (SELECT coalesce(max(seq), 0) FROM im_inbox WHERE user_id = ?) AS a,
       (SELECT coalesce(max(seq), 0) FROM im_inbox WHERE user_id = ?) AS b`
  const CURSOR = `SELECT coalesce((SELECT acked_seq FROM im_users WHERE user_id = @user), 0) AS ackedSeq,
       (SELECT coalesce(max(seq), 0) FROM im_inbox WHERE user_id = @user) AS lastSeq`
  // Never backwards, and never past what was handed out.
  const ACK = `UPDATE im_users SET acked_seq = max(acked_seq,
       min(@seq, (SELECT coalesce(max(seq), 0) FROM im_inbox WHERE user_id = @user)))
     WHERE user_id = @user`
  const PROFILE = 'SELECT nick, avatar FROM im_users WHERE user_id = ?'
  const PROFILES = 'SELECT user_id AS userId, nick, avatar FROM im_users WHERE user_id IN (?, ?)'
  const SET_PROFILE = 'UPDATE im_users SET nick = coalesce(?, nick), avatar = coalesce(?, avatar) WHERE user_id = ?'

  const INSERT_MESSAGE = `INSERT INTO im_messages (sender, receiver, client_msg_id, type, payload, created_at, sender_seq, receiver_seq)
     VALUES (@sender, @receiver, @clientMsgId, @type, @payload, @createdAt, @senderSeq, @receiverSeq)`
  const BY_CLIENT_ID = 'SELECT id FROM im_messages WHERE sender = ? AND client_msg_id = ?'
  const INSERT_INBOX = 'INSERT INTO im_inbox (user_id, seq, peer_id, message_id) VALUES (?, ?, ?, ?)'
  const INSERT_INBOX_PAIR =
    'INSERT INTO im_inbox (user_id, seq, peer_id, message_id) VALUES (@sender, @senderSeq, @receiver, @id), (@receiver, @receiverSeq, @sender, @id)'
  const CONVERSATION_UPDATE = `ON CONFLICT (pair_lo, pair_hi, user_id) DO UPDATE SET last_message_id = excluded.last_message_id,
         last_time = excluded.last_time, unread = im_conversations.unread + excluded.unread`
  const UPSERT_CONVERSATION = `INSERT INTO im_conversations (pair_lo, pair_hi, user_id, peer_id, last_message_id, last_time, unread)
       VALUES (min(@user, @peer), max(@user, @peer), @user, @peer, @id, @at, @unread)
       ${CONVERSATION_UPDATE}
       RETURNING unread`
  // Both parties' rows of one message in one statement: the receiver's count grows by one.
  const UPSERT_CONVERSATION_PAIR = `INSERT INTO im_conversations (pair_lo, pair_hi, user_id, peer_id, last_message_id, last_time, unread)
       VALUES (min(@sender, @receiver), max(@sender, @receiver), @sender, @receiver, @id, @at, 0),
         (min(@sender, @receiver), max(@sender, @receiver), @receiver, @sender, @id, @at, 1)
       ${CONVERSATION_UPDATE}
       RETURNING user_id AS userId, unread`
  // Every party but the system sender has the message in its inbox.
  const INBOX_MESSAGE = `SELECT ${MESSAGE_COLUMNS} FROM im_messages m
     WHERE m.id = @id AND (m.receiver = @user OR (m.sender = @user AND m.sender_seq IS NOT NULL))`
  const BACKLOG = `SELECT ${MESSAGE_COLUMNS} FROM im_inbox i JOIN im_messages m ON m.id = i.message_id
     WHERE i.user_id = @user AND i.seq > @after ORDER BY i.seq LIMIT @limit`
  // Through the pair's index, newest first (the caller turns the page around); the bound is a
  // range on the index even for the first page.
  const HISTORY = `SELECT ${MESSAGE_COLUMNS} FROM im_messages m
     WHERE min(m.sender, m.receiver) = min(@user, @peer) AND max(m.sender, m.receiver) = max(@user, @peer)
       AND m.id < coalesce(@before, 9223372036854775807)
     ORDER BY m.id DESC LIMIT @limit`
  // Read from the user's conversation rows outwards: a join on the inbox would let the planner
  // walk the user's whole inbox instead, which grows with every message.
  const CONVERSATION_SELECT = `SELECT m.id, m.sender, m.receiver, m.client_msg_id AS clientMsgId, m.type, m.payload,
      m.created_at AS createdAt, m.is_read AS isRead, c.peer_id AS peerId, c.unread,
      CASE WHEN m.sender = c.user_id THEN m.sender_seq ELSE m.receiver_seq END AS seq
     FROM im_conversations c
     JOIN im_messages m ON m.id = c.last_message_id`
  const CONVERSATIONS = `${CONVERSATION_SELECT} WHERE c.user_id = ? ORDER BY c.last_time DESC, c.last_message_id DESC`
  const CONVERSATION = `${CONVERSATION_SELECT} WHERE c.user_id = ? AND c.peer_id = ?`
  // Only the messages after the conversation's read mark: as many as were unread, whatever the chat's length.
  const MARK_READ = `UPDATE im_messages SET is_read = 1
     WHERE min(sender, receiver) = min(@user, @peer) AND max(sender, receiver) = max(@user, @peer)
       AND id > (SELECT read_up_to FROM im_conversations WHERE user_id = @user AND peer_id = @peer)
       AND sender = @peer AND is_read = 0`
  const CLEAR_UNREAD = `UPDATE im_conversations SET unread = 0, read_up_to = last_message_id
     WHERE user_id = @user AND peer_id = @peer AND (unread <> 0 OR read_up_to <> last_message_id)`

  // A master's code first; an account that is a master speaks as its master's code, never as
  // 'u' + id. One statement for both, as every send looks up both of its parties.
  const ACCOUNT_OF = `SELECT id, name AS nick, avatar AS avatarPath, 1 AS isMaster FROM masters WHERE code = @code
     UNION ALL
     SELECT id, nick_name AS nick, avatar AS avatarPath, 0 AS isMaster FROM users
     WHERE id = @customer AND master_id IS NULL
     LIMIT 1`
  const MASTER_CODE = 'SELECT code FROM masters WHERE id = ?'
  const CUSTOMER_SIG_GEN = 'SELECT chat_sig_gen FROM users WHERE id = ? AND master_id IS NULL'
  const MASTER_SIG_GEN = 'SELECT chat_sig_gen FROM users WHERE master_id = ?'
  const BUMP_SIG_GEN = 'UPDATE users SET chat_sig_gen = chat_sig_gen + 1 WHERE id = ? RETURNING chat_sig_gen'

  return {
    /** Makes sure the user has a row (cursor, profile). */
    ensureUser: async (userId: string): Promise<void> => void (await db.run(ENSURE_USER, [userId])),
    /**
     * Hands out the user's next sequence number (the caller stores an inbox row under it in the
     * same transaction), giving the user a row first when this is the user's first message.
     */
    nextSeq: async (userId: string): Promise<number> => {
      const seq = ((await db.value<number>(LAST_SEQ, [userId])) ?? 0) + 1
      if (seq === 1) await db.run(ENSURE_USER, [userId])
      return seq
    },
    /** The next sequence numbers of two users in one read (see `nextSeq`). */
    nextSeqs: async (first: string, second: string): Promise<[number, number]> => {
      const { a, b } = (await db.get<{ a: number; b: number }>(LAST_SEQS, [first, second]))!
      if (a === 0) await db.run(ENSURE_USER, [first])
      if (b === 0) await db.run(ENSURE_USER, [second])
      return [a + 1, b + 1]
    },
    cursor: async (userId: string): Promise<{ ackedSeq: number; lastSeq: number }> =>
      (await db.get<{ ackedSeq: number; lastSeq: number }>(CURSOR, { user: userId }))!,
    ack: async (userId: string, seq: number): Promise<void> => void (await db.run(ACK, { seq, user: userId })),
    profile: (userId: string) => db.get<{ nick: string | null; avatar: string | null }>(PROFILE, [userId]),
    /** The profile rows of two users that have one. */
    profiles: (first: string, second: string) =>
      db.all<{ userId: string; nick: string | null; avatar: string | null }>(PROFILES, [first, second]),
    /** Sets the fields given (null keeps one). */
    setProfile: async (userId: string, nick: string | null, avatar: string | null): Promise<void> =>
      void (await db.run(SET_PROFILE, [nick, avatar, userId])),

    insertMessage: (message: NewImMessage): Promise<number> => db.insert(INSERT_MESSAGE, { ...message }),
    messageIdByClientId: (sender: string, clientMsgId: string): Promise<number | undefined> =>
      db.value<number>(BY_CLIENT_ID, [sender, clientMsgId]),
    addToInbox: async (userId: string, seq: number, peerId: string, messageId: number): Promise<void> =>
      void (await db.run(INSERT_INBOX, [userId, seq, peerId, messageId])),
    /** Both parties' inbox rows of a message between two users. */
    addPairToInbox: async (pair: PairRows): Promise<void> => void (await db.run(INSERT_INBOX_PAIR, { ...pair })),
    /** Makes the message both parties' conversation's last, one more unread for the receiver; returns the new counts. */
    touchPairConversations: async (pair: PairRows, at: number): Promise<{ sender: number; receiver: number }> => {
      const rows = await db.all<{ userId: string; unread: number }>(UPSERT_CONVERSATION_PAIR, {
        sender: pair.sender,
        receiver: pair.receiver,
        id: pair.id,
        at,
      })
      const of = (user: string) => rows.find((r) => r.userId === user)!.unread
      return { sender: of(pair.sender), receiver: of(pair.receiver) }
    },
    /** Makes the message the conversation's last, adding `unread` to its count; returns the new count. */
    touchConversation: async (userId: string, peerId: string, messageId: number, at: number, unread: 0 | 1) =>
      (await db.value<number>(UPSERT_CONVERSATION, { user: userId, peer: peerId, id: messageId, at, unread }))!,
    /** A message as `userId` sees it, when it is in that user's inbox. */
    inboxMessage: (userId: string, messageId: number): Promise<ImMessageRow | undefined> =>
      db.get<ImMessageRow>(INBOX_MESSAGE, { user: userId, id: messageId }),
    /** Up to `limit` messages of the user's inbox after `afterSeq`, in sequence order. */
    backlog: (userId: string, afterSeq: number, limit: number): Promise<ImMessageRow[]> =>
      db.all<ImMessageRow>(BACKLOG, { user: userId, after: afterSeq, limit }),
    /** Up to `limit` messages between the two, older than message `before` when given, newest first. */
    history: (userId: string, peerId: string, before: number | null, limit: number): Promise<ImMessageRow[]> =>
      db.all<ImMessageRow>(HISTORY, { user: userId, peer: peerId, before, limit }),
    conversations: (userId: string): Promise<ImConversationRow[]> => db.all<ImConversationRow>(CONVERSATIONS, [userId]),
    conversation: (userId: string, peerId: string): Promise<ImConversationRow | undefined> =>
      db.get<ImConversationRow>(CONVERSATION, [userId, peerId]),
    /**
     * Marks what `sender` sent to `receiver` read and clears the receiver's count of it; returns
     * how many messages changed. The caller runs it in a transaction.
     */
    markRead: async (receiver: string, sender: string): Promise<number> => {
      const { changes } = await db.run(MARK_READ, { user: receiver, peer: sender })
      await db.run(CLEAR_UNREAD, { user: receiver, peer: sender })
      return changes
    },

    /** The master whose code is `userID`, else the customer `customer` (the id in a 'u' + id), if any. */
    account: (userID: string, customer: number | null): Promise<ImAccount | undefined> =>
      db.get<ImAccount>(ACCOUNT_OF, { code: userID, customer }),
    masterCode: (masterId: number): Promise<string | undefined> => db.value<string>(MASTER_CODE, [masterId]),
    /** The chat signature generation of a customer's or a master's account; undefined without an account. */
    sigGeneration: (account: ImAccount): Promise<number | undefined> =>
      db.value<number>(account.isMaster ? MASTER_SIG_GEN : CUSTOMER_SIG_GEN, [account.id]),
    /** Revokes every chat signature of the account issued so far; returns the new generation. */
    bumpSigGeneration: async (userId: number): Promise<number> => (await db.value<number>(BUMP_SIG_GEN, [userId]))!,
  }
}

export type ImRepo = ReturnType<typeof imRepo>
