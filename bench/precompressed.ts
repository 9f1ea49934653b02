// Server CPU per request for the app's main chunk: sent from the build's brotli copy against
// gzipped on every request (the same build without its .br and .gz copies). Two real servers on
// loopback, each measured from outside by its own CPU time (/proc/<pid>/stat), so the client's
// work is not counted. The goal: the pre-compressed copy costs at most half the CPU (it measures
// about a fifth: what is left is the HTTP work both share).
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer, type RunningServer } from '../e2e/support/server'

const GOAL = 0.5
const REQUESTS = 400
const PARALLEL = 4
const ACCEPT = 'gzip, deflate, br'

const dist = process.env.APP_DIST ?? fileURLToPath(new URL('../app/dist/', import.meta.url))
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  { file: string; isEntry?: boolean }
>
const mainChunk = manifest['index.html']?.file
if (!mainChunk) throw new Error(`no entry index.html in ${dist}/.vite/manifest.json: build the app first`)

const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100

/** User and system CPU of a process so far, in ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // Fields after the command name (which may hold spaces, inside parentheses): utime is 14th, stime 15th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond
}

/** One GET as a browser asks for a script; resolves with the encoding and the bytes on the wire. */
function fetchChunk(url: string, agent: http.Agent): Promise<{ encoding: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { 'accept-encoding': ACCEPT } }, (res) => {
        let bytes = 0
        res.on('data', (c: Buffer) => (bytes += c.length))
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({ encoding: String(res.headers['content-encoding'] ?? 'identity'), bytes })
            : reject(new Error(`${url}: HTTP ${res.statusCode}`)),
        )
        res.on('error', reject)
      })
      .on('error', reject)
  })
}

async function measure(server: RunningServer) {
  const url = `${server.url}/${mainChunk}`
  const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL })
  try {
    // Warm up: the first requests compile the paths a steady server has compiled.
    for (let i = 0; i < 40; i++) await fetchChunk(url, agent)
    const before = cpuMs(server.pid)
    let next = 0
    let sample = { encoding: '', bytes: 0 }
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next++ < REQUESTS) sample = await fetchChunk(url, agent)
      }),
    )
    return { ...sample, cpuMsPerRequest: (cpuMs(server.pid) - before) / REQUESTS }
  } finally {
    agent.destroy()
  }
}

const plain = mkdtempSync(join(tmpdir(), 'qm-plain-dist-'))
cpSync(dist, plain, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) })
const env = { LOG_LEVEL: 'silent', SANDBOX: '0' }
const results: Record<string, { encoding: string; bytes: number; cpuMsPerRequest: number }> = {}
try {
  for (const [name, appDist] of [
    ['pre-compressed', dist],
    ['compressed per request', plain],
  ] as const) {
    const server = await startServer({ ...env, APP_DIST: appDist })
    try {
      results[name] = await measure(server)
    } finally {
      await server.stop()
    }
  }
} finally {
  rmSync(plain, { recursive: true, force: true })
}

const pre = results['pre-compressed']!
const fly = results['compressed per request']!
const ratio = pre.cpuMsPerRequest / fly.cpuMsPerRequest
console.log(`Main chunk ${mainChunk}, ${REQUESTS} requests, ${PARALLEL} at a time, Accept-Encoding: ${ACCEPT}`)
for (const [name, r] of Object.entries(results)) {
  console.log(
    `  ${name.padEnd(24)} ${r.encoding.padEnd(8)} ${(r.bytes / 1024).toFixed(1).padStart(7)} KB  ${r.cpuMsPerRequest.toFixed(3).padStart(7)} ms CPU a request`,
  )
}
console.log(`  CPU ratio pre-compressed / per request: ${ratio.toFixed(3)} (goal at most ${GOAL})`)

mkdirSync(fileURLToPath(new URL('./results/', import.meta.url)), { recursive: true })
writeFileSync(
  fileURLToPath(new URL('./results/precompressed.json', import.meta.url)),
  JSON.stringify({ mainChunk, requests: REQUESTS, results, ratio, goal: GOAL }, null, 2) + '\n',
)
if (pre.encoding !== 'br') {
  console.log(`\nMISSED: the pre-compressed chunk was sent as ${pre.encoding}, not br`)
  process.exitCode = 1
}
if (!(ratio <= GOAL)) {
  console.log(`\nMISSED: pre-compressed costs ${ratio.toFixed(3)}× the CPU of compressing per request`)
  process.exitCode = 1
}
