import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { customerConversations } from '../../im/customer-list'
import { userOf } from '../../plugins/app/auth'
import { assertMobile, assertNewPassword } from '../../services/accounts'
import { listedOrderRecord } from '../../services/consult'
import { hashPassword } from '../../services/passwords'
import { tokenFromHeader } from '../../services/tokens'
import { passwordQuery, type PasswordQuery } from '../api/user'
import { codeField, phoneField, queryOf } from '../schemas'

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

  // Paid consultations only, newest payment first; the state of each is read off the clock.
  app.get('/getMasterOrder', async (request) => {
    const at = app.now()
    return ok(
      app.repos.orders.paidOf(userOf(request).id).map((order) => listedOrderRecord(order, at)),
      { msg: '查询成功' },
    )
  })

  // The customer's chats with masters, and the masters of paid consultations not written to yet.
  app.get('/getUserConversationList', async (request) => {
    const user = userOf(request)
    const list = customerConversations(app.im.store, app.im.userIdOf(user), app.repos.orders.paidOf(user.id), app.now())
    return ok(list, { msg: '查询成功' })
  })

  app.get('/cancelAccount', async (request) => {
    const user = userOf(request)
    // A repeated request while one is pending changes nothing and succeeds as well.
    app.repos.account.requestCancellation(user.id, user.phonenumber, app.now())
    return ok(null, { msg: '账号注销申请已提交' })
  })
}

export default clientUserRoutes
