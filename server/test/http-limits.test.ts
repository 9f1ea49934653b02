/*
 * Checks over raw TCP sockets that the HTTP server cuts off clients that do not finish their
 * request and drops connections beyond its limit. The slow-client cases share one app with short
 * timeouts through `t` and `port`, while the connection-limit case builds and closes an app of its
 * own. `trickle` feeds an unfinished request until the server closes the socket, and the cases
 * judge what was answered and how long that took.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helper'
import { loggedIn } from './im-client'

const TIMEOUT_MS = 400
/** Far past the timeout and Node's check of it; a socket still open then was never cut. */
const GIVE_UP_MS = 5000

let t: TestApp
let port: number

beforeAll(async () => {
  t = await buildTestApp({
    seed: true,
    demoAccounts: false,
    http: { requestTimeoutMs: TIMEOUT_MS, headersTimeoutMs: TIMEOUT_MS },
  })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as net.AddressInfo).port
})
afterAll(() => t.close())

interface Trickle {
  /** What the server answered before it closed the socket. */
  answer: string
  closedAfterMs: number
}

/** Sends `start`, then `drip` every 50 ms, as a client that never finishes its request. */
function trickle(start: string, drip: string): Promise<Trickle> {
  const began = Date.now()
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(start))
    let answer = ''
    // The `writable` check skips the write once the socket has ended or been destroyed; the
    // interval itself runs on until 'close' clears it.
    const dripping = setInterval(() => socket.writable && socket.write(drip), 50)
    // Destroying the socket still leads to 'close', which stops the interval; the resolve there
    // has no effect after this reject.
    const giveUp = setTimeout(() => {
      socket.destroy()
      reject(new Error(`still open after ${GIVE_UP_MS} ms`))
    }, GIVE_UP_MS)
    socket.on('data', (chunk) => (answer += chunk.toString()))
    // A socket error without a listener would be thrown and end the test run. 'close' follows an
    // error, so the promise settles there.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(dripping)
      clearTimeout(giveUp)
      resolve({ answer, closedAfterMs: Date.now() - began })
    })
  })
}

/**
 * The headers are complete and promise 100000 bytes. At one byte every 50 ms the body would take
 * over 80 minutes, so the server's timeout decides the end.
 */
const slowBody = () =>
  trickle(
    'POST /api/login/loginPhone HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    ' ',
  )
/**
 * The blank line that ends a header block is not sent, so the server keeps waiting for more
 * headers.
 */
const slowHeaders = () => trickle('GET /api/index/config HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n')

describe('slow clients', () => {
  it.each([
    ['a body sent a byte at a time', slowBody],
    ['headers sent a line at a time', slowHeaders],
  ])('cuts off %s once the request timeout has passed', async (_, client) => {
    const { answer, closedAfterMs } = await client()
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    expect(closedAfterMs).toBeGreaterThanOrEqual(TIMEOUT_MS - 50)
  })

  it('keeps a chat socket that has been open longer than the request timeout', async () => {
    const { client } = await loggedIn(t.app, (await t.app.repos.im.masterCode(1))!)
    // The slow client is cut only after the timeout: by then the chat socket is older than it.
    await slowBody()
    const answer = await client.request('getMyProfile')
    expect(answer.code).toBe(0)
    client.close()
  })
})

describe('the connection limit', () => {
  it('closes a connection past the limit at once while those within it are served', async () => {
    const small = await buildTestApp({ seed: false, http: { maxConnections: 2 } })
    await small.app.listen({ port: 0, host: '127.0.0.1' })
    const { port: smallPort } = small.app.server.address() as net.AddressInfo
    const open = (): Promise<net.Socket> =>
      new Promise((resolve) => {
        const socket = net.connect(smallPort, '127.0.0.1', () => resolve(socket))
      })
    const held = [await open(), await open()]
    // The kernel completes the TCP handshake before the server can drop the connection, so even
    // the third `open` resolves.
    const third = await open()
    const closed = await new Promise<boolean>((resolve) => {
      const giveUp = setTimeout(() => resolve(false), GIVE_UP_MS)
      third.on('close', () => {
        clearTimeout(giveUp)
        resolve(true)
      })
      third.on('error', () => {})
    })
    expect(closed).toBe(true)
    held[0]!.write('GET /api/index/config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    const answer = await new Promise<string>((resolve) => held[0]!.once('data', (d) => resolve(d.toString())))
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    held.forEach((s) => s.destroy())
    await small.close()
  })
})
