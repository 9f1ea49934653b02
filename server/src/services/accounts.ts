import type { FastifyInstance } from 'fastify'
import { isUniqueViolation } from '../db/engine'
import { toUserRecord, type User } from '../db/repos/users'
import { ApiError, ok } from '../envelope'
import { passwordProblem } from './passwords'
import { isMobile } from './sms'

/** Rules and replies shared by the login, password and phone endpoints. */

/** A check of the account's own number (/api/login/validateCode) is good for one phone change within this time. */
export const OLD_PHONE_MARK_MS = 10 * 60_000

export function assertMobile(phone: string): void {
  if (!isMobile(phone)) throw new ApiError(400, '手机号格式不正确')
}

/** A new password and its repetition (when the endpoint takes one) against the registration rule. */
export function assertNewPassword(password: string, repeated = password): void {
  if (password !== repeated) throw new ApiError(400, '两次密码不一致')
  const problem = passwordProblem(password)
  if (problem) throw new ApiError(400, problem)
}

/** The nickname of a new account until the user sets one: 用户 and the number's last four digits. */
export function defaultNickName(phone: string): string {
  return `用户${phone.slice(-4)}`
}

/**
 * The account of a number, made on the spot (without a password) when there is none: SMS and
 * one-tap login. Two first logins of one number at once (on two instances) make one account:
 * the one that loses the unique key finds the other's.
 */
export async function findOrRegister(app: FastifyInstance, phone: string): Promise<User> {
  const found = await app.repos.users.byPhone(phone)
  if (found) return found
  try {
    return await app.repos.users.create({ phonenumber: phone, nickName: defaultNickName(phone) })
  } catch (err) {
    const made = isUniqueViolation(err) ? await app.repos.users.byPhone(phone) : undefined
    if (!made) throw err
    return made
  }
}

/** A login's reply: a new session, with `token` and `user` at the envelope's top level. */
export async function sessionReply(app: FastifyInstance, user: User) {
  return ok(null, { msg: '登录成功', token: await app.tokens.issue(user.id), user: toUserRecord(user) })
}
