/**
 * One of two processes that write into one database file at the same time, as two instances do
 * (instances.test.ts starts them): each migrates and seeds a fresh file as a start does, then
 * stores messages to one receiver, each taking the receiver's next sequence number in its own
 * transaction.
 */
import path from 'node:path'
import { migrate, openDatabase } from '../src/db/index'
import { createRepos } from '../src/db/repos/index'
import { seedDemo } from '../src/db/seed'
import { sqliteDb } from '../src/db/sqlite'

const [file, sender, count, startAt] = process.argv.slice(2) as [string, string, string, string]
const waitUntil = (at: number) =>
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Math.min(10_000, Math.max(0, at - Date.now() || 0)))

// Both processes open and migrate at the same moment, whatever their start-up took, then write
// at the same moment (the one that migrated first would otherwise be done before the other starts).
waitUntil(Number(startAt))
const db = openDatabase(file)
migrate(db)
await seedDemo(sqliteDb(db), { cdnDir: path.join(path.dirname(file), 'cdn'), images: false, accounts: false })
waitUntil(Number(startAt) + 2000)
const engine = sqliteDb(db)
const { im } = createRepos(engine)
const RECEIVER = 'm-shared'
const store = (i: number) =>
  engine.tx(async () => {
    const receiverSeq = await im.nextSeq(RECEIVER)
    const id = await im.insertMessage({
      sender,
      receiver: RECEIVER,
      clientMsgId: `${sender}-${i}`,
      type: 'TIMTextElem',
      payload: '{"text":"x"}',
      createdAt: Date.now(),
      senderSeq: null,
      receiverSeq,
    })
    await im.addToInbox(RECEIVER, receiverSeq, sender, id)
  })
for (let i = 0; i < Number(count); i++) await store(i)
await engine.close()
