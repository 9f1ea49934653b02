import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { User } from '../../db/repos/users'
import { ApiError, ok } from '../../envelope'
import { assertMobile, assertNewPassword } from '../../services/accounts'
import { hashPassword } from '../../services/passwords'
import { tokenFromHeader } from '../../services/tokens'
import { passwordQuery, type PasswordQuery } from '../api/user'
import { codeField, phoneField, queryOf } from '../schemas'

/** The auth hook lets no request without a user reach a /client route. */
const userOf = (request: FastifyRequest): User => request.user!

/** /client/user/...: the logged-in user's own account. */
const clientUserRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PasswordQuery }>('/updatePwd', { schema: passwordQuery }, async (request) => {
    const user = userOf(request)
    const { pwd, repwd, code, phone } = request.query
    if (phone !== user.phonenumber) throw new ApiError(400, '手机号与当前账号不一致')
    assertNewPassword(pwd, repwd)
    app.sms.verify(phone, code)
    const passwordHash = await hashPassword(pwd)
    app.repos.users.setPassword(user.id, passwordHash)
    // This session stays; the account's other sessions end with the old password.
    app.tokens.revokeUser(user.id, tokenFromHeader(request.headers.authorization))
    return ok(null, { msg: '密码修改成功' })
  })

  app.get<{ Querystring: { phone: string; code: string } }>(
    '/updatePhone',
    { schema: queryOf({ phone: phoneField, code: codeField }) },
    async (request) => {
      const user = userOf(request)
      const { phone, code } = request.query
      assertMobile(phone)
      if (phone === user.phonenumber) throw new ApiError(400, '新手机号不能与原手机号相同')
      if (app.repos.users.byPhone(phone)) throw new ApiError(400, '该手机号已被注册')
      // The old number's check (validateCode with this session) must come first; without it a
      // stolen session alone could move the account to the thief's number.
      if (!app.repos.account.hasOldPhoneMark(user.id, user.phonenumber, app.now())) {
        throw new ApiError(400, '请先验证原手机号')
      }
      app.sms.verify(phone, code)
      app.db.transaction(() => {
        app.repos.account.dropOldPhoneMark(user.id)
        app.repos.users.setPhone(user.id, phone)
      })()
      return ok(null, { msg: '修改成功' })
    },
  )

  app.get('/cancelAccount', async (request) => {
    const user = userOf(request)
    // A repeated request while one is pending changes nothing and succeeds as well.
    app.repos.account.requestCancellation(user.id, user.phonenumber, app.now())
    return ok(null, { msg: '账号注销申请已提交' })
  })
}

export default clientUserRoutes
