/*
 * Checks that API replies embedded in the page are read, used for the first matching request and
 * then given up. The stored text is parsed against a fixed clock, which yields a map from path to
 * reply. A client built with that map answers from it before it turns to its transport, and the
 * transport here records whatever gets through. The last group covers the step that comes first in
 * a real page, taking the text out of the document, which also removes it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setKit } from '@/kit'
import { createTestKit, type TestKit } from '@/kit/testing'
import { ApiClient, type ApiRequest } from '@/core/api'
import { FIRST_REPLIES_MAX_AGE_MS, FirstReplies, parseFirstReplies } from '@/core/first-replies'
import { FIRST_REPLIES_ID, takeFirstReplies } from '@/kit/browser/first-replies'

const NOW = 1_800_000_000_000
const BANNERS = { code: 200, msg: '查询成功', data: [{ id: 1, url: '/banner/01.png', type: 1, redirectUrl: '' }] }
/**
 * at is untyped and replies can be replaced, so one helper builds both valid blocks and broken
 * ones.
 */
const block = (at: unknown, replies: unknown = { '/api/index/bannerList': BANNERS }) => JSON.stringify({ at, replies })

describe('the replies the page arrived with', () => {
  // The count is the number of replies accepted at the time NOW. A time 5000 ms ahead is
  // tolerated, while an age one millisecond over the limit discards the block. Unreadable, undated
  // or missing text gives an empty map, not an error.
  it.each<[string, string | null, number]>([
    ['made just now', block(NOW - 2000), 1],
    ['made a little ahead of this clock', block(NOW + 5000), 1],
    ['older than a fresh page can be (a kept copy)', block(NOW - FIRST_REPLIES_MAX_AGE_MS - 1), 0],
    ['without a time', JSON.stringify({ replies: { '/api/index/bannerList': BANNERS } }), 0],
    ['not JSON', '{"at":', 0],
    ['keyed by something other than a path', block(NOW, { 'api/index/bannerList': BANNERS }), 0],
    ['missing', null, 0],
  ])('are used when %s: %s of them', (_, text, count) => {
    expect(parseFirstReplies(text, NOW).size).toBe(count)
  })
})

describe('ApiClient with the first replies', () => {
  let kit: TestKit
  let sent: ApiRequest[]
  let client: ApiClient
  // Differs from BANNERS, so comparing the result tells whether the page or the server answered.
  const network = { code: 200, msg: 'from the server', data: [] }

  beforeEach(() => {
    kit = createTestKit()
    setKit(kit)
    sent = []
    // The config reply has code 500, to show that a failure stored in the page is not passed on as
    // an answer.
    const replies = parseFirstReplies(
      block(NOW, { '/api/index/bannerList': BANNERS, '/api/index/config': { code: 500, msg: '服务器繁忙' } }),
      NOW,
    )
    client = new ApiClient({
      baseUrl: 'https://api.test',
      token: () => '',
      logout: () => {},
      transport: async (request) => {
        sent.push(request)
        return { status: 200, body: network }
      },
      firstReplies: new FirstReplies('https://api.test', replies),
    })
  })

  it('answers the first GET of a path from the page, without a request or a loading indicator, then asks the server', async () => {
    expect(await client.get('/api/index/bannerList')).toEqual(BANNERS)
    expect(sent).toEqual([])
    expect(kit.loading.shows).toBe(0)
    // The first call used the stored reply up, so the same path now reaches the transport.
    expect(await client.get('/api/index/bannerList')).toEqual(network)
    expect(sent.map((r) => r.url)).toEqual(['https://api.test/api/index/bannerList'])
  })

  // The rows are functions because the table is built before beforeEach has made a client; they
  // read the variable when called.
  it.each([
    ['a GET with a query', () => client.get('/api/index/bannerList', { params: { page: 2 } })],
    ['a POST', () => client.post('/api/index/bannerList')],
    ['a reply that is no success', () => client.get('/api/index/config')],
  ])('sends %s to the server', async (_, call) => {
    expect(await call()).toEqual(network)
    expect(sent).toHaveLength(1)
  })
})

describe('taking the replies out of the page', () => {
  beforeEach(() => {
    document.body.innerHTML = `<script type="application/json" id="${FIRST_REPLIES_ID}">${block(NOW)}</script>`
  })

  it('hands the text over once and removes the block', () => {
    // The text comes back unparsed, exactly as it stood in the block.
    expect(takeFirstReplies(location.origin)).toBe(block(NOW))
    expect(document.getElementById(FIRST_REPLIES_ID)).toBeNull()
    expect(takeFirstReplies(location.origin)).toBeNull()
  })

  it('leaves them unused where the API is on another origin than the page', () => {
    expect(takeFirstReplies('https://api.elsewhere.example')).toBeNull()
    // The block is removed even when its replies are refused.
    expect(document.getElementById(FIRST_REPLIES_ID)).toBeNull()
  })
})
