/*
 * Runs the app in a real browser and checks that its content security policy is sent, that normal
 * use triggers no refusal, and that pictures from other sites are never requested. One app server,
 * one logged-in phone and one loopback server posing as an outside site are shared by all the
 * tests. Refusals reach a common violations list through a page event and through the console. The
 * browser tests empty that list, walk through screens, wait for pictures to settle and then expect
 * it to be empty.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { cropperPhoto } from './support/photos'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chromiumPath, openPhone, type Phone } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, payConsultation, storeSession } from './support/session'

const CUSTOMER = '13800000002'
const MASTER_ID = 1

/**
 * One refusal. Entries from the page event carry the directive and the blocked address; entries
 * from the console have the word console as directive and the whole message as blocked.
 */
interface Violation {
  directive: string
  blocked: string
  where: string
}

/** A second web server on loopback that stands for an outside site, counting what it is asked for. */
async function startOutsideSite(): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  // The caller gets this same array, so requests that arrive later show up in it without asking
  // again.
  const requests: string[] = []
  // A real one-pixel PNG, so a picture request that did get through would load normally.
  const pixel = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#f00' } })
    .png()
    .toBuffer()
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '')
    res.writeHead(200, { 'content-type': 'image/png' }).end(pixel)
  })
  // Port 0 lets the system choose a free port, which can be read from address() only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

const screen = (page: Page) => page.locator('.qm-page:visible')

/**
 * Until every picture the document is fetching has loaded (or failed) and nothing is fetched any
 * more. A lazy picture off the screen, or on a page hidden under the top one, is never fetched.
 */
async function picturesSettled(page: Page): Promise<void> {
  // complete is also true for a picture that failed. Lazy ones are let through because an
  // unfetched one would keep this wait from ending.
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete || img.loading === 'lazy'))
  await page.waitForLoadState('networkidle')
}

describe.skipIf(!chromiumPath)('the app under its security headers', () => {
  let server: RunningServer
  let phone: Phone
  let outside: Awaited<ReturnType<typeof startOutsideSite>>
  const violations: Violation[] = []

  beforeAll(async () => {
    ;[server, outside] = await Promise.all([startServer(), startOutsideSite()])
    phone = await openPhone()
    // Every refusal the policy makes, in the app and in the pages it frames.
    await phone.context.exposeBinding('qmPolicyViolation', ({ frame }, v: Omit<Violation, 'where'>) => {
      // The binding supplies the frame the report came from, which tells a refusal in a framed
      // page from one in the app itself.
      violations.push({ ...v, where: frame.url() })
    })
    // An init script runs only in documents created after it is added, ahead of their own scripts,
    // so it has to be in place before the first goto. Adding it to the context covers frames as
    // well.
    await phone.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { qmPolicyViolation(v: object): void }).qmPolicyViolation
        report({ directive: e.effectiveDirective, blocked: e.blockedURI })
      })
    })
    // A second route for refusals that are only logged. One refusal may be recorded twice, which
    // does no harm because the tests expect none at all.
    phone.page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) {
        violations.push({ directive: 'console', blocked: message.text(), where: phone.page.url() })
      }
    })
    const session = await apiLogin(server.url, CUSTOMER)
    // The consultation is paid here so that the later test can open the chat with this master and
    // send a message.
    await payConsultation(server.url, session.token, MASTER_ID)
    await phone.page.goto(server.url)
    await storeSession(phone.page, session)
  })

  afterAll(async () => {
    await phone?.close()
    await server?.stop()
    await outside?.close()
  })

  it('serves the app with the policy, no framing by other sites and no sniffing', async () => {
    const res = await fetch(`${server.url}/`)
    // A missing header becomes an empty string, so the checks below fail with a readable
    // comparison.
    const policy = res.headers.get('content-security-policy') ?? ''
    // The semicolon matters: it proves that 'self' is the only script source, as any further
    // source would stand before it.
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain("frame-ancestors 'self'")
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('runs the main screens, the chat socket, framed pages, and the cropper without one refusal', async () => {
    const { page } = phone
    const master = (
      (await (await fetch(`${server.url}/api/master/query?id=${MASTER_ID}`)).json()) as {
        data: { code: string; name: string }
      }
    ).data
    const open = async (route: string) => {
      await page.goto(`${server.url}/#/${route}`)
      await page.reload()
    }
    // Emptied in place, because the listeners set up in beforeAll hold this same array. It also
    // drops anything recorded before this test.
    violations.length = 0

    await open('pages/index/index')
    await screen(page).locator('.home__banner-img').first().waitFor()
    await picturesSettled(page)

    await open('pages/mall/mall')
    await screen(page).locator('.goods-card__img').first().waitFor()
    await picturesSettled(page)

    await open('pagesa/master/list?type=3')
    await screen(page).locator('img').first().waitFor()
    await picturesSettled(page)

    await open(`pagesa/master/index?id=${MASTER_ID}`)
    await screen(page).getByText('个人介绍').click()
    await screen(page).locator('.master-intro p').first().waitFor()
    await picturesSettled(page)

    // The product page's description carries a picture.
    await open('pagesa/product/product?id=5')
    await screen(page).locator('.product-desc__body img').waitFor()
    await picturesSettled(page)

    await open('pagesa/q-a/qa-list')
    await screen(page).getByRole('button', { name: '提问' }).waitFor()
    await picturesSettled(page)

    // The chat talks over the WebSocket: a sent message is acknowledged and shows.
    await open(`pagesa/TUI-Chat/chat?conversationID=C2C${master.code}`)
    await screen(page).getByPlaceholder('说点什么...').fill('策略下也能聊天')
    await screen(page).getByRole('button', { name: '发送' }).click()
    await screen(page).getByText('策略下也能聊天').waitFor()
    // The text can show before the server has answered, so the failure mark is checked separately.
    await expect.poll(() => screen(page).locator('.message-row__fail').count()).toBe(0)

    await open('pages/message/message')
    await screen(page).getByText('策略下也能聊天').waitFor()

    await open('pages/me/me')
    await screen(page).getByText('个人中心').waitFor()
    await picturesSettled(page)

    // The framed agreement page comes from the app's own server, and the init script runs inside
    // it too, so its refusals count here.
    await open(`pagesa/web-view/web-view?url=${server.url}/h5/pages/index/agreement`)
    await page
      .frameLocator('.web-view__frame')
      .getByRole('heading', { name: /服务协议/ })
      .waitFor()

    // The cropper draws the chosen photo from a blob: address.
    await open('pagesa/uiview/u-avatar-cropper/u-avatar-cropper?destWidth=300&rectWidth=200&fileType=jpg')
    await cropperPhoto(page, screen(page))
    await picturesSettled(page)

    // Comparing with an empty list, and not just its length, makes a failure print each directive
    // and address.
    expect(violations).toEqual([])
  })

  it('never asks an outside site for a picture in a description: it shows a placeholder', async () => {
    const { page } = phone
    // The description is written straight into the running server's database file, without passing
    // through its API.
    const db = new Database(join(server.dataDir, 'quenmira.db'))
    try {
      // Three cases in one description: an outside picture, an outside CSS background and a
      // picture from the shop's own path. Only two are img elements, hence the count of 2 below.
      db.prepare('UPDATE goods SET rich_text = ? WHERE id = 6').run(
        `<p>外链图片</p><p><img src="${outside.url}/pixel.png?from=goods"></p>` +
          `<p style="background-image:url(${outside.url}/bg.png)">背景</p><p><img src="/cdn/good/06/2.jpg"></p>`,
      )
    } finally {
      // The connection is closed even if the update throws, so the test leaves no handle on the
      // server's file.
      db.close()
    }
    violations.length = 0
    await page.goto(`${server.url}/#/pagesa/product/product?id=6`)
    await page.reload()
    const pictures = screen(page).locator('.product-desc__body img')
    await screen(page).getByText('外链图片').waitFor()
    await expect.poll(() => pictures.count()).toBe(2)
    // The outside picture keeps its place as a placeholder; the shop's own picture loads.
    expect(await pictures.first().getAttribute('src')).toMatch(/^data:image\/svg\+xml,/)
    // complete alone would accept a failed load; a natural width above zero shows that the picture
    // was decoded.
    await expect
      .poll(() => pictures.last().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    await picturesSettled(page)
    // Read only after the network is quiet, so a late request is not missed. It covers both the
    // picture and the CSS background, as the outside server records every path.
    expect(outside.requests).toEqual([])
    // The app never tried: the policy, the second line of defence, had nothing to refuse.
    expect(violations).toEqual([])
  })
})
