// The ceiling the chat service is measured against (run by bench/im.ts as a process of its own,
// as the server is): a bare `ws` relay that writes each message to SQLite (WAL, synchronous
// FULL, one commit per message) before it answers the sender and passes the message on. It
// speaks just as much of the chat protocol as the bench's clients use, and checks nothing.
//
//   RELAY_DB=<file> node --import tsx bench/im-relay.ts      (prints "relay <port>" when ready)
import Database from 'better-sqlite3'
import { WebSocketServer, type WebSocket } from 'ws'

const db = new Database(process.env.RELAY_DB ?? ':memory:')
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
db.exec(`CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY, sender TEXT NOT NULL, receiver TEXT NOT NULL, client_msg_id TEXT NOT NULL,
  payload TEXT NOT NULL, created_at INTEGER NOT NULL)`)
const insert = db.prepare<[string, string, string, string, number]>(
  'INSERT INTO messages (sender, receiver, client_msg_id, payload, created_at) VALUES (?, ?, ?, ?, ?)',
)

interface Frame {
  op: string
  reqId?: string
  userID?: string
  message?: { clientMsgID: string; to: string; type: string; payload: unknown }
}

const live = new Map<string, WebSocket>()
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 }, () => {
  console.log(`relay ${(wss.address() as { port: number }).port}`)
})
wss.on('connection', (ws) => {
  let user: string | null = null
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Frame
    if (f.op === 'login' && f.userID) {
      user = f.userID
      live.set(user, ws)
      ws.send(JSON.stringify({ op: 'login', reqId: f.reqId, code: 0 }))
      ws.send(JSON.stringify({ op: 'conversations', conversationList: [] }))
    } else if (f.op === 'send' && user && f.message) {
      const m = f.message
      const at = Date.now()
      const id = insert.run(user, m.to, m.clientMsgID, JSON.stringify(m.payload), at).lastInsertRowid
      const message = {
        ID: String(id),
        clientMsgID: m.clientMsgID,
        from: user,
        to: m.to,
        type: m.type,
        payload: m.payload,
      }
      ws.send(JSON.stringify({ op: 'send', reqId: f.reqId, code: 0, message }))
      live.get(m.to)?.send(JSON.stringify({ op: 'message', message }))
    } else if (f.reqId) {
      ws.send(JSON.stringify({ op: f.op, reqId: f.reqId, code: 0, conversationList: [] }))
    }
  })
  ws.on('close', () => {
    if (user && live.get(user) === ws) live.delete(user)
  })
})
