import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { assertMobile, assertNewPassword } from '../../services/accounts'
import { hashPassword } from '../../services/passwords'
import { codeField, passwordField, phoneField, queryOf } from '../schemas'

export interface PasswordQuery {
  pwd: string
  repwd: string
  code: string
  phone: string
}

export const passwordQuery = queryOf({ pwd: passwordField, repwd: passwordField, code: codeField, phone: phoneField })

/** /api/user/...: account operations for a user who is not logged in. */
const userRoutes: FastifyPluginAsync = async (app) => {
  // The password travels in the query, as the app sends it; the access log redacts pwd, repwd and code.
  app.get<{ Querystring: PasswordQuery }>('/resetPwd', { schema: passwordQuery }, async (request) => {
    const { pwd, repwd, code, phone } = request.query
    assertMobile(phone)
    assertNewPassword(pwd, repwd)
    const user = await app.repos.users.byPhone(phone)
    if (!user) throw new ApiError(400, '该手机号未注册')
    await app.sms.verify(phone, code)
    const passwordHash = await hashPassword(pwd)
    await app.repos.users.setPassword(user.id, passwordHash)
    // A locked number opens again for the new password.
    await app.passwordLock.clear(phone)
    // Whoever reset the password holds the number now; sessions opened with the old password end.
    await app.tokens.revokeUser(user.id)
    await app.im.revokeSignatures(user)
    return ok(null, { msg: '密码重置成功' })
  })
}

export default userRoutes
