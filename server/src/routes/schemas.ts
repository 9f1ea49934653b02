import type { FastifyRequest } from 'fastify'
import { ApiError } from '../envelope'

// Field schemas of the account endpoints. They only bound the input before any work is done; the
// account rules (services/accounts) give the messages a user sees for a wrong number or password.
export const phoneField = { type: 'string', maxLength: 32 } as const
export const codeField = { type: 'string', maxLength: 16 } as const
export const passwordField = { type: 'string', maxLength: 128 } as const

type Properties = Record<string, object>

/** A JSON body of these fields; all of them required unless `required` says otherwise. */
export const bodyOf = (properties: Properties, required = Object.keys(properties)) => ({
  body: { type: 'object', required, properties },
})

/** A query of these keys, all required. */
export const queryOf = (properties: Properties) => ({
  querystring: { type: 'object', required: Object.keys(properties), properties },
})

/** A row id: a positive whole number (a digit string in a query is read as one). */
export const idField = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

/** Where in a parsed query or body a number is not finite ('pageSize', 'items.0.count'), or null. */
export function nonFiniteField(value: unknown, at = ''): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : at
  if (value === null || typeof value !== 'object') return null
  for (const [key, inner] of Object.entries(value)) {
    const found = nonFiniteField(inner, at ? `${at}.${key}` : key)
    if (found !== null) return found
  }
  return null
}

/**
 * Refuses a request whose query or body holds Infinity or -Infinity. The schema check lets them
 * through: it turns the text "Infinity" (or "1e400", which JSON reads the same way) into a number
 * and then skips the minimum and maximum for a number that is not finite.
 */
export async function refuseNonFiniteNumbers(request: FastifyRequest): Promise<void> {
  const field = nonFiniteField(request.query) ?? nonFiniteField(request.body) ?? nonFiniteField(request.params)
  if (field !== null) throw new ApiError(400, field ? `参数 ${field} 应为有限的数字` : '请求参数不正确')
}
