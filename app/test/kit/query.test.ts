/*
 * Sends routes through routeToHash and back, with values that contain URL syntax themselves, and
 * checks that hashes naming no route give undefined.
 */
import { describe, expect, it } from 'vitest'
import { hashToRoute, routeToHash } from '@/kit/query'

describe('address bar form of a route', () => {
  it.each<Record<string, string>>([
    {},
    { id: '7' },
    { url: 'https://h5.example.com/pages/index/about?x=1&y=2#top' },
    { goodName: '开运 手串 & 100%', goodPrice: '9.9' },
  ])('reads back exactly what it wrote: %o', (query) => {
    expect(hashToRoute(routeToHash('pagesa/master/list', query))).toEqual({ path: 'pagesa/master/list', query })
  })

  // The last hash ends in an incomplete percent escape, which decodeURIComponent throws on.
  it.each(['', '#', '#/', '#section', '#/x?a=%E0%A4%A'])('ignores the foreign hash %j', (hash) => {
    expect(hashToRoute(hash)).toBeUndefined()
  })
})
