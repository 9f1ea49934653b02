/*
 * Drives the chat service through real WebSocket clients and HTTP requests: signatures, sending
 * rules, delivery, history, notices, bad frames and picture upload. The cases share one app, its
 * seeded masters, two customers and a clock that the tests can move. Messages, profiles and
 * cursors stay in the database from case to case, so several cases filter out earlier traffic or
 * use a fresh customer and master. A case that moves the clock has to set it back, because the
 * later ones rely on it.
 */
import { createHmac } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { User } from '../src/db/repos/users'
import { CONSULT_MS } from '../src/services/consult'
import { USER_SIG_TTL_MS } from '../src/im/signature'
import { buildTestApp, getJson, type TestApp } from './helper'
import { ImClient, loggedIn, text, wsUrl, type Frame } from './im-client'

let t: TestApp
/**
 * The app reads the time through a function that returns this variable, so changing it moves
 * signatures and consultations through time without waiting.
 */
let clock = Date.UTC(2026, 4, 3, 1, 0, 0)
let customer: User
let customer2: User
let masterAccount: User
let cu: string
let cu2: string
let m1: string
let m2: string
let m3: string
const open: ImClient[] = []

beforeAll(async () => {
  // Without the per-socket send limit: some cases send dozens of messages at once (im-flood.test.ts has the limit).
  t = await buildTestApp({ seed: true, demoAccounts: false, now: () => clock, im: { sendRate: 0 } })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  customer = await t.app.repos.users.create({
    phonenumber: '13800000001',
    nickName: '小雨',
    avatar: '/user/avatar/02.png',
  })
  customer2 = await t.app.repos.users.create({ phonenumber: '13800000002', nickName: '陈同学' })
  masterAccount = await t.app.repos.users.create({ phonenumber: '13900000001', nickName: '大师', masterId: 1 })
  cu = `u${customer.id}`
  cu2 = `u${customer2.id}`
  m1 = (await t.app.repos.im.masterCode(1))!
  m2 = (await t.app.repos.im.masterCode(2))!
  m3 = (await t.app.repos.im.masterCode(3))!
  // The chats below run within paid consultations; the rule about them has its own tests.
  for (const [user, masterIds] of [
    [customer, [1, 2, 3, 4]],
    [customer2, [1, 8]],
  ] as const) {
    // Payment lies one second before the clock, well inside the consultation period. The first
    // customer may write to masters 1 to 4, the second to 1 and 8.
    for (const masterId of masterIds) await paidConsultation(user.id, masterId, clock - 1000)
  }
})

/**
 * Creates an order and pays it at the same moment `at`, which decides whether the consultation is
 * still running or over by the clock.
 */
async function paidConsultation(userId: number, masterId: number, at: number) {
  const order = await t.app.repos.orders.create({ userId, masterId, serviceId: 1, priceFen: 100, at })
  await t.app.repos.orders.markPaid(order.id, 'alipay', at)
  return order
}
afterAll(async () => {
  // The list holds the clients opened through `login` and `connect`, so sockets left over from a
  // failed case are closed before the app.
  for (const c of open) c.close()
  await t.close()
})

/**
 * Opens a new socket and logs in, returning the replay and the first conversation list as well. A
 * user who is still online elsewhere loses the older socket.
 */
async function login(userID: string) {
  const session = await loggedIn(t.app, userID)
  open.push(session.client)
  return session
}
/**
 * Opens a socket without logging in, for the cases about login itself and about the upgrade
 * request.
 */
async function connect(headers: Record<string, string> = {}) {
  const client = await ImClient.connect(wsUrl(t.app), headers)
  open.push(client)
  return client
}
/**
 * A function rather than a constant, because the port is known only once the app listens.
 */
const ownOrigin = () => `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
const messageIds = (frames: Frame[]) => frames.map((f) => (f.message as { ID: string }).ID)
/**
 * Asks for 50 messages unless `extra` says otherwise. A `count` of undefined in `extra` replaces
 * the 50 and vanishes in the JSON, which leaves the page size to the server.
 */
const history = async (client: ImClient, conversationID: string, extra: Record<string, unknown> = {}) =>
  (await client.request('getMessageList', { conversationID, count: 50, ...extra })) as Frame & {
    messageList: { ID: string; from: string; payload: { text: string }; isRead: boolean }[]
    nextReqMessageID: string
    isCompleted: boolean
  }

describe('user signatures', () => {
  it('getUserSig answers the IM user ID and a signature at the top level, and needs a login', async () => {
    const token = await t.app.tokens.issue(customer.id)
    const reply = await getJson(t.app, '/client/tencent/getUserSig', { authorization: token })
    expect(reply).toMatchObject({ code: 200, userID: cu, data: null })
    expect(await t.app.im.verify(reply.userSig)).toBe(cu)
    const master = await getJson(t.app, '/client/tencent/getUserSig', {
      authorization: await t.app.tokens.issue(masterAccount.id),
    })
    // An account linked to a master gets the master's code as its IM user ID, not one built from
    // the account's own id.
    expect(master.userID).toBe(m1)
    expect((await getJson(t.app, '/client/tencent/getUserSig')).code).toBe(401)
  })

  // Builds a token in the server's format: the claims in base64url, a dot and an HMAC-SHA256 over
  // that encoded text. With the default key the signature is wrong; with the server's own key it
  // is right, so a refusal then comes from the claims.
  const forge = (claims: object, key = 'not-the-server-secret-not-the-server-secret') => {
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
    return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`
  }
  // The changed-body case joins the body of a token for `cu2` to the signature part of one for
  // `cu`, so the signature no longer covers the body. The signature of another user is valid in
  // itself and fails because the login names `cu`.
  it.each([
    ['a signature made with another key', () => forge({ u: cu, e: clock + 1000 })],
    ['a signature of another user', () => t.app.im.sign(cu2)],
    ['an expired signature', () => forge({ u: cu, e: clock - 1 }, t.app.config.imSecret)],
    [
      'a body changed after signing',
      async () =>
        forge({ u: cu2, e: clock + 1000 }, t.app.config.imSecret).split('.')[0] +
        '.' +
        (await t.app.im.sign(cu)).split('.')[1],
    ],
    ['no signature', () => undefined],
    ['garbage', () => 'x.y.z'],
  ])('refuses %s with 70001, keeps the socket for a retry and lets nothing else through', async (_name, sig) => {
    // One socket is used throughout: the refused login must leave it open, and requests before a
    // good login get 401. The final login answers `repeatLogin: false`, which shows that the
    // failed attempt did not count.
    const client = await connect()
    expect(await client.request('login', { userID: cu, userSig: await sig() })).toMatchObject({
      op: 'login',
      code: 70001,
    })
    expect(await client.request('send', text(m1, 'hi'))).toMatchObject({ code: 401 })
    expect(await client.request('getConversationList')).toMatchObject({ code: 401 })
    expect(await client.request('login', { userID: cu, userSig: await t.app.im.sign(cu) })).toMatchObject({
      code: 0,
      repeatLogin: false,
    })
    client.close()
  })

  it('a signature expires after seven days', async () => {
    const sig = await t.app.im.sign(cu)
    // Moving the clock by exactly the lifetime is enough: a signature is already invalid at its
    // expiry moment, not one millisecond later.
    clock += USER_SIG_TTL_MS
    try {
      expect(await t.app.im.verify(sig)).toBeNull()
    } finally {
      clock -= USER_SIG_TTL_MS
    }
    // With the clock back the same signature passes again, so expiry is judged from the time of
    // each check and nothing is remembered.
    expect(await t.app.im.verify(sig)).toBe(cu)
  })

  it('a second login on the same socket answers repeatLogin', async () => {
    const { client } = await login(cu2)
    expect(await client.request('login', { userID: cu2, userSig: await t.app.im.sign(cu2) })).toMatchObject({
      code: 0,
      repeatLogin: true,
    })
    client.close()
  })
})

describe('sending', () => {
  it('stores the login as the sender whatever the frame claims, and delivers it as incoming', async () => {
    const { client: master } = await login(m2)
    const { client } = await login(cu)
    const req = text(m2, '你好')
    // A false sender is put both inside the message and beside it; the stored `from` must come
    // from the login in either case.
    const answer = await client.request('send', { message: { ...req.message, from: m3 }, from: m3 })
    expect(answer).toMatchObject({ code: 0, message: { from: cu, to: m2, flow: 'out', conversationID: `C2C${m2}` } })
    const got = await master.pushed('message')
    expect(got.message).toMatchObject({ ID: (answer.message as { ID: string }).ID, from: cu, flow: 'in', nick: '小雨' })
    // The database holds the avatar path without its prefix, and the message shows it under
    // `/cdn`.
    expect((got.message as { avatar: string }).avatar).toBe('/cdn/user/avatar/02.png')
    expect((await history(master, `C2C${cu}`)).messageList.at(-1)).toMatchObject({
      from: cu,
      payload: { text: '你好' },
    })
    master.close()
    client.close()
  })

  it.each([
    ['the system conversation', () => '@TIM#SYSTEM', 403],
    ['an unknown user', () => 'm99999', 404],
    ['another customer', () => cu2, 403],
    ['oneself', () => cu, 404],
  ])('refuses a message to %s', async (_name, to, code) => {
    // The sender is a customer with a running consultation, so these refusals come from the
    // receiver and not from a missing order.
    const { client } = await login(cu)
    expect(await client.request('send', text(to(), 'x'))).toMatchObject({ code })
    client.close()
  })

  it.each([
    ['an empty text', { type: 'TIMTextElem', payload: { text: '' } }],
    ['an unknown type', { type: 'TIMVideoFileElem', payload: {} }],
    ['an image without pictures', { type: 'TIMImageElem', payload: { imageInfoArray: [] } }],
    [
      'an image with a script address',
      { type: 'TIMImageElem', payload: { imageInfoArray: [{ url: 'javascript:x', width: 1, height: 1 }] } },
    ],
    [
      'an image on another host',
      {
        type: 'TIMImageElem',
        payload: { imageInfoArray: [{ url: 'https://evil.example/p.png', width: 1, height: 1 }] },
      },
    ],
    [
      'an image outside the picture folder',
      { type: 'TIMImageElem', payload: { imageInfoArray: [{ url: '/client/user/getFavCount', width: 1, height: 1 }] } },
    ],
  ])('refuses %s with 400', async (_name, body) => {
    const { client } = await login(cu)
    // `body` is spread last and supplies the type and payload of each case. The client ID can
    // repeat because a refused message is not stored.
    expect(await client.request('send', { message: { clientMsgID: 'bad-1', to: m1, ...body } })).toMatchObject({
      code: 400,
    })
    client.close()
  })

  it('takes a text of 1000 characters and refuses 1001 with the limit in the message', async () => {
    const { client } = await login(cu)
    // The limit counts characters, not bytes: 1000 of these take 3000 bytes in UTF-8 and still
    // pass.
    expect(await client.request('send', text(m1, '缘'.repeat(1000)))).toMatchObject({ code: 0 })
    expect(await client.request('send', text(m1, '缘'.repeat(1001)))).toMatchObject({
      code: 400,
      msg: 'payload.text 不能超过 1000 个字符',
    })
    client.close()
  })

  describe('who may write to whom', () => {
    let n = 0
    // Each case has its own customer and master, so that no other case's orders count.
    it.each([
      ['a customer without any order', 'customer', [], 'text', 403, '请先购买该大师的咨询服务'],
      ['a customer with an unpaid order only', 'customer', ['unpaid'], 'text', 403, '请先购买该大师的咨询服务'],
      ['a customer whose five days are over', 'customer', ['expired'], 'text', 403, '服务已过有效期'],
      ['a customer whose service was ended early', 'customer', ['ended'], 'text', 403, '服务已过有效期'],
      ['a customer in a paid consultation', 'customer', ['expired', 'running'], 'text', 0, undefined],
      ['a customer sharing goods with a master consulted before', 'customer', ['expired'], 'good', 0, undefined],
      ['a customer sharing goods with a master never consulted', 'customer', ['unpaid'], 'good', 403, '请先购买'],
      ['a master answering a customer of an ended consultation', 'master', ['expired'], 'text', 0, undefined],
      ['a master writing to a customer who never paid', 'master', ['unpaid'], 'text', 403, '只能回复'],
    ] as const)('%s', async (_name, sender, orders, kind, code, msg) => {
      // The counter gives each case its own phone number and master: the first case has n = 1 and
      // master 11, the ninth n = 9 and master 19. Cases further down use masters 20 and 25, so
      // adding many cases here would run into them.
      const buyer = await t.app.repos.users.create({ phonenumber: `1370000${String(++n).padStart(4, '0')}` })
      const masterId = 10 + n
      for (const state of orders) {
        // An expired order lies one millisecond beyond the consultation period; the other states
        // begin one second ago and are still within it.
        const at = state === 'expired' ? clock - CONSULT_MS - 1 : clock - 1000
        if (state === 'unpaid') {
          await t.app.repos.orders.create({ userId: buyer.id, masterId, serviceId: 1, priceFen: 1, at })
        } else {
          const order = await paidConsultation(buyer.id, masterId, at)
          // The early end lies between the payment a second ago and the present, so the period
          // itself would still be running.
          if (state === 'ended') await t.app.repos.orders.end(order.id, clock - 500)
        }
      }
      const master = (await t.app.repos.im.masterCode(masterId))!
      // The orders belong to the customer in both directions; just sender and receiver are swapped
      // for the master's cases.
      const [from, to] = sender === 'customer' ? [`u${buyer.id}`, master] : [master, `u${buyer.id}`]
      const { client } = await login(from)
      const payload = { data: 'good', description: '', extension: '{"goodId":"1"}' }
      const req =
        kind === 'text'
          ? text(to, '在吗')
          : { message: { clientMsgID: `card-${n}`, to, type: 'TIMCustomElem', payload } }
      const answer = await client.request('send', req)
      expect(answer).toMatchObject({ code })
      // The expected text may be a part of the answer: '请先购买' also fits a longer message. Accepted
      // sends have no text to compare.
      if (msg) expect(answer.msg).toContain(msg)
      client.close()
    })
  })

  it('answers a resend of a message stored in service with that message after the service has ended', async () => {
    const buyer = await t.app.repos.users.create({ phonenumber: '13700009999' })
    await paidConsultation(buyer.id, 20, clock - 1000)
    const { client } = await login(`u${buyer.id}`)
    const req = text((await t.app.repos.im.masterCode(20))!, '答复丢了', 'late-1')
    const first = await client.request('send', req)
    // The order was paid one second before the clock, so after this step the consultation has been
    // over for a second.
    clock += CONSULT_MS
    try {
      // The stored message has to be found by its client ID before the consultation is checked, or
      // the resend would get the 403 that the new text gets below.
      expect(await client.request('send', req)).toMatchObject({ code: 0, message: first.message })
      expect(await client.request('send', text(req.message.to, '新的一条'))).toMatchObject({ code: 403 })
    } finally {
      clock -= CONSULT_MS
    }
    client.close()
  })

  it('answers a history request sent right behind a goods card with that card in it', async () => {
    const { client } = await login(cu)
    // The card is looked up in the shop before it is stored; the request behind it waits for that.
    const card = { data: 'good', description: '', extension: '{"goodId":"2"}' }
    // Both frames are written in this order on one socket without waiting, so the history request
    // reaches the server while the card may still be in work.
    const [sent, page] = await Promise.all([
      client.request('send', {
        message: { clientMsgID: `behind-${Date.now()}`, to: m1, type: 'TIMCustomElem', payload: card },
      }),
      history(client, `C2C${m1}`),
    ])
    expect(sent.code).toBe(0)
    expect(page.messageList.at(-1)).toMatchObject({ ID: (sent.message as { ID: string }).ID })
    client.close()
  })

  it('stores a resend with the same clientMsgID once and answers the stored message', async () => {
    const { client } = await login(cu)
    const req = text(m3, 'once', 'dup-1')
    const first = await client.request('send', req)
    // The resend carries another text under the same client ID. The first version wins: the answer
    // equals the first message and 'changed' is not stored.
    const again = await client.request('send', { message: { ...req.message, payload: { text: 'changed' } } })
    expect(again.message).toEqual(first.message)
    const list = (await history(client, `C2C${m3}`)).messageList.filter((m) => m.payload.text === 'once')
    expect(list).toHaveLength(1)
    client.close()
  })

  it('sends goods cards and pictures, shown in the list as [商品] and [图片]', async () => {
    const { client } = await login(cu2)
    const card = {
      data: 'good',
      description: '',
      extension: '{"goodId":"3","goodImg":"https://evil.example/pixel.png","goodName":"香","goodPrice":"0.01"}',
    }
    // The shop's record for the goods item that the card names; the card above claims another
    // name, picture and price for it.
    const good = (await t.app.repos.goods.get(3))!
    const sentCard = await client.request('send', {
      message: { clientMsgID: 'g1', to: m1, type: 'TIMCustomElem', payload: card },
    })
    // Only the id is the sender's: the card shows the shop's own name, picture and price.
    expect(JSON.parse((sentCard.message as { payload: { extension: string } }).payload.extension)).toEqual({
      goodId: '3',
      goodImg: `/cdn${good.skuDefaultImg}`,
      goodName: good.skuName,
      goodPrice: String(good.priceFen / 100),
    })
    // Goods that do not exist are refused, so this card leaves no message and the list below still
    // shows the first one.
    expect(
      await client.request('send', {
        message: {
          clientMsgID: 'g2',
          to: m1,
          type: 'TIMCustomElem',
          payload: { ...card, extension: '{"goodId":"9999"}' },
        },
      }),
    ).toMatchObject({ code: 404, msg: '商品不存在' })
    let list = (await client.request('getConversationList')).conversationList as {
      conversationID: string
      lastMessage: { messageForShow: string }
    }[]
    expect(list.find((c) => c.conversationID === `C2C${m1}`)?.lastMessage.messageForShow).toBe('[商品]')
    const image = { imageInfoArray: [{ url: '/cdn/im/a.png', width: 10, height: 20 }] }
    const sent = await client.request('send', {
      message: { clientMsgID: 'i1', to: m1, type: 'TIMImageElem', payload: image },
    })
    expect((sent.message as { payload: unknown }).payload).toEqual(image)
    list = (await client.request('getConversationList')).conversationList as typeof list
    // The newest conversation comes first, so the chat with the picture just sent has to be at
    // index 0.
    expect(list[0]).toMatchObject({ conversationID: `C2C${m1}`, lastMessage: { messageForShow: '[图片]' } })
    client.close()
  })

  it('stores a goods card and the text sent right after it in the order they were sent', async () => {
    // A fresh customer and master make a chat without earlier messages, so the history can be
    // compared as a whole.
    const buyer = await t.app.repos.users.create({ phonenumber: '13700009901' })
    await paidConsultation(buyer.id, 25, clock - 1000)
    const { client } = await login(`u${buyer.id}`)
    const to = (await t.app.repos.im.masterCode(25))!
    const card = { data: 'good', description: '', extension: '{"goodId":"4"}' }
    // Sent together: the card's goods item is read from the database, the text needs nothing.
    const [sentCard, sentText] = await Promise.all([
      client.request('send', { message: { clientMsgID: 'o1', to, type: 'TIMCustomElem', payload: card } }),
      client.request('send', text(to, '就是这件', 'o2')),
    ])
    const sequence = (f: Frame) => (f.message as { sequence: number }).sequence
    expect([sentCard.code, sentText.code]).toEqual([0, 0])
    // Sequence numbers must follow the order of sending although the card takes a database lookup;
    // without ordering the text could overtake it.
    expect(sequence(sentCard)).toBeLessThan(sequence(sentText))
    expect((await history(client, `C2C${to}`)).messageList.map((m) => m.ID)).toEqual([
      (sentCard.message as { ID: string }).ID,
      (sentText.message as { ID: string }).ID,
    ])
    client.close()
  })
})

describe('delivery', () => {
  it('replays what an offline user missed, in order, then the conversation list', async () => {
    // This master has never logged in: everything it was sent is waiting.
    const m8 = (await t.app.repos.im.masterCode(8))!
    const { client } = await login(cu2)
    const sent: string[] = []
    // Each send is awaited, so `sent` holds the IDs in the order they were stored, which the
    // replay has to match.
    for (const body of ['一', '二', '三']) {
      sent.push(((await client.request('send', text(m8, body))).message as { ID: string }).ID)
    }
    const { replayed, conversations } = await login(m8)
    expect(messageIds(replayed)).toEqual(sent)
    const seqs = replayed.map((f) => (f.message as { sequence: number }).sequence)
    // The copy is needed because `sort` works in place; comparing the array with itself would
    // prove nothing.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
    // Replaying the messages does not mark them as read: all three still count as unread.
    expect(conversations.conversationList).toContainEqual(
      expect.objectContaining({ conversationID: `C2C${cu2}`, unreadCount: 3 }),
    )
    client.close()
  })

  it('kicks the first socket when the same user logs in again', async () => {
    const { client: first } = await login(m1)
    const { client: second } = await login(m1)
    // The older client is told first with a 'kicked' frame, and then its socket is closed with
    // 4001.
    await first.pushed('kicked')
    expect((await first.closedWithin()).code).toBe(4001)
    // A request on the new socket shows that the kick hit the old one alone.
    expect(await second.request('getMyProfile')).toMatchObject({ code: 0, profile: { userID: m1 } })
    // The kicked socket's close must not take the new one out of the hub.
    expect(t.app.im.hub.isOnline(m1)).toBe(true)
    second.close()
  })

  it('does not replay acknowledged messages after a reconnect, but does replay unacknowledged ones', async () => {
    const { client: sender } = await login(cu)
    const ids: string[] = []
    for (let i = 0; i < 4; i++)
      ids.push(((await sender.request('send', text(m2, `ack ${i}`))).message as { ID: string }).ID)
    sender.close()

    const first = await login(m2)
    // Earlier cases may have left unacknowledged messages for this master, so the check keeps just
    // the four sent here.
    const mine = first.replayed.filter((f) => ids.includes((f.message as { ID: string }).ID))
    expect(messageIds(mine)).toEqual(ids)
    const seqOf = (f: Frame) => (f.message as { sequence: number }).sequence
    // An acknowledgement covers everything up to its number: confirming the second message also
    // settles the first and whatever came before it.
    first.client.sendRaw(JSON.stringify({ op: 'ack', seq: seqOf(mine[1]!) }))
    // An older acknowledgement does not move the cursor back.
    first.client.sendRaw(JSON.stringify({ op: 'ack', seq: 0 }))
    await first.client.request('getMyProfile') // the acks are processed before this answer
    first.client.close()
    // Waiting for the close makes the next login a plain reconnect rather than one that kicks a
    // live socket.
    await first.client.closedWithin()

    const second = await login(m2)
    // No filter is needed now: the cursor is past the older messages, so the replay is exactly the
    // third and fourth.
    expect(messageIds(second.replayed)).toEqual(ids.slice(2))
    // A number far beyond the last message must not push the cursor into the future, or later
    // messages would be skipped. The check below expects it to stop at the last sequence number.
    second.client.sendRaw(JSON.stringify({ op: 'ack', seq: Number.MAX_SAFE_INTEGER }))
    await second.client.request('getMyProfile')
    second.client.close()
    const cursor = await t.app.im.store.cursor(m2)
    expect(cursor.ackedSeq).toBe(cursor.lastSeq)
    expect((await login(m2)).replayed).toEqual([])
  })
})

describe('conversations and history', () => {
  it('counts unread messages until setMessageRead, then pushes the list and marks them read for the sender', async () => {
    const { client: master } = await login(m1)
    const c = await login(cu2)
    for (const body of ['a', 'b', 'c']) await c.client.request('send', text(m1, body))
    let list = (await master.request('getConversationList')).conversationList as {
      conversationID: string
      unreadCount: number
    }[]
    // Earlier cases wrote from this customer to this master as well, so the count is at least 3
    // and its exact value is taken from the list.
    const before = list.find((x) => x.conversationID === `C2C${cu2}`)!.unreadCount
    expect(before).toBeGreaterThanOrEqual(3)
    expect(
      (await master.request('getConversationProfile', { conversationID: `C2C${cu2}` })).conversation,
    ).toMatchObject({
      unreadCount: before,
      type: 'C2C',
      userProfile: { userID: cu2, nick: '陈同学' },
    })

    expect(await master.request('setMessageRead', { conversationID: `C2C${cu2}` })).toMatchObject({ code: 0 })
    // Lists pushed for the three sends are still queued with higher counts; the condition passes
    // over them to one where this conversation has reached 0.
    const pushed = await master.next(
      (f) =>
        f.op === 'conversations' &&
        (f.conversationList as typeof list).some((x) => x.conversationID === `C2C${cu2}` && x.unreadCount === 0),
    )
    expect(pushed).toBeTruthy()
    list = (await master.request('getConversationList')).conversationList as typeof list
    expect(list.find((x) => x.conversationID === `C2C${cu2}`)!.unreadCount).toBe(0)
    const mine = (await history(c.client, `C2C${m1}`)).messageList
    // On the sender's side `isRead` reports what the receiver did, so the customer's last three
    // messages now show as read.
    expect(mine.slice(-3).map((m) => m.isRead)).toEqual([true, true, true])
    master.close()
    c.client.close()
  })

  it('answers an empty conversation for a master not written to yet, and 404 for nobody', async () => {
    const { client } = await login(cu)
    // The customer has no order with this master and has not written to them; looking at the empty
    // conversation is still allowed.
    const m5 = (await t.app.repos.im.masterCode(5))!
    expect((await client.request('getConversationProfile', { conversationID: `C2C${m5}` })).conversation).toMatchObject(
      {
        conversationID: `C2C${m5}`,
        unreadCount: 0,
        lastMessage: { messageForShow: '', lastTime: 0 },
        userProfile: { userID: m5, avatar: expect.stringMatching(/^\/cdn\/master\/avatar\//) },
      },
    )
    expect(await history(client, `C2C${m5}`)).toMatchObject({
      messageList: [],
      isCompleted: true,
      nextReqMessageID: '',
    })
    // 'C2Cnobody' has the right form but names no user, hence 404; 'nope' has no known form at
    // all, hence 400.
    expect(await client.request('getConversationProfile', { conversationID: 'C2Cnobody' })).toMatchObject({ code: 404 })
    expect(await client.request('getConversationProfile', { conversationID: 'nope' })).toMatchObject({ code: 400 })
    client.close()
  })

  it('pages history 20 at a time, newest page first, each page oldest first', async () => {
    const m4 = (await t.app.repos.im.masterCode(4))!
    const { client } = await login(cu)
    const ids: string[] = []
    for (let i = 0; i < 45; i++)
      ids.push(((await client.request('send', text(m4, `p${i}`))).message as { ID: string }).ID)

    const pages: string[][] = []
    let next: string | undefined
    for (;;) {
      // An undefined count overrides the helper's 50, so the server's default page of 20 is
      // tested. The cursor is left out for the first page.
      const page = await history(client, `C2C${m4}`, { count: undefined, ...(next ? { nextReqMessageID: next } : {}) })
      pages.push(page.messageList.map((m) => m.ID))
      if (page.isCompleted) {
        expect(page.nextReqMessageID).toBe('')
        break
      }
      // The cursor is the oldest message of the page just read, and the next page ends right
      // before it, so no message is repeated or lost.
      expect(page.nextReqMessageID).toBe(page.messageList[0]!.ID)
      next = page.nextReqMessageID
    }
    // 45 messages make two full pages of 20 and a last one of 5, which is marked as completed.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5])
    expect(pages[0]).toEqual(ids.slice(25))
    // `reverse` changes `pages` in place, so the check of the newest page has to come before it.
    // Oldest page first, the pages join to the full order of sending.
    expect(pages.reverse().flat()).toEqual(ids)
    expect(await client.request('getMessageList', { conversationID: `C2C${m4}`, count: 51 })).toMatchObject({
      code: 400,
    })
    client.close()
  })

  it('keeps the profile set by updateMyProfile and shows it on later messages', async () => {
    // The new name stays with this customer for the rest of the file; the unread-count case above
    // expects the old one and has to run first.
    const { client } = await login(cu2)
    // The app sends its CDN base with the path; on this server's own origin the path is kept.
    expect(
      await client.request('updateMyProfile', { nick: '新名字', avatar: `${ownOrigin()}/cdn/avatar/a.png` }),
    ).toMatchObject({
      code: 0,
      profile: { userID: cu2, nick: '新名字', avatar: '/cdn/avatar/a.png' },
    })
    // A script address, a picture on another host and a path that climbs out of `/cdn` are each
    // refused, and the avatar set above stays.
    for (const avatar of ['javascript:alert(1)', 'https://cdn.example.com/a.png', '/cdn/../h5/x.png']) {
      expect(await client.request('updateMyProfile', { avatar })).toMatchObject({ code: 400 })
    }
    const sent = await client.request('send', text(m1, 'with profile'))
    expect(sent.message).toMatchObject({ nick: '新名字', avatar: '/cdn/avatar/a.png' })
    client.close()
  })
})

describe('the customer list on the API server', () => {
  it('lists chats with masters and masters of paid consultations, with canService', async () => {
    const buyer = await t.app.repos.users.create({ phonenumber: '13800000009', nickName: '买家' })
    const bu = `u${buyer.id}`
    const paid = (masterId: number, at: number) => paidConsultation(buyer.id, masterId, at)
    const [c4, c5, c6, c7] = await Promise.all([4, 5, 6, 7].map(async (id) => (await t.app.repos.im.masterCode(id))!))
    await paid(4, clock - 1000) // in service, never written to
    await paid(5, clock - CONSULT_MS - 1) // five days over
    await t.app.repos.orders.end((await paid(6, clock - 1000)).id, clock - 500) // ended early
    await paid(6, clock - CONSULT_MS - 10) // an old one besides
    const { client } = await login(bu)
    // The refused text must not create a conversation, so this master is missing from the list
    // below.
    expect(await client.request('send', text(c7, '没有订单不能聊'))).toMatchObject({ code: 403 })
    client.close()
    // The notice does create a system conversation, which the list has to leave out.
    await t.app.im.notice(bu, '系统消息不在此列表')

    const reply = await getJson<{ code: number; data: Record<string, unknown>[] }>(
      t.app,
      '/client/user/getUserConversationList',
      { authorization: await t.app.tokens.issue(buyer.id) },
    )
    expect(reply.code).toBe(200)
    const byId = Object.fromEntries(reply.data.map((c) => [c.conversationID, c]))
    // Both sides are sorted because this case does not test the order of the list. The second
    // order with master 6 must not add another entry.
    expect(Object.keys(byId).sort()).toEqual([c4, c5, c6].map((c) => `C2C${c}`).sort())
    // A `canService` of 0 means that the consultation is running, and 1 that it is over. Without
    // any message the time comes from the payment, in whole seconds rather than milliseconds.
    expect(byId[`C2C${c4}`]).toMatchObject({
      type: 'C2C',
      canService: 0,
      unreadCount: 0,
      lastMessage: { messageForShow: '', lastTime: Math.floor((clock - 1000) / 1000) },
      userProfile: { userID: c4, avatar: expect.stringMatching(/^\/cdn\//) },
    })
    expect(byId[`C2C${c5}`]).toMatchObject({ canService: 1 })
    expect(byId[`C2C${c6}`]).toMatchObject({ canService: 1 })
    expect((await getJson(t.app, '/client/user/getUserConversationList')).code).toBe(401)
  })
})

describe('system notices', () => {
  it("writes a notice into the user's system conversation and pushes it when online", async () => {
    const { client } = await login(cu)
    const notice = await t.app.im.notice(cu, '您已成功购买大师的咨询服务')
    // The client receives the same message object that the call returns, so callers and receivers
    // agree on its ID and content.
    expect((await client.pushed('message')).message).toEqual(notice)
    expect(notice).toMatchObject({
      from: '@TIM#SYSTEM',
      conversationID: '@TIM#SYSTEM',
      conversationType: '@TIM#SYSTEM',
      flow: 'in',
    })
    const conversation = (await client.request('getConversationProfile', { conversationID: '@TIM#SYSTEM' }))
      .conversation as Record<string, unknown>
    // An unread count of 1 relies on this being the first notice to this customer in the file; an
    // earlier one would raise it.
    expect(conversation).toMatchObject({
      type: '@TIM#SYSTEM',
      unreadCount: 1,
      lastMessage: { messageForShow: '您已成功购买大师的咨询服务' },
    })
    await expect(t.app.im.notice('u999999', 'x')).rejects.toThrow('用户不存在')
    client.close()
  })
})

describe('the socket itself', () => {
  // 'own' stands for the server's own origin, known once it listens.
  it.each([
    ['a foreign origin', 'refused', 'https://evil.example'],
    ['an origin of the wrong scheme', 'refused', 'file://x'],
    ['its own host and port under https', 'refused', 'https://own'],
    ['its own host on another port', 'refused', 'http://127.0.0.1:1'],
    ["the server's own origin", 'accepted', 'http://own'],
    ['no origin', 'accepted', null],
  ])('an upgrade with %s is %s', async (_name, outcome, origin) => {
    // Leaves the host and port without the scheme, to be put in where a case has 'own'. The case
    // with https then differs from the server's origin in its scheme alone.
    const own = ownOrigin().replace(/^http:\/\//, '')
    const attempt = connect(origin === null ? {} : { origin: origin.replace('//own', `//${own}`) })
    // The refusal comes as an HTTP 403 during the upgrade, so `connect` rejects and no socket
    // opens.
    if (outcome === 'accepted') (await attempt).close()
    else await expect(attempt).rejects.toThrow(/403/)
  })

  it('answers bad frames with an error code and keeps serving the socket', async () => {
    const { client } = await login(cu)
    // Frames without a usable `op` are answered with op 'error'; once `op` and `reqId` can be
    // read, the answer repeats them so that the client can match it.
    const bad: [string | Buffer, Record<string, unknown>][] = [
      ['not json', { op: 'error', code: 400 }],
      ['[1,2]', { op: 'error', code: 400 }],
      ['{"reqId":"x"}', { op: 'error', code: 400 }],
      [Buffer.from([1, 2, 3]), { op: 'error', code: 400 }],
      ['{"op":"fly","reqId":"f1"}', { op: 'fly', reqId: 'f1', code: 400 }],
      ['{"op":"send","reqId":"s1","message":"x"}', { op: 'send', reqId: 's1', code: 400 }],
      ['{"op":"getMessageList","reqId":"g1","conversationID":7}', { op: 'getMessageList', reqId: 'g1', code: 400 }],
      ['{"op":"ack","reqId":"a1","seq":-1}', { op: 'ack', reqId: 'a1', code: 400 }],
    ]
    for (const [frame, answer] of bad) {
      client.sendRaw(frame)
      // No condition is given, so this takes the oldest queued frame; any unexpected extra frame
      // would show up as a mismatch.
      expect(await client.next()).toMatchObject(answer)
    }
    client.sendRaw(JSON.stringify({ op: 'ping' }))
    expect(await client.next()).toEqual({ op: 'pong' })
    expect(await client.request('send', text(m1, 'still here'))).toMatchObject({ code: 0 })
    client.close()
  })

  it('closes a socket that sends an oversized frame, and the server serves others', async () => {
    const { client } = await login(cu)
    client.sendRaw(JSON.stringify({ op: 'ping', pad: 'x'.repeat(70 * 1024) }))
    // 1009 is the WebSocket code for a message that is too big; this frame is a little over 70
    // KiB.
    expect((await client.closedWithin()).code).toBe(1009)
    const other = await login(cu)
    expect(await other.client.request('getMyProfile')).toMatchObject({ code: 0 })
    other.client.close()
  })

  it('logout answers and closes the socket', async () => {
    const { client } = await login(cu)
    expect(await client.request('logout')).toMatchObject({ code: 0 })
    // 1000 is the normal WebSocket close, unlike the 4000 range used for kicks and timeouts.
    expect((await client.closedWithin()).code).toBe(1000)
  })
})

describe('picture upload', () => {
  // Builds the multipart body by hand, so that file name and content can contradict each other;
  // the declared type is `image/png` in each case. With a null `sig` the authorization header is
  // left out.
  const upload = async (body: Buffer, sig: string | null, filename = 'a.png') => {
    const boundary = 'qmboundary'
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      body,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await t.app.inject({
      method: 'POST',
      url: '/im/upload',
      payload,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        ...(sig ? { authorization: `Bearer ${sig}` } : {}),
      },
    })
    return res.json<{ code: number; msg: string; data: { url: string; width: number; height: number } | null }>()
  }
  // Changes the first character after the dot. The last character of a base64url text can hold
  // unused bits, so changing that one might still decode to the same signature.
  const tamper = (sig: string) => {
    const i = sig.indexOf('.') + 1
    return sig.slice(0, i) + (sig[i] === 'A' ? 'B' : 'A') + sig.slice(i + 1)
  }
  const png = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#c33' } })
      .png()
      .toBuffer()

  it('stores a picture by its content and answers its address and size', async () => {
    // The file is named `photo.txt`, yet the address ends in `.png`: the extension follows from
    // the content, not from the name.
    const reply = await upload(await png(30, 20), await t.app.im.sign(cu), 'photo.txt')
    expect(reply).toMatchObject({
      code: 200,
      data: { width: 30, height: 20, url: expect.stringMatching(/^\/cdn\/im\/[0-9a-f]{32}\.png$/) },
    })
    // The address doubles as the path below the data folder, so the file can be looked up on disk
    // with it.
    expect(fs.existsSync(path.join(t.dataDir, reply.data!.url))).toBe(true)
    const served = await t.app.inject({ method: 'GET', url: reply.data!.url })
    expect(served.statusCode).toBe(200)
  })

  // Each case is a function because signatures need the running app, which exists only after
  // beforeAll. The last one is a single byte over 10 MB.
  it.each([
    ['no signature', async () => upload(await png(2, 2), null), 401],
    ['a forged signature', async () => upload(await png(2, 2), tamper(await t.app.im.sign(cu))), 401],
    [
      'a file that is not a picture',
      async () => upload(Buffer.from('<svg onload=alert(1)>'), await t.app.im.sign(cu)),
      400,
    ],
    ['a picture above 10 MB', async () => upload(Buffer.alloc(10 * 1024 * 1024 + 1, 1), await t.app.im.sign(cu)), 413],
  ])('refuses %s', async (_name, run, code) => {
    expect((await run()).code).toBe(code)
  })
})
