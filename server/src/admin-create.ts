import path from 'node:path'
import { createInterface } from 'node:readline'
import type { Readable, Writable } from 'node:stream'
import { DB_FILE } from './app'
import { ConfigError, loadConfig } from './config'
import type { Db } from './db/engine'
import { openDatabase } from './db/index'
import { migrateDb } from './db/migrate'
import { postgresDb } from './db/postgres'
import { operatorsRepo } from './db/repos/operators'
import { passwordLocksRepo } from './db/repos/password-locks'
import { sqliteDb } from './db/sqlite'
import { ApiError } from './envelope'
import { createPasswordLock } from './services/password-lock'
import { createOperatorService } from './services/operators'
import { runWhenMain } from './cli'

export interface AdminCreateIo {
  argv: string[]
  env: NodeJS.ProcessEnv
  input: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown }
  output: Writable
  errors: Writable
}

const USAGE = '用法: npm run admin:create -- <账号名> [--reset]\n  --reset  为已有账号设置新密码(并结束它的所有登录)\n'

/**
 * Reads one line for each prompt. On a terminal the typed characters are not echoed; from a pipe
 * (scripts, tests) the lines are taken as they come.
 */
function lineReader(io: AdminCreateIo): { ask(prompt: string): Promise<string>; close(): void } {
  if (io.input.isTTY && io.input.setRawMode) {
    const input = io.input
    return {
      ask: (prompt) =>
        new Promise((resolve, reject) => {
          io.output.write(prompt)
          let typed = ''
          input.setRawMode!(true)
          input.resume()
          const onData = (chunk: Buffer) => {
            for (const ch of chunk.toString('utf8')) {
              if (ch === '\r' || ch === '\n') {
                done()
                io.output.write('\n')
                return resolve(typed)
              }
              if (ch === '\u0003' || ch === '\u0004') {
                done()
                io.output.write('\n')
                return reject(new Error('cancelled'))
              }
              if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('')
              else typed += ch
            }
          }
          const done = () => {
            input.off('data', onData)
            input.setRawMode!(false)
            input.pause()
          }
          input.on('data', onData)
        }),
      close() {},
    }
  }
  const rl = createInterface({ input: io.input, terminal: false })
  const lines: string[] = []
  const waiting: ((line: string | null) => void)[] = []
  let ended = false
  rl.on('line', (line) => (waiting.length ? waiting.shift()!(line) : lines.push(line)))
  rl.on('close', () => {
    ended = true
    while (waiting.length) waiting.shift()!(null)
  })
  return {
    ask(prompt) {
      io.output.write(prompt)
      if (lines.length) return Promise.resolve(lines.shift()!)
      if (ended) return Promise.reject(new Error('no input'))
      return new Promise((resolve, reject) =>
        waiting.push((line) => (line === null ? reject(new Error('no input')) : resolve(line))),
      )
    },
    close: () => rl.close(),
  }
}

/**
 * `npm run admin:create -- <name>`: makes an operator of the console, asking for the password
 * twice. Returns the exit code. The password never reaches the output.
 */
export async function adminCreate(io: AdminCreateIo): Promise<number> {
  const args = io.argv.filter((a) => a !== '--reset')
  const reset = args.length !== io.argv.length
  const name = args[0]?.trim()
  if (!name || args.length > 1) {
    io.errors.write(USAGE)
    return 2
  }
  let config
  try {
    config = loadConfig(io.env)
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err
    io.errors.write(`设置有误: ${err.message}\n`)
    return 1
  }

  const reader = lineReader(io)
  let password: string
  try {
    password = await reader.ask('密码: ')
    const repeated = await reader.ask('再次输入密码: ')
    if (password !== repeated) {
      io.errors.write('两次密码不一致\n')
      return 1
    }
  } catch {
    io.errors.write('已取消\n')
    return 1
  } finally {
    reader.close()
  }

  // The database the server uses: PostgreSQL with DATABASE_URL, else the file in DATA_DIR.
  const db: Db = config.databaseUrl
    ? postgresDb({ connectionString: config.databaseUrl, max: 1 })
    : sqliteDb(openDatabase(path.join(config.dataDir, DB_FILE)))
  try {
    await migrateDb(db)
    const now = Date.now
    const operators = createOperatorService(operatorsRepo(db), createPasswordLock(passwordLocksRepo(db), now), now)
    const operator = reset ? await operators.resetPassword(name, password) : await operators.create(name, password)
    io.output.write(
      reset
        ? `已为操作员 ${operator.name} 设置新密码\n`
        : `已创建操作员 ${operator.name}。打开服务器的 /admin/ 登录运营后台。\n`,
    )
    return 0
  } catch (err) {
    if (!(err instanceof ApiError)) throw err
    io.errors.write(`${err.message}\n`)
    return 1
  } finally {
    await db.close()
  }
}

runWhenMain(import.meta.url, () =>
  adminCreate({
    argv: process.argv.slice(2),
    env: process.env,
    input: process.stdin,
    output: process.stdout,
    errors: process.stderr,
  }),
)
