// The chat service on loopback against its ceiling, measured in the same run: a bare `ws` relay
// that writes each message to SQLite (WAL, synchronous FULL) before it answers (bench/im-relay.ts).
// Both run as processes of their own and are driven by the same clients from this one.
//
//   1. 1,000 sockets (500 customer–master pairs), each sending 1 message a second to its partner:
//      delivery p99 within 5× the relay's.
//   2. Fan-in, 500 customers writing 1 message a second to 10 masters: delivery p99 under 10× the
//      relay's, and no send left unanswered.
//   3. Acknowledged sends a second, one after another on one connection: at least 0.5× the relay,
//      and flat (within 0.8×) as that chat grows to 100,000 messages.
//   4. A send into the chat of 100,000 messages within 1.5× of a send into an empty one, and the
//      conversation list beside it as flat.
//
// The accounts (1,002 customers, 532 masters, a paid consultation for every chat) are written
// straight into a temporary database before the server starts on it; the clients sign their own
// chat signatures with the server's IM_SECRET. Figures go to bench/results/im.json.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { DB_FILE } from '../server/src/app'
import { migrate, openDatabase } from '../server/src/db/index'
import { createRepos } from '../server/src/db/repos/index'
import { DEMO_MASTERS, seedDemo } from '../server/src/db/seed'
import { sqliteDb } from '../server/src/db/sqlite'
import { signUserSig } from '../server/src/im/signature'
import { startServer } from '../e2e/support/server'

const PAIRS = 500
const FAN_MASTERS = 10
const RUN_SECONDS = Number(process.env.BENCH_IM_SECONDS ?? 10)
const SEQUENTIAL = 2000
const BIG_CHAT = 100_000
const DRAIN_MS = 5000

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const RESULTS = path.join(ROOT, 'bench/results/im.json')

interface Frame {
  op: string
  reqId?: string
  code?: number
  message?: { ID: string; clientMsgID: string; sequence?: number }
  [k: string]: unknown
}

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6
const pct = (values: number[], p: number) => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!
}

/** When each timed message left its sender, by clientMsgID; its receiver takes it out. */
const sentAt = new Map<string, bigint>()
let delivered: number[] = []

/** One chat client as the app's is: it acknowledges what it is pushed. */
class Peer {
  private seq = 0
  private readonly waiting = new Map<string, (f: Frame) => void>()
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame
      const done = f.reqId ? this.waiting.get(f.reqId) : undefined
      if (done) {
        this.waiting.delete(f.reqId!)
        done(f)
      } else if (f.op === 'message' && f.message) {
        const start = sentAt.get(f.message.clientMsgID)
        if (start !== undefined) {
          sentAt.delete(f.message.clientMsgID)
          delivered.push(ms(start))
        }
        if (f.message.sequence) this.ws.send(JSON.stringify({ op: 'ack', seq: f.message.sequence }))
      }
    })
  }

  static async open(url: string, userID: string, userSig: string): Promise<Peer> {
    const ws = new WebSocket(url)
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    const peer = new Peer(ws)
    const answer = await peer.request('login', { userID, userSig, conversationPush: 'changed' })
    if (answer.code !== 0) throw new Error(`login ${userID}: ${JSON.stringify(answer)}`)
    return peer
  }

  get unanswered(): number {
    return this.waiting.size
  }

  request(op: string, body: Record<string, unknown> = {}): Promise<Frame> {
    const reqId = String(++this.seq)
    return new Promise((resolve) => {
      this.waiting.set(reqId, resolve)
      this.ws.send(JSON.stringify({ op, reqId, ...body }))
    })
  }

  async send(to: string, tag: string, timed = false): Promise<Frame> {
    const clientMsgID = `${tag}-${randomBytes(6).toString('hex')}`
    if (timed) sentAt.set(clientMsgID, process.hrtime.bigint())
    const answer = await this.request('send', {
      message: { clientMsgID, to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: `消息 ${tag}` } },
    })
    if (answer.code !== 0) throw new Error(`send: ${JSON.stringify(answer)}`)
    return answer
  }

  close(): void {
    this.ws.close()
  }
}

interface Accounts {
  /** Customer i writes to pairMasters[i] (which writes back) and to fanMasters[i % 10]. */
  customers: string[]
  pairMasters: string[]
  fanMasters: string[]
  /** Two more pairs: the one whose chat grows to 100,000 messages, and one that stays empty. */
  big: [string, string]
  empty: [string, string]
}

/** The server's database with the bench's accounts and their paid consultations. */
async function prepareData(dataDir: string): Promise<Accounts> {
  const db = openDatabase(path.join(dataDir, DB_FILE))
  migrate(db)
  await seedDemo(sqliteDb(db), { cdnDir: path.join(dataDir, 'cdn'), accounts: false, now: Date.now, images: false })
  const engine = sqliteDb(db)
  const repos = createRepos(engine)
  const extraMasters = PAIRS + 2
  const at = Date.now()
  const accounts = await engine.tx(async () => {
    const codes: string[] = []
    for (let i = 1; i <= extraMasters; i++) {
      const id = DEMO_MASTERS + i
      await engine.run('INSERT INTO masters (id, code, name) VALUES (?, ?, ?)', [id, `mb${id}`, `压测大师${i}`])
      codes.push(`mb${id}`)
    }
    const customerIds: number[] = []
    for (let i = 0; i < PAIRS + 2; i++) {
      const user = await repos.users.create({
        phonenumber: `1770000${String(i).padStart(4, '0')}`,
        nickName: `压测${i}`,
      })
      customerIds.push(user.id)
    }
    const pay = async (userId: number, masterId: number) => {
      const order = await repos.orders.create({ userId, masterId, serviceId: 1, priceFen: 100, at })
      await repos.orders.markPaid(order.id, 'alipay', at)
    }
    for (const [i, userId] of customerIds.entries()) {
      await pay(userId, DEMO_MASTERS + 1 + i)
      if (i < PAIRS) await pay(userId, 1 + (i % FAN_MASTERS))
    }
    const fanMasters: string[] = []
    for (let i = 1; i <= FAN_MASTERS; i++) fanMasters.push((await repos.im.masterCode(i))!)
    const customers = customerIds.map((id) => `u${id}`)
    return {
      customers: customers.slice(0, PAIRS),
      pairMasters: codes.slice(0, PAIRS),
      fanMasters,
      big: [customers[PAIRS]!, codes[PAIRS]!] as [string, string],
      empty: [customers[PAIRS + 1]!, codes[PAIRS + 1]!] as [string, string],
    }
  })
  await engine.close()
  return accounts
}

function startRelay(dbFile: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/im-relay.ts'], {
    cwd: ROOT,
    env: { ...process.env, RELAY_DB: dbFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)))
    child.stdout!.on('data', (d: Buffer) => {
      const port = /relay (\d+)/.exec(String(d))?.[1]
      if (!port) return
      resolve({
        url: `ws://127.0.0.1:${port}`,
        stop: async () => {
          child.removeAllListeners('exit')
          const exited = new Promise((r) => child.once('exit', r))
          child.kill('SIGTERM')
          await exited
        },
      })
    })
  })
}

/** Opens and logs in sockets, 100 at a time. */
async function openAll(url: string, users: string[], sign: (userID: string) => string): Promise<Map<string, Peer>> {
  const peers = new Map<string, Peer>()
  for (let i = 0; i < users.length; i += 100) {
    const batch = users.slice(i, i + 100)
    const opened = await Promise.all(batch.map((u) => Peer.open(url, u, sign(u))))
    batch.forEach((u, k) => peers.set(u, opened[k]!))
  }
  return peers
}

interface LoadResult {
  sent: number
  p50: number
  p99: number
  unanswered: number
  undelivered: number
}

/** Every sender writes one message a second to its receiver for RUN_SECONDS, at its own phase. */
async function load(peers: Map<string, Peer>, routes: [string, string][], tag: string): Promise<LoadResult> {
  delivered = []
  sentAt.clear()
  let sent = 0
  const sends: Promise<unknown>[] = []
  await Promise.all(
    routes.map(
      ([from, to], i) =>
        new Promise<void>((resolve) => {
          let n = 0
          const phase = (i * 1000) / routes.length
          const tick = () => {
            sends.push(
              peers
                .get(from)!
                .send(to, `${tag}${i}-${n}`, true)
                .catch(() => undefined),
            )
            sent++
            if (++n < RUN_SECONDS) setTimeout(tick, 1000)
            else resolve()
          }
          setTimeout(tick, phase)
        }),
    ),
  )
  // Whatever is still on its way gets DRAIN_MS; then it counts as unanswered or undelivered.
  await Promise.race([Promise.all(sends), new Promise((r) => setTimeout(r, DRAIN_MS))])
  const deadline = Date.now() + DRAIN_MS
  while (sentAt.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
  let unanswered = 0
  for (const [from] of routes) unanswered += peers.get(from)!.unanswered
  return { sent, p50: pct(delivered, 0.5), p99: pct(delivered, 0.99), unanswered, undelivered: sentAt.size }
}

/** Acknowledged sends a second, each waiting for the answer to the one before. */
async function sequentialRate(
  peer: Peer,
  to: string,
  n: number,
  tag: string,
): Promise<{ rate: number; median: number }> {
  const each: number[] = []
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint()
    await peer.send(to, `${tag}-${i}`)
    each.push(ms(t))
  }
  return { rate: n / (ms(t0) / 1000), median: pct(each, 0.5) }
}

/** Grows a chat by `n` messages, 256 sends in flight at a time. */
async function fill(peer: Peer, to: string, n: number): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: 256 }, async () => {
      while (next < n) {
        next++
        await peer.send(to, 'fill')
      }
    }),
  )
}

async function timedRequests(peer: Peer, op: string, body: Record<string, unknown>, n: number): Promise<number> {
  const each: number[] = []
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint()
    const answer = await peer.request(op, body)
    if (answer.code !== 0) throw new Error(`${op}: ${JSON.stringify(answer)}`)
    each.push(ms(t))
  }
  return pct(each, 0.5)
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-im-'))
const secret = randomBytes(32).toString('hex')
const sign = (userID: string) => signUserSig(secret, userID, Date.now())
const accounts = await prepareData(path.join(work, 'server'))
const relay = await startRelay(path.join(work, 'relay.db'))
// Without the per-socket send limit, which would otherwise be what the figures measure.
const server = await startServer(
  { IM_SEND_RATE: '0', IM_SECRET: secret, HTTP_MAX_CONNECTIONS: '20000' },
  { dataDir: path.join(work, 'server') },
)
const serverWs = server.url.replace('http', 'ws') + '/im/ws'
const relayWs = relay.url

interface Goal {
  what: string
  measured: string
  ratio: number
  goal: string
  met: boolean
}
const goals: Goal[] = []
const figures: Record<string, unknown> = {}
const goal = (what: string, measured: string, ratio: number, target: string, met: boolean) =>
  goals.push({ what, measured, ratio, goal: target, met })

try {
  const pairUsers = [...accounts.customers, ...accounts.pairMasters]
  const pairRoutes: [string, string][] = accounts.customers.flatMap((c, i): [string, string][] => [
    [c, accounts.pairMasters[i]!],
    [accounts.pairMasters[i]!, c],
  ])
  const fanRoutes: [string, string][] = accounts.customers.map((c, i) => [c, accounts.fanMasters[i % FAN_MASTERS]!])

  // 1 and 2: the relay first, then the server, with the same clients and routes.
  const relayPeers = await openAll(relayWs, [...pairUsers, ...accounts.fanMasters], () => '')
  const relayPairs = await load(relayPeers, pairRoutes, 'rp')
  const relayFan = await load(relayPeers, fanRoutes, 'rf')
  for (const p of relayPeers.values()) p.close()

  const serverPeers = await openAll(serverWs, [...pairUsers, ...accounts.fanMasters], sign)
  const serverPairs = await load(serverPeers, pairRoutes, 'sp')
  const serverFan = await load(serverPeers, fanRoutes, 'sf')
  for (const p of serverPeers.values()) p.close()
  figures.pairs = { relay: relayPairs, server: serverPairs }
  figures.fanIn = { relay: relayFan, server: serverFan }
  goal(
    '1,000 sockets at 1 msg/s, delivery p99',
    `${serverPairs.p99.toFixed(1)} ms (relay ${relayPairs.p99.toFixed(1)} ms), ${serverPairs.undelivered} undelivered`,
    serverPairs.p99 / relayPairs.p99,
    '≤ 5× relay',
    serverPairs.p99 <= 5 * relayPairs.p99 && serverPairs.undelivered === 0,
  )
  goal(
    'fan-in 500 → 10 masters, delivery p99',
    `${serverFan.p99.toFixed(1)} ms (relay ${relayFan.p99.toFixed(1)} ms), ${serverFan.unanswered} unanswered`,
    serverFan.p99 / relayFan.p99,
    '< 10× relay, 0 unanswered',
    serverFan.p99 < 10 * relayFan.p99 && serverFan.unanswered === 0 && serverFan.undelivered === 0,
  )

  // 3 and 4: one pair; its chat grows to BIG_CHAT messages between the rounds.
  const [bigCustomer, bigMaster] = accounts.big
  const [emptyCustomer, emptyMaster] = accounts.empty
  const relayOne = await openAll(relayWs, [bigCustomer, bigMaster], () => '')
  const relayRate = await sequentialRate(relayOne.get(bigCustomer)!, bigMaster, SEQUENTIAL, 'rr')
  for (const p of relayOne.values()) p.close()

  const one = await openAll(serverWs, [bigCustomer, bigMaster, emptyCustomer, emptyMaster], sign)
  const sender = one.get(bigCustomer)!
  const rounds: { messages: number; rate: number; median: number }[] = []
  let size = 0
  for (const target of [0, BIG_CHAT / 2, BIG_CHAT]) {
    if (target > size) {
      const t = process.hrtime.bigint()
      await fill(sender, bigMaster, target - size)
      figures[`fillTo${target}`] = { ms: Math.round(ms(t)), messages: target - size }
      size = target
    }
    rounds.push({ messages: size, ...(await sequentialRate(sender, bigMaster, SEQUENTIAL, `sr${target}`)) })
    size += SEQUENTIAL
  }
  figures.sequential = { relay: relayRate, server: rounds }
  const slowest = Math.min(...rounds.map((r) => r.rate))
  goal(
    'acknowledged sends/s, one connection',
    `${rounds.map((r) => `${r.rate.toFixed(0)} at ${r.messages}`).join(', ')} (relay ${relayRate.rate.toFixed(0)})`,
    slowest / relayRate.rate,
    '≥ 0.5× relay',
    slowest >= 0.5 * relayRate.rate,
  )
  const flat = rounds[rounds.length - 1]!.rate / rounds[0]!.rate
  goal('sends/s as the chat grows to 100,000', `${flat.toFixed(2)} of the first round`, flat, '≥ 0.8×', flat >= 0.8)

  // Interleaved blocks, so that both sides see the same machine.
  const big: number[] = []
  const empty: number[] = []
  for (let block = 0; block < 5; block++) {
    empty.push((await sequentialRate(one.get(emptyCustomer)!, emptyMaster, 200, `e${block}`)).median)
    big.push((await sequentialRate(sender, bigMaster, 200, `b${block}`)).median)
  }
  const bigSend = pct(big, 0.5)
  const emptySend = pct(empty, 0.5)
  goal(
    'a send into a chat of 100,000 messages',
    `${bigSend.toFixed(2)} ms (empty chat ${emptySend.toFixed(2)} ms)`,
    bigSend / emptySend,
    '≤ 1.5× empty',
    bigSend <= 1.5 * emptySend,
  )
  const bigLists: number[] = []
  const emptyLists: number[] = []
  for (let block = 0; block < 10; block++) {
    bigLists.push(await timedRequests(one.get(bigMaster)!, 'getConversationList', {}, 20))
    emptyLists.push(await timedRequests(one.get(emptyMaster)!, 'getConversationList', {}, 20))
  }
  const bigList = pct(bigLists, 0.5)
  const emptyList = pct(emptyLists, 0.5)
  goal(
    'conversation list beside a chat of 100,000 messages',
    `${bigList.toFixed(2)} ms (beside an empty chat ${emptyList.toFixed(2)} ms)`,
    bigList / emptyList,
    '≤ 1.5×',
    bigList <= 1.5 * emptyList,
  )
  const page = await timedRequests(one.get(bigMaster)!, 'getMessageList', { conversationID: `C2C${bigCustomer}` }, 50)
  figures.send = { bigMs: bigSend, emptyMs: emptySend, listBigMs: bigList, listEmptyMs: emptyList, historyPageMs: page }
  for (const p of one.values()) p.close()

  console.log('Chat service on loopback, against a bare ws relay writing to SQLite (WAL, FULL):')
  for (const g of goals) {
    console.log(`  ${g.met ? '✓' : '✗'} ${g.what}: ${g.measured}; ratio ${g.ratio.toFixed(2)}, goal ${g.goal}`)
  }
  console.log(`    first history page of the 100,000-message chat: median ${page.toFixed(2)} ms`)
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true })
  fs.writeFileSync(RESULTS, JSON.stringify({ at: new Date().toISOString(), goals, figures }, null, 2) + '\n')
  console.log(`  figures written to ${path.relative(ROOT, RESULTS)}`)
  if (goals.some((g) => !g.met)) process.exitCode = 1
} finally {
  await server.stop()
  await relay.stop()
  fs.rmSync(work, { recursive: true, force: true })
}
