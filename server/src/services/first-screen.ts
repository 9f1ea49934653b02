import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bannerReply, configReply } from '../routes/api/index'

/** What the page carries for the screen it opens with. */
export interface FirstScreen {
  /** Replies of API paths the first screen asks for: the page brings them, so it need not wait for them. */
  replies: Record<string, unknown>
  /** Pictures the first screen shows at once: fetched beside the scripts rather than after them. */
  pictures: string[]
}

export const BANNER_PATH = '/api/index/bannerList'
export const CONFIG_PATH = '/api/index/config'
/** The rendition the home tab's carousel asks for: twice the 343×150 it shows. */
export const BANNER_RENDITION = '!686_300'
// A path on the picture host and nothing else: no second slash that would name another host,
// nothing that could leave an HTML attribute.
const PICTURE_PATH = /^\/(?!\/)[^\s"'<>\\]*$/

/**
 * The home tab's first screen: its banners and which sections it shows (the same for everybody),
 * and the first banner's picture, which is what the screen shows largest. The picture's address
 * is the one the app asks for: on the picture host the app was built with (CDN_BASE, its
 * VITE_CDN_BASE) or on this server's own /cdn.
 */
export async function homeFirstScreen(app: FastifyInstance, request: FastifyRequest): Promise<FirstScreen> {
  const banners = await bannerReply(app, request)
  const first = banners.data?.[0]?.url
  const host = app.config.cdnBase ?? '/cdn'
  return {
    replies: { [BANNER_PATH]: banners, [CONFIG_PATH]: configReply(app) },
    pictures: first && PICTURE_PATH.test(first) ? [host + first + BANNER_RENDITION] : [],
  }
}
