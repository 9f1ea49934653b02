/*
 * Describes navigation by its visible results: the routes on the stack, the log of page lifecycle
 * events and the query each screen receives. Most cases drive a test kit built on the app's
 * routes, one awaited step after another, and compare what is left. The last group works on
 * PageStack directly, to compare a page's full query with the part kept for its address.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit } from '@/kit/testing'
import { PageStack } from '@/kit/stack'
import { routes } from '@/routes'

type Step = [op: 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack', arg?: string | number]

const routesOf = (kit: ReturnType<typeof createTestKit>) => kit.getCurrentPages().map((p) => p.route)

/**
 * Awaits each step before the next, since an address such as `./reg` is resolved against the page
 * that is on top by then.
 */
async function run(steps: Step[]) {
  const kit = createTestKit()
  for (const [op, arg] of steps) {
    if (op === 'navigateBack') await kit.navigateBack(arg as number | undefined)
    else await kit[op](arg as string)
  }
  return kit
}

describe('page stack', () => {
  // Expected routes run from the bottom of the stack to the top. For `back(n)`, three pages are
  // open and 5 are asked for, so two go and the home page stays. After a switch of tab only the
  // new tab is listed, even though the old one lives on.
  it.each<[string, Step[], string[]]>([
    ['starts on the home tab', [], ['pages/index/index']],
    ['pushes a screen', [['navigateTo', '/pagesa/master/list?type=3']], ['pages/index/index', 'pagesa/master/list']],
    [
      'keeps the same route twice',
      [
        ['navigateTo', '/pagesa/user/login'],
        ['navigateTo', '/pagesa/user/login'],
      ],
      ['pages/index/index', 'pagesa/user/login', 'pagesa/user/login'],
    ],
    [
      'resolves ./ against the caller folder',
      [
        ['navigateTo', '/pagesa/user/login'],
        ['navigateTo', './reg'],
      ],
      ['pages/index/index', 'pagesa/user/login', 'pagesa/user/reg'],
    ],
    [
      'resolves a bare name against the caller folder',
      [
        ['navigateTo', '/pagesa/user/setting'],
        ['navigateTo', 'push-manage'],
      ],
      ['pages/index/index', 'pagesa/user/setting', 'pagesa/user/push-manage'],
    ],
    [
      'redirect replaces the top',
      [
        ['navigateTo', '/pagesa/user/reg'],
        ['redirectTo', './register?phonenumber=13800000000'],
      ],
      ['pages/index/index', 'pagesa/user/register'],
    ],
    [
      'back pops one',
      [['navigateTo', '/pagesa/master/list'], ['navigateTo', '/pagesa/master/index?id=1'], ['navigateBack']],
      ['pages/index/index', 'pagesa/master/list'],
    ],
    [
      'back(n) pops n but never the bottom',
      [
        ['navigateTo', '/pagesa/master/list'],
        ['navigateTo', '/pagesa/master/index?id=1'],
        ['navigateBack', 5],
      ],
      ['pages/index/index'],
    ],
    [
      'switch tab closes the screens above the tabs',
      [
        ['navigateTo', '/pagesa/master/list'],
        ['navigateTo', '/pagesa/master/index?id=1'],
        ['switchTab', '/pages/me/me'],
      ],
      ['pages/me/me'],
    ],
  ])('%s', async (_, steps, expected) => {
    expect(routesOf(await run(steps))).toEqual(expected)
  })

  it('keeps tab pages alive across switches and destroys only pushed screens', async () => {
    const kit = await run([
      ['switchTab', '/pages/me/me'],
      ['navigateTo', '/pagesa/user/setting'],
      ['switchTab', '/pages/index/index'],
      ['switchTab', '/pages/me/me'],
    ])
    // The starting page logs nothing, so the list opens with its hide. `pages/me/me` is created
    // once and merely shown on its second visit. It gets no second hide when the tab changes,
    // because the pushed screen had already hidden it.
    expect(kit.lifecycle).toEqual([
      'hide pages/index/index',
      'create pages/me/me',
      'show pages/me/me',
      'hide pages/me/me',
      'create pagesa/user/setting',
      'show pagesa/user/setting',
      'hide pagesa/user/setting',
      'destroy pagesa/user/setting',
      'show pages/index/index',
      'hide pages/index/index',
      'show pages/me/me',
    ])
    // Unlike getCurrentPages, `tabPages` holds both tabs, including the one not in front.
    expect(kit.stack.tabPages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/me/me'])
  })

  it('unloads every popped screen, the top first', async () => {
    const kit = await run([
      ['navigateTo', '/pagesa/master/list'],
      ['navigateTo', '/pagesa/master/index?id=1'],
    ])
    // Drops the entries logged by the two pushes, so that the check sees only the effects of going
    // back.
    kit.lifecycle.length = 0
    await kit.navigateBack(2)
    // The list page is destroyed without a hide, as it was hidden when the next screen covered it.
    // The home page is shown once, after both are gone.
    expect(kit.lifecycle).toEqual([
      'hide pagesa/master/index',
      'destroy pagesa/master/index',
      'destroy pagesa/master/list',
      'show pages/index/index',
    ])
  })

  it('leaves the app on back from a tab at the bottom', async () => {
    const kit = await run([['navigateBack']])
    // Only `exit` is logged: the home page is neither hidden nor destroyed, and it stays on the
    // stack.
    expect(kit.lifecycle).toEqual(['exit'])
    expect(routesOf(kit)).toEqual(['pages/index/index'])
  })

  // A tab page cannot be pushed, a screen that is no tab cannot be switched to, and an unknown
  // route cannot be opened.
  it.each([
    ['navigateTo', '/pages/me/me'],
    ['switchTab', '/pagesa/master/list'],
    ['navigateTo', '/pagesa/nothing/here'],
  ] as const)('refuses %s to %s', async (op, url) => {
    const kit = createTestKit()
    await expect(kit[op](url)).rejects.toThrow()
    // A refused call must fail before it changes the stack.
    expect(routesOf(kit)).toEqual(['pages/index/index'])
  })
})

describe('query values reach the screen unchanged', () => {
  // The addresses are deliberately unescaped. In the chat row `&t=2` remains part of `goodImg`,
  // while `&goodName=` begins a value of its own. Percent sequences arrive as written, not
  // decoded.
  it.each<[string, string, Record<string, string>]>([
    [
      'a whole web address with its own query',
      '/pagesa/web-view/web-view?url=https://h5.example.com/pages/index/about?x=1&y=2',
      { url: 'https://h5.example.com/pages/index/about?x=1&y=2' },
    ],
    [
      'Chinese text and spaces beside an address',
      '/pagesa/TUI-Chat/chat?conversationID=C2Cm10001&type=shardGood&goodId=5&goodImg=https://cdn.example.com/a.png?s=1&t=2&goodName=开运 手串 A&goodPrice=99.9',
      {
        conversationID: 'C2Cm10001',
        type: 'shardGood',
        goodId: '5',
        goodImg: 'https://cdn.example.com/a.png?s=1&t=2',
        goodName: '开运 手串 A',
        goodPrice: '99.9',
      },
    ],
    ['an empty value', '/pagesa/master/list?type=', { type: '' }],
    ['percent signs as written', '/pagesa/master/list?type=%E4%B8%AD', { type: '%E4%B8%AD' }],
  ])('%s', async (_, url, query) => {
    const kit = createTestKit()
    await kit.navigateTo(url)
    expect(kit.topPage()?.query).toEqual(query)
  })

  it('passes a query object as given', async () => {
    const kit = createTestKit()
    const url = 'https://h5.example.com/pages/index/about?x=1&y=2'
    // Values in a query object skip the parsing of an address string, so the `&` inside this one
    // needs no escaping.
    await kit.navigateTo({ url: '/pagesa/web-view/web-view', query: { url } })
    expect(kit.topPage()?.query).toEqual({ url })
  })
})

describe('the address of a page', () => {
  // The five page hooks do nothing here, as these tests read only the entries and their queries.
  const stackOf = () => new PageStack(routes, { create() {}, show() {}, hide() {}, destroy() {}, exit() {} })

  it('leaves out the keys that ask a screen to act once, and the screen still gets them', () => {
    const stack = stackOf()
    const entry = stack.navigateTo(
      '/pagesa/TUI-Chat/chat?conversationID=C2Cm10001&type=shardGood&goodId=5&goodImg=https://cdn.example.com/a.png&goodName=手串&goodPrice=9.9',
    )
    expect(entry.query.type).toBe('shardGood')
    // Of the six values only `conversationID` is left for the address, while `entry.query` still
    // holds them all for the screen.
    expect(stack.addressQuery(entry)).toEqual({ conversationID: 'C2Cm10001' })
  })

  it('keeps the whole query of a route without such keys', () => {
    const stack = stackOf()
    const entry = stack.navigateTo('/pagesa/master/list?type=3')
    // The same key `type` is dropped for the chat route but kept here, so the choice depends on
    // the route and not on the key's name alone.
    expect(stack.addressQuery(entry)).toEqual({ type: '3' })
  })
})
