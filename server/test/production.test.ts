import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { repoRoot } from '../src/config'
import { stripVTControlCharacters } from 'node:util'
import { freePort } from './ports'

/** What the runtime stage of the Dockerfile says: the start command, its settings, its health check. */
interface RuntimeImage {
  stages: number
  env: Record<string, string>
  cmd: string[]
  healthcheck: string[]
  user: string
  volumes: string[]
}

function readDockerfile(): RuntimeImage {
  const text = fs.readFileSync(path.join(repoRoot, 'Dockerfile'), 'utf8').replace(/\\\n/g, ' ')
  const instructions = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => /^(\w+)\s+(.*)$/.exec(line)!.slice(1) as [string, string])
  const stages = instructions.filter(([op]) => op === 'FROM').length
  const runtime = instructions.slice(instructions.map(([op]) => op).lastIndexOf('FROM'))
  const image: RuntimeImage = { stages, env: {}, cmd: [], healthcheck: [], user: 'root', volumes: [] }
  for (const [op, args] of runtime) {
    if (op === 'ENV') for (const [, key, value] of args.matchAll(/(\w+)=(\S+)/g)) image.env[key!] = value!
    if (op === 'CMD') image.cmd = JSON.parse(args) as string[]
    if (op === 'HEALTHCHECK') image.healthcheck = JSON.parse(args.slice(args.indexOf('CMD ') + 4)) as string[]
    if (op === 'USER') image.user = args
    if (op === 'VOLUME') image.volumes = JSON.parse(args) as string[]
  }
  return image
}

interface Started {
  child: ChildProcess
  port: number
  env: NodeJS.ProcessEnv
  /** Everything the process wrote to stdout so far. */
  stdout(): string
  /** Resolves with the first stdout line matching, within `ms`. */
  line(pattern: RegExp, ms?: number): Promise<string>
  exited: Promise<{ code: number | null; at: number }>
}

const started: { child: ChildProcess; dataDir: string }[] = []
afterEach(() => {
  for (const { child, dataDir } of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})

/**
 * The container's start: its CMD with its ENV, from the repository's files (the image holds the
 * same paths under its WORKDIR), on a free port of 127.0.0.1 and a fresh data folder.
 */
async function startAsContainer(
  image: RuntimeImage,
  extra: NodeJS.ProcessEnv = {},
  { terminal = false } = {},
): Promise<Started> {
  const [node, ...args] = image.cmd
  expect(node).toBe('node')
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-prod-'))
  const env = {
    PATH: process.env.PATH,
    ...image.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app-build'),
    ...extra,
  }
  // `script` gives the server a terminal for its stdout, as a developer's shell would.
  const command = terminal
    ? spawn('script', ['-qfec', [process.execPath, ...args].join(' '), '/dev/null'], { cwd: repoRoot, env })
    : spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const child = command
  started.push({ child, dataDir })
  let out = ''
  let err = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()))
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, at: Date.now() })),
  )
  const line = (pattern: RegExp, ms = 60_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = out.split('\n').find((l) => pattern.test(l))
        if (found === undefined) return false
        cleanup()
        resolve(found)
        return true
      }
      const timer = setTimeout(() => {
        cleanup()
        reject(new Error(`no line ${pattern} within ${ms} ms:\n${out}\n${err}`))
      }, ms)
      const onData = () => void check()
      const onExit = () => {
        if (check()) return
        cleanup()
        reject(new Error(`exited before ${pattern}:\n${out}\n${err}`))
      }
      const cleanup = () => {
        clearTimeout(timer)
        child.stdout!.off('data', onData)
        child.off('exit', onExit)
      }
      if (check()) return
      child.stdout!.on('data', onData)
      child.once('exit', onExit)
    })
  await line(/is running at/)
  return { child, port, env, stdout: () => out, line, exited }
}

const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n'

/** One HTTP/1.1 connection, written and read by hand so that nothing is sent before the test says so. */
function connection(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  let received = ''
  let closedAt: number | null = null
  socket.on('data', (d: Buffer) => (received += d.toString()))
  socket.on('close', () => (closedAt = Date.now()))
  socket.on('error', () => undefined)
  return {
    socket,
    received: () => received,
    closedAt: () => closedAt,
    /** Waits (bounded) until the server has taken the request in: it says `100 Continue`. */
    async taken(ms = 10_000): Promise<void> {
      const until = Date.now() + ms
      while (!received.startsWith(CONTINUE)) {
        if (Date.now() > until) throw new Error(`no 100 Continue within ${ms} ms: ${received}`)
        await new Promise((r) => setTimeout(r, 10))
      }
    },
    /** Waits (bounded) until a whole reply with a JSON body has arrived. */
    async reply(ms = 10_000): Promise<{ head: string; body: unknown }> {
      const until = Date.now() + ms
      while (Date.now() < until) {
        const text = received.startsWith(CONTINUE) ? received.slice(CONTINUE.length) : received
        const split = text.indexOf('\r\n\r\n')
        const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN)
        if (split >= 0 && Buffer.byteLength(text.slice(split + 4)) >= length) {
          return { head: text.slice(0, split), body: JSON.parse(text.slice(split + 4)) }
        }
        await new Promise((r) => setTimeout(r, 20))
      }
      throw new Error(`no whole reply within ${ms} ms: ${received}`)
    },
  }
}

/** The head of a login request whose body of `length` bytes follows once the server asks for it. */
const postHead = (length: number) =>
  'POST /api/login/loginPhone HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Expect: 100-continue\r\nContent-Length: ${length}\r\n\r\n`

describe('the container image', () => {
  const image = readDockerfile()

  it('builds in a stage of its own and runs node itself, as a user other than root, on a data volume', () => {
    expect(image.stages).toBeGreaterThanOrEqual(2)
    expect(image.cmd).toEqual(['node', '--import', 'tsx', 'server/src/main.ts'])
    expect(['', 'root', '0']).not.toContain(image.user)
    expect(image.volumes).toContain(image.env.DATA_DIR)
    expect(image.healthcheck[0]).toBe('node')
    const ignored = fs.readFileSync(path.join(repoRoot, '.dockerignore'), 'utf8').split('\n')
    expect(ignored).toEqual(expect.arrayContaining(['node_modules', 'data', 'app/dist']))
  })

  it('starts with its CMD and ENV, prints the address last, and passes its HEALTHCHECK', async () => {
    const server = await startAsContainer(image)
    const lines = server.stdout().trimEnd().split('\n')
    expect(lines.at(-1)).toBe(`Quenmira is running at http://127.0.0.1:${server.port}/`)
    // Not a terminal: every line before it is JSON for a log collector.
    for (const line of lines.slice(0, -1)) expect(() => JSON.parse(line) as unknown).not.toThrow()

    const [node, ...args] = image.healthcheck
    expect(node).toBe('node')
    const healthy = spawnSync(process.execPath, args, { env: server.env, timeout: 10_000 })
    expect(healthy.status).toBe(0)
    const ready = await fetch(`http://127.0.0.1:${server.port}/readyz`)
    expect(ready.status).toBe(200)

    server.child.kill('SIGTERM')
    expect((await server.exited).code).toBe(0)
    // The same check fails once nothing answers, so its success above meant something.
    expect(spawnSync(process.execPath, args, { env: server.env, timeout: 10_000 }).status).toBe(1)
  })
})

/** util-linux's `script`, which runs a command on a terminal of its own. */
const hasScript = spawnSync('script', ['--version']).status === 0

describe('the log in a terminal', () => {
  it.skipIf(!hasScript)('is written for a person, and the address is still the last line', async () => {
    const server = await startAsContainer(readDockerfile(), {}, { terminal: true })
    const lines = server.stdout().replace(/\r/g, '').trimEnd().split('\n')
    expect(lines.at(-1)).toBe(`Quenmira is running at http://127.0.0.1:${server.port}/`)
    expect(lines).toContainEqual(expect.stringMatching(/^\S*\d\d:\d\d:\d\d\S* \S*INFO\S* +Server listening at/))
    expect(server.stdout()).not.toContain('{"level"')
  })
})

describe('stopping on SIGTERM', () => {
  const image = readDockerfile()

  it('finishes the request under way, closes idle keep-alive and chat sockets (1001, a silent one too), exits within 5 s', async () => {
    // A keep-alive timeout far past the goal: an idle connection left to time out would show.
    const server = await startAsContainer(image, { HTTP_KEEP_ALIVE_TIMEOUT: '60' })

    const idle = connection(server.port)
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    expect((await idle.reply()).body).toEqual({ status: 'ok' })

    const chat = new WebSocket(`ws://127.0.0.1:${server.port}/im/ws`)
    await new Promise((resolve, reject) => chat.once('open', resolve).once('error', reject))
    const chatClosed = new Promise<number>((resolve) => chat.once('close', (code) => resolve(code)))
    // A chat client that never answers the closing frame (its network is gone, say).
    const silent = connection(server.port)
    silent.socket.write(
      'GET /im/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    )
    await expect.poll(silent.received, { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 101 /)

    // A request under way: the server has taken it in, its body is still to come.
    const body = JSON.stringify({ phonenumber: '13800000001', password: 'not-the-password-1' })
    const running = connection(server.port)
    running.socket.write(postHead(Buffer.byteLength(body)))
    await running.taken()

    const signalledAt = Date.now()
    server.child.kill('SIGTERM')
    await server.line(/"msg":"stopping/, 5000)
    expect(await chatClosed).toBe(1001)
    running.socket.write(body)

    const reply = await running.reply()
    expect(reply.head).toMatch(/^HTTP\/1\.1 200/)
    expect(reply.head).toMatch(/\r\nconnection: close\r\n/i)
    expect(reply.body).toEqual({ code: 400, msg: '手机号或密码错误', data: null })

    const exit = await Promise.race([
      server.exited,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('still running after 15 s')), 15_000)),
    ])
    expect(exit.code).toBe(0)
    expect(exit.at - signalledAt).toBeLessThan(5000)
    for (const socket of [idle, silent]) {
      expect(socket.closedAt()).not.toBeNull()
      expect(socket.closedAt()!).toBeLessThanOrEqual(exit.at)
    }
    expect(server.stdout()).toMatch(/"msg":"stopped"/)
  })

  it('exits at once on a second signal, even with a request still under way', async () => {
    const server = await startAsContainer(image)
    const stuck = connection(server.port)
    stuck.socket.write(postHead(100))
    await stuck.taken()
    server.child.kill('SIGTERM')
    await server.line(/"msg":"stopping/, 5000)
    const secondAt = Date.now()
    server.child.kill('SIGTERM')
    const exit = await server.exited
    expect(exit.code).toBe(1)
    expect(exit.at - secondAt).toBeLessThan(2000)
  })
})

describe('npm run dev', () => {
  it('starts the server on PORT and points the hot-reloading front at it', async () => {
    const port = await freePort()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-dev-'))
    // Its own process group, so that the runner and both of its children end together.
    const child = spawn(process.execPath, ['scripts/dev.mjs'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, API_TARGET: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    let out = ''
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
    const exited = new Promise((resolve) => child.once('exit', resolve))
    try {
      let front: string | undefined
      // A first start on a new data folder draws the demo pictures: slow on a loaded machine.
      for (let i = 0; i < 600 && !front; i++) {
        // Vite colours its lines when CI is set, whatever the output is.
        const plain = stripVTControlCharacters(out)
        if (plain.includes('is running at')) front = /Local:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(plain)?.[1]
        if (!front) await new Promise((r) => setTimeout(r, 200))
      }
      expect(front, out).toBeDefined()
      expect(out).toContain(`Quenmira is running at http://127.0.0.1:${port}/`)
      const res = await fetch(`${front}/api/index/serviceAbilityList`)
      expect(await res.json()).toMatchObject({ code: 200 })
    } finally {
      process.kill(-child.pid!, 'SIGTERM')
      await exited
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 150_000)
})
