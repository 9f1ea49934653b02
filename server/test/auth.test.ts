/*
 * Tests login tokens from the outside, through requests that carry an `Authorization` header, and
 * from the inside, through the `tokens` table. The tests share one app, one user and one token
 * made in `beforeAll`. They also share `clock`, which the server reads as its current time and
 * which the expiry tests move forward and never reset, so a new test must not assume the starting
 * time or a recently used `token`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken, TOKEN_IDLE_MS, TOKEN_TOUCH_MS, tokenFromHeader } from '../src/services/tokens'
import { buildTestApp, type TestApp } from './helper'

let t: TestApp
/**
 * Months count from 0 in `Date.UTC`, so this is 3 May 2026, 06:00 UTC.
 */
let clock = Date.UTC(2026, 4, 3, 6, 0, 0)
let token: string
let userId: number

const UNAUTHORIZED = { code: 401, msg: '登录状态失效,请重新登录', data: null }

beforeAll(async () => {
  t = await buildTestApp({
    seed: false,
    // A function, not a value, so that adding to `clock` moves the server's time at once.
    now: () => clock,
    setup: (app) => {
      // Test-only route: shows who the hook let in.
      app.get('/client/test/me', async (request) => ({ code: 200, msg: 'ok', data: request.user }))
    },
  })
  // The user and token are created directly, which keeps these tests independent of the login
  // flow.
  userId = (await t.app.repos.users.create({ phonenumber: '13800000001', nickName: '测试' })).id
  token = await t.app.tokens.issue(userId)
})
afterAll(() => t.close())

/**
 * Looks the row up by hash, since the raw token isn't in the table.
 */
const lastUsed = () =>
  t.app.db.value<number>('SELECT last_used_at FROM tokens WHERE token_hash = ?', [hashToken(token)])

describe('the /client/ token hook', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'A'.repeat(43)],
    ['an unknown Bearer token', `Bearer ${'B'.repeat(43)}`],
    ['a malformed token', "' OR 1=1 --"],
  ])('answers code 401 with HTTP 200 for %s', async (_what, authorization) => {
    // The check comes before routing results: an unknown path also gives 401, so a caller without
    // a token can't learn which paths exist. `/order/` is guarded as well, and `%63` is an encoded
    // `c`, so the encoded spelling must not slip past the prefix test.
    for (const url of ['/client/test/me', '/client/no/such/path', '/order/order/create', '/%63lient/test/me']) {
      const res = await t.app.inject({ url, headers: authorization === undefined ? {} : { authorization } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual(UNAUTHORIZED)
    }
  })

  // The headers are functions because this table is built before `beforeAll` has set `token`.
  it.each([
    ['the bare token (JSON calls)', () => token],
    ['"Bearer " + token (uploads)', () => `Bearer ${token}`],
  ])('lets %s through and sets request.user', async (_what, header) => {
    const body = (await t.app.inject({ url: '/client/test/me', headers: { authorization: header() } })).json()
    expect(body).toMatchObject({
      code: 200,
      data: { id: userId, phonenumber: '13800000001', nickName: '测试', masterId: null },
    })
    // Searching the serialized text finds a password field at any depth and under any key
    // containing the word.
    expect(JSON.stringify(body)).not.toContain('password')
  })

  it('answers 404, not 401, for an unknown /client path with a valid token', async () => {
    const res = await t.app.inject({ url: '/client/no/such/path', headers: { authorization: token } })
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('slides the expiry on use, writing last_used_at at most once a minute', async () => {
    const before = (await lastUsed())!
    // One millisecond short of the interval must not write; the `+= 1` below lands exactly on it
    // and must.
    clock += TOKEN_TOUCH_MS - 1
    await t.app.inject({ url: '/client/test/me', headers: { authorization: token } })
    expect(await lastUsed()).toBe(before)
    clock += 1
    await t.app.inject({ url: '/client/test/me', headers: { authorization: token } })
    expect(await lastUsed()).toBe(clock)
  })

  it('refuses a token unused for more than 30 days, and forgets it', async () => {
    const stale = await t.app.tokens.issue(userId)
    // Exactly the idle limit is still accepted, and that use restarts the period. One millisecond
    // past the limit, counted from that use, is refused.
    clock += TOKEN_IDLE_MS
    expect((await t.app.inject({ url: '/client/test/me', headers: { authorization: stale } })).json()).toMatchObject({
      code: 200,
    })
    clock += TOKEN_IDLE_MS + 1
    expect((await t.app.inject({ url: '/client/test/me', headers: { authorization: stale } })).json()).toEqual(
      UNAUTHORIZED,
    )
    // The refused request must also have deleted the row.
    const rows = await t.app.db.value('SELECT count(*) FROM tokens WHERE token_hash = ?', [hashToken(stale)])
    expect(rows).toBe(0)
  })

  it('stores only the SHA-256 of a token', async () => {
    const fresh = await t.app.tokens.issue(userId)
    // 32 bytes make 43 base64url characters without padding.
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const stored = await t.app.db.column('SELECT token_hash FROM tokens')
    expect(stored).toContain(hashToken(fresh))
    expect(stored).not.toContain(fresh)
  })
})

// The scheme is matched in any letter case, spaces around the token are dropped, and a missing
// header reads as an empty string.
describe('tokenFromHeader', () => {
  it.each([
    ['abc', 'abc'],
    ['Bearer abc', 'abc'],
    ['bearer   abc ', 'abc'],
    [undefined, ''],
  ])('reads %j as %j', (header, expected) => {
    expect(tokenFromHeader(header)).toBe(expected)
  })
})
