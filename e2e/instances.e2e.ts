// Two server processes sharing one Redis and one database (a PostgreSQL server, or one SQLite
// file in a shared data folder), with one data folder for the pictures. A customer's phone talks
// to A, the master's to B, as a load balancer would spread them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createDatabase, skipWithoutPostgres, startPostgres, type PostgresServer } from '../server/test/postgres'
import { skipWithoutRedis, startRedis, type RedisServer } from '../server/test/redis'
import { chromiumPath, openPhone, type Phone } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, payConsultation, storeSession } from './support/session'
import { SHARED_TEST_SECRETS } from '../server/test/shared-secrets'

/** The shared database of the two instances: its settings and how it is removed. */
interface SharedDatabase {
  env: Record<string, string>
  drop(): Promise<void>
}

const DATABASES: [string, boolean, () => Promise<SharedDatabase>][] = [
  [
    'one PostgreSQL',
    skipWithoutPostgres,
    async () => {
      const server: PostgresServer = await startPostgres()
      const db = await createDatabase(server.url)
      return { env: { DATABASE_URL: db.url }, drop: () => server.stop() }
    },
  ],
  ['one SQLite file', false, async () => ({ env: {}, drop: async () => {} })],
]

const CUSTOMER = '13800000001'
const MASTER = '13900000002'
const MASTER_ID = 2

const screenOf = (page: Page) => page.locator('.qm-page:visible')

describe.each(DATABASES)('two server instances on %s', (_name, skip, shared) => {
  if (!chromiumPath || skipWithoutRedis || skip) return void it.skip('needs Chromium, Redis and the database')
  let redis: RedisServer
  let database: SharedDatabase
  let a: RunningServer
  let b: RunningServer
  let customer: Phone
  let master: Phone
  let masterElsewhere: Phone
  let masterCode: string

  beforeAll(async () => {
    ;[redis, database] = await Promise.all([startRedis(), shared()])
    const env = { REDIS_URL: redis.url, ...SHARED_TEST_SECRETS, ...database.env }
    a = await startServer(env)
    // The second instance starts on the first one's data folder, as a scaled-out deployment does.
    b = await startServer(env, { dataDir: a.dataDir })
    ;[customer, master, masterElsewhere] = await Promise.all([openPhone(), openPhone(), openPhone()])
    const c = await apiLogin(a.url, CUSTOMER)
    await payConsultation(a.url, c.token, MASTER_ID)
    masterCode = (
      (await (await fetch(`${b.url}/api/master/query?id=${MASTER_ID}`)).json()) as { data: { code: string } }
    ).data.code
    await customer.page.goto(a.url)
    await storeSession(customer.page, c)
    await master.page.goto(b.url)
    await storeSession(master.page, await apiLogin(b.url, MASTER))
  })

  afterAll(async () => {
    await Promise.all([customer?.close(), master?.close(), masterElsewhere?.close()])
    // B ends without removing the shared folder; A's stop removes it.
    await b?.kill('SIGTERM')
    await a?.stop()
    await redis?.stop()
    await database?.drop()
  })

  it('a customer on A and a master on B chat both ways at once; the master signing in on A kicks B', async () => {
    const cPage = customer.page
    const mPage = master.page
    const cScreen = screenOf(cPage)
    const mScreen = screenOf(mPage)

    // The master waits on B's message tab; the customer writes through A.
    await mPage.goto(`${b.url}/#/pages/message/message`)
    await mPage.reload()
    await cPage.goto(`${a.url}/#/pagesa/TUI-Chat/chat?conversationID=C2C${masterCode}`)
    await cPage.reload()
    await cScreen.getByPlaceholder('说点什么...').fill('老师您好，我在另一台服务器上')
    await cScreen.getByRole('button', { name: '发送' }).click()

    // It shows on the master's open list without a reload, and the master answers through B.
    await mScreen.getByText('老师您好，我在另一台服务器上').click()
    await expect
      .poll(() => decodeURIComponent(new URL(mPage.url()).hash))
      .toMatch(/^#\/pagesa\/TUI-Chat\/chat\?conversationID=C2Cu\d+$/)
    await mScreen.getByPlaceholder('说点什么...').fill('收到，请讲')
    await mScreen.getByRole('button', { name: '发送' }).click()
    await cScreen.getByText('收到，请讲').waitFor()

    // The master opens the chat on another phone, whose requests go to A: B's phone is told.
    const elsewhere = masterElsewhere.page
    await elsewhere.goto(a.url)
    await storeSession(elsewhere, await apiLogin(a.url, MASTER))
    await elsewhere.goto(`${a.url}/#/pages/message/message`)
    await elsewhere.reload()
    await screenOf(elsewhere).getByText('收到，请讲').click()
    const kicked = mPage.getByText('您被踢下线')
    await kicked.waitFor()
    await kicked.waitFor({ state: 'hidden' })

    // The customer's next message reaches the master where the master is now, on A.
    await cScreen.getByPlaceholder('说点什么...').fill('我的出生日期是 1990 年 5 月 1 日')
    await cScreen.getByRole('button', { name: '发送' }).click()
    await screenOf(elsewhere).getByText('我的出生日期是 1990 年 5 月 1 日').waitFor()
  })

  it('a payment notification delivered to both instances at the same moment is applied once', async () => {
    const c = await apiLogin(a.url, CUSTOMER)
    const call = async <T>(base: string, path: string, body?: object): Promise<T> => {
      const init: RequestInit = body
        ? {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: c.token },
            body: JSON.stringify(body),
          }
        : { headers: { Authorization: c.token } }
      return (await (await fetch(base + path, init)).json()) as T
    }
    const order = await call<{ data: { id: number } }>(a.url, '/client/order/create', { masterId: 3, serviceId: 1 })
    const pay = await call<{ msg: string }>(a.url, `/client/order/doPay?orderId=${order.data.id}&payType=1`)
    const notification = { provider: 'alipay', orderInfo: pay.msg }
    const answers = await Promise.all(
      [a.url, b.url].map((base) => call<{ code: number; msg: string }>(base, '/sandbox/pay/notify', notification)),
    )
    // The provider hears success from both, so it stops resending; one of them applied it.
    expect(answers.map((x) => x.code)).toEqual([200, 200])
    expect(answers.map((x) => x.msg).sort()).toEqual(['支付成功', '订单已支付'])

    // The customer is told once: this notice and the one of the consultation bought before the
    // journeys. A customer's message tab lists the chats with masters only; the notices are in
    // the system conversation.
    const cPage = customer.page
    await cPage.goto(`${a.url}/#/pagesa/TUI-Chat/chat?conversationID=${encodeURIComponent('@TIM#SYSTEM')}`)
    await screenOf(cPage).getByText('系统通知').waitFor()
    const notices = screenOf(cPage).getByText(/您已成功购买.*咨询服务/)
    await expect.poll(() => notices.count()).toBe(2)
    await cPage.reload()
    await notices.first().waitFor()
    expect(await notices.count()).toBe(2)
  })
})
