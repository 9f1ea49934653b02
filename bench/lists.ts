// Lists and searches at scale: requests per second with 50 keep-alive connections against a server
// on the filled database (`npm run bench:fill`, made here when missing) and, in the same run and
// interleaved with it, a server on the demo data. Each figure is the median of the rounds; the goal
// of every list is the filled server within 2x of the demo data's rps (ratio >= 0.5). The figures
// are written to bench/results/lists.json.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DB_FILE } from '../server/src/app'
import { startServer, type RunningServer } from '../e2e/support/server'
import { DEFAULT_FILL_DIR, FILL, fillDatabase } from './fill'

const CONNECTIONS = 50
/**
 * The default applies only when the variable is unset. With the defaults, the 12 targets take 12 ×
 * 2 sides × 3 rounds × 2 s = 144 s, plus about 7 s of warm-up.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const GOAL_RATIO = 0.5
/**
 * Resolved against this module, so the figures land in the same place whatever directory the bench
 * is started from.
 */
const RESULTS = fileURLToPath(new URL('./results/lists.json', import.meta.url))

interface Target {
  name: string
  /** The path asked of the filled server. */
  path: string
  /** The ceiling beside it: the same path on the demo server unless said otherwise. */
  base?: { on: 'demo' | 'filled'; path: string }
  /**
   * Sends the token of whichever server is being asked; without it the request goes out anonymous.
   */
  auth?: boolean
}

/**
 * Node's http client throws on a path with raw Chinese characters, so the keywords have to be
 * percent-encoded first.
 */
const q = encodeURIComponent
const TARGETS: Target[] = [
  // Master 1 of the demo data has a handful of reviews; on the filled data it has 20,000.
  { name: 'master page, 20,000 reviews', path: `/api/master/query?id=${FILL.busyMasterId}` },
  {
    name: 'reviews page 50 vs page 1, same master',
    path: `/api/master/commentList?masterId=${FILL.busyMasterId}&page=50`,
    base: { on: 'filled', path: `/api/master/commentList?masterId=${FILL.busyMasterId}&page=1` },
  },
  { name: 'master list page 1', path: '/api/master/list?page=1&pageSize=10&priceSort=0' },
  {
    name: 'master list page 1, a category, by score',
    path: '/api/master/list?page=1&pageSize=10&priceSort=2&serviceAbility=2',
  },
  { name: 'search "财运"', path: `/api/index/search?keyword=${q('财运')}` },
  { name: 'search "八字精批"', path: `/api/index/search?keyword=${q('八字精批')}` },
  { name: 'match', path: '/client/master/pipei', auth: true },
  { name: 'home masters', path: '/api/index/masterList' },
  { name: 'home goods', path: '/api/index/goodList' },
  { name: 'home goods, logged in', path: '/api/index/goodList?login=2', auth: true },
  { name: 'home questions', path: '/api/questionAnswer/list?count=20' },
  { name: 'my questions', path: '/client/qa/userList', auth: true },
]

/**
 * A server with the session it issued itself. The token starts empty and is set inside the try of
 * main, so a failed login still stops both servers.
 */
interface Side {
  server: RunningServer
  token: string
}

/**
 * Both servers are logged in to with the same number, so the filled database needs that account as
 * well. Success is judged by the code in the body and the presence of a token, not by the HTTP
 * status.
 */
async function login(url: string): Promise<string> {
  const res = await fetch(`${url}/api/login/loginPhone`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phonenumber: '13800000001', password: process.env.DEMO_PASSWORD ?? 'quenmira123' }),
  })
  const body = (await res.json()) as { code: number; token?: string; msg: string }
  if (body.code !== 200 || !body.token) throw new Error(`login failed: ${body.msg}`)
  return body.token
}

/** Completed requests per second over `seconds`, with `CONNECTIONS` requests always in flight. */
async function rps(base: string, target: string, token: string | null, seconds: number): Promise<number> {
  const { hostname, port } = new URL(base)
  // A new agent for each call: connections are reused within a run but never carried over to the
  // next, so each run on either side opens its own.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const headers: Record<string, string> = token ? { authorization: token } : {}
  const end = performance.now() + seconds * 1000
  let done = 0
  // Shared by all the loops below: the first one to set it makes the others stop after the request
  // they are on.
  let failed = ''
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.get({ hostname, port, path: target, agent, headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          // Only the first answer to complete has its body parsed, which catches an error code
          // sent with HTTP 200. The later ones are checked by status alone, so that parsing in
          // this process does not hold back the load.
          if (res.statusCode !== 200) failed = `HTTP ${res.statusCode}`
          else if (done === 0 && (JSON.parse(Buffer.concat(chunks).toString()) as { code: number }).code !== 200) {
            failed = Buffer.concat(chunks).toString().slice(0, 200)
          }
          done++
          resolve()
        })
      })
      // A connection error rejects and ends the run at once, while a bad answer is kept in
      // `failed` and thrown after the loops have drained.
      req.on('error', reject)
    })
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The deadline is checked before sending, so requests in flight at that moment still finish
      // and count. That is why the rate divides by the measured time and not by `seconds`: 10,040
      // requests in 2.008 s are 5,000 rps.
      while (performance.now() < end && !failed) await one()
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  if (failed) throw new Error(`${target}: ${failed}`)
  return done / elapsed
}

/**
 * Sorts a copy, by number, as the default sort compares as text. [5, 1, 3] gives 3, [4, 1, 3, 2]
 * gives (2 + 3) / 2 = 2.5, and an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}

async function main(): Promise<void> {
  const fillDir = path.resolve(process.env.FILL_DIR ?? DEFAULT_FILL_DIR)
  // Looks for the database file itself, so an empty folder is filled too. A file that exists is
  // used as it is.
  if (!fs.existsSync(path.join(fillDir, DB_FILE))) {
    console.log(`no filled database in ${fillDir}: filling it first`)
    await fillDatabase(fillDir)
  }
  const quiet = { LOG_LEVEL: 'silent' }
  const demo: Side = { server: await startServer(quiet), token: '' }
  const filled: Side = { server: await startServer({ ...quiet, DATA_DIR: fillDir }), token: '' }
  try {
    demo.token = await login(demo.server.url)
    filled.token = await login(filled.server.url)
    const rows: { name: string; baseRps: number; filledRps: number; ratio: number; met: boolean }[] = []
    console.log(
      `\nlists at ${FILL.masters} masters / ${FILL.questions} questions / ${FILL.goods} goods vs the demo data`,
    )
    console.log(`${CONNECTIONS} keep-alive connections, median of ${ROUNDS} interleaved rounds of ${SECONDS} s\n`)
    for (const t of TARGETS) {
      // For the reviews target both sides are the filled server, so its ratio shows the cost of a
      // deep page and not of the amount of data. The other targets ask the demo server for the
      // same path.
      const base = t.base?.on === 'filled' ? filled : demo
      const basePath = t.base?.path ?? t.path
      const run = (side: Side, target: string, seconds: number) =>
        rps(side.server.url, target, t.auth ? side.token : null, seconds)
      // Warm both (statement caches, page cache) before the rounds count.
      await run(base, basePath, 0.3)
      await run(filled, t.path, 0.3)
      const a: number[] = []
      const b: number[] = []
      for (let round = 0; round < ROUNDS; round++) {
        // One run at a time, so the sides never compete for the CPU, and alternating, so a machine
        // that slows down midway affects both medians.
        a.push(await run(base, basePath, SECONDS))
        b.push(await run(filled, t.path, SECONDS))
      }
      // Filled over base: 2,600 against 4,000 rps is 0.65 and meets the goal, 1,900 against 4,000
      // is 0.475 and does not.
      const ratio = median(b) / median(a)
      const row = { name: t.name, baseRps: median(a), filledRps: median(b), ratio, met: ratio >= GOAL_RATIO }
      rows.push(row)
      // Sets the code without exiting, so the remaining targets are still measured, the file
      // written and the servers stopped.
      if (!row.met) process.exitCode = 1
      console.log(
        [
          t.name.padEnd(44),
          `${t.base?.on === 'filled' ? 'base ' : 'demo '}${row.baseRps.toFixed(0).padStart(6)} rps`,
          `filled ${row.filledRps.toFixed(0).padStart(6)} rps`,
          `ratio ${ratio.toFixed(2)}`,
          `goal >= ${GOAL_RATIO} (within 2x): ${row.met ? 'met' : 'NOT met'}`,
        ].join('   '),
      )
    }
    // Reached only when every target was measured; an error before this leaves the results of an
    // earlier run untouched.
    fs.mkdirSync(path.dirname(RESULTS), { recursive: true })
    fs.writeFileSync(
      RESULTS,
      JSON.stringify(
        {
          at: new Date().toISOString(),
          connections: CONNECTIONS,
          seconds: SECONDS,
          rounds: ROUNDS,
          fill: FILL,
          goalRatio: GOAL_RATIO,
          rows,
        },
        null,
        2,
      ) + '\n',
    )
    console.log(`\nfigures written to ${path.relative(process.cwd(), RESULTS)}`)
  } finally {
    await demo.server.stop()
    await filled.server.stop()
  }
}

await main()
