/**
 * Turns a statement written for SQLite into PostgreSQL's dialect. The repositories keep to the
 * part of SQL both engines share; what differs only in spelling is rewritten here, once per text:
 *
 * - `?` and `@name` placeholders become `$1`, `$2`, …;
 * - camelCase names (the aliases rows are read by) are quoted, which PostgreSQL would otherwise
 *   fold to lower case;
 * - `min(a, b)` / `max(a, b)` with several arguments become `least` / `greatest`, and
 *   `instr(a, b)` becomes `strpos(a, b)`;
 * - `INTEGER` and `REAL` become `BIGINT` and `DOUBLE PRECISION` (times are in milliseconds);
 * - `INSERT OR IGNORE` becomes `INSERT … ON CONFLICT DO NOTHING`.
 *
 * Quoted strings, quoted names and comments are copied untouched.
 */
export interface PgStatement {
  text: string
  /** The parameter names in `$n` order, for a statement with `@name` placeholders. */
  names: string[] | null
  /** How many `?` placeholders the statement has. */
  positional: number
}

const CAMEL = /^[a-z][a-z0-9]*[A-Z][A-Za-z0-9_]*$/
const TYPES: Record<string, string> = { integer: 'BIGINT', real: 'DOUBLE PRECISION' }

export function toPostgres(sql: string): PgStatement {
  let out = ''
  let positional = 0
  const names: string[] = []
  let orIgnore = false
  let i = 0
  const n = sql.length
  while (i < n) {
    const c = sql[i]!
    if (c === "'" || c === '"') {
      let j = i + 1
      while (j < n) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2
          else break
        } else j++
      }
      out += sql.slice(i, j + 1)
      i = j + 1
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i)
      const end = j === -1 ? n : j
      out += sql.slice(i, end)
      i = end
    } else if (c === '/' && sql[i + 1] === '*') {
      const j = sql.indexOf('*/', i + 2)
      const end = j === -1 ? n : j + 2
      out += sql.slice(i, end)
      i = end
    } else if (c === '?') {
      if (names.length > 0) throw new Error('a statement mixes ? and @name placeholders')
      out += `$${++positional}`
      i++
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      if (positional > 0) throw new Error('a statement mixes ? and @name placeholders')
      let j = i + 1
      while (j < n && /\w/.test(sql[j]!)) j++
      const name = sql.slice(i + 1, j)
      let k = names.indexOf(name)
      if (k === -1) k = names.push(name) - 1
      out += `$${k + 1}`
      i = j
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1
      while (j < n && /[\w$]/.test(sql[j]!)) j++
      const word = sql.slice(i, j)
      const lower = word.toLowerCase()
      if (CAMEL.test(word)) out += `"${word}"`
      else if ((lower === 'min' || lower === 'max') && sql[j] === '(' && hasSeveralArguments(sql, j)) {
        out += lower === 'min' ? 'least' : 'greatest'
      } else if (lower === 'instr' && sql[j] === '(') out += 'strpos'
      else if (TYPES[lower]) out += TYPES[lower]
      else if (lower === 'or' && /^\s+ignore\b/i.test(sql.slice(j)) && /\binsert\s*$/i.test(out)) {
        // INSERT OR IGNORE: drop the two words here, add the conflict clause at the end.
        const m = /^\s+ignore/i.exec(sql.slice(j))!
        j += m[0].length
        orIgnore = true
        out = out.replace(/\s*$/, '')
      } else out += word
      i = j
    } else {
      out += c
      i++
    }
  }
  if (orIgnore) out = addConflictClause(out)
  return { text: out, names: names.length > 0 ? names : null, positional }
}

/** Whether the call whose `(` is at `open` has a comma at its own depth. */
function hasSeveralArguments(sql: string, open: number): boolean {
  let depth = 0
  for (let i = open; i < sql.length; i++) {
    const c = sql[i]
    if (c === "'") {
      i = sql.indexOf("'", i + 1)
      if (i === -1) return false
    } else if (c === '(') depth++
    else if (c === ')') {
      if (--depth === 0) return false
    } else if (c === ',' && depth === 1) return true
  }
  return false
}

/** `ON CONFLICT DO NOTHING` goes before a RETURNING clause, else at the end. */
function addConflictClause(text: string): string {
  const trimmed = text.replace(/[\s;]*$/, '')
  const m = /\sRETURNING\s[^()]*$/i.exec(trimmed)
  if (m) return `${trimmed.slice(0, m.index)} ON CONFLICT DO NOTHING${trimmed.slice(m.index)}`
  return `${trimmed} ON CONFLICT DO NOTHING`
}

/** The values of `params` in the order of the translated statement's `$n`. */
export function bindValues(stmt: PgStatement, params: unknown): unknown[] {
  if (stmt.names) {
    if (params === null || typeof params !== 'object' || Array.isArray(params)) {
      throw new Error('this statement takes named parameters')
    }
    const given = params as Record<string, unknown>
    return stmt.names.map((name) => {
      if (!(name in given)) throw new Error(`missing named parameter "${name}"`)
      return given[name]
    })
  }
  const values = params === undefined ? [] : Array.isArray(params) ? params : [params]
  if (values.length !== stmt.positional) {
    throw new Error(`the statement takes ${stmt.positional} values, got ${values.length}`)
  }
  return values as unknown[]
}
