import type { Page } from 'playwright-core'

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'quenmira123'

async function post<T>(url: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as T
}

async function get<T>(url: string, token = ''): Promise<T> {
  return (await (await fetch(url, { headers: { Authorization: token } })).json()) as T
}

/** Logs a demo account in over the API; the session as the login endpoints return it. */
export async function apiLogin(base: string, phonenumber: string): Promise<{ token: string; user: unknown }> {
  return post(`${base}/api/login/loginPhone`, { phonenumber, password: DEMO_PASSWORD })
}

/**
 * Hands a session to the app and restarts it, so that the running app holds it before any screen
 * asks the server: a gated screen opened without one would get 401 and log the stored one out.
 */
export async function storeSession(page: Page, session: { token: string; user: unknown }): Promise<void> {
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('has_login', 'true')
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('user_info', JSON.stringify(u))
    },
    [session.token, session.user] as const,
  )
  await page.reload()
}

/** Buys a consultation with a master through the API and the sandbox cashier's notification. */
export async function payConsultation(base: string, token: string, masterId: number, serviceId = 1): Promise<void> {
  const order = await post<{ data: { id: number } }>(`${base}/client/order/create`, { masterId, serviceId }, token)
  const pay = await get<{ msg: string }>(`${base}/client/order/doPay?orderId=${order.data.id}&payType=1`, token)
  const paid = await post<{ code: number }>(`${base}/sandbox/pay/notify`, { provider: 'alipay', orderInfo: pay.msg })
  if (paid.code !== 200) throw new Error('sandbox payment failed')
}

/** Opens the app, hands it a demo account's session and reloads, as a returning user starts. */
export async function signIn(page: Page, base: string, phonenumber: string): Promise<string> {
  const session = await apiLogin(base, phonenumber)
  await page.goto(base)
  await storeSession(page, session)
  return session.token
}
