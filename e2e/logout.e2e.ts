/*
 * Logs a customer in over the API, hands that session to the phone's page, logs out through the
 * settings screen and then replays the token and the chat signature, both obtained beforehand,
 * straight against the server.
 */
import { describe, expect, it } from 'vitest'
import { chromiumPath } from './support/browser'
import { useJourney } from './support/journey'
import { apiLogin, storeSession } from './support/session'

describe.skipIf(!chromiumPath)('logging out', () => {
  const journey = useJourney()

  it('退出登录 ends the session on the server: its token and its chat signature stop working', async () => {
    const { page } = journey.phone
    const { url } = journey.server
    const session = await apiLogin(url, '13800000001')
    const { userSig } = (await (
      await fetch(`${url}/client/tencent/getUserSig`, { headers: { Authorization: session.token } })
    ).json()) as { userSig: string }
    await page.goto(url)
    await storeSession(page, session)
    await page.goto(`${url}/#/pagesa/user/setting`)
    // The address before this differs from the open page only in its hash, which loads no new
    // document; the reload starts the app afresh with the session just stored.
    await page.reload()

    await page.locator('.qm-page:visible').getByText('退出登录').click()
    await page.locator('.qm-page:visible').getByText('请登录').waitFor()
    expect(new URL(page.url()).hash).toBe('#/pages/me/me')

    // Both refusals are read from the code in the JSON body, not from the HTTP status.
    const api = await fetch(`${url}/client/user/getFavCount`, { headers: { Authorization: session.token } })
    expect(((await api.json()) as { code: number }).code).toBe(401)
    const chat = await fetch(`${url}/im/upload`, { method: 'POST', headers: { Authorization: `Bearer ${userSig}` } })
    expect(((await chat.json()) as { code: number }).code).toBe(401)
  })
})
