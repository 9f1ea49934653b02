/*
 * Tests the backup command in two ways. The first test runs the real npm script in a child process
 * against a live server's database, then opens the copy and compares it with what the server
 * holds. The refusal cases call `backup` directly with injected arguments, environment and
 * streams, which is quicker and lets them check exit code and both outputs. All of them share one
 * server and one target folder, so files left by one test are still there for the next.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backup } from '../src/backup'
import { repoRoot } from '../src/config'
import { sandboxRepo } from '../src/db/repos/sandbox'
import { sqliteDb } from '../src/db/sqlite'
import { buildTestApp, sendCode, type TestApp, sink } from './helper'

describe('npm run backup', () => {
  let t: TestApp
  let dir: string
  beforeAll(async () => {
    t = await buildTestApp({ sandbox: true, seed: false })
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-backup-'))
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('copies the running server’s database, with the row written just before, into one checked 0600 file', async () => {
    // Written by the running server a moment before: it is still in the WAL, not in the main file.
    await sendCode(t.app, '13812345678')
    // Guards the setup: with an empty WAL, a plain copy of the main file would pass as well and
    // the test would prove nothing.
    expect(fs.statSync(path.join(t.dataDir, 'quenmira.db-wal')).size).toBeGreaterThan(0)

    // From another folder, as an operator would type it: the name is taken where it was typed.
    const run = spawnSync('npm', ['--prefix', repoRoot, 'run', '--silent', 'backup', '--', 'nightly.db'], {
      cwd: dir,
      env: { ...process.env, DATA_DIR: t.dataDir },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
    const file = path.join(dir, 'nightly.db')
    expect(run.stdout).toContain(`已写入备份 ${file}`)
    expect(run.stdout).toContain(path.join(t.dataDir, 'cdn'))

    // The mask drops the file-type bits from `mode` and leaves the permissions: owner read and
    // write, nobody else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // No `-wal`, `-shm` or temporary file may stay beside the backup. This is checked before the
    // copy is opened below, so SQLite's own side files can't blur the result.
    expect(fs.readdirSync(dir)).toEqual(['nightly.db'])
    const copy = new Database(file, { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      // In `delete` mode the copy is complete as a single file, so it can be moved without
      // companions.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete')
      const [sent] = await t.app.repos.sandbox.inbox('13812345678')
      // Reads the copy through the same repository code as the server and expects exactly one
      // message, with the code the live server holds.
      expect(await sandboxRepo(sqliteDb(copy)).inbox('13812345678')).toEqual([
        expect.objectContaining({ code: sent!.code }),
      ])
    } finally {
      copy.close()
    }
    // The server goes on serving after the copy.
    expect((await t.app.inject('/readyz')).statusCode).toBe(200)
  })

  // Exit code 2 stands for a wrong number of names or a PostgreSQL setup, and 1 for a problem with
  // the files or folders. The `env` column is spread after the default `DATA_DIR`, so a row can
  // replace it.
  it.each([
    ['no file named', [], {}, 2, /用法: npm run backup -- <备份文件>/],
    ['two files named', ['a.db', 'b.db'], {}, 2, /用法/],
    ['a file that exists', ['taken.db'], {}, 1, /taken\.db 已存在,备份不会覆盖它/],
    ['a folder that does not exist', ['no/such/dir/x.db'], {}, 1, /文件夹 .*no\/such\/dir 不存在/],
    [
      'a DATA_DIR without a database',
      ['x.db'],
      { DATA_DIR: '/nonexistent-qm' },
      1,
      /找不到数据库 \/nonexistent-qm\/quenmira\.db/,
    ],
    ['a server on PostgreSQL', ['x.db'], { DATABASE_URL: 'postgres://127.0.0.1/qm' }, 2, /请用 pg_dump 备份/],
  ])('refuses %s with a clear message and writes nothing', async (_name, argv, env, code, message) => {
    const taken = path.join(dir, 'taken.db')
    fs.writeFileSync(taken, 'keep me')
    // A snapshot, not a fixed list, because `nightly.db` may already be here from the test above.
    const before = fs.readdirSync(dir).sort()
    const output = sink()
    const errors = sink()
    const exit = await backup({
      argv,
      env: { DATA_DIR: t.dataDir, ...env },
      cwd: dir,
      output: output.stream,
      errors: errors.stream,
    })
    expect(exit).toBe(code)
    expect(errors.text()).toMatch(message)
    expect(output.text()).toBe('')
    expect(fs.readdirSync(dir).sort()).toEqual(before)
    // The listing alone would miss an overwrite under the same name, so the content is compared
    // too.
    expect(fs.readFileSync(taken, 'utf8')).toBe('keep me')
  })
})
