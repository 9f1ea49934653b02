import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, expect, it } from 'vitest'
import { buildApp, DB_FILE } from '../src/app'
import { loadConfig } from '../src/config'
import { onPostgres } from './helper'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-im-pages-'))
const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app-build') })
let app: FastifyInstance | undefined

afterAll(async () => {
  await app?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

// Each page a send's commit changes is written to the log and synced before the sender is
// answered: what one acknowledged send costs on disk is this count. (SQLite's write-ahead log.)
it.skipIf(onPostgres)('commits a send in a chat that has history with no more pages than its rows need', async () => {
  app = await buildApp({ config, seed: true, demoAccounts: false })
  const { repos, im } = app
  const customer = await repos.users.create({ phonenumber: '13800000021', nickName: '小满' })
  const order = await repos.orders.create({
    userId: customer.id,
    masterId: 1,
    serviceId: 1,
    priceFen: 1,
    at: Date.now(),
  })
  await repos.orders.markPaid(order.id, 'alipay', Date.now())
  const cu = `u${customer.id}`
  const m1 = (await repos.im.masterCode(1))!
  const say = (from: string, to: string, i: number) =>
    im.store.send(from, { to, clientMsgID: `${from}-${i}`, type: 'TIMTextElem', payload: { text: `第${i}条` } })
  for (let i = 0; i < 300; i++) await say(i % 2 ? cu : m1, i % 2 ? m1 : cu, i)

  const wal = path.join(dataDir, `${DB_FILE}-wal`)
  await app.db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
  const pageSize = (await app.db.value<number>('PRAGMA page_size'))!
  const sends = 20
  for (let i = 300; i < 300 + sends; i++) await say(cu, m1, i)
  const pages = fs.statSync(wal).size / (pageSize + 24) / sends
  // The message, its sender's index and the pair's index, the two parties' inbox rows and their
  // two conversation rows (side by side, one page), with a split now and then: no counter of
  // either party and no index of each party's inbox by peer is written besides.
  expect(pages).toBeLessThan(7)
  expect((await im.store.cursor(cu)).lastSeq).toBe(300 + sends)
})
