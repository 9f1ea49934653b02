import { describe, expect, it } from 'vitest'
import { redactUrl, reqSerializer } from '../src/log'
import { buildTestApp } from './helper'

describe('redactUrl', () => {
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
      lines.length = 0
      await t.app.inject({
        url: '/api/index/serviceAbilityList?token=t0k&page=1',
        headers: { authorization: 'secret' },
      })
      await t.app.inject('/no/such/page')
      const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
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
      expect(lines.join('')).not.toContain('secret')
      expect(lines.join('')).not.toContain('t0k')
    } finally {
      await t.close()
    }
  })
})
