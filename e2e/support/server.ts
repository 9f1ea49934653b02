import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../server/test/ports'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export interface RunningServer {
  url: string
  /** The server's DATA_DIR (its database and pictures). */
  dataDir: string
  port: number
  /** The server process's id (a benchmark reads its CPU time). */
  pid: number
  stop(): Promise<void>
  /**
   * Ends the process, keeping its data folder for a restart: at once by default (SIGKILL, as a
   * crash), or with SIGTERM as a clean stop, waiting until it has exited.
   */
  kill(signal?: 'SIGKILL' | 'SIGTERM'): Promise<void>
}

export interface StartOptions {
  /** Start on this data folder (a restart) instead of a new one. */
  dataDir?: string
  /** Listen on this port instead of a free one, so that clients reconnect to the same address. */
  port?: number
}

/**
 * Starts the server as `npm start` runs it (the built app, the demo seed, the sandbox) on a
 * free port of 127.0.0.1 with a data folder of its own, and waits until it answers.
 */
export async function startServer(env: Record<string, string> = {}, at: StartOptions = {}): Promise<RunningServer> {
  const port = at.port ?? (await freePort())
  const dataDir = at.dataDir ?? mkdtempSync(join(tmpdir(), 'qm-e2e-'))
  const url = `http://127.0.0.1:${port}`
  let output = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SANDBOX: '1',
      // Every journey logs in and sends codes from 127.0.0.1: the per-address limits stay out of the way.
      RATE_LIMIT_SMS: '100000',
      RATE_LIMIT_LOGIN: '100000',
      RATE_LIMIT_UPLOAD: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))

  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  const kill = async (signal: 'SIGKILL' | 'SIGTERM' = 'SIGKILL') => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill(signal)
    await exited
  }

  // Up to 60 s for the first start, which also writes the demo pictures.
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) break
    try {
      const res = await fetch(`${url}/api/index/serviceAbilityList`)
      if (res.ok) return { url, dataDir, port, pid: child.pid!, stop, kill }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  await stop()
  throw new Error(`server did not start:\n${output}`)
}
