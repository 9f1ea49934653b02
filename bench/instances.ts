// The server's engines and several instances of it, measured in one run:
//
//   1. One instance on SQLite against one on PostgreSQL: requests per second with 50 keep-alive
//      connections on the master list, on login-free reads (a master's page, the home masters, the
//      home questions, in turn) and on order creation by logged-in customers. Both commit to
//      disk: SQLite with synchronous FULL, the throwaway PostgreSQL with fsync on.
//   2. Two instances against one on PostgreSQL, each behind the same round-robin proxy
//      (bench/round-robin.ts), on the same requests. The two share one database, one Redis and
//      one data folder, as a scaled-out deployment does.
//   3. Chat delivery, send to the receiver's push, at a steady 200 messages a second over 10 pairs:
//      p50 and p99 with both sockets on one instance against the sender on A and the receiver on B,
//      where the message goes through Redis.
//
// The sides take turns in rounds; each rps figure is the median of its rounds, the delivery
// figures are over every message of the rounds. There is no goal for the ratios: they are
// printed as measured. The bench fails when any request or message fails or goes unanswered.
// With INSTANCES_DB=sqlite the instances share one SQLite file in their folder instead of a
// PostgreSQL database, and the comparison of the engines is left out. Figures go to
// bench/results/instances.json.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer, type RunningServer } from '../e2e/support/server'
import { DEMO_MASTERS } from '../server/src/db/seed'
import { UNPAID_MAX } from '../server/src/services/payments'
import { ImClient, type Frame } from '../server/test/im-client'
import { createDatabase, startPostgres, type PostgresServer } from '../server/test/postgres'
import { startRedis, type RedisServer } from '../server/test/redis'
import { SHARED_TEST_SECRETS } from '../server/test/shared-secrets'

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1.5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const ORDERS_A_ROUND = 1000
const WARM_ORDERS = 100
const CHAT_SECONDS = Number(process.env.BENCH_CHAT_SECONDS ?? 3)
const CHAT_RATE = 200
const CHAT_PAIRS = 10
/** How long a message may still be on its way after the last send before it counts as lost. */
const DRAIN_MS = 3000
const SHARED: 'postgres' | 'sqlite' = process.env.INSTANCES_DB === 'sqlite' ? 'sqlite' : 'postgres'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'quenmira123'
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const RESULTS = path.join(ROOT, 'bench/results/instances.json')

const READS = [
  { name: 'master list', paths: ['/api/master/list?page=1&pageSize=10&priceSort=0'] },
  {
    name: 'login-free reads',
    paths: ['/api/master/query?id=1', '/api/index/masterList', '/api/questionAnswer/list?count=20'],
  },
]

/** Requests and messages that failed or went unanswered, by what was asked. */
const failures = new Map<string, { count: number; first: string }>()
function fail(what: string, detail: string): void {
  const seen = failures.get(what)
  if (seen) seen.count++
  else failures.set(what, { count: 1, first: detail })
}

interface Req {
  path: string
  token?: string
  /** A JSON body makes it a POST. */
  body?: unknown
}

interface Envelope {
  code: number
  msg?: string
  data?: unknown
  token?: string
  userID?: string
  userSig?: string
}

/** One request; the envelope when it is HTTP 200 with code 200, else null and a failure counted. */
function call(base: string, req: Req, what: string, agent?: http.Agent): Promise<Envelope | null> {
  const { hostname, port } = new URL(base)
  const body = req.body === undefined ? undefined : JSON.stringify(req.body)
  const headers: Record<string, string | number> = {}
  if (req.token) headers.authorization = req.token
  if (body !== undefined) {
    headers['content-type'] = 'application/json'
    headers['content-length'] = Buffer.byteLength(body)
  }
  return new Promise((resolve) => {
    const request = http.request(
      { hostname, port, path: req.path, method: body === undefined ? 'GET' : 'POST', headers, agent },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          let reply: Envelope | null = null
          try {
            reply = JSON.parse(text) as Envelope
          } catch {
            // not an envelope: counted below
          }
          if (res.statusCode === 200 && reply?.code === 200) return resolve(reply)
          fail(what, `HTTP ${res.statusCode}: ${text.slice(0, 200)}`)
          resolve(null)
        })
      },
    )
    request.on('error', (err) => {
      fail(what, err.message)
      resolve(null)
    })
    request.end(body)
  })
}

/** A request the bench cannot go on without. */
async function must(base: string, req: Req, what: string): Promise<Envelope> {
  const reply = await call(base, req, what)
  if (!reply) throw new Error(`${what} failed: ${failures.get(what)?.first}`)
  return reply
}

/**
 * Completed requests per second with CONNECTIONS in flight: connection `c` sends `plan(c, n)` as
 * its n-th request, until the plan answers null or `seconds` are over.
 */
async function rps(
  base: string,
  what: string,
  plan: (c: number, n: number) => Req | null,
  seconds: number,
  onReply?: (c: number, reply: Envelope) => void,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const end = performance.now() + seconds * 1000
  let done = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      for (let n = 0; performance.now() < end; n++) {
        const req = plan(c, n)
        if (!req) return
        const reply = await call(base, req, what, agent)
        done++
        if (reply) onReply?.(c, reply)
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  return done / elapsed
}

/** Runs `fn` over the items, `atOnce` at a time. */
async function pool<T>(items: T[], atOnce: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < items.length) await fn(items[next++]!)
    }),
  )
}

/** A new customer, made by the one-tap login as a phone would (the sandbox carrier vouches for the number). */
async function oneTapCustomer(base: string, phone: string): Promise<string> {
  const carrier = await must(base, { path: '/sandbox/carrier/token', body: { phone } }, 'carrier token')
  const grant = await fetch(`${base}/cloud/oneKeyLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(carrier.data),
  })
  const checked = (await grant.json()) as { data: { code: number; verifyToken?: string } }
  if (checked.data.code !== 0) throw new Error('one-tap check refused')
  const body = { phonenumber: phone, verifyToken: checked.data.verifyToken }
  return (await must(base, { path: '/api/login/oneKey', body }, 'one-tap login')).token!
}

/** `count` new customers of the server at `base`. */
async function customers(base: string, count: number): Promise<string[]> {
  const tokens: string[] = []
  const numbers = Array.from({ length: count }, (_, i) => `177${String(i).padStart(8, '0')}`)
  // Setting up is not what is measured: the accounts are made a few at a time.
  await pool(numbers, 8, async (phone) => tokens.push(await oneTapCustomer(base, phone)))
  return tokens
}

async function passwordLogin(base: string, phonenumber: string): Promise<string> {
  return (await must(base, { path: '/api/login/loginPhone', body: { phonenumber, password: PASSWORD } }, 'login'))
    .token!
}

/** Pays an order through the sandbox cashier's notification. */
async function pay(base: string, token: string, orderId: number): Promise<void> {
  const order = await must(base, { path: `/client/order/doPay?orderId=${orderId}&payType=1`, token }, 'pay order')
  await must(base, { path: '/sandbox/pay/notify', body: { provider: 'alipay', orderInfo: order.msg } }, 'pay order')
}

function startProxy(targets: string[]): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/round-robin.ts', ...targets], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`proxy exited with ${code}`)))
    child.stdout!.on('data', (d: Buffer) => {
      const port = /proxy (\d+)/.exec(String(d))?.[1]
      if (!port) return
      resolve({
        url: `http://127.0.0.1:${port}`,
        stop: async () => {
          child.removeAllListeners('exit')
          if (child.exitCode !== null) return
          const exited = new Promise((r) => child.once('exit', r))
          child.kill('SIGTERM')
          await exited
        },
      })
    })
  })
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
const pct = (values: number[], p: number) => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!
}

/**
 * The customers of one database as order slots: each customer may leave UNPAID_MAX orders
 * unpaid, so a run that never asks more of one gets no refusal, and the figure is of creation.
 * Slots are handed out a customer after another, so that requests in flight are of different
 * customers.
 */
class OrderSlots {
  private next = 0
  private readonly slots: string[]
  constructor(tokens: string[]) {
    this.slots = Array.from({ length: UNPAID_MAX }, () => tokens).flat()
  }

  static customersFor(orders: number): number {
    return Math.ceil(orders / UNPAID_MAX)
  }

  take(): string {
    const token = this.slots[this.next++]
    if (!token) throw new Error('more orders asked than the customers may leave unpaid')
    return token
  }
}

/** Where requests go, and the order slots of its database. */
interface Side {
  name: string
  url: string
  slots: OrderSlots
}

/** One round of `count` orders, over the masters in turn. */
async function orderRound(side: Side, count: number): Promise<number> {
  let made = 0
  return rps(
    side.url,
    'create order',
    () =>
      made < count
        ? {
            path: '/client/order/create',
            token: side.slots.take(),
            body: { masterId: 1 + (made++ % DEMO_MASTERS), serviceId: 1 },
          }
        : null,
    120,
  )
}

/** The median rps of each side, the sides taking turns round by round after a short warm-up. */
async function interleaved(sides: Side[], run: (side: Side, warm: boolean) => Promise<number>): Promise<number[]> {
  for (const side of sides) await run(side, true)
  const rounds = sides.map((): number[] => [])
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, side] of sides.entries()) rounds[i]!.push(await run(side, false))
  }
  return rounds.map(median)
}

// ---- chat ----

/** When each timed message left its sender, by clientMsgID; the receiver's push takes it out. */
const sentAt = new Map<string, bigint>()
let delivered: number[] = []

/** A logged-in chat socket that times the messages pushed to it and acknowledges them, as the app does. */
async function chatSocket(base: string, who: { userID: string; userSig: string }): Promise<ImClient> {
  const client = await ImClient.connect(base.replace('http', 'ws') + '/im/ws')
  const answer = await client.request('login', { ...who, conversationPush: 'changed' })
  if (answer.code !== 0) throw new Error(`chat login ${who.userID}: code ${String(answer.code)}`)
  client.ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as Frame & { message?: { clientMsgID: string; sequence?: number } }
    if (frame.op !== 'message' || frame.reqId !== undefined || !frame.message) return
    const start = sentAt.get(frame.message.clientMsgID)
    if (start !== undefined) {
      sentAt.delete(frame.message.clientMsgID)
      delivered.push(Number(process.hrtime.bigint() - start) / 1e6)
    }
    if (frame.message.sequence) client.sendRaw(JSON.stringify({ op: 'ack', seq: frame.message.sequence }))
  })
  return client
}

interface ChatPair {
  sender: ImClient
  to: string
}

/** CHAT_RATE messages a second for `seconds`, the pairs in turn; the delivery times in ms. */
async function chatRound(pairs: ChatPair[], tag: string, seconds = CHAT_SECONDS): Promise<number[]> {
  delivered = []
  sentAt.clear()
  const total = Math.round(CHAT_RATE * seconds)
  const answers: Promise<void>[] = []
  const t0 = performance.now()
  for (let k = 0; k < total;) {
    const due = Math.min(total, Math.floor(((performance.now() - t0) * CHAT_RATE) / 1000) + 1)
    for (; k < due; k++) {
      const { sender, to } = pairs[k % pairs.length]!
      const clientMsgID = `${tag}-${k}`
      sentAt.set(clientMsgID, process.hrtime.bigint())
      const message = { clientMsgID, to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: `消息 ${k}` } }
      answers.push(
        sender.request('send', { message }).then(
          (answer) => {
            if (answer.code === 0) return
            // Refused, so never on its way: counted once, as a failed send.
            sentAt.delete(clientMsgID)
            fail('chat send', `code ${String(answer.code)}: ${String(answer.msg)}`)
          },
          () => fail('chat send', 'unanswered'),
        ),
      )
    }
    await new Promise((r) => setTimeout(r, 1))
  }
  // ImClient gives every answer a bounded wait; then what is still on its way gets DRAIN_MS.
  await Promise.all(answers)
  const deadline = Date.now() + DRAIN_MS
  while (sentAt.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
  for (let i = 0; i < sentAt.size; i++) fail('chat delivery', 'not pushed to the receiver')
  return delivered
}

// ---- the run ----

const quiet = {
  LOG_LEVEL: 'silent',
  // Without the per-socket send limit, which would otherwise be what the chat figures measure.
  IM_SEND_RATE: '0',
  // Longer than the pauses between rounds, so that no kept-alive connection is closed under a request.
  HTTP_KEEP_ALIVE_TIMEOUT: '60',
}
let redis: RedisServer | undefined
let postgres: PostgresServer | undefined
let solo: RunningServer | undefined
let a: RunningServer | undefined
let b: RunningServer | undefined
const proxies: { url: string; stop(): Promise<void> }[] = []
const sockets: ImClient[] = []

try {
  let databaseEnv: Record<string, string> = {}
  if (SHARED === 'postgres') {
    ;[redis, postgres] = await Promise.all([startRedis(), startPostgres({ durable: true })])
    databaseEnv = { DATABASE_URL: (await createDatabase(postgres.url)).url }
  } else {
    redis = await startRedis()
  }
  const env = { ...quiet, ...SHARED_TEST_SECRETS, ...databaseEnv, REDIS_URL: redis.url }
  // The SQLite instance runs alone, without a broker: none of the measured requests touches Redis.
  ;[a, solo] = await Promise.all([
    startServer(env),
    SHARED === 'postgres' ? startServer({ ...quiet, ...SHARED_TEST_SECRETS }) : Promise.resolve(undefined),
  ])
  // The second instance starts on the first one's data folder, as a scaled-out deployment does.
  b = await startServer(env, { dataDir: a.dataDir })
  const [one, two] = await Promise.all([startProxy([a.url]), startProxy([a.url, b.url])])
  proxies.push(one, two)

  // Enough customers for every order the rounds ask of each database, and the chat's customers.
  const ordersOn = (sides: number) => sides * (WARM_ORDERS + ROUNDS * ORDERS_A_ROUND)
  const chatPairs = 2 * CHAT_PAIRS
  const [sharedCustomers, soloCustomers] = await Promise.all([
    customers(a.url, chatPairs + OrderSlots.customersFor(ordersOn(solo ? 3 : 2))),
    solo ? customers(solo.url, OrderSlots.customersFor(ordersOn(1))) : [],
  ])
  const chatCustomers = sharedCustomers.slice(0, chatPairs)
  const sharedSlots = new OrderSlots(sharedCustomers.slice(chatPairs))
  const engines: Side[] = solo
    ? [
        { name: 'SQLite', url: solo.url, slots: new OrderSlots(soloCustomers) },
        { name: 'PostgreSQL', url: a.url, slots: sharedSlots },
      ]
    : []
  const scaled: Side[] = [
    { name: 'one instance', url: one.url, slots: sharedSlots },
    { name: 'two instances', url: two.url, slots: sharedSlots },
  ]
  const sides = [...engines, ...scaled]
  const db = SHARED === 'postgres' ? 'PostgreSQL' : 'one SQLite file'

  console.log(`\nserver instances: SQLite vs PostgreSQL, and two instances vs one on ${db} behind a round-robin proxy`)
  console.log(
    `${CONNECTIONS} keep-alive connections, median of ${ROUNDS} interleaved rounds of ${SECONDS} s` +
      ` (orders: ${ORDERS_A_ROUND} a round${solo ? '; both commit to disk: SQLite synchronous FULL, PostgreSQL fsync on' : ''})\n`,
  )
  const engineRows: { name: string; sqliteRps: number; postgresRps: number; ratio: number }[] = []
  const scaleRows: { name: string; oneRps: number; twoRps: number; ratio: number }[] = []
  const report = (name: string, figures: number[]) => {
    const [sqlite, postgresRps, single, double] = engines.length ? figures : [NaN, NaN, ...figures]
    const line = [name.padEnd(18)]
    if (engines.length) {
      engineRows.push({ name, sqliteRps: sqlite!, postgresRps: postgresRps!, ratio: postgresRps! / sqlite! })
      line.push(
        `SQLite ${sqlite!.toFixed(0).padStart(6)} rps   PostgreSQL ${postgresRps!.toFixed(0).padStart(6)} rps` +
          `   ratio ${(postgresRps! / sqlite!).toFixed(2)}`,
      )
    }
    scaleRows.push({ name, oneRps: single!, twoRps: double!, ratio: double! / single! })
    line.push(
      `one instance ${single!.toFixed(0).padStart(6)} rps   two ${double!.toFixed(0).padStart(6)} rps` +
        `   ratio ${(double! / single!).toFixed(2)}`,
    )
    console.log(line.join('   |   '))
  }

  for (const read of READS) {
    const plan = (c: number, n: number): Req => ({ path: read.paths[(c + n) % read.paths.length]! })
    report(read.name, await interleaved(sides, (side, warm) => rps(side.url, read.name, plan, warm ? 0.3 : SECONDS)))
  }
  report(
    'order creation',
    await interleaved(sides, (side, warm) => orderRound(side, warm ? WARM_ORDERS : ORDERS_A_ROUND)),
  )

  // Chat: customers write to masters they have paid a consultation with; one set of pairs has
  // both sockets on A, the other the master's on B.
  const masterIds = Array.from({ length: chatPairs }, (_, i) => 1 + (i % DEMO_MASTERS))
  const masters = await Promise.all(masterIds.map((id) => passwordLogin(a!.url, `139${String(id).padStart(8, '0')}`)))
  await Promise.all(
    chatCustomers.map(async (token, i) => {
      const order = await must(
        a!.url,
        { path: '/client/order/create', token, body: { masterId: masterIds[i], serviceId: 1 } },
        'chat consultation',
      )
      await pay(a!.url, token, (order.data as { id: number }).id)
    }),
  )
  const identity = async (token: string) => {
    const sig = await must(a!.url, { path: '/client/tencent/getUserSig', token }, 'IM signature')
    return { userID: sig.userID!, userSig: sig.userSig! }
  }
  const customerIds = await Promise.all(chatCustomers.map(identity))
  const masterIdentities = await Promise.all(masters.map(identity))
  const senders = await Promise.all(customerIds.map((who) => chatSocket(a!.url, who)))
  const receivers = await Promise.all(
    masterIdentities.map((who, i) => chatSocket(i < CHAT_PAIRS ? a!.url : b!.url, who)),
  )
  sockets.push(...senders, ...receivers)
  const route = (i: number): ChatPair => ({ sender: senders[i]!, to: masterIdentities[i]!.userID })
  const within = Array.from({ length: CHAT_PAIRS }, (_, i) => route(i))
  const across = Array.from({ length: CHAT_PAIRS }, (_, i) => route(CHAT_PAIRS + i))
  const times = { within: [] as number[], across: [] as number[] }
  await chatRound(within, 'warm-a', 1)
  await chatRound(across, 'warm-b', 1)
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which goes first, so that neither always follows the other.
    const order = round % 2 ? (['across', 'within'] as const) : (['within', 'across'] as const)
    for (const which of order) {
      times[which].push(...(await chatRound(which === 'within' ? within : across, `${which}-${round}`)))
    }
  }
  const chat = {
    ratePerSecond: CHAT_RATE,
    seconds: CHAT_SECONDS,
    pairs: CHAT_PAIRS,
    within: { delivered: times.within.length, p50: pct(times.within, 0.5), p99: pct(times.within, 0.99) },
    across: { delivered: times.across.length, p50: pct(times.across, 0.5), p99: pct(times.across, 0.99) },
  }
  const p50Ratio = chat.across.p50 / chat.within.p50
  const p99Ratio = chat.across.p99 / chat.within.p99
  console.log(
    `\nchat delivery at ${CHAT_RATE} msg/s over ${CHAT_PAIRS} pairs, ${ROUNDS} rounds of ${CHAT_SECONDS} s each:`,
  )
  console.log(
    `  one instance        p50 ${chat.within.p50.toFixed(2)} ms   p99 ${chat.within.p99.toFixed(2)} ms` +
      `   (${chat.within.delivered} messages)`,
  )
  console.log(
    `  A to B, via Redis   p50 ${chat.across.p50.toFixed(2)} ms   p99 ${chat.across.p99.toFixed(2)} ms` +
      `   (${chat.across.delivered} messages)   ratio p50 ${p50Ratio.toFixed(2)}, p99 ${p99Ratio.toFixed(2)}`,
  )

  const failed = Object.fromEntries(failures)
  if (failures.size) {
    console.log('\nFAILED requests or messages:')
    for (const [what, f] of failures) console.log(`  ${what}: ${f.count} (first: ${f.first})`)
    process.exitCode = 1
  } else {
    console.log('\nevery request and message answered')
  }
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true })
  fs.writeFileSync(
    RESULTS,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        sharedDatabase: SHARED,
        connections: CONNECTIONS,
        seconds: SECONDS,
        rounds: ROUNDS,
        reads: READS,
        ordersARound: ORDERS_A_ROUND,
        engines: engineRows,
        instances: scaleRows,
        chat: { ...chat, p50Ratio, p99Ratio },
        failures: failed,
      },
      null,
      2,
    ) + '\n',
  )
  console.log(`figures written to ${path.relative(process.cwd(), RESULTS)}`)
} finally {
  for (const s of sockets) s.close()
  await Promise.all(proxies.map((p) => p.stop()))
  // B ends without removing the shared folder; A's stop removes it.
  await b?.kill('SIGTERM')
  await Promise.all([a?.stop(), solo?.stop()])
  await Promise.all([redis?.stop(), postgres?.stop()])
}
