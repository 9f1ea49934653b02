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
