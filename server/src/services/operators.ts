import { randomBytes } from 'node:crypto'
import { isUniqueViolation } from '../db/engine'
import type { Operator, OperatorsRepo } from '../db/repos/operators'
import { ApiError } from '../envelope'
import type { PasswordLock } from './password-lock'
import { hashPassword, passwordProblem, verifyPassword } from './passwords'
import { hashToken, tokenFromHeader } from './tokens'

/** An operator's session ends after 8 hours without a request. */
export const OPERATOR_IDLE_MS = 8 * 3600_000
/** last_used_at is written at most this often per session. */
const TOUCH_MS = 60_000
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/

/** Names of operators: letters, digits, '.', '_' and '-', 2 to 32 of them. */
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/

export const WRONG_LOGIN = '账号或密码错误'

/**
 * Password guesses are counted per operator name in the same table as the users' numbers; the
 * prefix keeps the two apart (no phone number starts with it).
 */
const lockKey = (name: string) => `operator:${name.toLowerCase()}`

export interface OperatorService {
  /** Creates an operator with a password (the users' length rule); throws an ApiError on a bad or taken name. */
  create(name: string, password: string): Promise<Operator>
  /** Sets a new password for an existing operator and ends its sessions. */
  resetPassword(name: string, password: string): Promise<Operator>
  /** Checks name and password under the lockout; returns a new session token and the operator. */
  login(name: string, password: string): Promise<{ token: string; operator: Operator }>
  /** The operator of a live session token in an `Authorization` header, sliding its expiry; else null. */
  fromHeader(header: string | string[] | undefined): Promise<Operator | null>
  logout(header: string | string[] | undefined): Promise<void>
  purgeExpired(): Promise<number>
}

export function createOperatorService(repo: OperatorsRepo, lock: PasswordLock, now: () => number): OperatorService {
  function checkNew(name: string, password: string): void {
    if (!OPERATOR_NAME.test(name)) throw new ApiError(400, '账号名需为2-32位字母、数字或 . _ -')
    const problem = passwordProblem(password)
    if (problem) throw new ApiError(400, problem)
  }

  async function verify(raw: string): Promise<Operator | null> {
    if (!TOKEN_SHAPE.test(raw)) return null
    const hash = hashToken(raw)
    const row = await repo.findToken(hash)
    if (!row) return null
    const at = now()
    if (at - row.lastUsedAt > OPERATOR_IDLE_MS) {
      await repo.removeToken(hash)
      return null
    }
    if (at - row.lastUsedAt >= TOUCH_MS) await repo.touchToken(hash, at)
    return row.operator
  }

  const taken = (name: string) => new ApiError(400, `账号 ${name} 已存在`)

  return {
    async create(name, password) {
      checkNew(name, password)
      if (await repo.byName(name)) throw taken(name)
      const hash = await hashPassword(password)
      // Another creation may have taken the name meanwhile; its unique key says so.
      try {
        return await repo.create(name, hash, now())
      } catch (err) {
        if (isUniqueViolation(err)) throw taken(name)
        throw err
      }
    },

    async resetPassword(name, password) {
      checkNew(name, password)
      const found = await repo.byName(name)
      if (!found) throw new ApiError(400, `账号 ${name} 不存在`)
      await repo.setPassword(found.id, await hashPassword(password))
      await repo.removeOperatorTokens(found.id)
      await lock.clear(lockKey(name))
      return { id: found.id, name: found.name }
    },

    async login(name, password) {
      // An unknown name costs the same hashing time as a wrong password, and gets the same answer.
      const found = OPERATOR_NAME.test(name) ? await repo.byName(name) : undefined
      const matches = await lock.attempt(lockKey(name), () => verifyPassword(password, found?.passwordHash))
      if (!matches || !found) throw new ApiError(400, WRONG_LOGIN)
      const token = randomBytes(32).toString('base64url')
      await repo.insertToken(hashToken(token), found.id, now())
      return { token, operator: { id: found.id, name: found.name } }
    },

    fromHeader: (header) => verify(tokenFromHeader(header)),
    logout: (header) => repo.removeToken(hashToken(tokenFromHeader(header))),
    purgeExpired: () => repo.purgeTokens(now() - OPERATOR_IDLE_MS),
  }
}

export const DEMO_OPERATOR = 'demo'

/**
 * With the sandbox, the demo operator `demo` opens with the configured password (hashed once,
 * when it is made or has lost its password); without, it has no password and no session, so no
 * deployment opens the console with a published password. Returns what it did, for the start log.
 */
export async function settleDemoOperator(
  repo: OperatorsRepo,
  demo: { sandbox: boolean; password: string },
  now: () => number,
): Promise<'created' | 'restored' | 'removed' | null> {
  const found = await repo.demo()
  if (!demo.sandbox) return found && (await repo.removeDemoPassword()) ? 'removed' : null
  if (found?.hasPassword) return null
  const hash = await hashPassword(demo.password)
  if (found) {
    await repo.setPassword(found.id, hash)
    return 'restored'
  }
  // An operator made by admin:create may hold the name; then there is no demo operator. Another
  // instance starting at the same moment may have made it meanwhile: then this one made none.
  if (await repo.byName(DEMO_OPERATOR)) return null
  return (await repo.createDemo(DEMO_OPERATOR, hash, now())) ? 'created' : null
}
