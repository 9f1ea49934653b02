import type { FastifyPluginAsync } from 'fastify'
import { hashToken } from '../services/tokens'

/**
 * The function's result, not the API envelope. `code` 0: the function ran. `data.code` 0 with
 * the number and its verify token; `data.code` 1 with `msg` for a carrier token that is unknown,
 * used, expired or does not belong to the openid, or for a request without both fields.
 */
export type OneKeyLoginResult =
  { code: 0; data: { code: 0; phoneNumber: string; verifyToken: string } } | { code: 0; data: { code: 1; msg: string } }

const refused: OneKeyLoginResult = { code: 0, data: { code: 1, msg: '本机号码校验失败' } }

/**
 * The app's cloud space, standing in for the hosted one: registered under /cloud only when
 * SANDBOX=1. `oneKeyLogin` turns a carrier token into the phone number and signs a short-lived
 * grant for it, which /api/login/oneKey requires.
 */
const cloud: FastifyPluginAsync = async (app) => {
  app.post('/oneKeyLogin', async (request): Promise<OneKeyLoginResult> => {
    const body = request.body as { access_token?: unknown; openid?: unknown } | null | undefined
    const accessToken = body?.access_token
    const openid = body?.openid
    if (typeof accessToken !== 'string' || typeof openid !== 'string' || accessToken.length > 256) return refused
    const phone = await app.repos.sandbox.takeCarrierToken(hashToken(accessToken), openid, app.now())
    if (!phone) return refused
    return { code: 0, data: { code: 0, phoneNumber: phone, verifyToken: app.oneKey.issue(phone) } }
  })
}

export default cloud
