import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'

export type Frame = Record<string, unknown> & { op: string }

/** How long a test waits for a frame or a close before it fails. */
const WAIT_MS = 3000

export interface Closed {
  code: number
  reason: string
}

/** A test's IM client over a real socket: frames are queued, and a test waits for the one it expects. */
export class ImClient {
  private queue: Frame[] = []
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  private nextReqId = 1
  readonly closed: Promise<Closed>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame
      const i = this.waiters.findIndex((w) => w.match(frame))
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(frame)
      else this.queue.push(frame)
    })
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    )
  }

  static connect(url: string, headers: Record<string, string> = {}): Promise<ImClient> {
    const ws = new WebSocket(url, { headers })
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new ImClient(ws)))
      ws.once('error', reject)
    })
  }

  /** The first frame (queued or still to come) that matches; fails after a bounded wait. */
  next(match: (f: Frame) => boolean | undefined = () => true): Promise<Frame> {
    const i = this.queue.findIndex((f) => match(f))
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0]!)
    return new Promise((resolve, reject) => {
      const waiter = {
        match: (f: Frame) => Boolean(match(f)),
        resolve: (f: Frame) => {
          clearTimeout(timer)
          resolve(f)
        },
      }
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1)
        reject(new Error(`no matching frame within ${WAIT_MS} ms; queued: ${JSON.stringify(this.queue)}`))
      }, WAIT_MS)
      this.waiters.push(waiter)
    })
  }

  /** The next pushed frame of `op`. */
  pushed(op: string): Promise<Frame> {
    return this.next((f) => f.op === op && f.reqId === undefined)
  }

  /** Sends a request and waits for its answer. */
  request(op: string, fields: Record<string, unknown> = {}): Promise<Frame> {
    const reqId = `r${this.nextReqId++}`
    this.ws.send(JSON.stringify({ op, reqId, ...fields }))
    return this.next((f) => f.reqId === reqId)
  }

  /** Sends a frame and expects no answer to it. */
  sendRaw(data: string | Buffer) {
    this.ws.send(data)
  }

  /** Frames received and not yet taken by a test. */
  pending(): Frame[] {
    return [...this.queue]
  }

  /** Waits for the close, bounded. */
  async closedWithin(): Promise<Closed> {
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`socket not closed within ${WAIT_MS} ms`)), WAIT_MS)
    })
    try {
      return await Promise.race([this.closed, timeout])
    } finally {
      clearTimeout(timer)
    }
  }

  close() {
    this.ws.close()
  }
}

/** The socket address of a listening app. */
export function wsUrl(app: FastifyInstance): string {
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('app is not listening on TCP')
  return `ws://127.0.0.1:${address.port}/im/ws`
}

/** Connects and logs in with a fresh signature; also takes the login's replay (messages, then the list). */
export async function loggedIn(
  app: FastifyInstance,
  userID: string,
  /** More fields of the login request. */
  fields: Record<string, unknown> = {},
): Promise<{ client: ImClient; replayed: Frame[]; conversations: Frame }> {
  const client = await ImClient.connect(wsUrl(app))
  const answer = await client.request('login', { ...fields, userID, userSig: await app.im.sign(userID) })
  if (answer.code !== 0) throw new Error(`login ${userID}: ${JSON.stringify(answer)}`)
  const replayed: Frame[] = []
  for (;;) {
    const frame = await client.next((f) => f.op === 'message' || f.op === 'conversations')
    if (frame.op === 'conversations') return { client, replayed, conversations: frame }
    replayed.push(frame)
  }
}

let counter = 0
/** A text message request with a fresh clientMsgID. */
export function text(to: string, body: string, clientMsgID = `c${Date.now()}-${++counter}`) {
  return { message: { clientMsgID, to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: body } } }
}
