// Two server processes on one data folder and one Redis. A customer's phone talks to A, the
// master's to B, as a load balancer would spread them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { skipWithoutRedis, startRedis, type RedisServer } from '../server/test/redis'
import { chromiumPath, openPhone, type Phone } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, payConsultation, storeSession } from './support/session'

const CUSTOMER = '13800000001'
const MASTER = '13900000002'
const MASTER_ID = 2
const SECRETS = {
  IM_SECRET: 'e2e-im-'.padEnd(40, 'i'),
  PAY_SECRET: 'e2e-pay-'.padEnd(40, 'p'),
  ONE_KEY_SECRET: 'e2e-one-'.padEnd(40, 'o'),
}

const screenOf = (page: Page) => page.locator('.qm-page:visible')

describe.skipIf(!chromiumPath || skipWithoutRedis)('chat across two server instances', () => {
  let redis: RedisServer
  let a: RunningServer
  let b: RunningServer
  let customer: Phone
  let master: Phone
  let masterElsewhere: Phone
  let masterCode: string

  beforeAll(async () => {
    redis = await startRedis()
    const env = { REDIS_URL: redis.url, ...SECRETS }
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
})
