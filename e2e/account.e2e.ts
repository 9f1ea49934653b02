/*
 * Takes a user into an account by three routes in a real browser: registration followed by
 * password login, an SMS code once password login is closed, and one-tap login from a row that
 * needs a session. Phone and server come from `useJourney`; the second and third tests clear
 * localStorage and reload, so they start logged out whatever ran before. Codes are read back from
 * the server's sandbox outbox, so no message has to reach a handset. Success is judged by the
 * route in the hash and by the number stored or shown.
 */
import { describe, expect, it } from 'vitest'
import { chromiumPath } from './support/browser'
import { useJourney } from './support/journey'
import { DEMO_PASSWORD } from './support/session'

/** The newest code the sandbox outbox holds for a number. */
async function codeFor(base: string, phone: string): Promise<string> {
  const res = await fetch(`${base}/sandbox/sms?phone=${phone}`)
  const body = (await res.json()) as { data: { code: string }[] }
  // Takes the first entry as the newest. With an empty outbox there is no first entry and this
  // throws, which the SMS login below turns into '' so that it can keep polling.
  return body.data[0].code
}

describe.skipIf(!chromiumPath)('account in the browser', () => {
  const journey = useJourney()

  it('registers a new number with the code from the outbox, then logs in by password', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const screen = page.locator('.qm-page:visible')
    // A function, so that each poll reads the address afresh.
    const hash = () => new URL(page.url()).hash
    // Has to be a number without an account, or registration could not succeed.
    const phone = '13712345678'

    await page.goto(`${url}/#/pagesa/user/login`)
    await screen.getByText('注册账号').click()
    await expect.poll(hash).toBe('#/pagesa/user/reg')
    await screen.getByPlaceholder('请输入手机号').fill(phone)
    await screen.getByText('下一步').click()
    await expect.poll(hash).toBe(`#/pagesa/user/register?phonenumber=${phone}`)

    await screen.getByPlaceholder('请设置登录密码').fill('secret-pass-1')
    await screen.getByText('获取验证码').click()
    // Waiting for the confirmation makes sure the code is in the outbox before `codeFor` asks for
    // it.
    await page.getByText('发送成功').waitFor()
    await screen.getByPlaceholder('请输入收到的验证码').fill(await codeFor(url, phone))
    // Without `exact` the text would also match longer labels that contain 注册.
    await screen.getByText('注册', { exact: true }).click()
    await page.getByText('注册成功').waitFor()
    await expect.poll(hash).toBe('#/pagesa/user/login')

    await screen.getByPlaceholder('请输入手机号').fill(phone)
    await screen.getByPlaceholder('请输入密码').fill('secret-pass-1')
    await screen.locator('.van-checkbox').first().click()
    await screen.getByText('登 录').click()
    await expect.poll(hash).toBe('#/pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('has_login'))).toBe('true')
    // The flag alone would not show who is logged in; the stored number ties the session to the
    // account just made.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}').phonenumber)).toBe(phone)
  })

  it('says password login is closed after 10 wrong passwords, also for the right one, and logs in by SMS code', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const phone = '13800000003'
    const closed = '密码错误次数过多,请15分钟后再试,或使用验证码登录'
    // Nine guesses made elsewhere; the tenth is typed on the login screen.
    for (let i = 1; i <= 9; i++) {
      // These go straight to the API, so the count that closes password login has to be kept by
      // the server for the number and not by the browser.
      await fetch(`${url}/api/login/loginPhone`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phonenumber: phone, password: `guess-pass-${i}` }),
      })
    }
    // Storage is cleared while the page is on the server's origin; the reload then drops what the
    // running app still holds in memory.
    await page.evaluate(() => localStorage.clear())
    await page.goto(`${url}/#/pagesa/user/login`)
    await page.reload()
    const screen = page.locator('.qm-page:visible')
    await screen.getByPlaceholder('请输入手机号').fill(phone)
    await screen.getByPlaceholder('请输入密码').fill('guess-pass-10')
    await screen.locator('.van-checkbox').first().click()
    await screen.getByText('登 录').click()
    await page.getByText(closed).waitFor()
    // The same message is expected again below. Unless the first one has gone, the second wait
    // would be met by it and prove nothing.
    await page.getByText(closed).waitFor({ state: 'hidden' })

    // Number and checkbox are still set from the attempt before. The correct password is refused
    // too, which shows that the account is closed to passwords and not that this one was wrong.
    await screen.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await screen.getByText('登 录').click()
    await page.getByText(closed).waitFor()
    expect(new URL(page.url()).hash).toBe('#/pagesa/user/login')

    await screen.getByText('短信验证码登录').click()
    await screen.getByPlaceholder('请输入手机号').fill(phone)
    await screen.getByText('获取验证码').click()
    // This screen counts down from the tap without a toast; the code shows up in the outbox.
    await expect.poll(() => codeFor(url, phone).catch(() => '')).toMatch(/^\d{4}$/)
    await screen.getByPlaceholder('请输入收到的验证码').fill(await codeFor(url, phone))
    // Ticked again, as the SMS form does not take over the tick from the password form.
    await screen.locator('.van-checkbox').first().click()
    await screen.getByText('登 录').click()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}').phonenumber)).toBe(phone)
  })

  it('logs in by one-tap through the sandbox carrier from a gated row', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    await page.evaluate(() => localStorage.clear())
    await page.goto(`${url}/#/pagesa/user/user-account`)
    await page.reload()
    const screen = page.locator('.qm-page:visible')
    // Without a session this tap brings up the carrier's dialog instead of the phone screen.
    await screen.getByText('手机号').click()

    const carrier = page.getByRole('dialog', { name: '本机号码一键登录' })
    await carrier.getByPlaceholder('本机号码').fill('13800000001')
    await carrier.getByRole('checkbox').check()
    await carrier.getByRole('button', { name: '一键登录' }).click()
    // Waits until the dialog has left the DOM, so that the next tap lands on the row beneath.
    await carrier.waitFor({ state: 'detached' })

    await screen.getByText('13800000001').waitFor()
    // The same row as before, now with a session: this time it leads on to the phone screen.
    await screen.getByText('手机号').click()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pagesa/user/update-phone-1')
    // The mask keeps the first three and last three digits around four stars, so 13800000001 shows
    // as 138****001, one character shorter than the number.
    await page.locator('.qm-page:visible').getByText('138****001').waitFor()
  })
})
