import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { assertMobile } from '../services/accounts'
import { hashToken } from '../services/tokens'

/** A carrier access token is good once, within this time. */
export const CARRIER_TOKEN_TTL_MS = 2 * 60_000

/**
 * The carrier of the one-tap login. The browser has no SIM to read, so the authorisation page
 * sends the number that stands for "this phone's number", and the carrier hands out a token for it.
 */
const carrier: FastifyPluginAsync = async (app) => {
  // The pre-check: one-tap login can be offered.
  app.get('/preLogin', async () => ok(null, { msg: 'ok' }))

  app.post<{ Body: { phone: string } }>(
    '/token',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 32 } } },
      },
    },
    async (request) => {
      const { phone } = request.body
      assertMobile(phone)
      const accessToken = randomBytes(32).toString('base64url')
      const openid = randomBytes(16).toString('hex')
      await app.repos.sandbox.addCarrierToken(hashToken(accessToken), openid, phone, app.now() + CARRIER_TOKEN_TTL_MS)
      return ok({ access_token: accessToken, openid })
    },
  )
}

export default carrier
