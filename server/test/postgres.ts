import { spawn, spawnSync, type SpawnOptions } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { freePort } from './ports'

/** The folder of PostgreSQL's server programs: PG_BIN, Debian's versioned folder, or PATH. */
function binDir(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin/initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return path.join(debian, versions[0], 'bin')
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  return found ? path.dirname(found) : null
}

const BIN = binDir()

/**
 * Whether the tests that need PostgreSQL are left out: only when it is not installed and CI is
 * unset. Under CI they run, and fail plainly when it is missing.
 */
export const skipWithoutPostgres: boolean = !process.env.CI && BIN === null
if (skipWithoutPostgres) console.warn('No PostgreSQL found: the tests on PostgreSQL are skipped.')

export interface PostgresServer {
  /** An address of the cluster's `postgres` database, as its superuser. */
  url: string
  /** The address of database `name` on the cluster. */
  urlOf(name: string): string
  stop(): Promise<void>
}

/** initdb refuses to run as root: then the cluster belongs to the `postgres` account. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  const uid = id('-u')
  if (!Number.isInteger(uid) || uid <= 0) throw new Error('running as root needs a "postgres" account for initdb')
  return { uid, gid: id('-g') }
}

/**
 * A throwaway cluster in a temporary folder, on a free port of 127.0.0.1, trusting local
 * connections and, unless `durable`, syncing nothing to disk (it is deleted at the end); waits, bounded, until it
 * answers. `C` collation orders texts by their bytes, as SQLite does; the UTF-8 character classes
 * let the trigram indexes take Chinese text apart (under plain `C` they see no letters in it).
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<PostgresServer> {
  if (!BIN) throw new Error('PostgreSQL is not installed (initdb not found; set PG_BIN)')
  const port = await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-pg-'))
  const data = path.join(dir, 'data')
  const owner = runAs()
  if (owner) fs.chownSync(dir, owner.uid, owner.gid)
  const opts: SpawnOptions = { ...(owner ?? {}), cwd: dir, env: { ...process.env, LC_ALL: 'C' } }

  const init = spawnSync(
    path.join(BIN, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--lc-ctype=C.UTF-8', '--no-sync'],
    { ...opts, encoding: 'utf8' },
  )
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`)
  }
  const settings = ['listen_addresses=127.0.0.1', `port=${port}`, `unix_socket_directories=${dir}`]
  settings.push('max_connections=300')
  // A benchmark against SQLite's synchronous FULL wants commits on disk too; tests don't.
  if (!options.durable) settings.push('fsync=off', 'synchronous_commit=off', 'full_page_writes=off')
  const child = spawn(path.join(BIN, 'postgres'), ['-D', data, ...settings.flatMap((s) => ['-c', s])], {
    ...opts,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.once('error', (err) => (output += String(err)))

  const urlOf = (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // Fast shutdown: open connections are ended.
      child.kill('SIGINT')
      await exited
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null || child.signalCode !== null) break
    const client = new pg.Client({ connectionString: urlOf('postgres') })
    try {
      await client.connect()
      await client.end()
      return { url: urlOf('postgres'), urlOf, stop }
    } catch {
      await client.end().catch(() => {})
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  await stop()
  throw new Error(`postgres did not start on port ${port}:\n${output}`)
}

let made = 0

/** A new empty database on the cluster at `adminUrl`; `drop` removes it, ending its connections. */
export async function createDatabase(adminUrl: string, template?: string) {
  const name = `qm_${process.pid}_${++made}_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    name,
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}
