import { describe, expect, it } from 'vitest'
import { chromiumPath } from './support/browser'
import { useJourney } from './support/journey'

/** The newest code the sandbox outbox holds for a number. */
async function codeFor(base: string, phone: string): Promise<string> {
  const res = await fetch(`${base}/sandbox/sms?phone=${phone}`)
  const body = (await res.json()) as { data: { code: string }[] }
  return body.data[0].code
}

describe.skipIf(!chromiumPath)('account in the browser', () => {
  const journey = useJourney()

  it('registers a new number with the code from the outbox, then logs in by password', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const screen = page.locator('.qm-page:visible')
    const hash = () => new URL(page.url()).hash
    const phone = '13712345678'

    await page.goto(`${url}/#/pagesa/user/login`)
    await screen.getByText('注册账号').click()
    await expect.poll(hash).toBe('#/pagesa/user/reg')
    await screen.getByPlaceholder('请输入手机号').fill(phone)
    await screen.getByText('下一步').click()
    await expect.poll(hash).toBe(`#/pagesa/user/register?phonenumber=${phone}`)

    await screen.getByPlaceholder('请设置登录密码').fill('secret-pass-1')
    await screen.getByText('获取验证码').click()
    await page.getByText('发送成功').waitFor()
    await screen.getByPlaceholder('请输入收到的验证码').fill(await codeFor(url, phone))
    await screen.getByText('注册', { exact: true }).click()
    await page.getByText('注册成功').waitFor()
    await expect.poll(hash).toBe('#/pagesa/user/login')

    await screen.getByPlaceholder('请输入手机号').fill(phone)
    await screen.getByPlaceholder('请输入密码').fill('secret-pass-1')
    await screen.locator('.van-checkbox').first().click()
    await screen.getByText('登 录').click()
    await expect.poll(hash).toBe('#/pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('has_login'))).toBe('true')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}').phonenumber)).toBe(phone)
  })

  it('logs in by one-tap through the sandbox carrier from a gated row', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    await page.evaluate(() => localStorage.clear())
    await page.goto(`${url}/#/pagesa/user/user-account`)
    await page.reload()
    const screen = page.locator('.qm-page:visible')
    await screen.getByText('手机号').click()

    const carrier = page.getByRole('dialog', { name: '本机号码一键登录' })
    await carrier.getByPlaceholder('本机号码').fill('13800000001')
    await carrier.getByRole('checkbox').check()
    await carrier.getByRole('button', { name: '一键登录' }).click()
    await carrier.waitFor({ state: 'detached' })

    await screen.getByText('13800000001').waitFor()
    await screen.getByText('手机号').click()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pagesa/user/update-phone-1')
    await page.locator('.qm-page:visible').getByText('138****001').waitFor()
  })
})
