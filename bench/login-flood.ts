// A password-guessing flood against the real server on loopback: 64 connections post wrong
// passwords for ever new numbers (each one a full scrypt hash, and no number reaches its lock),
// while one client reads the master list and a picture as a user would. The p99 of each under
// the flood is printed beside its unloaded p99 as a ratio; the goal is at most 3x.
import http from 'node:http'
import { startServer } from '../e2e/support/server'

const FLOODERS = 64
const SAMPLES = 200
const GOAL = 3

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!
}

/** A request over a keep-alive agent; resolves with the status and the whole body. */
function send(url: string, agent: http.Agent, body?: object): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = body ? JSON.stringify(body) : undefined
    const req = http.request(
      url,
      {
        agent,
        method: payload ? 'POST' : 'GET',
        headers: payload ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {},
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

async function timed(url: string, agent: http.Agent): Promise<number> {
  const start = process.hrtime.bigint()
  const res = await send(url, agent)
  if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status}`)
  return Number(process.hrtime.bigint() - start) / 1e6
}

/** One user reading, one request at a time: p99 of the master list and of a picture, in ms. */
async function probe(list: string, picture: string, agent: http.Agent): Promise<{ list: number; picture: number }> {
  const lists: number[] = []
  const pictures: number[] = []
  for (let i = 0; i < SAMPLES; i++) {
    lists.push(await timed(list, agent))
    pictures.push(await timed(picture, agent))
  }
  return { list: pct(lists, 0.99), picture: pct(pictures, 0.99) }
}

// The limits per address would stop a flood from one address long before it hurts; this measures
// what many addresses together can do, so they are raised (the harness raises them already).
const server = await startServer()
const reader = new http.Agent({ keepAlive: true, maxSockets: 1 })
const flooder = new http.Agent({ keepAlive: true, maxSockets: FLOODERS })
try {
  const list = `${server.url}/api/master/list?pageNum=1&pageSize=10`
  const masters = JSON.parse((await send(list, reader)).text) as { rows: Array<{ avatar: string }> }
  const picture = `${server.url}/cdn${masters.rows[0]!.avatar}`
  // Warm up: the first request of each builds caches that a steady server has.
  await probe(list, picture, reader)
  const base = await probe(list, picture, reader)

  let running = true
  let guesses = 0
  let refused = 0
  let next = 0
  const flood = Array.from({ length: FLOODERS }, async () => {
    while (running) {
      // 137 and eight digits: a different, unknown number each time, so every guess is hashed.
      const phonenumber = `137${String(next++).padStart(8, '0')}`
      const res = await send(`${server.url}/api/login/loginPhone`, flooder, { phonenumber, password: 'guess-1234' })
      const body = JSON.parse(res.text) as { code: number }
      if (body.code === 400) guesses++
      else refused++
    }
  })
  const floodStart = Date.now()
  // Let the queue of waiting hashes fill before measuring.
  while (guesses + refused < FLOODERS) await new Promise((r) => setTimeout(r, 50))
  const loaded = await probe(list, picture, reader)
  const seconds = (Date.now() - floodStart) / 1000
  running = false
  await Promise.all(flood)

  const row = (name: string, a: number, b: number) =>
    `  ${name}: p99 unloaded ${a.toFixed(1)} ms, under the flood ${b.toFixed(1)} ms: ×${(b / a).toFixed(2)} ` +
    `(goal ≤ ×${GOAL}${b / a <= GOAL ? ', met' : ', MISSED'})`
  console.log(`Login flood, ${FLOODERS} connections guessing passwords:`)
  console.log(row('master list', base.list, loaded.list))
  console.log(row('picture    ', base.picture, loaded.picture))
  if (loaded.list / base.list > GOAL || loaded.picture / base.picture > GOAL) process.exitCode = 1
  console.log(
    `  guesses answered: ${(guesses / seconds).toFixed(1)}/s` + (refused ? `, ${refused} refused as busy` : ''),
  )
} finally {
  reader.destroy()
  flooder.destroy()
  await server.stop()
}
