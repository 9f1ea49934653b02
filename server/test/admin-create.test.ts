/*
 * Runs the operator-creating command in-process against the same database that a freshly built
 * server then reads, so a created account is judged by whether it can log in. `run` feeds piped
 * lines and gathers exit code and output, while `loginCode` builds an app, posts one login and
 * closes it. The cases depend on their order: the `OPS.LEAD` refusal and the `--reset` case both
 * need the `ops.lead` account made by the first one.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough, Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminCreate } from '../src/admin-create'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { HIGH_RATE_LIMITS, testDatabase } from './helper'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-admin-create-'))
/** The command and the server share one database: the file in DATA_DIR, or on PostgreSQL DATABASE_URL's. */
let env: NodeJS.ProcessEnv
let dropDatabase: () => Promise<void>
beforeAll(async () => {
  const database = await testDatabase()
  env = { DATA_DIR: dataDir, ...database.env }
  dropDatabase = database.drop
})
afterAll(async () => {
  await dropDatabase()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** Runs the command with `lines` piped in; returns its exit code and what it printed. */
async function run(argv: string[], lines: string[]) {
  const output = new PassThrough()
  const errors = new PassThrough()
  // Listens before the command starts, so no output is missed. The returned function reads `all`
  // when called, which is why `out()` and `err()` come after the await.
  const text = (s: PassThrough) => {
    let all = ''
    s.on('data', (c: Buffer) => (all += c.toString('utf8')))
    return () => all
  }
  const out = text(output)
  const err = text(errors)
  const code = await adminCreate({
    argv,
    env,
    input: Readable.from(lines.map((l) => `${l}\n`)),
    output,
    errors,
  })
  return { code, out: out(), err: err() }
}

async function loginCode(name: string, password: string): Promise<number> {
  // Loading the config from the same `env` points the server at the database the command wrote to.
  // A new app per call means a login cannot rest on anything an earlier app held in memory.
  const config = loadConfig({ ...env, APP_DIST: path.join(dataDir, 'none'), ...HIGH_RATE_LIMITS })
  const app = await buildApp({ config, seed: false })
  try {
    const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password } })
    return res.json<{ code: number }>().code
  } finally {
    await app.close()
  }
}

describe('npm run admin:create', () => {
  it('creates an operator who can log in, never printing the password', async () => {
    const created = await run(['ops.lead'], ['first-pass-1', 'first-pass-1'])
    expect(created).toMatchObject({ code: 0, err: '' })
    expect(created.out).toContain('已创建操作员 ops.lead')
    expect(created.out).not.toContain('first-pass-1')
    expect(await loginCode('ops.lead', 'first-pass-1')).toBe(200)
  })

  // The single password line ends the input before the confirmation, which counts as cancelling.
  // `OPS.LEAD` differs from the existing account in case alone and is still refused as taken.
  it.each([
    [['someone'], ['pass-word-1', 'pass-word-2'], '两次密码不一致'],
    [['someone'], ['short', 'short'], '密码长度需为8-20位'],
    [['someone'], ['pass-word-1'], '已取消'],
    [['no spaces'], ['pass-word-1', 'pass-word-1'], '账号名需为2-32位字母、数字或 . _ -'],
    [['OPS.LEAD'], ['other-pass-1', 'other-pass-1'], '账号 OPS.LEAD 已存在'],
  ])('refuses %o with %o: %s', async (argv, lines, message) => {
    const result = await run(argv, lines)
    expect(result.code).toBe(1)
    expect(result.err).toContain(message)
  })

  it('reads the password on a terminal without echoing it, backspace included', async () => {
    const input = Object.assign(new PassThrough(), {
      isTTY: true,
      raw: false,
      setRawMode(raw: boolean) {
        input.raw = raw
      },
    })
    const output = new PassThrough()
    let shown = ''
    output.on('data', (c: Buffer) => (shown += c.toString('utf8')))
    const done = adminCreate({ argv: ['typist'], env, input, output, errors: new PassThrough() })
    // Each line is typed once its prompt is up, as a person would.
    for (const [prompt, typed] of [
      ['密码: ', 'typed-passX\u007f1\r'],
      ['再次输入密码: ', 'typed-pass1\r'],
    ] as const) {
      // Raw mode must already be on when the prompt shows; otherwise the terminal would echo the
      // keys itself.
      await expect.poll(() => shown.endsWith(prompt) && input.raw).toBe(true)
      input.write(typed)
    }
    expect(await done).toBe(0)
    expect(input.raw).toBe(false)
    expect(shown).not.toContain('typed-pass')
    expect(await loginCode('typist', 'typed-pass1')).toBe(200)
  })

  it('asks for the name when none is given', async () => {
    // Exit code 2 marks wrong usage, as against 1 for a refused request.
    expect(await run([], [])).toMatchObject({ code: 2, err: expect.stringContaining('用法') })
  })

  it('sets a new password with --reset, and the old one stops working', async () => {
    expect(await run(['ops.lead', '--reset'], ['second-pass-2', 'second-pass-2'])).toMatchObject({ code: 0 })
    expect(await loginCode('ops.lead', 'first-pass-1')).toBe(400)
    expect(await loginCode('ops.lead', 'second-pass-2')).toBe(200)
  })
})
