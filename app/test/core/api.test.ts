/*
 * Checks how API calls and file uploads turn replies, failures and timeouts into results, toasts,
 * loading indicators and logouts. Before each test a fresh test kit is installed, then a scripted
 * API is built whose closures read the current token and count logouts. A call is made through
 * that client or an upload function, often wrapped so that a rejection becomes a value, and the
 * test then reads what the kit and the script recorded. Uploads bypass the scripted API: their
 * replies come from the kit's script and their token from the session store. The last group drives
 * the fetch transport and the query joiner directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setKit } from '@/kit'
import { createTestKit, type TestKit } from '@/kit/testing'
import { uploadFiles } from '@/core/upload'
import { imUpload } from '@/core/im-upload'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/store/session'
import { fetchTransport, NETWORK_TEXT, withQuery } from '@/core/api'
import { flush, scriptApi, type Handler, type ScriptedApi } from '../support/api'

let kit: TestKit
let api: ScriptedApi
let token: string
let logouts: number

beforeEach(() => {
  // The kit goes in before the API is scripted, so the toasts and loading calls of a test land in
  // this kit and not in the previous one's.
  kit = createTestKit()
  setKit(kit)
  token = 'tok-123'
  logouts = 0
  // Both closures work on the variables above at the moment they are called, so a test changes the
  // login by assigning token and reads logouts afterwards.
  api = scriptApi({ token: () => token, logout: () => logouts++ })
})

/** Starts a call and reports how it settled. */
async function settle<T>(p: Promise<T>) {
  // Both outcomes become a tagged object, so awaiting it never throws and a test can go on to
  // check toasts after a failure. The rejection handler is attached at once, which also keeps a
  // promise that fails while the clock is being moved from counting as unhandled.
  const r = await p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  )
  return r
}

describe('ApiClient replies', () => {
  it('hands the whole envelope to the caller on code 200', async () => {
    // rows and total sit beside code and msg, so a client that unwrapped a data field would lose
    // them.
    api.on('GET /api/master/list', { code: 200, msg: 'ok', rows: [{ id: 1 }], total: 1 })
    const r = await settle(api.client.get('/api/master/list'))
    expect(r).toEqual({ ok: true, value: { code: 200, msg: 'ok', rows: [{ id: 1 }], total: 1 } })
    expect(kit.toasts).toEqual([])
  })

  // Success is the number 200 alone. The text "200" would pass a loose comparison, yet it counts
  // as a failure here.
  it.each<[string, unknown, string]>([
    ['the text "200"', { code: '200', msg: '数据异常' }, '数据异常'],
    ['a failure code', { code: 500, msg: '服务器繁忙' }, '服务器繁忙'],
  ])('fails and shows msg for %s', async (_, body, text) => {
    api.on('GET /api/x', body as object)
    const r = await settle(api.client.get('/api/x'))
    expect(r.ok).toBe(false)
    expect(kit.toasts).toEqual([{ title: text, duration: 3000, icon: 'none' }])
    // A failure code other than 401 leaves the login alone.
    expect(logouts).toBe(0)
  })

  it('logs out on 401 and says the login has lapsed, even when nobody is logged in', async () => {
    // With no login the call still goes out, and its authorization header is an empty text, not
    // left out.
    token = ''
    api.on('GET /client/user/getFavCount', { code: 401, msg: 'whatever the server says' })
    const r = await settle(api.client.get('/client/user/getFavCount'))
    expect(r.ok).toBe(false)
    expect(logouts).toBe(1)
    // The server's own msg is replaced by a fixed text for 401. This toast also carries no
    // duration, unlike the 3000 ms ones elsewhere.
    expect(kit.toasts).toEqual([{ title: '登录状态失效,请重新登录', icon: 'none' }])
    expect(api.requests[0].headers.authorization).toBe('')
  })

  it('shows the msg of a failed reply that carries one, the network toast for one that does not', async () => {
    // What counts is whether the body is an object with a msg, not the status: 502 with one shows
    // it, 503 with plain text falls back to the network toast.
    api.on('GET /a', () => ({ status: 502, body: { msg: '网关错误' } }))
    api.on('GET /b', () => ({ status: 503, body: 'down' }))
    expect((await settle(api.client.get('/a'))).ok).toBe(false)
    expect((await settle(api.client.get('/b'))).ok).toBe(false)
    expect(kit.toasts.map((t) => t.title)).toEqual(['网关错误', NETWORK_TEXT])
    // A failed call has to take the loading indicator down too, or the page would stay masked.
    expect(kit.loading.visible).toBe(false)
  })
})

describe('the network toast', () => {
  // A fake clock lets the tests step to the exact millisecond at which a toast of 3000 ms ends.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The last row arrives with status 200. A body that is not an envelope is treated as a network
  // failure even then.
  it.each<[string, Handler]>([
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 500 without a body', () => ({ status: 500, body: '' })],
    ["a proxy's 504 page", () => ({ status: 504, body: '<html>Gateway Timeout</html>' })],
    ['a 200 that is no envelope', () => ({ status: 200, body: '<html>portal</html>' })],
  ])('fails and shows "网络不给力，请稍后重试" for %s', async (_, handler) => {
    api.on('GET /api/x', handler)
    const r = await settle(api.client.get('/api/x'))
    expect(r.ok).toBe(false)
    expect(kit.toasts).toEqual([{ title: NETWORK_TEXT, duration: 3000, icon: 'none' }])
    expect(logouts).toBe(0)
  })

  it('shows once for calls failing together, and again for a failure after it has gone', async () => {
    api.on('GET /down', () => Promise.reject(new TypeError('Failed to fetch')))
    // All four calls start before one is awaited, so their failures fall within the life of a
    // single toast.
    const calls = ['/down', '/down', '/down', '/down'].map((p) => settle(api.client.get(p)))
    expect((await Promise.all(calls)).map((r) => r.ok)).toEqual([false, false, false, false])
    expect(kit.toasts).toHaveLength(1)

    // A failure at 2999 ms is still silent, and one at 2999 + 1 = 3000 ms shows again. The silent
    // failure must not restart the period, otherwise the call at 3000 ms would be silent as well.
    await vi.advanceTimersByTimeAsync(2999)
    await settle(api.client.get('/down'))
    expect(kit.toasts).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1)
    await settle(api.client.get('/down'))
    expect(kit.toasts.map((t) => t.title)).toEqual([NETWORK_TEXT, NETWORK_TEXT])
  })

  it('leaves a quiet request to its caller', async () => {
    api.on('POST /down', () => Promise.reject(new TypeError('Failed to fetch')))
    // quiet drops the toast but not the rejection, so the caller still learns of the failure.
    expect((await settle(api.client.post('/down', {}, { quiet: true }))).ok).toBe(false)
    expect(kit.toasts).toEqual([])
  })
})

describe('ApiClient requests', () => {
  it('sends the bare token, read at the moment of sending', async () => {
    api.on('GET /api/a', { code: 200, msg: '' })
    await api.client.get('/api/a')
    // Changing the token between two calls on one client shows that it is not captured when the
    // client is built; otherwise both headers would read tok-123.
    token = 'tok-new'
    await api.client.get('/api/a')
    expect(api.requests.map((r) => r.headers.authorization)).toEqual(['tok-123', 'tok-new'])
  })

  it('reaches the same endpoint with and without the leading slash', async () => {
    api.on('POST /client/incidentReport/upload', { code: 200, msg: '' })
    await api.client.post('client/incidentReport/upload', { a: 1 })
    await api.client.post('/client/incidentReport/upload', { a: 1 })
    // Both spellings end up as the path with the leading slash.
    expect(api.requests.map((r) => r.path)).toEqual(['/client/incidentReport/upload', '/client/incidentReport/upload'])
    expect(api.requests[0].body).toEqual({ a: 1 })
  })

  it('sends a query from the path and from params alike, leaving out absent values', async () => {
    api.on('GET /client/order/payStatus', { code: 200, msg: '' })
    await api.client.get('/client/order/payStatus?id=42')
    // undefined is dropped while an empty text is sent as an empty value, and the number 42
    // arrives as the text "42".
    await api.client.get('/client/order/payStatus', { params: { id: 42, type: undefined, keyword: '' } })
    expect(api.requests.map((r) => r.query)).toEqual([{ id: '42' }, { id: '42', keyword: '' }])
  })

  it('shows one masked loading indicator and hides it at the first reply of two in flight', async () => {
    api.on('GET /a', { code: 200, msg: '' })
    // Replies are held back so that both requests are in flight together; without this the first
    // could finish before the second shows its indicator.
    api.hold()
    const both = Promise.all([api.client.get('/a'), api.client.get('/a')])
    await flush()
    // shows counts calls to showLoading, hence 2, although only one indicator is visible.
    expect(kit.loading).toMatchObject({ visible: true, shows: 2, last: { title: '加载中...', mask: true } })
    await api.release()
    await both
    expect(kit.callsOf('hideLoading')).toHaveLength(2)
    // The filter keeps the show and hide calls alone, so their order can be compared whatever else
    // the kit recorded in between.
    expect(kit.calls.map((c) => c.name).filter((n) => n.endsWith('Loading'))).toEqual([
      'showLoading',
      'showLoading',
      'hideLoading',
      'hideLoading',
    ])
  })
})

describe('toast helper', () => {
  it('shows the text for 3000 ms without an icon, and nothing for an empty text', () => {
    // The two calls without text must leave no trace; the list below holds just the third.
    api.client.msg('')
    api.client.msg(undefined)
    api.client.msg('已复制')
    expect(kit.toasts).toEqual([{ title: '已复制', duration: 3000, icon: 'none' }])
  })
})

describe('file upload', () => {
  beforeEach(() => {
    // The store has to be created in this test's own pinia. The upload calls are given no token,
    // so the login committed here is where theirs comes from.
    setActivePinia(createPinia())
    useSessionStore().commit('login', { user: { userId: 1 }, token: 'tok-123' })
  })

  it('carries "Bearer " before the token and names the parts file0, file1, …', async () => {
    // An upload reply carries its data as text, so the envelope is serialised here and parsed by
    // the upload code.
    kit.script.upload = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '提交成功' }) })
    const r = await uploadFiles({
      path: '/client/questionAnswer/uploadImg',
      files: ['blob:a', 'blob:b'],
      formData: { content: 'x' },
    })
    expect(r.msg).toBe('提交成功')
    const [options] = kit.callsOf('uploadFile')[0] as [
      { url: string; header: Record<string, string>; files: unknown[] },
    ]
    // Only the end of the address is compared, which leaves the configured base address free.
    expect(options.url).toMatch(/\/client\/questionAnswer\/uploadImg$/)
    expect(options.header.Authorization).toBe('Bearer tok-123')
    expect(options.files).toEqual([
      { name: 'file0', uri: 'blob:a' },
      { name: 'file1', uri: 'blob:b' },
    ])
    // uploadFiles shows no loading indicator itself; its caller has to if it wants one.
    expect(kit.loading.shows).toBe(0)
  })

  it('shows the msg of a refused upload and fails', async () => {
    // The transfer itself succeeds with 200. The code inside the envelope is what makes the upload
    // fail.
    kit.script.upload = () => ({ statusCode: 200, data: JSON.stringify({ code: 500, msg: '图片格式不正确' }) })
    await expect(
      uploadFiles({ path: '/client/user/uploadAvatar', files: ['blob:a'], single: true }),
    ).rejects.toBeTruthy()
    expect(kit.toasts.map((t) => t.title)).toEqual(['图片格式不正确'])
    // With single set the part is named file, without the number that a list of files gets.
    expect((kit.callsOf('uploadFile')[0][0] as { files: unknown[] }).files).toEqual([{ name: 'file', uri: 'blob:a' }])
  })

  it.each([
    ['a question or feedback', () => uploadFiles({ path: '/client/questionAnswer/uploadImg', files: ['blob:a'] })],
    ['a chat picture', () => imUpload('blob:a', { userID: 'u1', userSig: 'sig' })],
  ])('sends %s shrunk to 1600 px at JPEG quality 0.85', async (_, send) => {
    // The suffix tells the shrunk picture from its source, so the last check proves that the
    // result of compressImage is uploaded and not blob:a.
    kit.script.compressImage = (src) => `${src}-small`
    kit.script.upload = () => ({
      statusCode: 200,
      data: JSON.stringify({ code: 200, msg: '', data: { url: '/cdn/im/x.jpg', width: 1600, height: 1200 } }),
    })
    await send()
    expect(kit.callsOf('compressImage')).toEqual([[{ src: 'blob:a', maxSide: 1600, quality: 0.85 }]])
    expect((kit.callsOf('uploadFile')[0][0] as { files: { uri: string }[] }).files.map((f) => f.uri)).toEqual([
      'blob:a-small',
    ])
  })

  // The first refusal travels in an envelope under status 200, so its msg can be shown. The second
  // has status 413 and plain text, which leaves only the fixed text.
  it.each([
    [
      'with its msg',
      { statusCode: 200, data: JSON.stringify({ code: 413, msg: '图片不能超过 5 MB' }) },
      '图片不能超过 5 MB',
    ],
    ['without an envelope', { statusCode: 413, data: 'Payload Too Large' }, '图片上传失败,请稍后再试'],
  ])('shows why the picture host refused a chat picture %s, and fails', async (_, reply, shown) => {
    kit.script.upload = () => reply
    // The rejection carries the same text as the toast.
    await expect(imUpload('blob:a', { userID: 'u1', userSig: 'sig' })).rejects.toThrow(shown)
    expect(kit.toasts.map((t) => t.title)).toEqual([shown])
  })
})

describe('the fetch transport', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  // The transport resolves even for a 502 and leaves judging the status to its caller. A body that
  // does not parse as JSON, the empty one included, is handed over as text instead of causing an
  // error.
  it.each([
    ['a JSON body, parsed', '{"code":200,"msg":"ok"}', { code: 200, msg: 'ok' }],
    ["a proxy's page, kept as text", '<html>502</html>', '<html>502</html>'],
    ['an empty body', '', ''],
  ])('hands over %s with the status', async (_, text, body) => {
    vi.stubGlobal('fetch', async () => new Response(text, { status: 502 }))
    const res = await fetchTransport({ method: 'GET', url: 'https://api.test/a', headers: {}, timeout: 1000 })
    expect(res).toEqual({ status: 502, body })
  })

  it('gives up once the timeout has passed, not before', async () => {
    vi.useFakeTimers()
    // This fetch never answers and rejects only when its signal aborts, so the call can end only
    // if the transport aborts it.
    vi.stubGlobal(
      'fetch',
      (_: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))),
    )
    const sent = fetchTransport({ method: 'GET', url: 'https://api.test/slow', headers: {}, timeout: 60000 })
    // Wrapped before the clock moves, since the rejection comes while the timers are being
    // advanced.
    const settled = settle(sent)
    await vi.advanceTimersByTimeAsync(59999)
    // settled stands first in the race, so it would win if the call had already ended at 59999 ms.
    expect(await Promise.race([settled, Promise.resolve('pending')])).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect((await settled).ok).toBe(false)
  })

  // undefined and null are left out and an empty text stays as keyword=. An address that already
  // has a query is continued with &, so /a?x=1 with id 4 gives /a?x=1&id=4. A space becomes %20
  // and an & inside a value %26, so it cannot split the query.
  it.each([
    ['/a', { id: 42, type: undefined, none: null, keyword: '' }, '/a?id=42&keyword='],
    ['/a?x=1', { id: 4 }, '/a?x=1&id=4'],
    ['/a', { keyword: '财运 & 事业' }, '/a?keyword=%E8%B4%A2%E8%BF%90%20%26%20%E4%BA%8B%E4%B8%9A'],
    ['/a?x=1', undefined, '/a?x=1'],
  ])('joins %s and the params %o into %s', (url, params, joined) => {
    expect(withQuery(url, params)).toBe(joined)
  })
})
