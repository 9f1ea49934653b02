/*
 * Walks phones in a real browser through sharing by clipboard, the consent prompts and the launch
 * guide, all against one server started before the first test. Phones are opened through `open`,
 * which notes them so that they can be closed before that server stops. The tests read the address
 * hash to see where the app has gone, and look for content inside the visible page. Several reload
 * on purpose, to show what the app remembers from one start to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chromiumPath, IPHONE_UA, openPhone, type Phone } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { apiLogin, storeSession } from './support/session'

/**
 * Gives back a reader instead of a string, so `expect.poll` can read the address anew on each try;
 * `hashOf(phone)()` reads it once. Decoding lets an address nested in the query be compared as
 * plain text.
 */
const hashOf = (phone: Phone) => () => decodeURIComponent(new URL(phone.page.url()).hash)
const screenOf = (phone: Phone) => phone.page.locator('.qm-page:visible')

/** A finger moving from right to left across the middle of the screen. */
async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] })
  // The finger goes down at 330 and moves in steps of 40 from 300 to 60, seven moves in all, so
  // the page sees a drag and not a jump. `touchEnd` carries no touch points, so the x passed with
  // it goes unused.
  await touch('touchStart', 330)
  for (let x = 300; x >= 60; x -= 40) await touch('touchMove', x)
  await touch('touchEnd', 60)
  await cdp.detach()
}

describe.skipIf(!chromiumPath)('the home tab and the launch', () => {
  let server: RunningServer
  const phones: Phone[] = []
  const open = async (options?: Parameters<typeof openPhone>[0]) => {
    const phone = await openPhone(options)
    phones.push(phone)
    return phone
  }

  beforeAll(async () => {
    server = await startServer()
  })

  afterAll(async () => {
    // Phones go first, while the server can still answer them. `server` is unset if its start
    // failed, hence the `?.` below.
    await Promise.all(phones.map((p) => p.close()))
    await server?.stop()
  })

  it('hands a goods item from one user to another through the clipboard', async () => {
    const url = server.url
    const [a, b] = await Promise.all([open(), open()])
    for (const [phone, number] of [
      [a, '13800000001'],
      [b, '13800000002'],
    ] as const) {
      // The test's own `readText` and `writeText` calls need this permission, and it is bound to
      // the origin, so both phones get it for the server's address.
      await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url })
      await phone.page.goto(url)
      await storeSession(phone.page, await apiLogin(url, number))
    }

    // A copies the share text on the product page.
    await a.page.goto(`${url}/#/pagesa/product/product?id=9`)
    // The address before differed in its hash alone, which does not load the page again. The
    // reload makes the app start anew with the session stored above.
    await a.page.reload()
    await screenOf(a).getByText('分享').click()
    await a.page.getByText('复制链接').click()
    await a.page.getByText('分享链接已复制').waitFor()
    const text = await a.page.evaluate(() => navigator.clipboard.readText())

    // A's own share on A's home tab is no card, and the clipboard keeps it.
    const ownCheck = a.page.waitForResponse((r) => r.url().includes('/api/index/shareData'))
    // This address has no hash, so it is a full load. The wait for the share check was set up
    // first, because the answer could otherwise arrive before anyone listens for it.
    await a.page.goto(url)
    await screenOf(a).getByText('请输入搜索内容').waitFor()
    expect((await (await ownCheck).json()).code).toBe(200)

    // B has it on the clipboard and opens the app.
    await b.page.evaluate((t) => navigator.clipboard.writeText(t), text)
    await b.page.reload()
    const card = b.page.locator('.clip-good')
    await card.getByText('分享了宝贝').waitFor()
    await expect.poll(() => b.page.evaluate(() => navigator.clipboard.readText())).toBe('')
    await card.click()
    await expect.poll(hashOf(b)).toBe('#/pagesa/product/product?id=9')

    // By now A's check has long been answered: still no card, and the text is still there.
    expect(await a.page.locator('.clip-good').count()).toBe(0)
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(text)
  })

  it('asks an iPhone user for consent before any content, and shows the agreement in the web view', async () => {
    const phone = await open({ userAgent: IPHONE_UA })
    const { page } = phone
    await page.goto(server.url)

    await page.getByText('服务协议和隐私政策').waitFor()
    // Polled, since the tab bar may still be on screen for a moment when the prompt appears.
    await expect.poll(() => page.locator('.qm-tabbar').count()).toBe(0)
    expect(await screenOf(phone).getByText('请输入搜索内容').count()).toBe(0)

    await page.getByText('《服务协议》').first().click()
    await expect.poll(hashOf(phone)).toBe(`#/pagesa/web-view/web-view?url=${server.url}/h5/pages/index/agreement`)
    await page
      .frameLocator('.qm-page:visible iframe')
      .getByRole('heading', { name: /服务协议/ })
      .first()
      .waitFor()
    await screenOf(phone).locator('.qm-titlebar__back').click()

    const first = page.locator('.home__agree--first')
    await first.getByText('服务协议和隐私政策').waitFor()
    // The first refusal does not end the matter: it leads to a second prompt, where agreeing still
    // opens the home tab.
    await first.getByRole('button', { name: '拒绝' }).click()
    const second = page.locator('.home__agree--second')
    await second.getByText('确认提示').waitFor()
    await second.getByRole('button', { name: '同意' }).click()

    await screenOf(phone).getByText('请输入搜索内容').waitFor()
    await page.locator('.qm-tabbar').waitFor()
    await page.reload()
    await screenOf(phone).getByText('请输入搜索内容').waitFor()
    // `count()` does not wait. The search field is awaited first, or zero could just mean that
    // nothing has been drawn yet.
    expect(await page.getByText('服务协议和隐私政策').count()).toBe(0)
  })

  it('walks a first launch through the guide to the home tab, and later launches straight home', async () => {
    const phone = await open()
    const { page } = phone
    await page.goto(`${server.url}/#/pages/boot/index`)
    await page.reload()
    await expect.poll(hashOf(phone)).toBe('#/pages/boot/list')
    const pictures = screenOf(phone).locator('.boot-guide__img')
    // `naturalWidth` stays 0 until a picture has loaded, so this waits for four pictures that
    // really arrived, not just four elements.
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true])

    // Taps on the first three pictures stay in the guide.
    for (let i = 1; i <= 3; i++) {
      // Pictures are numbered from 1 but the indicators from 0. In round 1 the tap hits picture 1
      // and the swipe makes index 1 active, which is picture 2; after round 3 picture 4 is
      // showing.
      await screenOf(phone).getByAltText(`引导页 ${i}`).click()
      expect(hashOf(phone)()).toBe('#/pages/boot/list')
      await swipeLeft(page)
      await expect
        .poll(() =>
          screenOf(phone)
            .locator('.van-swipe__indicator--active')
            .evaluate((el) => Array.prototype.indexOf.call(el.parentElement!.children, el)),
        )
        .toBe(i)
    }
    await screenOf(phone).getByAltText('引导页 4').click()
    await expect.poll(hashOf(phone)).toBe('#/pages/index/index')
    await screenOf(phone).getByText('请输入搜索内容').waitFor()

    await page.goto(`${server.url}/#/pages/boot/index`)
    // The page is already loaded, so a change of hash would not restart it. The reload makes this
    // a second launch.
    await page.reload()
    await expect.poll(hashOf(phone)).toBe('#/pages/index/index')
  })

  it('shows the first-launch prompt on Android until it is accepted, and leaves on a second refusal', async () => {
    // Two phones, because the two paths end differently: one keeps its consent over a reload, the
    // other leaves the app.
    const [accepting, refusing] = await Promise.all([open({ consented: false }), open({ consented: false })])

    await accepting.page.goto(server.url)
    const prompt = accepting.page.locator('.qm-consent')
    await prompt.getByText('服务协议和隐私政策').waitFor()
    await prompt.getByRole('button', { name: '拒绝' }).click()
    await prompt.getByText('确认提示').waitFor()
    await prompt.getByRole('button', { name: '同意' }).click()
    await screenOf(accepting).getByText('请输入搜索内容').waitFor()
    await accepting.page.reload()
    await screenOf(accepting).getByText('请输入搜索内容').waitFor()
    expect(await accepting.page.locator('.qm-consent').count()).toBe(0)

    await refusing.page.goto(server.url)
    await refusing.page.getByRole('button', { name: '拒绝' }).click()
    await refusing.page.getByText('确认提示').waitFor()
    await refusing.page.getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => refusing.page.url()).toBe('about:blank')
  })
})
