/*
 * Lists, reads, saves and deletes delivery addresses, with the session user's id passed to every
 * repository call next to any address id from the request. One route both adds and edits: the
 * body's id decides which. Saving runs in a fixed order: the schema bounds the sizes, checkAddress
 * applies the form's rules, and the repository stores the result under the per-user limit.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AddressFields } from '../../db/repos/addresses'
import { ApiError, ok } from '../../envelope'
import { userOf } from '../../plugins/app/auth'
import { ADDRESS_UNKNOWN, checkAddress } from '../../services/shop'
import { bodyOf, idField, queryOf } from '../schemas'

/** More than anyone needs; it bounds what one account can store. */
export const MAX_ADDRESSES = 50

// Types and outer bounds only; checkAddress gives the messages of the form's own rules.
const text = { type: 'string', maxLength: 200 } as const
/**
 * An absent id becomes 0, which stands for a new address; the upper limit is the largest signed
 * 32-bit integer. An absent isDefault becomes 1.
 */
const saveSchema = bodyOf(
  {
    id: { type: 'integer', minimum: 0, maximum: 2147483647, default: 0 },
    username: text,
    phoneNum: { type: 'string', maxLength: 32 },
    province: text,
    city: text,
    district: text,
    addressDetail: text,
    isDefault: { type: 'integer', enum: [1, 2], default: 1 },
  },
  ['username', 'phoneNum', 'province', 'city', 'district', 'addressDetail'],
)

/** /client/address/...: the logged-in user's delivery addresses. */
const clientAddressRoutes: FastifyPluginAsync = async (app) => {
  app.get('/list', async (request) => ok(await app.repos.addresses.list(userOf(request).id), { msg: '查询成功' }))

  app.get<{ Querystring: { id: number } }>('/query', { schema: queryOf({ id: idField }) }, async (request) => {
    // The lookup takes owner and id together, so an id that yields nothing for this user is
    // answered as unknown.
    const address = await app.repos.addresses.ofUser(userOf(request).id, request.query.id)
    if (!address) throw new ApiError(400, ADDRESS_UNKNOWN)
    return ok(address, { msg: '查询成功' })
  })

  // `data` is null for a user without a default address.
  app.get('/getDefaultAddress', async (request) =>
    ok(await app.repos.addresses.defaultOf(userOf(request).id), { msg: '查询成功' }),
  )

  app.post<{ Body: AddressFields & { id: number } }>('/add', { schema: saveSchema }, async (request) => {
    const userId = userOf(request).id
    // The id is split off so that checkAddress sees the form fields alone.
    const { id, ...input } = request.body
    const fields = checkAddress(input)
    // Three outcomes: 'full' at the limit, a falsy value when there is no address to change,
    // otherwise the saved address. 'full' is a truthy string, so without its own test it would be
    // sent back as a success.
    const saved = await app.repos.addresses.save(userId, id, fields, app.now(), MAX_ADDRESSES)
    if (saved === 'full') throw new ApiError(400, `最多保存${MAX_ADDRESSES}个收货地址`)
    if (!saved) throw new ApiError(400, ADDRESS_UNKNOWN)
    return ok(saved, { msg: id === 0 ? '添加成功' : '修改成功' })
  })

  app.get<{ Querystring: { id: number } }>('/del', { schema: queryOf({ id: idField }) }, async (request) => {
    const removed = await app.repos.addresses.remove(userOf(request).id, request.query.id)
    // A falsy result means nothing was removed, so the caller gets the unknown-address error
    // instead of a success.
    if (!removed) throw new ApiError(400, ADDRESS_UNKNOWN)
    return ok(null, { msg: '删除成功' })
  })
}

export default clientAddressRoutes
