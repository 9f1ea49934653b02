// An in-memory chat server speaking the socket protocol's frames, with the faults the client must
// survive on command: refused connections, dropped links, lost answers, silence.
import type { ImSocket, ImSocketConstructor, Message } from '@/im'

interface Frame {
  op: string
  reqId?: string
  [field: string]: unknown
}

const tick = () => Promise.resolve()

export class FakeSocket implements ImSocket {
  readyState = 0
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  userID: string | null = null
  readonly sent: Frame[] = []

  constructor(
    private readonly server: FakeImServer,
    readonly url: string,
  ) {
    server.sockets.push(this)
    const accept = server.accepting
    void tick().then(() => {
      if (this.readyState !== 0) return
      if (accept) {
        this.readyState = 1
        this.onopen?.({})
      } else {
        this.readyState = 3
        this.onclose?.({ code: 1006 })
      }
    })
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket not open')
    const frame = JSON.parse(data) as Frame
    this.sent.push(frame)
    void tick().then(() => this.readyState === 1 && this.server.receive(this, frame))
  }

  close(): void {
    if (this.readyState >= 2) return
    this.readyState = 3
    void tick().then(() => this.onclose?.({ code: 1000 }))
  }

  /** Server side: a frame to the client, delivered on a later turn like a real socket's. */
  deliver(frame: Frame): void {
    if (this.readyState !== 1) return
    const data = JSON.stringify(frame)
    void tick().then(() => this.readyState === 1 && this.onmessage?.({ data }))
  }

  /** The server ends the socket with a close code of the protocol (4001 kicked, 4004 signed out, ...). */
  closeWith(code: number): void {
    if (this.readyState >= 2) return
    this.readyState = 3
    void tick().then(() => this.onclose?.({ code }))
  }

  /** The network loses the link: the client hears a close, the server forgets the socket. */
  breakLink(): void {
    if (this.readyState >= 2) return
    this.readyState = 3
    void tick().then(() => this.onclose?.({ code: 1006 }))
  }
}

export class FakeImServer {
  readonly sockets: FakeSocket[] = []
  /** New connections open (true) or fail at once (false). */
  accepting = true
  /** The server stops answering and pushing (a dead link that stays "open"). */
  silent = false
  /** How many of the next send answers are lost after the message is stored. */
  loseSendAnswers = 0
  readonly stored = new Map<string, Message>()
  private readonly mailbox = new Map<string, Message[]>()
  private readonly acked = new Map<string, number>()
  private nextSeq = new Map<string, number>()
  private nextId = 1

  readonly WebSocket: ImSocketConstructor
  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const server = this
    this.WebSocket = class extends FakeSocket {
      constructor(url: string) {
        super(server, url)
      }
    }
  }

  get last(): FakeSocket {
    return this.sockets[this.sockets.length - 1]
  }

  /** Frames of one kind the clients sent, over every socket. */
  framesOf(op: string): Frame[] {
    return this.sockets.flatMap((s) => s.sent.filter((f) => f.op === op))
  }

  ackedBy(userID: string): number {
    return this.acked.get(userID) ?? 0
  }

  private live(userID: string): FakeSocket[] {
    return this.sockets.filter((s) => s.readyState === 1 && s.userID === userID)
  }

  private seqFor(userID: string): number {
    const n = (this.nextSeq.get(userID) ?? 0) + 1
    this.nextSeq.set(userID, n)
    return n
  }

  /** Stores a message from `from` to `to` as the real service would and pushes it. */
  store(from: string, to: string, text: string, clientMsgID = `c${this.nextId}`): Message {
    const ID = `m${this.nextId++}`
    const time = 1_700_000_000 + this.nextId
    const base = { ID, clientMsgID, conversationType: 'C2C' as const, from, to, time, type: 'TIMTextElem' as const }
    const copy = (owner: string, peer: string, flow: 'in' | 'out'): Message => ({
      ...base,
      sequence: this.seqFor(owner),
      conversationID: `C2C${peer}`,
      flow,
      payload: { text },
      nick: from,
      avatar: '',
      isRead: flow === 'out',
      status: 'success',
    })
    const forReceiver = copy(to, from, 'in')
    const forSender = copy(from, to, 'out')
    this.box(to).push(forReceiver)
    this.box(from).push(forSender)
    this.stored.set(`${from}/${clientMsgID}`, forSender)
    for (const s of this.live(to)) s.deliver({ op: 'message', message: forReceiver })
    return forSender
  }

  private box(userID: string): Message[] {
    const box = this.mailbox.get(userID) ?? []
    this.mailbox.set(userID, box)
    return box
  }

  private conversations(userID: string) {
    const byPeer = new Map<string, Message>()
    for (const m of this.box(userID)) byPeer.set(m.conversationID, m)
    return [...byPeer.values()].map((m) => ({
      conversationID: m.conversationID,
      type: 'C2C',
      unreadCount: this.box(userID).filter((x) => x.conversationID === m.conversationID && !x.isRead).length,
      lastMessage: { messageForShow: (m.payload as { text: string }).text, lastTime: m.time },
      userProfile: { userID: m.conversationID.slice(3), nick: '', avatar: '' },
      remark: '',
    }))
  }

  receive(socket: FakeSocket, frame: Frame): void {
    if (this.silent) return
    const answer = (fields: Record<string, unknown> = {}) =>
      socket.deliver({ op: frame.op, reqId: frame.reqId, code: 0, ...fields })
    if (frame.op === 'login') {
      const sig = String(frame.userSig)
      if (sig !== `sig:${frame.userID}`) {
        socket.deliver({ op: 'login', reqId: frame.reqId, code: 401, msg: 'bad signature' })
        return
      }
      const userID = String(frame.userID)
      for (const other of this.live(userID)) {
        if (other === socket) continue
        other.deliver({ op: 'kicked' })
        void tick().then(() => other.breakLink())
      }
      socket.userID = userID
      answer({ repeatLogin: false })
      for (const m of this.box(userID)) {
        if (m.sequence > this.ackedBy(userID)) socket.deliver({ op: 'message', message: m })
      }
      socket.deliver({ op: 'conversations', conversationList: this.conversations(userID) })
      return
    }
    const userID = socket.userID
    if (!userID) {
      socket.deliver({ op: frame.op, reqId: frame.reqId, code: 401, msg: 'not logged in' })
      return
    }
    switch (frame.op) {
      case 'ping':
        socket.deliver({ op: 'pong', reqId: frame.reqId, code: 0 })
        return
      case 'ack':
        this.acked.set(userID, Math.max(this.ackedBy(userID), Number(frame.seq)))
        return
      case 'send': {
        const m = frame.message as { clientMsgID: string; to: string; payload: { text: string } }
        const stored =
          this.stored.get(`${userID}/${m.clientMsgID}`) ?? this.store(userID, m.to, m.payload.text, m.clientMsgID)
        if (this.loseSendAnswers > 0) {
          this.loseSendAnswers--
          return
        }
        answer({ message: stored })
        return
      }
      case 'getConversationList':
        answer({ conversationList: this.conversations(userID) })
        return
      case 'getMessageList': {
        const list = this.box(userID).filter((m) => m.conversationID === frame.conversationID)
        // Newest first on purpose: the client must put a page in order itself.
        answer({ messageList: [...list].reverse(), nextReqMessageID: '', isCompleted: true })
        return
      }
      case 'logout':
        answer()
        socket.close()
        return
      default:
        answer()
    }
  }
}
