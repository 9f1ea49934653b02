import type { FastifyPluginAsync } from 'fastify'
import { isUniqueViolation } from '../../db/engine'
import { ApiError, ok } from '../../envelope'
import {
  assertMobile,
  assertNewPassword,
  defaultNickName,
  findOrRegister,
  OLD_PHONE_MARK_MS,
  sessionReply,
} from '../../services/accounts'
import { hashPassword, verifyPassword } from '../../services/passwords'
import { bodyOf, codeField, passwordField, phoneField, queryOf } from '../schemas'

/** /api/login/...: logins, registration and the SMS codes, all without a session. */
const loginRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { phonenumber: string; password: string } }>(
    '/loginPhone',
    { schema: bodyOf({ phonenumber: phoneField, password: { ...passwordField, minLength: 1 } }) },
    async (request) => {
      const { phonenumber, password } = request.body
      assertMobile(phonenumber)
      // One message for an unknown number, a wrong password and an account without one, and the
      // same hashing time for all three, so the reply does not tell which numbers exist.
      const matches = await app.passwordLock.attempt(phonenumber, async () =>
        verifyPassword(password, await app.repos.users.passwordHash(phonenumber)),
      )
      const user = matches ? await app.repos.users.byPhone(phonenumber) : undefined
      if (!user) throw new ApiError(400, '手机号或密码错误')
      return sessionReply(app, user)
    },
  )

  app.post<{ Body: { phonenumber: string; code: string } }>(
    '/loginPhoneCode',
    { schema: bodyOf({ phonenumber: phoneField, code: codeField }) },
    async (request) => {
      const { phonenumber, code } = request.body
      assertMobile(phonenumber)
      await app.sms.verify(phonenumber, code)
      return sessionReply(app, await findOrRegister(app, phonenumber))
    },
  )

  app.get<{ Querystring: { phone: string } }>(
    '/sendSmsPhoneCode',
    { schema: queryOf({ phone: phoneField }) },
    async (request) => {
      await app.sms.send(request.query.phone)
      return ok(null, { msg: '验证码已发送' })
    },
  )

  app.get<{ Querystring: { phonenumber: string } }>(
    '/checkPhonenumber',
    { schema: queryOf({ phonenumber: phoneField }) },
    async (request) => {
      assertMobile(request.query.phonenumber)
      return ok((await app.repos.users.byPhone(request.query.phonenumber)) === undefined, { msg: '查询成功' })
    },
  )

  app.post<{ Body: { phonenumber: string; code: string; password: string } }>(
    '/regPhoneCode',
    { schema: bodyOf({ phonenumber: phoneField, code: codeField, password: passwordField }) },
    async (request) => {
      const { phonenumber, code, password } = request.body
      assertMobile(phonenumber)
      assertNewPassword(password)
      const taken = () => new ApiError(400, '该手机号已被注册')
      if (await app.repos.users.byPhone(phonenumber)) throw taken()
      await app.sms.verify(phonenumber, code)
      const passwordHash = await hashPassword(password)
      // Another registration (or a first SMS login) may have taken the number meanwhile; its unique key says so.
      try {
        await app.repos.users.create({ phonenumber, passwordHash, nickName: defaultNickName(phonenumber) })
      } catch (err) {
        if (isUniqueViolation(err)) throw taken()
        throw err
      }
      return ok(null, { msg: '注册成功' })
    },
  )

  app.get<{ Querystring: { phone: string; code: string } }>(
    '/validateCode',
    { schema: queryOf({ phone: phoneField, code: codeField }) },
    async (request) => {
      const { phone, code } = request.query
      assertMobile(phone)
      await app.sms.verify(phone, code)
      // The first step of a phone change: the logged-in user has just proved to hold the account's
      // own number. /client/user/updatePhone requires this mark.
      const user = await app.tokens.fromHeader(request.headers.authorization)
      if (user && user.phonenumber === phone) {
        await app.repos.account.markOldPhone(user.id, phone, app.now() + OLD_PHONE_MARK_MS)
      }
      return ok(null, { msg: '验证成功' })
    },
  )

  app.post<{ Body: { phonenumber: string; verifyToken?: string } }>(
    '/oneKey',
    // Without a verify token the reply is the one refusal, not a message about a missing field.
    { schema: bodyOf({ phonenumber: phoneField, verifyToken: { type: 'string', maxLength: 1024 } }, ['phonenumber']) },
    async (request) => {
      const { phonenumber, verifyToken } = request.body
      if (!verifyToken || !(await app.oneKey.redeem(verifyToken, phonenumber))) {
        throw new ApiError(400, '一键登录校验失败,请使用其他方式登录')
      }
      return sessionReply(app, await findOrRegister(app, phonenumber))
    },
  )
}

export default loginRoutes
