import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createConnection } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './ports'

const REDIS_SERVER = process.env.REDIS_SERVER || 'redis-server'

/**
 * Whether the tests that need Redis are left out: only when `redis-server` is missing and CI is
 * unset. Under CI they run, and fail plainly when it is missing.
 */
export const skipWithoutRedis: boolean =
  !process.env.CI && spawnSync(REDIS_SERVER, ['--version'], { stdio: 'ignore' }).status !== 0
if (skipWithoutRedis) console.warn('No redis-server found: the tests of several instances are skipped.')

export interface RedisServer {
  url: string
  port: number
  /** Ends the server and removes its folder. */
  stop(): Promise<void>
}

/** One PING over a raw socket: true when the server answers PONG. */
function pings(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' })
    const done = (ok: boolean) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(500, () => done(false))
    socket.once('error', () => done(false))
    socket.once('connect', () => socket.write('PING\r\n'))
    socket.once('data', (data) => done(data.toString().startsWith('+PONG')))
  })
}

/**
 * A throwaway Redis on a free port of 127.0.0.1, keeping nothing on disk, in a folder of its
 * own; waits (bounded) until it answers.
 */
export async function startRedis(): Promise<RedisServer> {
  const port = await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-redis-'))
  const args = ['--save', '', '--appendonly', 'no', '--port', String(port), '--bind', '127.0.0.1', '--dir', dir]
  const child = spawn(REDIS_SERVER, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.once('error', (err) => (output += String(err)))

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await exited
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null || child.signalCode !== null) break
    if (await pings(port)) return { url: `redis://127.0.0.1:${port}`, port, stop }
    await new Promise((r) => setTimeout(r, 50))
  }
  await stop()
  throw new Error(`redis-server did not start on port ${port}:\n${output}`)
}
