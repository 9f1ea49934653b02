/*
 * Opens, closes and reports an operator's session through `app.operators`, and leaves an audit
 * entry for each login and logout.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../envelope'
import { operatorOf } from '../../plugins/app/operator-auth'
import { bodyOf, passwordField } from '../schemas'
import { audit } from './common'

/** /admin/api/login, logout and me: the operator's session. */
const sessionRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { name: string; password: string } }>(
    '/login',
    {
      schema: bodyOf({
        name: { type: 'string', minLength: 1, maxLength: 64 },
        password: { ...passwordField, minLength: 1 },
      }),
    },
    async (request) => {
      // Only the name is trimmed; spaces in a password count.
      const { token, operator } = await app.operators.login(request.body.name.trim(), request.body.password)
      // Written directly, as the `audit` helper takes the operator from the request's session, and
      // here the operator is known from the login result.
      await app.repos.audit.add({
        operatorId: operator.id,
        action: 'login',
        targetType: 'operator',
        targetId: operator.id,
        at: app.now(),
      })
      return ok({ token, operator }, { msg: '登录成功' })
    },
  )

  app.post('/logout', async (request) => {
    // Recorded before the session ends: if this write fails, the operator stays logged in.
    await audit(app, request, { action: 'logout', targetType: 'operator', targetId: operatorOf(request).id })
    await app.operators.logout(request.headers.authorization)
    return ok(null, { msg: '已退出登录' })
  })

  app.get('/me', async (request) => ok(operatorOf(request)))
}

export default sessionRoutes
