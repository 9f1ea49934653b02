/*
 * Runs one app on a local port and checks what becomes of tokens, chat signatures and open sockets
 * when a session ends. A table pairs each ending with a function that performs it and returns a
 * token that should still work, or null. One parameterised test gives each row a new user, an old
 * signature and a logged-in socket, performs the ending, then tries the old signature and, if a
 * token came back, a new one. The app, the list of sockets and the phone counter are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { User } from '../src/db/repos/users'
import { buildTestApp, getJson, postJson, sendCode, type TestApp } from './helper'
import { ImClient, loggedIn, wsUrl } from './im-client'

let t: TestApp
/**
 * Sockets are collected here so that afterAll can close them before the app, even when a test
 * fails halfway.
 */
const open: ImClient[] = []

beforeAll(async () => {
  t = await buildTestApp({ seed: false, sandbox: true })
  // Port 0 lets the system pick a free port. ImClient connects to a URL, so the app has to be
  // listening.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  for (const c of open) c.close()
  await t.close()
})

const get = (url: string, token?: string) =>
  getJson<{ code: number; msg: string; userSig?: string }>(t.app, url, token ? { authorization: token } : {})
const userSigOf = async (token: string) => (await get('/client/tencent/getUserSig', token)).userSig!

/**
 * One counter serves both number prefixes in this file, so no number repeats. The first user gets
 * 13577770001.
 */
let phones = 0
const newUser = () => t.app.repos.users.create({ phonenumber: `1357777${String(++phones).padStart(4, '0')}` })

/** Each way a session ends; the token that should still work afterwards, if any. */
const endings: [string, (user: User, token: string) => Promise<string | null>][] = [
  [
    'a logout',
    async (_user, token) => {
      const reply = await postJson(t.app, '/client/user/logout', {}, { authorization: token })
      expect(reply).toEqual({ code: 200, msg: '退出登录成功', data: null })
      return null
    },
  ],
  [
    'a password reset',
    async (user) => {
      const code = await sendCode(t.app, user.phonenumber)
      const q = new URLSearchParams({ pwd: 'new-pass-1', repwd: 'new-pass-1', code, phone: user.phonenumber })
      expect(await get(`/api/user/resetPwd?${q}`)).toMatchObject({ code: 200 })
      return null
    },
  ],
  [
    'a password change on another device',
    async (user) => {
      // The change is made with a second token, which is the one returned as kept. The token from
      // the test is not passed on.
      const device = await t.app.tokens.issue(user.id)
      const code = await sendCode(t.app, user.phonenumber)
      const q = new URLSearchParams({ pwd: 'new-pass-1', repwd: 'new-pass-1', code, phone: user.phonenumber })
      expect(await get(`/client/user/updatePwd?${q}`, device)).toMatchObject({ code: 200 })
      return device
    },
  ],
  [
    'a number change',
    async (user, token) => {
      // The old number is confirmed under the caller's token first; only then is the code for the
      // new number used.
      const old = await sendCode(t.app, user.phonenumber)
      expect(await get(`/api/login/validateCode?phone=${user.phonenumber}&code=${old}`, token)).toMatchObject({
        code: 200,
      })
      const phone = `1368888${String(++phones).padStart(4, '0')}`
      const code = await sendCode(t.app, phone)
      expect(await get(`/client/user/updatePhone?phone=${phone}&code=${code}`, token)).toMatchObject({ code: 200 })
      return token
    },
  ],
  [
    'a cancellation request',
    async (_user, token) => {
      expect(await get('/client/user/cancelAccount', token)).toMatchObject({ code: 200 })
      return token
    },
  ],
]

describe('sessions that end', () => {
  it('a logout ends the token on the server: the next request with it gets 401', async () => {
    const user = await newUser()
    const token = await t.app.tokens.issue(user.id)
    // A second token of the same user shows that a logout ends one session and not the user's
    // others.
    const other = await t.app.tokens.issue(user.id)
    expect(await get('/client/user/getFavCount', token)).toMatchObject({ code: 200 })
    await postJson(t.app, '/client/user/logout', {}, { authorization: token })
    expect(await get('/client/user/getFavCount', token)).toMatchObject({ code: 401 })
    expect(await postJson(t.app, '/client/user/logout', {}, { authorization: token })).toMatchObject({ code: 401 })
    // Another device's session is its own.
    expect(await get('/client/user/getFavCount', other)).toMatchObject({ code: 200 })
  })

  it.each(endings)(
    'after %s, chat signatures issued before it are refused and the open socket is signed out',
    async (_name, end) => {
      const user = await newUser()
      const token = await t.app.tokens.issue(user.id)
      const userID = `u${user.id}`
      // Has to be fetched before the ending, which may leave the token unusable.
      const oldSig = await userSigOf(token)
      const { client } = await loggedIn(t.app, userID)
      open.push(client)

      const kept = await end(user, token)

      expect(await client.closedWithin()).toEqual({ code: 4004, reason: 'signature revoked' })
      // The first socket is closed by now, so the old signature is tried on a new one. The refused
      // login leaves that connection usable for the second attempt.
      const retry = await ImClient.connect(wsUrl(t.app))
      open.push(retry)
      expect(await retry.request('login', { userID, userSig: oldSig })).toMatchObject({ code: 70001 })
      if (kept) {
        // The device that keeps its session gets a new signature, which works.
        expect(await retry.request('login', { userID, userSig: await userSigOf(kept) })).toMatchObject({ code: 0 })
      }
      retry.close()
    },
  )

  it('signs out only the sockets of that user', async () => {
    const [a, b] = [await newUser(), await newUser()]
    const { client: other } = await loggedIn(t.app, `u${b.id}`)
    open.push(other)
    await t.app.im.revokeSignatures(a)
    // An answered request after the revocation proves that this socket is still logged in.
    expect(await other.request('getMyProfile')).toMatchObject({ code: 0 })
  })
})
