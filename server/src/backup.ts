import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { DB_FILE } from './app'
import { dataDirOf } from './config'
import { runWhenMain, type CliIo } from './cli'

const USAGE =
  '用法: npm run backup -- <备份文件>\n  把 DATA_DIR 中的数据库复制到一个新文件(服务器运行时也可以);已有的文件不会被覆盖\n'

/** Errors that mean the copy cannot be linked into place, only copied there. */
const NO_HARD_LINKS = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP'])

const kb = (bytes: number) => `${Math.max(1, Math.round(bytes / 1024))} KB`

/**
 * `npm run backup -- <file>`: a consistent copy of the database through SQLite's online backup,
 * while the server keeps running and writing. The copy is made beside the target under a
 * temporary name, checked (`PRAGMA integrity_check`), made a single file (no WAL beside it) and
 * only then put in place, never over an existing file. Readable by its owner only, like the
 * database itself: it holds password hashes, tokens and every chat. Returns the exit code.
 */
export async function backup(io: CliIo): Promise<number> {
  const [target, ...rest] = io.argv
  if (!target || target.startsWith('-') || rest.length) {
    io.errors.write(USAGE)
    return 2
  }
  if (io.env.DATABASE_URL?.trim()) {
    // The data lives in PostgreSQL, which has its own online backup.
    io.errors.write(
      'DATABASE_URL 已设置:数据在 PostgreSQL 中,请用 pg_dump 备份;本命令只备份 DATA_DIR 中的 SQLite 数据库\n',
    )
    return 2
  }
  const dataDir = dataDirOf(io.env, io.cwd)
  const source = path.join(dataDir, DB_FILE)
  // npm runs the script at the package root; the name is meant where it was typed.
  const file = path.resolve(io.env.INIT_CWD || io.cwd, target)
  if (!fs.existsSync(source)) {
    io.errors.write(`找不到数据库 ${source}:请确认 DATA_DIR 指向服务器的数据文件夹\n`)
    return 1
  }
  if (fs.existsSync(file)) {
    io.errors.write(`${file} 已存在,备份不会覆盖它:请换一个文件名,或先把它移走\n`)
    return 1
  }
  if (!fs.existsSync(path.dirname(file))) {
    io.errors.write(`文件夹 ${path.dirname(file)} 不存在\n`)
    return 1
  }

  const partial = `${file}.partial-${process.pid}`
  let db: Database.Database | null = null
  try {
    // Made 0600 before SQLite writes a byte into it; SQLite gives its journal the same mode.
    fs.closeSync(fs.openSync(partial, 'wx', 0o600))
    db = new Database(source, { readonly: true, fileMustExist: true })
    db.pragma('busy_timeout = 5000')
    await db.backup(partial)
    db.close()
    db = new Database(partial)
    // One self-contained file: the copy carries no -wal beside it that a restore could miss.
    db.pragma('journal_mode = DELETE')
    const integrity = db.pragma('integrity_check', { simple: true })
    db.close()
    db = null
    if (integrity !== 'ok') {
      io.errors.write(`备份未通过完整性检查(${String(integrity)}),未写入 ${file}\n`)
      return 1
    }
    try {
      // A link fails if the name was taken meanwhile, where a rename would overwrite it.
      fs.linkSync(partial, file)
    } catch (err) {
      if (!NO_HARD_LINKS.has((err as NodeJS.ErrnoException).code ?? '')) throw err
      fs.copyFileSync(partial, file, fs.constants.COPYFILE_EXCL)
      fs.chmodSync(file, 0o600)
    }
    io.output.write(
      `已写入备份 ${file}(${kb(fs.statSync(file).size)},完整性检查通过)。\n` +
        `图片在 ${path.join(dataDir, 'cdn')},不在数据库里:请把这个文件夹一并备份。\n`,
    )
    return 0
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    io.errors.write(`备份失败${code ? `(${code})` : ''}: ${(err as Error).message}\n`)
    return 1
  } finally {
    db?.close()
    for (const leftover of [partial, `${partial}-journal`]) fs.rmSync(leftover, { force: true })
  }
}

runWhenMain(import.meta.url, () =>
  backup({
    argv: process.argv.slice(2),
    env: process.env,
    cwd: process.cwd(),
    output: process.stdout,
    errors: process.stderr,
  }),
)
