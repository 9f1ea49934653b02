/*
 * Checks what reaches the log and what is kept out of it. redactUrl and reqSerializer are tried on
 * their own first, then together with the real logger by sending requests to a built app and
 * parsing the lines it writes. The last suite feeds such JSON lines to prettyLine and compares the
 * readable form.
 */
import { describe, expect, it } from 'vitest'
import { prettyLine, redactUrl, reqSerializer } from '../src/log'
import { buildTestApp } from './helper'

describe('redactUrl', () => {
  // Names are compared whole, without regard to case and after percent-decoding: pass%77ord is
  // masked as password, while codex and mycode stay. The name is printed as it was written, and a
  // name without "=" has no value to mask.
  it.each([
    ['/api/master/list?page=1&pageSize=10', '/api/master/list?page=1&pageSize=10'],
    [
      '/api/login/loginPhone?password=abc123&phonenumber=13800000000',
      '/api/login/loginPhone?password=***&phonenumber=13800000000',
    ],
    ['/x?pwd=1&repwd=2&code=1234&token=t0k&userSig=s1g', '/x?pwd=***&repwd=***&code=***&token=***&userSig=***'],
    ['/x?PassWord=a&usersig=b', '/x?PassWord=***&usersig=***'],
    ['/x?pass%77ord=a', '/x?pass%77ord=***'],
    ['/x?password[]=a&password[]=b', '/x?password[]=***&password[]=***'],
    ['/x?keyword=%E5%A4%A7%E5%B8%88&code=', '/x?keyword=%E5%A4%A7%E5%B8%88&code=***'],
    ['/x?codex=1&mycode=2', '/x?codex=1&mycode=2'],
    ['/cloud/oneKeyLogin?access_token=a1&openid=o2', '/cloud/oneKeyLogin?access_token=***&openid=***'],
    [
      '/api/login/oneKey?phonenumber=13800000001&verifyToken=v3',
      '/api/login/oneKey?phonenumber=13800000001&verifyToken=***',
    ],
    ['/x?token', '/x?token'],
    ['/no/query', '/no/query'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('reqSerializer', () => {
  it('logs method, redacted URL and address, never headers', () => {
    // A bare object with just the fields needed stands in for the request. The header is there to
    // show that it does not get through.
    const logged = reqSerializer({
      method: 'GET',
      url: '/client/tencent/getUserSig?token=abc',
      host: 'localhost',
      ip: '127.0.0.1',
      headers: { authorization: 'secret' },
    } as never)
    expect(logged).toEqual({
      method: 'GET',
      url: '/client/tencent/getUserSig?token=***',
      host: 'localhost',
      remoteAddress: '127.0.0.1',
    })
    expect(JSON.stringify(logged)).not.toContain('secret')
  })
})

describe('the access log', () => {
  it('writes one line per request: method, redacted URL, address, status and time; no headers', async () => {
    const lines: string[] = []
    const t = await buildTestApp({
      seed: false,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    })
    try {
      // Drops what was logged during the start, so the list holds nothing but the lines of the two
      // requests.
      lines.length = 0
      await t.app.inject({
        url: '/api/index/serviceAbilityList?token=t0k&page=1',
        headers: { authorization: 'secret' },
      })
      await t.app.inject('/no/such/page')
      const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
      // The array must have exactly two entries, which is the one-line-per-request rule.
      // objectContaining leaves room for further fields such as level and time.
      expect(logged).toEqual([
        expect.objectContaining({
          req: {
            method: 'GET',
            url: '/api/index/serviceAbilityList?token=***&page=1',
            host: 'localhost:80',
            remoteAddress: '127.0.0.1',
          },
          res: { statusCode: 200 },
          responseTime: expect.any(Number),
        }),
        expect.objectContaining({ req: expect.objectContaining({ url: '/no/such/page' }), res: { statusCode: 404 } }),
      ])
      // Searches the raw text, because a leak in a field that objectContaining passes over would
      // go unnoticed above.
      expect(lines.join('')).not.toContain('secret')
      expect(lines.join('')).not.toContain('t0k')
    } finally {
      await t.close()
    }
  })
})

describe('prettyLine', () => {
  // Built from local time parts, so the expected 09:05:07 holds in whatever time zone the tests
  // run.
  const at = new Date(2026, 0, 2, 9, 5, 7).getTime()
  // Level names are padded to five letters, 3.4 ms is shown as 3, pid and hostname are dropped,
  // and stack lines are indented by four spaces.
  it.each([
    [
      'an access line',
      {
        level: 30,
        time: at,
        reqId: 'r-1',
        req: { method: 'GET', url: '/api/x?token=***', host: 'h', remoteAddress: '10.0.0.9' },
        res: { statusCode: 200 },
        responseTime: 3.4,
        msg: 'request completed',
      },
      '09:05:07 INFO  GET /api/x?token=*** 200 3 ms 10.0.0.9 [r-1]',
    ],
    [
      'a message with fields',
      { level: 40, time: at, pid: 1, hostname: 'h', imUser: 'u7', count: 2, msg: 'im login refused' },
      '09:05:07 WARN  im login refused imUser=u7 count=2',
    ],
    [
      'an error with its stack',
      {
        level: 50,
        time: at,
        err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x' },
        msg: 'unhandled error',
      },
      '09:05:07 ERROR unhandled error\n    Error: boom\n        at x',
    ],
  ])('shows %s on one line a person reads', (_name, line, shown) => {
    expect(prettyLine(JSON.stringify(line) + '\n')).toBe(shown)
  })

  it('passes a line that is not JSON through as it is', () => {
    expect(prettyLine('plain words\n')).toBe('plain words')
  })

  it('colours the level only when asked', () => {
    const line = JSON.stringify({ level: 50, time: at, msg: 'x' })
    // The escape codes are the ANSI ones for red and for reset; without the reset the rest of the
    // terminal line would stay red.
    expect(prettyLine(line, true)).toContain('\x1b[31mERROR\x1b[0m')
    expect(prettyLine(line, false)).not.toContain('\x1b[')
  })
})
