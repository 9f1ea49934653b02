/*
 * Restarts the app on one database file and checks that acknowledged messages, cursors and
 * deduplication survive, then that silent sockets are closed. `start` builds an app over the
 * shared data folder and records it in `running` for the cleanup. In the restart case the order
 * matters: each app is closed before the next one opens the same file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { ImClient, loggedIn, text, wsUrl } from './im-client'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-im-'))
const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app-build') })
const running: FastifyInstance[] = []

/** The app over the one database file of this test file, listening on a free port. */
async function start(im?: { loginTimeoutMs?: number; idleMs?: number }) {
  const app = await buildApp({ config, seed: true, demoAccounts: false, im })
  await app.listen({ port: 0, host: '127.0.0.1' })
  running.push(app)
  return app
}

afterAll(async () => {
  for (const app of running) await app.close()
  // The database file lies in this folder, so the folder is removed after the apps have closed.
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('the IM service across restarts and timeouts', () => {
  it('keeps an acknowledged message, its cursor and its dedup after a restart on the same database', async () => {
    let app = await start()
    const customer = await app.repos.users.create({ phonenumber: '13800000001', nickName: '小雨' })
    const cu = `u${customer.id}`
    const m1 = (await app.repos.im.masterCode(1))!
    const order = await app.repos.orders.create({
      userId: customer.id,
      masterId: 1,
      serviceId: 1,
      priceFen: 1,
      at: Date.now(),
    })
    await app.repos.orders.markPaid(order.id, 'alipay', Date.now())
    const { client } = await loggedIn(app, cu)
    // The fixed client ID 'keep-1' is sent again after the restart to test deduplication.
    const answer = await client.request('send', text(m1, '重启之后还在', 'keep-1'))
    expect(answer.code).toBe(0)
    const id = (answer.message as { ID: string }).ID
    client.close()
    await app.close()

    app = await start()
    const master = await loggedIn(app, m1)
    // The master has not logged in before, so the stored message is still waiting and comes as the
    // login's replay.
    expect(master.replayed.map((f) => f.message)).toEqual([
      expect.objectContaining({ ID: id, from: cu, payload: { text: '重启之后还在' } }),
    ])
    const again = await loggedIn(app, cu)
    // The text differs but the client ID is the same, so the answer carries the first message's ID
    // and the history keeps one entry.
    expect((await again.client.request('send', text(m1, 'x', 'keep-1'))).message).toMatchObject({ ID: id })
    const list = await again.client.request('getMessageList', { conversationID: `C2C${m1}` })
    expect(list.messageList).toHaveLength(1)

    // Acknowledged, and the server stops while the socket is still open, within the seconds the
    // cursor is held in memory: the stop writes it.
    const seq = (master.replayed[0]!.message as { sequence: number }).sequence
    master.client.sendRaw(JSON.stringify({ op: 'ack', seq }))
    // An accepted acknowledgement gets no answer. Waiting for this later request makes sure it was
    // processed before the app stops.
    await master.client.request('getMyProfile')
    again.client.close()
    await app.close()
    app = await start()
    // An empty replay proves that the cursor reached the database; had it been lost, the message
    // would come again.
    expect((await loggedIn(app, m1)).replayed).toEqual([])
  })

  it('closes a socket that does not log in in time, and one that falls silent', async () => {
    const app = await start({ loginTimeoutMs: 200, idleMs: 400 })
    const idle = await ImClient.connect(wsUrl(app))
    // A socket without a login is closed with 4002, and one that logged in but then sends nothing
    // with 4003.
    expect((await idle.closedWithin()).code).toBe(4002)

    const { client } = await loggedIn(app, (await app.repos.im.masterCode(2))!)
    expect((await client.closedWithin()).code).toBe(4003)
  })
})
