/*
 * Runs pairs of app instances on shared storage and checks that they act as one server. The first
 * suite joins two listening apps through one database and one Redis, then follows messages, kicks,
 * logouts and rate counts from one to the other. Its tests reuse the same two accounts, so a
 * socket left open by one test would be kicked by, or would disturb, the next login. The second
 * suite writes straight to the message store from two apps, the third starts an app against a dead
 * Redis port, and the last lets two separate processes share one SQLite file.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db/index'
import type { User } from '../src/db/repos/users'
import { DEMO_MASTERS } from '../src/db/seed'
import { buildTestApp, getJson, postJson, type TestApp } from './helper'
import { ImClient, loggedIn, text, wsUrl, type Frame } from './im-client'
import { skipWithoutRedis, startRedis, type RedisServer } from './redis'
import { SHARED_TEST_SECRETS } from './shared-secrets'

/** Two instances behind one load balancer: one data folder (one SQLite file), one Redis. */
const LOGIN_LIMIT = 6

/** A second instance's settings on the database of `t`: its data folder, and its PostgreSQL when it has one. */
const sameDatabaseAs = (t: TestApp) => ({ DATA_DIR: t.dataDir, DATABASE_URL: t.app.config.databaseUrl ?? '' })

let redis: RedisServer
let a: TestApp
let b: TestApp
let customer: User
let cu: string
let m1: string
/**
 * Clients made by the helpers below or by a retry in a test. They are added as soon as the test
 * has them, so afterAll closes them even when an expectation fails halfway.
 */
const open: ImClient[] = []

describe.skipIf(skipWithoutRedis)('two instances on one database and one Redis', () => {
  beforeAll(async () => {
    redis = await startRedis()
    // Both instances get the same Redis address, secrets and limits. The login limit is set low so
    // that the last test can use it up with a handful of requests.
    const env = {
      REDIS_URL: redis.url,
      ...SHARED_TEST_SECRETS,
      RATE_LIMIT_LOGIN: String(LOGIN_LIMIT),
      RATE_LIMIT_SMS: '2',
    }
    const options = { seed: true, demoAccounts: false, sandbox: true, im: { sendRate: 0 } }
    a = await buildTestApp({ ...options, env })
    // `a` has to be built first: sameDatabaseAs reads the data folder and database URL from the
    // finished app.
    b = await buildTestApp({ ...options, env: { ...env, ...sameDatabaseAs(a) } })
    // The clients connect over real WebSockets, so both apps must listen. Port 0 lets the system
    // pick a free port for each, which keeps the two from colliding on one host.
    await Promise.all([a.app.listen({ port: 0, host: '127.0.0.1' }), b.app.listen({ port: 0, host: '127.0.0.1' })])
    customer = await a.app.repos.users.create({ phonenumber: '13800000001', nickName: '小雨' })
    await a.app.repos.users.create({ phonenumber: '13900000001', nickName: '大师', masterId: 1 })
    cu = `u${customer.id}`
    m1 = (await a.app.repos.im.masterCode(1))!
    const order = await a.app.repos.orders.create({
      userId: customer.id,
      masterId: 1,
      serviceId: 1,
      priceFen: 100,
      at: Date.now(),
    })
    await a.app.repos.orders.markPaid(order.id, 'alipay', Date.now())
  })
  // The optional calls let the cleanup go on when beforeAll failed before an app or Redis was
  // there. Redis stops last because both apps may use it until they are closed.
  afterAll(async () => {
    for (const c of open) c.close()
    // B first: A's close removes the shared folder.
    await b?.close()
    await a?.close()
    await redis?.stop()
  })

  async function login(t: TestApp, userID: string, fields: Record<string, unknown> = {}) {
    const session = await loggedIn(t.app, userID, fields)
    open.push(session.client)
    return session.client
  }
  // Waits for nothing but the login answer, using a signature made by the instance it connects to.
  // The client is registered before the answer is checked, so a refused login is still cleaned up.
  async function signIn(t: TestApp, userID: string) {
    const client = await ImClient.connect(wsUrl(t.app))
    open.push(client)
    expect(await client.request('login', { userID, userSig: await t.app.im.sign(userID) })).toMatchObject({ code: 0 })
    return client
  }
  const textOf = (f: Frame) => (f.message as { payload: { text: string } }).payload.text

  it('a message stored through one instance reaches the receiver on the other at once, both ways', async () => {
    const onA = await login(a, cu)
    // This client asks for changed conversations only, so its message frame carries the one
    // conversation. The customer's client does not ask and is sent whole lists in frames of their
    // own.
    const onB = await login(b, m1, { conversationPush: 'changed' })

    const sent = await onA.request('send', text(m1, '大师您好'))
    expect(sent.code).toBe(0)
    const pushed = await onB.pushed('message')
    // The ID must equal the one in the sender's answer: both sides then speak of one stored
    // message, seen by the receiver with flow 'in'.
    expect(pushed.message).toMatchObject({ ID: (sent.message as { ID: string }).ID, from: cu, flow: 'in' })
    expect(textOf(pushed)).toBe('大师您好')
    // The receiver's conversation, as the database has it after the message, rides along.
    expect(pushed.conversation).toMatchObject({ conversationID: `C2C${cu}`, unreadCount: 1 })

    expect((await onB.request('send', text(cu, '您好，请讲'))).code).toBe(0)
    expect(textOf(await onA.pushed('message'))).toBe('您好，请讲')
    // A client that takes whole lists gets the list after the message (its own send pushed one before).
    type Row = { conversationID: string; unreadCount: number; lastMessage: { messageForShow: string } }
    // Gives undefined for a frame without a list or without a row for this master. The wait below
    // then passes over that frame instead of throwing.
    const rowOf = (f: Frame) => (f.conversationList as Row[] | undefined)?.find((c) => c.conversationID === `C2C${m1}`)
    const list = await onA.next(
      (f) => f.op === 'conversations' && rowOf(f)?.lastMessage.messageForShow === '您好，请讲',
    )
    expect(rowOf(list)).toMatchObject({ unreadCount: 1 })

    // A system notice written by one instance reaches the socket on the other.
    await b.app.im.notice(cu, '您的咨询订单已支付')
    expect(textOf(await onA.pushed('message'))).toBe('您的咨询订单已支付')
    onA.close()
    onB.close()
  })

  it('a second login on one instance kicks the socket on the other, which then delivers to the new one', async () => {
    const first = await login(b, m1)
    const second = await login(a, m1)
    // The older socket first gets a 'kicked' frame and is then closed with 4001. The newer one
    // must still answer afterwards, or the kick hit the wrong socket.
    await first.pushed('kicked')
    expect((await first.closedWithin()).code).toBe(4001)
    expect(await second.request('getMyProfile')).toMatchObject({ code: 0, profile: { userID: m1 } })
    // The user is online on A at this point, so false here shows that a hub answers for its own
    // sockets only. The message sent through B below therefore has to cross to A to arrive.
    expect(b.app.im.hub.isOnline(m1)).toBe(false)

    const sender = await login(b, cu)
    await sender.request('send', text(m1, '换到另一台了吗'))
    expect(textOf(await second.pushed('message'))).toBe('换到另一台了吗')
    second.close()
    sender.close()
  })

  it('two logins of one user on both instances at once leave exactly one socket', async () => {
    // Which login wins can differ from run to run, so the race is repeated and either outcome is
    // accepted.
    for (let round = 0; round < 5; round++) {
      // Only the answers to the logins: the one kicked may be kicked before its replay is through.
      const [onA, onB] = await Promise.all([signIn(a, cu), signIn(b, cu)])
      // Whichever socket closes first is the loser. The result pairs its close code with the other
      // client, which must be the one that stays.
      const closed = await Promise.race([
        onA.closed.then((c) => ({ kept: onB, c })),
        onB.closed.then((c) => ({ kept: onA, c })),
      ])
      expect(closed.c.code).toBe(4001)
      expect(await closed.kept.request('getMyProfile')).toMatchObject({ code: 0 })
      expect(closed.kept.ws.readyState).toBe(closed.kept.ws.OPEN)
      // One hub must know the user and the other must not: [true, false] and [false, true] pass,
      // while two sockets or none fail.
      expect([a.app.im.hub.isOnline(cu), b.app.im.hub.isOnline(cu)].filter(Boolean)).toHaveLength(1)
      closed.kept.close()
      // Waiting for the close keeps this socket out of the next round, where it would be a third
      // one for the same user.
      await closed.kept.closedWithin()
    }
  })

  it.each([
    ['B', 'A'],
    ['A', 'B'],
  ])('a logout through %s signs out the socket on %s', async (through, on) => {
    // Turns the names of the table row into apps: for 'B', 'A' the logout goes through b and the
    // socket sits on a. The next line fails if a row named the same instance twice.
    const [via, at] = through === 'A' ? [a, b] : [b, a]
    expect(on).toBe(at === a ? 'A' : 'B')
    const token = await via.app.tokens.issue(customer.id)
    const socket = await login(at, cu)
    expect(await postJson(via.app, '/client/user/logout', {}, { authorization: token })).toMatchObject({ code: 200 })
    // 4004 tells a revoked signature from the 4001 of a second login.
    expect(await socket.closedWithin()).toEqual({ code: 4004, reason: 'signature revoked' })
    // The old signature is refused on both.
    for (const t of [a, b]) {
      const retry = await ImClient.connect(wsUrl(t.app))
      open.push(retry)
      expect(await retry.request('login', { userID: cu, userSig: 'stale' })).toMatchObject({ code: 70001 })
      retry.close()
    }
  })

  it('the per-address limits count the requests of both instances together, each budget on its own', async () => {
    const attempt = (t: TestApp) =>
      postJson<{ code: number; msg: string }>(t.app, '/api/login/loginPhone', {
        phonenumber: '13700000009',
        password: 'wrong-pass-1',
      })
    // Even turns go to A and odd ones to B, so with a limit of 6 each instance sees only 3
    // attempts.
    for (let i = 0; i < LOGIN_LIMIT; i++) {
      expect(await attempt(i % 2 ? b : a)).toMatchObject({ code: 400, msg: '手机号或密码错误' })
    }
    // These are attempts 7 and 8 in total but only the fourth on each instance, so separate counts
    // would still let them through.
    for (const t of [a, b]) expect(await attempt(t)).toMatchObject({ code: 429 })
    // The SMS budget (2) is another count under the same address: the logins above are not in it.
    expect(await getJson(b.app, '/api/login/sendSmsPhoneCode?phone=13700000009')).toMatchObject({ code: 200 })
  })
})

describe('two instances writing into one database at once', () => {
  let one: TestApp
  let two: TestApp
  const customers: string[] = []
  let master: string
  beforeAll(async () => {
    const options = { seed: true, demoAccounts: false, im: { sendRate: 0 } }
    one = await buildTestApp({ ...options, env: SHARED_TEST_SECRETS })
    two = await buildTestApp({ ...options, env: { ...SHARED_TEST_SECRETS, ...sameDatabaseAs(one) } })
    master = (await one.app.repos.im.masterCode(1))!
    // Two senders write to one master: the first customer through `one`, the second through `two`.
    // The receiver's numbering is then the thing both instances compete for.
    for (const phonenumber of ['13800000031', '13800000032']) {
      const user = await one.app.repos.users.create({ phonenumber })
      const order = await one.app.repos.orders.create({
        userId: user.id,
        masterId: 1,
        serviceId: 1,
        priceFen: 100,
        at: Date.now(),
      })
      await one.app.repos.orders.markPaid(order.id, 'alipay', Date.now())
      customers.push(`u${user.id}`)
    }
  })
  afterAll(async () => {
    await two?.close()
    await one?.close()
  })
  // Calls the store directly, with no socket involved. The clientMsgID doubles as the text;
  // sending the same one again from the same sender counts as a resend.
  const say = (t: TestApp, from: string, clientMsgID: string) =>
    t.app.im.store.send(from, { to: master, clientMsgID, type: 'TIMTextElem', payload: { text: clientMsgID } })

  // Has to run before the resend test: that one adds five more messages for the same master, and
  // the exact list expected here would no longer fit.
  it("give one receiver's messages sequence numbers that are never the same, with none skipped", async () => {
    const [first, second] = customers as [string, string]
    for (let wave = 0; wave < 8; wave++) {
      // A batch on each instance, committing at the same moment.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => [
          say(one, first, `one-${wave}-${i}`),
          say(two, second, `two-${wave}-${i}`),
        ]).flat(),
      )
    }
    const seqs = await one.app.db.column<number>('SELECT seq FROM im_inbox WHERE user_id = ? ORDER BY seq', [master])
    // 8 waves of 10 messages on 2 instances make 160 rows. Comparing with 1 to 160 catches a gap
    // as well as a number used twice.
    expect(seqs).toEqual(Array.from({ length: 160 }, (_, i) => i + 1))
    // The number is stored in the inbox and again on the message row, and the two must agree.
    const stored = await one.app.db.column<number>(
      'SELECT receiver_seq FROM im_messages WHERE receiver = ? ORDER BY receiver_seq',
      [master],
    )
    expect(stored).toEqual(seqs)
  })

  it('store a resend that reaches both at once once, and answer both with it', async () => {
    const [first] = customers as [string]
    for (let round = 0; round < 5; round++) {
      const [onOne, onTwo] = await Promise.all([say(one, first, `both-${round}`), say(two, first, `both-${round}`)])
      expect(onOne.message.ID).toBe(onTwo.message.ID)
      // Both answers name the same message, but only one may report it as delivered, or the
      // receiver would be sent it twice.
      expect([onOne.delivered, onTwo.delivered].filter(Boolean)).toHaveLength(1)
    }
    const count = await two.app.db.value<number>(
      "SELECT count(*) FROM im_messages WHERE sender = ? AND client_msg_id LIKE 'both-%'",
      [first],
    )
    // Five rounds leave five rows, and the LIKE pattern keeps out the messages of the test before.
    // Number() also accepts a count that a database driver returns as a string.
    expect(Number(count)).toBe(5)
  })
})

describe('a start with REDIS_URL', () => {
  it('fails with the address, without its password, when Redis does not answer', async () => {
    // A port nobody listens on: taken and let go again.
    const port = await new Promise<number>((resolve) => {
      // The port is read while the server still listens, because address() gives null once it is
      // closed. The promise resolves after the close, so a connection is refused by then.
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as { port: number }
        srv.close(() => resolve(port))
      })
    })
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-no-redis-'))
    try {
      const config = loadConfig({
        DATA_DIR: dataDir,
        ...SHARED_TEST_SECRETS,
        REDIS_URL: `redis://:s3cret-word@127.0.0.1:${port}`,
      })
      // Turns the failure into a value. If the start succeeds after all, the app is closed and
      // null comes back, so the message check below fails instead of leaving an app running.
      const failed = await buildApp({ config, database: ':memory:', seed: false }).then(
        (app) => app.close().then(() => null),
        (err: Error) => err,
      )
      expect(failed?.message).toMatch(new RegExp(`^REDIS_URL: cannot connect to redis://127\\.0\\.0\\.1:${port}`))
      expect(failed?.message).not.toContain('s3cret')
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('two processes on one SQLite file', () => {
  const writer = fileURLToPath(new URL('./two-writers.ts', import.meta.url))
  // Runs the writer script in a Node process of its own and collects both output streams. A
  // failing exit code resolves too, so the test can show what the child printed.
  const run = (file: string, sender: string, count: number, startAt: number) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file, sender, String(count), String(startAt)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      child.stdout.on('data', (d: Buffer) => (output += d.toString()))
      child.stderr.on('data', (d: Buffer) => (output += d.toString()))
      // A killed child exits with code null, which fails the check for 0. The 30 seconds stay
      // below the test's own 60, so the output is still reported.
      const stuck = setTimeout(() => child.kill('SIGKILL'), 30_000)
      child.once('exit', (code) => {
        clearTimeout(stuck)
        resolve({ code, output })
      })
    })

  it('migrate and seed a fresh file together and write at once without a failed transaction or a reused number', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-two-writers-'))
    try {
      const file = path.join(dir, 'shared.db')
      const count = 500
      // Taken once, before either child is spawned, so both are handed the same moment three
      // seconds ahead.
      const startAt = Date.now() + 3000
      const results = await Promise.all([run(file, 'u1', count, startAt), run(file, 'u2', count, startAt)])
      for (const r of results) expect(r, r.output).toMatchObject({ code: 0 })
      const db = openDatabase(file)
      const seqs = db
        .prepare<[], number>("SELECT seq FROM im_inbox WHERE user_id = 'm-shared' ORDER BY seq")
        .pluck()
        .all()
      const masters = db.prepare<[], number>('SELECT count(*) FROM masters').pluck().get()
      db.close()
      // The demo catalogue was written once, by whichever came first.
      expect(masters).toBe(DEMO_MASTERS)
      // 500 messages from each process must be numbered 1 to 1000 without a gap or a repeat.
      expect(seqs).toEqual(Array.from({ length: 2 * count }, (_, i) => i + 1))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
