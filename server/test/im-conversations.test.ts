/*
 * Checks conversation summaries (last message, unread count, read mark) from three sides: as
 * clients see them over sockets, as the store commits a batch of sends, and as two migrations
 * build them from older rows. The socket and sending cases share the app `t` with one master and
 * two paying customers, and the sending case counts just its own texts, so earlier chats do not
 * disturb it. Each migration case fills an in-memory database at an older schema, migrates it and
 * compares the result.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIGRATIONS_DIR, migrate } from '../src/db/index'
import { parseSendRequest } from '../src/im/records'
import { imRepo } from '../src/db/repos/im'
import { createImStore } from '../src/im/store'
import { buildTestApp, type TestApp } from './helper'
import { loggedIn, text, type Frame, type ImClient } from './im-client'
import { sqliteDb } from '../src/db/sqlite'

let t: TestApp
let c1: string
let c2: string
let m1: string
const open: ImClient[] = []

beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false, im: { sendRate: 0 } })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  m1 = (await t.app.repos.im.masterCode(1))!
  const ids: string[] = []
  for (const phonenumber of ['13800000011', '13800000012']) {
    const user = await t.app.repos.users.create({ phonenumber, nickName: phonenumber.slice(-2) })
    const order = await t.app.repos.orders.create({
      userId: user.id,
      masterId: 1,
      serviceId: 1,
      priceFen: 100,
      at: Date.now(),
    })
    // Without a paid order the chat service refuses a customer's text, so both customers need one
    // before the cases can send.
    await t.app.repos.orders.markPaid(order.id, 'alipay', Date.now())
    ids.push(`u${user.id}`)
  }
  ;[c1, c2] = ids as [string, string]
})

afterAll(async () => {
  for (const c of open) c.close()
  await t.close()
})

/**
 * Passes extra login fields through and records the client, so that afterAll closes its socket
 * even when a case fails halfway.
 */
async function login(userID: string, fields: Record<string, unknown> = {}) {
  const session = await loggedIn(t.app, userID, fields)
  open.push(session.client)
  return session.client
}

interface Conversation {
  conversationID: string
  unreadCount: number
  lastMessage: { messageForShow: string }
}
const summary = (c: Conversation) => [c.conversationID, c.lastMessage.messageForShow, c.unreadCount]
/** The conversation as a frame carried it: pushed alone, or with the message that changed it. */
const pushedConversation = (client: ImClient, conversationID: string, last: string, unread: number) =>
  client.next((f: Frame) => {
    // A frame without a conversation fails the ID comparison first, so `lastMessage` is not read
    // from undefined. Frames that do not match stay queued for later waits.
    const c = f.conversation as Conversation | undefined
    return (
      (f.op === 'conversation' || f.op === 'message') &&
      f.reqId === undefined &&
      c?.conversationID === conversationID &&
      c.lastMessage.messageForShow === last &&
      c.unreadCount === unread
    )
  })

describe('conversation lists', () => {
  it('keeps last message and unread count through sends and reads, sending only the conversation that changed', async () => {
    // The master asks for single changed conversations and the customers do not, so one run
    // compares both forms of push.
    const master = await login(m1, { conversationPush: 'changed' })
    const first = await login(c1)
    const second = await login(c2)
    for (const body of ['a', 'b']) expect((await first.request('send', text(m1, body))).code).toBe(0)
    expect((await second.request('send', text(m1, 'x'))).code).toBe(0)

    // The push for 'a' carries an unread count of 1 and does not match; this waits for the state
    // after both messages, 'b' with 2.
    await pushedConversation(master, `C2C${c1}`, 'b', 2)
    await pushedConversation(master, `C2C${c2}`, 'x', 1)
    const list = async (client: ImClient) =>
      ((await client.request('getConversationList')).conversationList as Conversation[]).map(summary)
    // The newest conversation comes first: 'x' was sent after 'a' and 'b', so the second customer
    // leads.
    expect(await list(master)).toEqual([
      [`C2C${c2}`, 'x', 1],
      [`C2C${c1}`, 'b', 2],
    ])

    // Reading sets the unread count to 0 and leaves the last message as it was, so the push still
    // shows 'b'.
    expect((await master.request('setMessageRead', { conversationID: `C2C${c1}` })).code).toBe(0)
    await pushedConversation(master, `C2C${c1}`, 'b', 0)
    // The sender's own conversation comes with the answer to its send.
    const reply = await master.request('send', text(c1, 'r'))
    expect(summary(reply.conversation as Conversation)).toEqual([`C2C${c1}`, 'r', 0])
    // The reply makes the first customer's conversation the newest and moves it to the top; the
    // second one keeps its unread message.
    expect(await list(master)).toEqual([
      [`C2C${c1}`, 'r', 0],
      [`C2C${c2}`, 'x', 1],
    ])
    // The whole list was never pushed to the client that asked for single conversations.
    expect(master.pending().filter((f) => f.op === 'conversations')).toEqual([])

    // A client that did not ask gets the whole list, as before.
    const pushedList = await first.next(
      (f) =>
        f.op === 'conversations' &&
        (f.conversationList as Conversation[]).some((c) => c.lastMessage.messageForShow === 'r'),
    )
    // The count is 1 because 'a' and 'b' were this customer's own messages; just the master's 'r'
    // is unread on this side.
    expect((pushedList.conversationList as Conversation[]).map(summary)).toEqual([[`C2C${m1}`, 'r', 1]])
    const history = (await first.request('getMessageList', { conversationID: `C2C${m1}` })).messageList as {
      payload: { text: string }
      isRead: boolean
    }[]
    // `isRead` tells whether the receiver has read a message: the master read 'a' and 'b' through
    // setMessageRead, while the customer has not read 'r'.
    expect(history.map((m) => [m.payload.text, m.isRead])).toEqual([
      ['a', true],
      ['b', true],
      ['r', false],
    ])
  })
})

describe('sending', () => {
  it('commits the sends of one turn together, answers each once committed, and one failure takes no other with it', async () => {
    const repo = t.app.repos.im
    // A send whose writing fails, in the middle of its batch.
    const failing = {
      ...repo,
      insertMessage: async (m: Parameters<typeof repo.insertMessage>[0]) => {
        if (m.payload.includes('fails')) throw new Error('disk I/O error')
        return repo.insertMessage(m)
      },
    }
    // This second store writes to the app's database but inserts through `failing`, so the app's
    // own store is left untouched.
    const store = createImStore(t.app.db, failing, Date.now)
    const stored = async () =>
      Number(
        await t.app.db.value("SELECT count(*) FROM im_messages WHERE sender = ? AND payload LIKE '%batch-%'", [c2]),
      )
    // The three calls are made without an await between them, so they fall into the same turn and
    // the same batch.
    const sends = ['batch-1', 'batch-fails', 'batch-3'].map((body) =>
      store.send(c2, parseSendRequest(text(m1, body).message)),
    )
    // Nothing is written before the turn ends: the three are one transaction.
    expect(await stored()).toBe(0)
    // Each send counts the stored rows as soon as it is answered. A count of 2 for 'batch-1' shows
    // that 'batch-3' was committed by then too.
    const outcomes = await Promise.allSettled(
      sends.map((p) => p.then(async (sent) => [sent.message.payload, await stored()])),
    )
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      [{ text: 'batch-1' }, 2],
      'Error: disk I/O error',
      [{ text: 'batch-3' }, 2],
    ])
    // Closing the app does not reach a store created here, so the case closes it itself.
    await store.close()
  })
})

describe('the migration to conversation summaries', () => {
  it('counts the unread messages of every conversation there is and sets the read marks below them', () => {
    const before = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-mig-'))
    // The pattern takes files numbered up to 013, so the first migrate stops at the schema just
    // before the summaries.
    for (const file of fs.readdirSync(MIGRATIONS_DIR).filter((f) => /^0(0\d|1[0-3])_/.test(f))) {
      fs.copyFileSync(path.join(MIGRATIONS_DIR, file), path.join(before, file))
    }
    const db = new Database(':memory:')
    try {
      expect(migrate(db, before)).toBe(13)
      const insert = db.prepare(
        `INSERT INTO im_messages (id, sender, receiver, client_msg_id, type, payload, created_at, is_read)
         VALUES (?, ?, ?, ?, 'TIMTextElem', '{"text":"t"}', 0, ?)`,
      )
      // Each row is sender, receiver and read flag; its message id is its position plus one, so
      // the ids run from 1 to 5.
      const rows: [string, string, 0 | 1][] = [
        ['m1', 'u1', 1],
        ['m1', 'u1', 0],
        ['m1', 'u1', 0],
        ['u1', 'm1', 0],
        ['m2', 'u1', 0],
      ]
      rows.forEach(([from, to, read], i) => insert.run(i + 1, from, to, `c${i}`, read))
      const conversation = db.prepare('INSERT INTO im_conversations VALUES (?, ?, ?, 0)')
      for (const [user, peer, last] of [
        ['u1', 'm1', 4],
        ['m1', 'u1', 4],
        ['u1', 'm2', 5],
      ] as const)
        conversation.run(user, peer, last)
      // Run without the folder of older files, migrate applies the remaining migrations to the
      // rows inserted above.
      migrate(db)
      // The read mark stays below every unread message: a read finds them all.
      const summaries = 'SELECT user_id, peer_id, unread, read_up_to FROM im_conversations ORDER BY 1, 2'
      // For u1 with m1, message 1 is read while 2 and 3 are not, giving 2 unread and a mark of 1.
      // For m1 with u1, message 4 is unread, so the mark is 3; for u1 with m2, message 5 gives 4.
      expect(db.prepare(summaries).raw().all()).toEqual([
        ['m1', 'u1', 1, 3],
        ['u1', 'm1', 2, 1],
        ['u1', 'm2', 1, 4],
      ])
    } finally {
      db.close()
      fs.rmSync(before, { recursive: true, force: true })
    }
  })
})

describe('the migration to sequence numbers in the messages and conversations by pair', () => {
  it('keeps each party its own sequence numbers, history, conversations and unread messages', async () => {
    const before = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-mig-'))
    // The pattern takes files numbered up to 015, which leaves the inbox table in place for the
    // rows below.
    for (const file of fs.readdirSync(MIGRATIONS_DIR).filter((f) => /^0(0\d|1[0-5])_/.test(f))) {
      fs.copyFileSync(path.join(MIGRATIONS_DIR, file), path.join(before, file))
    }
    const db = new Database(':memory:')
    try {
      expect(migrate(db, before)).toBe(15)
      const message = db.prepare(
        `INSERT INTO im_messages (id, sender, receiver, client_msg_id, type, payload, created_at, is_read)
         VALUES (?, ?, ?, ?, 'TIMTextElem', '{"text":"t"}', ?, ?)`,
      )
      const inbox = db.prepare('INSERT INTO im_inbox (user_id, seq, peer_id, message_id) VALUES (?, ?, ?, ?)')
      // [id, from, to, read, the sender's seq, the receiver's seq]; the system sender has no inbox.
      const rows: [number, string, string, 0 | 1, number | null, number][] = [
        [1, 'm1', 'u1', 1, 1, 1],
        [2, 'u1', 'm1', 1, 2, 2],
        [3, '@TIM#SYSTEM', 'u1', 0, null, 3],
        [4, 'm1', 'u1', 0, 3, 4],
      ]
      // Sequence numbers belong to a user, not to a message. The notice reached u1 alone, so
      // message 4 is number 4 for u1 but number 3 for m1.
      for (const [id, from, to, read, fromSeq, toSeq] of rows) {
        message.run(id, from, to, `c${id}`, id * 1000, read)
        if (fromSeq !== null) inbox.run(from, fromSeq, to, id)
        inbox.run(to, toSeq, from, id)
      }
      // The last four values are the last message's id, its time, the unread count and the read
      // mark. They have to agree with the messages above: u1 has read up to 2, so message 4 is its
      // one unread message from m1.
      const conversation = db.prepare('INSERT INTO im_conversations VALUES (?, ?, ?, ?, ?, ?)')
      conversation.run('u1', 'm1', 4, 4000, 1, 2)
      conversation.run('m1', 'u1', 4, 4000, 0, 4)
      conversation.run('u1', '@TIM#SYSTEM', 3, 3000, 1, 0)
      migrate(db)

      const repo = imRepo(sqliteDb(db))
      const seqs = async (user: string, peer: string) =>
        (await repo.history(user, peer, null, 10)).map((m) => [m.id, m.seq])
      expect(await seqs('u1', 'm1')).toEqual([
        [4, 4],
        [2, 2],
        [1, 1],
      ])
      expect(await seqs('m1', 'u1')).toEqual([
        [4, 3],
        [2, 2],
        [1, 1],
      ])
      // The third argument is an exclusive upper bound: asking below 4 gives 2 and 1. Message 3
      // belongs to the system conversation and does not appear.
      expect((await repo.history('u1', 'm1', 4, 10)).map((m) => m.id)).toEqual([2, 1])
      expect((await repo.conversations('u1')).map((c) => [c.peerId, c.id, c.seq, c.unread])).toEqual([
        ['m1', 4, 4, 1],
        ['@TIM#SYSTEM', 3, 3, 1],
      ])
      // The lookup goes by message id. m1 does have a sequence number 3, but message 3 is the
      // notice to u1, so m1 gets nothing.
      expect((await repo.inboxMessage('u1', 3))?.seq).toBe(3)
      expect(await repo.inboxMessage('m1', 3)).toBeUndefined()
      // The backlog starts after the given sequence number and runs oldest first: m1 has
      // acknowledged 1, so 2 and 3 remain.
      expect((await repo.backlog('m1', 1, 10)).map((m) => [m.id, m.seq])).toEqual([
        [2, 2],
        [4, 3],
      ])
      // The result is the number of messages newly marked as read, here message 4 alone.
      expect(await repo.markRead('u1', 'm1')).toBe(1)
      expect((await repo.conversation('u1', 'm1'))?.unread).toBe(0)
    } finally {
      db.close()
      fs.rmSync(before, { recursive: true, force: true })
    }
  })
})
