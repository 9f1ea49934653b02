// Chat service measurements on loopback against the real server: acknowledged sends per second
// on one connection, delivery time between two clients, and opening a chat whose history holds
// 5,000 messages (one page is read, so this must not grow with the history).
import WebSocket from 'ws'
import { startServer } from '../e2e/support/server'

interface Frame {
  op: string
  reqId?: string
  code?: number
  [k: string]: unknown
}

class Peer {
  private seq = 0
  private readonly waiting = new Map<string, (f: Frame) => void>()
  onPush: (f: Frame) => void = () => {}
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame
      const done = f.reqId ? this.waiting.get(f.reqId) : undefined
      if (done) {
        this.waiting.delete(f.reqId!)
        done(f)
      } else this.onPush(f)
    })
  }

  static async open(url: string): Promise<Peer> {
    const ws = new WebSocket(url)
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    return new Peer(ws)
  }

  request(op: string, body: Record<string, unknown> = {}): Promise<Frame> {
    const reqId = String(++this.seq)
    return new Promise((resolve) => {
      this.waiting.set(reqId, resolve)
      this.ws.send(JSON.stringify({ op, reqId, ...body }))
    })
  }

  close(): void {
    this.ws.close()
  }
}

async function imLogin(base: string, phonenumber: string): Promise<{ userID: string; userSig: string }> {
  const login = (await (
    await fetch(`${base}/api/login/loginPhone`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phonenumber, password: process.env.DEMO_PASSWORD ?? 'quenmira123' }),
    })
  ).json()) as { token: string }
  return (await (
    await fetch(`${base}/client/tencent/getUserSig`, { headers: { Authorization: login.token } })
  ).json()) as {
    userID: string
    userSig: string
  }
}

const text = (to: string, n: number, tag: string) => ({
  message: {
    clientMsgID: `${tag}-${n}`,
    to,
    conversationType: 'C2C',
    type: 'TIMTextElem',
    payload: { text: `第${n}条` },
  },
})
const ms = (ns: bigint) => Number(ns) / 1e6
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

const server = await startServer()
try {
  const ws = server.url.replace('http', 'ws') + '/im/ws'
  const customer = await imLogin(server.url, '13800000001')
  const master = await imLogin(server.url, '13900000001')
  const a = await Peer.open(ws)
  const b = await Peer.open(ws)
  await a.request('login', customer)
  await b.request('login', master)

  // 1. Acknowledged sends per second, one after another on one connection.
  const N = 2000
  let t0 = process.hrtime.bigint()
  for (let i = 0; i < N; i++) await a.request('send', text(master.userID, i, 'rate'))
  const rate = N / (ms(process.hrtime.bigint() - t0) / 1000)

  // 2. Delivery time: from the send leaving A until B receives the push.
  const times: number[] = []
  for (let i = 0; i < 500; i++) {
    const start = process.hrtime.bigint()
    const got = new Promise<void>((resolve) => {
      b.onPush = (f) => {
        if (f.op === 'message') resolve()
      }
    })
    void a.request('send', text(master.userID, i, 'lat'))
    await got
    times.push(ms(process.hrtime.bigint() - start))
  }
  times.sort((x, y) => x - y)

  // 3. Opening a chat with 5,000 messages of history: the first page only.
  for (let i = 0; i < 5000 - N - 500; i++) await a.request('send', text(master.userID, i, 'fill'))
  const opens: number[] = []
  for (let i = 0; i < 20; i++) {
    t0 = process.hrtime.bigint()
    const page = await b.request('getMessageList', { conversationID: `C2C${customer.userID}`, count: 20 })
    opens.push(ms(process.hrtime.bigint() - t0))
    if ((page.messageList as unknown[]).length !== 20) throw new Error('history page is not 20 messages')
  }
  opens.sort((x, y) => x - y)

  console.log('Chat service on loopback:')
  console.log(`  acknowledged sends, one connection: ${rate.toFixed(0)} messages/s`)
  console.log(`  delivery A → B: median ${pct(times, 0.5).toFixed(2)} ms, p99 ${pct(times, 0.99).toFixed(2)} ms`)
  console.log(`  open a chat of 5,000 messages (first page of 20): median ${pct(opens, 0.5).toFixed(2)} ms`)
  a.close()
  b.close()
} finally {
  await server.stop()
}
