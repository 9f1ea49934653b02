import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ApiError, ok, type Envelope } from '../../envelope'
import { SEARCH_LIMIT } from '../../db/repos/goods'
import type { BannerRow } from '../../db/repos/home'
import { goodRecord, GOOD_UNKNOWN, SHARE_TOKEN } from '../../services/shop'
import { idField, queryOf } from '../schemas'

const SHARE_UNKNOWN = '分享口令无效或已失效'

/** How many masters the home screen recommends: a grid of four and one tall tile. */
export const HOME_MASTERS = 5

/** Banner `type` that opens the web page at `redirectUrl`. */
const BANNER_WEB_PAGE = 2

const isWeb = (url: URL) => url.protocol === 'https:' || url.protocol === 'http:'

/**
 * The full web address of a banner link: an http(s) address as stored, a site-relative one on
 * `origin`. Null for anything else, and for a relative address that would leave `origin` (the URL
 * parser drops tabs and reads '\' as '/', so '/\t/host' is another host): the app opens the
 * address in a web view and must not be sent a script or another site.
 */
export function absoluteAddress(address: string, origin: string | null): string | null {
  try {
    if (/^https?:\/\//.test(address)) return isWeb(new URL(address)) ? address : null
    if (!origin || !address.startsWith('/')) return null
    const url = new URL(address, origin)
    return isWeb(url) && url.origin === new URL(origin).origin ? url.href : null
  } catch {
    return null
  }
}

/** Where this server is reached: the configured public origin, else the request's own protocol and host. */
function originOf(request: FastifyRequest, publicUrl: string | null): string | null {
  if (publicUrl) return publicUrl
  try {
    return new URL(`${request.protocol}://${request.host}`).origin
  } catch {
    return null
  }
}

/**
 * The reply of /api/index/bannerList. A web-page banner whose link cannot be made a safe web
 * address is left out rather than sent without one; the app does not follow the link of other
 * types, so theirs is only emptied.
 */
export async function bannerReply(app: FastifyInstance, request: FastifyRequest): Promise<Envelope<BannerRow[]>> {
  const origin = originOf(request, app.config.publicUrl)
  const banners = (await app.repos.home.banners()).flatMap((b) => {
    const redirectUrl = b.redirectUrl ? absoluteAddress(b.redirectUrl, origin) : ''
    if (redirectUrl === null && b.type === BANNER_WEB_PAGE) return []
    return [{ id: b.id, url: b.url, type: b.type, redirectUrl: redirectUrl ?? '' }]
  })
  return ok(banners, { msg: '查询成功' })
}

/** The reply of /api/index/config: which sections the home screen shows. */
export function configReply(app: FastifyInstance): Envelope<null> {
  return ok(null, { msg: '查询成功', showGood: app.config.homeShowGood, showMaster: app.config.homeShowMaster })
}

/** /api/index/...: what the home screen and several others read without a login. */
const indexRoutes: FastifyPluginAsync = async (app) => {
  // A share code is looked up only when it has the form of one: anything may arrive here.
  const shareOf = async (token: string) => (SHARE_TOKEN.test(token) ? app.repos.goods.shareToken(token) : undefined)

  app.get('/serviceAbilityList', async () => ok(await app.repos.services.list()))

  app.get('/bannerList', async (request) => bannerReply(app, request))

  // The best scored, as the master list sorts by score.
  app.get('/masterList', async () =>
    ok(await app.repos.masters.list({ page: 1, pageSize: HOME_MASTERS, sort: 2, serviceId: null, keyword: null }), {
      msg: '查询成功',
    }),
  )

  app.get('/config', async () => configReply(app))

  // login 2 says the app believes someone is logged in; only a live token makes the list personal,
  // and a dead one gets the public list: this path never asks for a login.
  app.get<{ Querystring: { login: 1 | 2 } }>(
    '/goodList',
    {
      schema: {
        querystring: { type: 'object', properties: { login: { type: 'integer', enum: [1, 2], default: 1 } } },
      },
    },
    async (request) => {
      const user = request.query.login === 2 ? await app.tokens.fromHeader(request.headers.authorization) : null
      return ok((await app.repos.goods.recommended(user?.id ?? null)).map(goodRecord), { msg: '查询成功' })
    },
  )

  // Masters and goods at once, both at the top level; the keyword is plain text.
  app.get<{ Querystring: { keyword: string } }>(
    '/search',
    { schema: queryOf({ keyword: { type: 'string', maxLength: 50 } }) },
    async (request) => {
      const keyword = request.query.keyword.trim()
      if (!keyword) return ok(null, { msg: '查询成功', master: [], good: [] })
      const master = await app.repos.masters.list({
        page: 1,
        pageSize: SEARCH_LIMIT,
        sort: 0,
        serviceId: null,
        keyword,
      })
      const good = (await app.repos.goods.search(keyword)).map(goodRecord)
      return ok(null, { msg: '查询成功', master, good })
    },
  )

  // The code comes from a clipboard text the app only checked for its prefix: anything may arrive.
  app.get<{ Querystring: { token: string } }>(
    '/shareData',
    { schema: queryOf({ token: { type: 'string', maxLength: 64 } }) },
    async (request) => {
      const { token } = request.query
      const share = await shareOf(token)
      const sharer = share && (await app.repos.users.get(share.userId))
      const good = share && (await app.repos.goods.get(share.goodId))
      if (!sharer || !good) throw new ApiError(400, SHARE_UNKNOWN)
      return ok(null, {
        msg: '查询成功',
        userId: sharer.id,
        avatar: sharer.avatar,
        userName: sharer.nickName,
        good: goodRecord(good),
      })
    },
  )

  // The goods card of a chat: by goods id, or by share code.
  app.get<{ Querystring: { goodId?: number; token?: string } }>(
    '/shareDataMessage',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { goodId: idField, token: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const { goodId, token } = request.query
      let id = goodId
      if (id === undefined) {
        if (token === undefined) throw new ApiError(400, '缺少参数 goodId')
        const share = await shareOf(token)
        if (!share) throw new ApiError(400, SHARE_UNKNOWN)
        id = share.goodId
      }
      const good = await app.repos.goods.get(id)
      if (!good) throw new ApiError(400, GOOD_UNKNOWN)
      return ok(null, { msg: '查询成功', good: goodRecord(good) })
    },
  )
}

export default indexRoutes
