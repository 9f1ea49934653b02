import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp, type AppOptions } from '../src/app'
import { loadConfig } from '../src/config'
import { createDatabase } from './postgres'
import { SHARED_TEST_SECRETS } from './shared-secrets'

export interface TestAppOptions extends Omit<AppOptions, 'config'> {
  sandbox?: boolean
  /** APP_DIST; default a folder without a build. */
  appDist?: string
  /** Adds test-only routes before the app is ready. */
  setup?: (app: FastifyInstance) => void | Promise<void>
  /** More settings, over the ones below (an empty value: the setting's default). */
  env?: NodeJS.ProcessEnv
}

/**
 * Every request of a test comes from 127.0.0.1, so the per-address limits are raised out of the
 * way; a test of the limits sets them back through `env`.
 */
export const HIGH_RATE_LIMITS = {
  RATE_LIMIT_SMS: '100000',
  RATE_LIMIT_LOGIN: '100000',
  RATE_LIMIT_UPLOAD: '100000',
  RATE_LIMIT_ADMIN: '100000',
}

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  close: () => Promise<void>
}

const pgAdminUrl = inject('pgAdminUrl')

/** Whether this run of the suite is the one on PostgreSQL. */
export const onPostgres = Boolean(pgAdminUrl)

export { SHARED_TEST_SECRETS }

/** A database of its own for one test app: none on SQLite (the file is in DATA_DIR). */
export async function testDatabase(): Promise<{ env: NodeJS.ProcessEnv; drop: () => Promise<void> }> {
  if (!pgAdminUrl) return { env: {}, drop: async () => {} }
  const db = await createDatabase(pgAdminUrl, inject('pgTemplate'))
  return { env: { DATABASE_URL: db.url, ...SHARED_TEST_SECRETS }, drop: db.drop }
}

/**
 * The real app over a fresh temporary DATA_DIR (and, in the PostgreSQL run, a fresh database),
 * removed again by `close`.
 */
export async function buildTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-test-'))
  const { sandbox, appDist, setup, env, ...appOptions } = opts
  const database = await testDatabase()
  const config = loadConfig({
    DATA_DIR: dataDir,
    SANDBOX: sandbox ? '1' : '0',
    APP_DIST: appDist ?? path.join(dataDir, 'no-app-build'),
    ...HIGH_RATE_LIMITS,
    ...database.env,
    ...env,
  })
  const app = await buildApp({ config, ...appOptions })
  await setup?.(app)
  await app.ready()
  return {
    app,
    dataDir,
    close: async () => {
      await app.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** GET and parse the envelope; fails the test when the HTTP status is not 200. */
export async function getJson<T = Record<string, unknown>>(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
): Promise<T> {
  const res = await app.inject({ method: 'GET', url, headers })
  if (res.statusCode !== 200) throw new Error(`GET ${url}: HTTP ${res.statusCode}`)
  return res.json<T>()
}

/** POST a JSON body and parse the envelope; fails the test when the HTTP status is not 200. */
export async function postJson<T = Record<string, unknown>>(
  app: FastifyInstance,
  url: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<T> {
  const res = await app.inject({ method: 'POST', url, payload: body, headers })
  if (res.statusCode !== 200) throw new Error(`POST ${url}: HTTP ${res.statusCode}`)
  return res.json<T>()
}

/** Asks for a code for `phone` and reads it from the sandbox outbox, as the phone's owner would. */
export async function sendCode(app: FastifyInstance, phone: string): Promise<string> {
  const body = await getJson(app, `/api/login/sendSmsPhoneCode?phone=${phone}`)
  if (body.code !== 200) throw new Error(`sendSmsPhoneCode ${phone}: ${String(body.msg)}`)
  return (await app.repos.sandbox.inbox(phone))[0]!.code
}

/** A four-digit code that is not `code`. */
export const otherCode = (code: string): string => (code === '0000' ? '0001' : '0000')

/** A delivery address that passes every check, for tests that need one. */
export const PLACE = {
  username: '王小明',
  phoneNum: '13912345678',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  addressDetail: '文三路 100 号',
}

/** A stream that keeps what is written to it, for the output of a command-line tool. */
export function sink() {
  let text = ''
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString()
      done()
    },
  })
  return { stream, text: () => text }
}
