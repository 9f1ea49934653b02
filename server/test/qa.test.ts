/*
 * Runs the question board through one app: asking with and without pictures, feedback, paging,
 * replies, follows, blocks and reports, and then seeds demo questions into separate in-memory
 * databases. The app and four users are shared, so questions pile up from case to case, and most
 * checks look a question up by id or compare with figures taken beforehand. Small helpers send the
 * requests, check that they succeeded and hand back the new id. Loading a question's detail as a
 * logged-in user is itself recorded as a view, so a case that checks view counts must watch who
 * loads it.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/db/index'
import type { User } from '../src/db/repos/users'
import type { Db } from '../src/db/engine'
import { masterPhone, seedCatalogue } from '../src/db/seed'
import { sqliteDb } from '../src/db/sqlite'
import { DEMO_QUESTIONS, seedQa } from '../src/db/seed-qa'
import { buildTestApp, getJson, postJson, type TestApp } from './helper'

interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}
/**
 * masterId is left out for a customer instead of being null, and the detail case checks for the
 * missing key.
 */
interface SysUser {
  userId: number
  nickName: string
  avatar: string
  masterId?: number
}
interface Reply {
  id: number
  content: string
  createTime: string
  sysUser: SysUser
}
/**
 * One shape for the board, the personal lists and the detail; replyList is optional because the
 * cases read it from the detail alone.
 */
interface Qa {
  id: number
  userId: number
  nickname: string
  avatar: string
  content: string
  imgUrlArr: string[]
  createTime: string
  readCount: number
  replyCount: number
  favCount: number
  /**
   * 2 means the viewer follows the question and 1 means not. An anonymous viewer gets 1.
   */
  isFav: number
  replyList?: Reply[]
}

let t: TestApp
let asker: User
let other: User
let third: User
let master: User
const sessions = new Map<number, string>()

// Three customers and one user tied to master 1, so replies from both kinds of author can be
// compared.
beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false })
  asker = await t.app.repos.users.create({
    phonenumber: '13800000001',
    nickName: '小雨',
    avatar: '/user/avatar/02.png',
  })
  other = await t.app.repos.users.create({ phonenumber: '13800000002', nickName: '陈同学' })
  third = await t.app.repos.users.create({ phonenumber: '13800000003', nickName: '暖阳' })
  master = await t.app.repos.users.create({ phonenumber: masterPhone(1), nickName: '林若溪', masterId: 1 })
})
afterAll(() => t.close())

/**
 * Issues a token on first use and reuses it later. Two simultaneous calls for a user without an
 * entry would both issue one, because the map is filled only after the await.
 */
async function token(user: User): Promise<string> {
  if (!sessions.has(user.id)) sessions.set(user.id, await t.app.tokens.issue(user.id))
  return sessions.get(user.id)!
}
/**
 * Sends the bare token, while the multipart helper puts "Bearer " in front, so the cases rely on
 * the server taking both forms.
 */
const auth = async (user?: User): Promise<Record<string, string>> => (user ? { authorization: await token(user) } : {})
const get = async <T = null>(url: string, user?: User) => getJson<Envelope<T>>(t.app, url, await auth(user))
const post = async <T = null>(url: string, body: object, user?: User) =>
  postJson<Envelope<T>>(t.app, url, body, await auth(user))

/**
 * Checks success before returning the id, so a failed setup shows up here and not as a puzzling
 * error later in the case.
 */
const ask = async (user: User, content: string, serviceId = 1) => {
  const reply = await post<{ id: number }>('/client/questionAnswer/upload', { serviceId, content }, user)
  expect(reply).toMatchObject({ code: 200, msg: '提问成功' })
  return reply.data.id
}
const replyTo = async (user: User, qaId: number, content: string) => {
  const reply = await post<{ id: number }>('/client/qa/reply', { qaId, content }, user)
  expect(reply.code).toBe(200)
  return reply.data.id
}
/**
 * Fetches at most 20 questions. A case that searches this list has to do so before many newer
 * questions push its own off the page.
 */
const board = async (user?: User) => (await get<Qa[]>('/api/questionAnswer/list?count=20', user)).data
/**
 * Passing a user can raise readCount by one, so leave the user out when a check should not disturb
 * that figure.
 */
const detail = (id: number, user?: User) => get<Qa>(`/api/questionAnswer/query?id=${id}`, user)

const png = (w: number, h: number, color = '#c33') =>
  sharp({ create: { width: w, height: h, channels: 3, background: color } })
    .png()
    .toBuffer()

interface FilePart {
  name: string
  filename: string
  body: Buffer
}

/** A multipart request as the app's uploader sends it: "Bearer " + token, file parts and two fields. */
async function uploadImg(user: User, fields: Record<string, string>, files: FilePart[]) {
  const boundary = 'qaboundary7f3a'
  const chunks: Buffer[] = []
  // Files go before the text fields, so the pictures reach the server ahead of the service and
  // content that may get the form refused. The cases that expect nothing stored cover exactly this
  // order.
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      f.body,
      Buffer.from('\r\n'),
    )
  }
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  // The two trailing dashes mark the end of the body; without them the multipart message is
  // incomplete.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  const res = await t.app.inject({
    method: 'POST',
    url: '/client/questionAnswer/uploadImg',
    payload: Buffer.concat(chunks),
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${await token(user)}`,
    },
  })
  expect(res.statusCode).toBe(200)
  return res.json<Envelope<{ id: number; imgUrlArr: string[] } | null>>()
}

const qaDir = () => path.join(t.dataDir, 'cdn', 'qa')
/** Uploaded files lie directly in cdn/qa (the demo pictures in a folder of their own). */
const storedFiles = () =>
  fs.existsSync(qaDir())
    ? fs
        .readdirSync(qaDir(), { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : []
/**
 * Feedback pictures have a folder beside cdn, not within it. As with the board's pictures, a
 * missing folder counts as empty.
 */
const feedbackFiles = () =>
  fs.existsSync(path.join(t.dataDir, 'feedback')) ? fs.readdirSync(path.join(t.dataDir, 'feedback')) : []
/**
 * A snapshot to compare before and after a refusal. Feedback is counted for the asker alone, which
 * suffices because the refused uploads are sent as that user.
 */
const counts = async () => ({
  questions: await t.app.repos.qa.count(),
  feedback: (await t.app.repos.feedback.byUser(asker.id)).length,
  files: storedFiles().length + feedbackFiles().length,
})

describe('asking with pictures', () => {
  it('stores three pictures under generated names, whatever the client called them', async () => {
    // The client names try a path that climbs out of the folder, a space with a wrong ending, and
    // an ordinary name. The second file holds JPEG bytes but is called .gif, which is why the
    // second address must end in .jpg.
    const files = [
      { name: 'file0', filename: '../../evil.php', body: await png(40, 20) },
      {
        name: 'file1',
        filename: 'a b.gif',
        body: await sharp(await png(10, 10))
          .jpeg()
          .toBuffer(),
      },
      { name: 'file2', filename: 'photo.png', body: await png(8, 8, '#3c3') },
    ]
    const reply = await uploadImg(asker, { serviceId: '3', content: '带图的问题' }, files)
    expect(reply).toMatchObject({ code: 200, msg: '提问成功' })
    const urls = reply.data!.imgUrlArr
    expect(urls).toHaveLength(3)
    urls.forEach((u) => expect(u).toMatch(/^\/qa\/[0-9a-f]{32}\.(png|jpg)$/))
    expect(urls[1]).toMatch(/\.jpg$/)
    // Looks on disk as well, since a well-formed address in the reply does not prove that a file
    // was written.
    for (const u of urls) expect(fs.readFileSync(path.join(t.dataDir, 'cdn', u)).length).toBeGreaterThan(0)
    expect((await t.app.inject({ method: 'GET', url: `/cdn${urls[0]}` })).statusCode).toBe(200)
    const shown = (await board()).find((q) => q.id === reply.data!.id)
    expect(shown).toMatchObject({ content: '带图的问题', imgUrlArr: urls, nickname: '小雨', userId: asker.id })
  })

  // The files are built by functions because pic is filled in a beforeAll hook; a plain value in
  // the table would be read too early. In the last two rows a good picture precedes the bad one,
  // so the case fails if the first is stored before the second has been checked.
  it.each([
    [
      'a fourth picture',
      async () => [0, 1, 2, 3].map((i) => ({ name: `file${i}`, filename: `${i}.png`, body: pic })),
      '最多上传 3 张图片',
    ],
    [
      'a text file renamed .jpg',
      async () => [
        { name: 'file0', filename: 'ok.png', body: pic },
        { name: 'file1', filename: 'photo.jpg', body: Buffer.from('<?php echo "hi"; ?>') },
      ],
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    [
      'a picture above 10 MB',
      async () => [
        { name: 'file0', filename: 'ok.png', body: pic },
        { name: 'file1', filename: 'big.jpg', body: Buffer.alloc(10 * 1024 * 1024 + 1, 1) },
      ],
      '图片不能超过 10 MB',
    ],
  ])('refuses %s and stores nothing', async (_name, files, msg) => {
    const before = await counts()
    const reply = await uploadImg(asker, { serviceId: '1', content: '不该留下' }, await files())
    expect(reply).toMatchObject({ code: 400, msg })
    expect(await counts()).toEqual(before)
  })

  // Each form is refused for its text or service while its picture is fine, so a file left on disk
  // would show that storing came before the form check.
  it.each([
    [{ serviceId: '1', content: ' ' }, '请输入问题'],
    [{ serviceId: '1', content: '字'.repeat(501) }, '问题不能超过 500 个字'],
    [{ content: '没有类型' }, '请选择一项服务'],
    [{ serviceId: '77', content: '类型不存在' }, '问题类型不存在，请重新选择'],
  ])('refuses the form %o with its pictures unstored', async (fields, msg) => {
    const before = await counts()
    const reply = await uploadImg(asker, fields, [{ name: 'file0', filename: 'a.png', body: pic }])
    expect(reply).toMatchObject({ code: 400, msg })
    expect(await counts()).toEqual(before)
  })
})

let pic: Buffer
// Registered at the top level, so it runs before every case in the file, including those written
// above it.
beforeAll(async () => {
  pic = await png(4, 4)
})

describe('asking without pictures', () => {
  // The 500 emoji are 1000 UTF-16 units and still pass, so the question limit does not count units
  // as the nickname limit does. A serviceId of 0 is answered as an unknown type, not as a missing
  // choice.
  it.each([
    [{ serviceId: 2, content: '字'.repeat(500) }, 200, '提问成功'],
    [{ serviceId: 2, content: '😀'.repeat(500) }, 200, '提问成功'],
    [{ serviceId: 2, content: '字'.repeat(501) }, 400, '问题不能超过 500 个字'],
    [{ serviceId: 2, content: '' }, 400, '请输入问题'],
    [{ content: '没选类型' }, 400, '请选择一项服务'],
    [{ serviceId: 0, content: '类型不存在' }, 400, '问题类型不存在，请重新选择'],
  ])('answers %o with %i %s', async (body, code, msg) => {
    expect(await post('/client/questionAnswer/upload', body, other)).toMatchObject({ code, msg })
  })

  it('needs a login', async () => {
    expect((await post('/client/questionAnswer/upload', { serviceId: 1, content: '匿名' })).code).toBe(401)
  })
})

describe('feedback', () => {
  it('keeps service 9999 apart, off the board, with its pictures outside the CDN', async () => {
    // Both figures are taken first because earlier cases have already left questions and pictures
    // behind.
    const board0 = await t.app.repos.qa.count()
    const files0 = storedFiles().length
    expect(
      await post('/client/questionAnswer/upload', { serviceId: 9999, content: '希望增加夜间模式' }, asker),
    ).toMatchObject({
      code: 200,
    })
    const up = await uploadImg(asker, { serviceId: '9999', content: '截图如下' }, [
      { name: 'file0', filename: 'a.png', body: pic },
      { name: 'file1', filename: 'b.png', body: pic },
    ])
    expect(up.code).toBe(200)
    // The exact list works because the asker has sent no feedback before; the refused uploads
    // above left none.
    const kept = await t.app.repos.feedback.byUser(asker.id)
    expect(kept.map((f) => f.content)).toEqual(['希望增加夜间模式', '截图如下'])
    // The addresses are kept as JSON text in the row, so they are parsed before counting.
    expect(JSON.parse(kept[1]!.imgUrls)).toHaveLength(2)
    expect(feedbackFiles()).toHaveLength(2)
    expect(await t.app.repos.qa.count()).toBe(board0)
    expect(storedFiles()).toHaveLength(files0)
    // Searches as the author, who would be the likeliest to see the entries, both on the board and
    // among their own questions.
    const everywhere = [...(await board(asker)), ...(await get<Qa[]>('/client/qa/userList', asker)).data]
    expect(everywhere.some((q) => q.content === '希望增加夜间模式' || q.content === '截图如下')).toBe(false)
  })
})

describe('paging the board', () => {
  it('walks every question once, page after page, while new ones are asked', async () => {
    const pager = await t.app.repos.users.create({ phonenumber: '13700000009', nickName: '翻页者' })
    for (let i = 0; i < 12; i++) await ask(pager, `翻页问题${i}`)
    const whole = (await get<Qa[]>('/api/questionAnswer/list?count=100')).data
    // More than 14 questions guarantee at least three pages of seven. Fewer than 100 show that the
    // list used for comparison was not itself cut off.
    expect(whole.length).toBeGreaterThan(14)
    expect(whole.length).toBeLessThan(100)

    const walked: Qa[] = []
    let url = '/api/questionAnswer/list?count=7'
    // The bound stops a cursor that never advances. Twenty pages of seven cover 140 questions,
    // more than the 99 allowed above.
    for (let guard = 0; guard < 20; guard++) {
      const page = (await get<Qa[]>(url)).data
      walked.push(...page)
      // Asked while the user reads: it belongs above what is shown, not into the next page.
      if (guard === 0) await ask(pager, '翻页时的新问题')
      // A short page is the last one. If the total divides by seven, an empty page ends the walk
      // here, before the next line would read its last element.
      if (page.length < 7) break
      // The cursor is the last id shown, so a question added on top shifts nothing. With an offset
      // of 7, the new question would push the seventh row onto the second page and repeat it.
      url = `/api/questionAnswer/list?count=7&before=${page[page.length - 1].id}`
    }
    // The question asked during the walk is in neither list: the full list was read earlier, and
    // later pages only go further down.
    expect(walked.map((q) => q.id)).toEqual(whole.map((q) => q.id))
  })

  it('refuses a cursor that is no id', async () => {
    expect(await get('/api/questionAnswer/list?count=20&before=abc')).toMatchObject({ code: 400 })
  })
})

describe('question detail', () => {
  it('lists replies oldest first with their authors', async () => {
    const id = await ask(asker, '详情问题')
    await replyTo(other, id, '顾客的回复')
    await replyTo(master, id, 'Dovrel的回复')
    // Loaded without a login, hence isFav is 1 and the view is not counted.
    const first = await detail(id)
    expect(first.data).toMatchObject({ replyCount: 2, isFav: 1, nickname: '小雨', avatar: '/user/avatar/02.png' })
    expect(first.data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const [byCustomer, byMaster] = first.data.replyList!
    expect(byCustomer).toMatchObject({ content: '顾客的回复', sysUser: { userId: other.id, nickName: '陈同学' } })
    expect(byCustomer!.sysUser).not.toHaveProperty('masterId')
    expect(byMaster).toMatchObject({ content: 'Dovrel的回复', sysUser: { userId: master.id, masterId: 1 } })
  })

  it('counts each logged-in viewer once, however often they load it, reply, follow or block, and no anonymous load', async () => {
    const id = await ask(asker, '看过几次都算一位')
    // Each call is a real load, and the figure returned already includes that load if it counted.
    const views = async (user?: User) => (await detail(id, user)).data.readCount
    // Taken from the board, because reading the list is not a view of the question.
    const start = (await board()).find((q) => q.id === id)!.readCount
    expect(await views()).toBe(start)
    expect(await views()).toBe(start)
    expect(await views(other)).toBe(start + 1)
    expect(await views(other)).toBe(start + 1)
    // Replying and following after a view must neither add a second view nor forget the first, so
    // the figure stays at start + 1.
    await replyTo(other, id, '看完再回复')
    expect(await views(other)).toBe(start + 1)
    expect((await get(`/client/qa/fav?qaId=${id}`, other)).code).toBe(200)
    expect(await views(other)).toBe(start + 1)
    expect(await views(third)).toBe(start + 2)
    // The author's own view counts like anyone else's: one customer, another customer and the
    // asker make start + 3.
    expect(await views(asker)).toBe(start + 3)
    expect(await views(third)).toBe(start + 3)
    expect((await board()).find((q) => q.id === id)!.readCount).toBe(start + 3)
  })

  it('answers an unknown question with a message', async () => {
    expect(await detail(999999)).toMatchObject({ code: 400, msg: '问题不存在或已被屏蔽' })
  })
})

describe('replies', () => {
  // Blanks alone count as empty, and 500 characters is the longest reply accepted.
  it.each([
    ['', 400, '请输入评论内容'],
    ['   ', 400, '请输入评论内容'],
    ['字'.repeat(501), 400, '评论不能超过 500 个字'],
    ['字'.repeat(500), 200, '评论成功'],
  ])('answers a reply of %j with %i', async (content, code, msg) => {
    // A fresh question for each row, so its reply list must hold exactly one entry after success
    // and none after a refusal.
    const id = await ask(asker, '回复长度')
    expect(await post('/client/qa/reply', { qaId: id, content }, other)).toMatchObject({ code, msg })
    expect((await detail(id)).data.replyList).toHaveLength(code === 200 ? 1 : 0)
  })

  it('refuses a reply to an unknown question', async () => {
    expect(await post('/client/qa/reply', { qaId: 999999, content: '你好' }, other)).toMatchObject({
      code: 400,
      msg: '问题不存在或已被屏蔽',
    })
  })
})

describe('follows and my lists', () => {
  it('toggles a follow, seen in isFav, favCount and userFav of the follower only', async () => {
    const id = await ask(asker, '关注我')
    // The same address follows and unfollows, and the reply tells the new state: 2 after the first
    // call, 1 after the second.
    const on = await get<{ isFav: number }>(`/client/qa/fav?qaId=${id}`, other)
    expect(on).toMatchObject({ code: 200, data: { isFav: 2 } })
    expect((await detail(id, other)).data).toMatchObject({ isFav: 2, favCount: 1 })
    // isFav belongs to the viewer but favCount to the question, so the third user sees one
    // follower and yet no follow of their own.
    expect((await detail(id, third)).data).toMatchObject({ isFav: 1, favCount: 1 })
    expect((await get<Qa[]>('/client/qa/userFav', other)).data.map((q) => q.id)).toContain(id)
    expect((await get<Qa[]>('/client/qa/userFav', third)).data.map((q) => q.id)).not.toContain(id)

    expect((await get<{ isFav: number }>(`/client/qa/fav?qaId=${id}`, other)).data.isFav).toBe(1)
    expect((await detail(id, other)).data).toMatchObject({ isFav: 1, favCount: 0 })
    expect((await get<Qa[]>('/client/qa/userFav', other)).data.map((q) => q.id)).not.toContain(id)
  })

  it('keeps the reply, follow and view figures exact when requests arrive at the same moment', async () => {
    const id = await ask(asker, '同时来的')
    const viewed = (await board()).find((q) => q.id === id)!.readCount
    // Sessions first, so the requests below start together.
    for (const u of [other, third]) await token(u)
    const fav = (u: User) => get<{ isFav: number }>(`/client/qa/fav?qaId=${id}`, u)
    // Six requests start together: two follows, two replies, and two loads by the asker. The gaps
    // in the pattern skip the reply ids, which are not needed.
    const [a, b, , , viewA, viewB] = await Promise.all([
      fav(other),
      fav(third),
      replyTo(other, id, '同时的回复一'),
      replyTo(third, id, '同时的回复二'),
      detail(id, asker),
      detail(id, asker),
    ])
    expect([a.data.isFav, b.data.isFav]).toEqual([2, 2])
    expect([viewA.code, viewB.code]).toEqual([200, 200])
    // Two loads by one viewer at once count that viewer once.
    expect((await detail(id)).data).toMatchObject({ favCount: 2, replyCount: 2, readCount: viewed + 1 })
    // A follower pressing twice at once: one press takes the follow back, the other follows again.
    const twice = await Promise.all([fav(other), fav(other)])
    // Sorted because either press may be handled first. Starting from a follow, one turns it to 1
    // and the other back to 2.
    expect(twice.map((r) => r.data.isFav).sort()).toEqual([1, 2])
    // The double press cancels itself out, so both followers remain and favCount is still 2.
    expect((await detail(id, other)).data).toMatchObject({ isFav: 2, favCount: 2 })
  })

  it('refuses a follow of an unknown question', async () => {
    expect((await get('/client/qa/fav?qaId=999999', other)).code).toBe(400)
  })

  it('lists the caller’s own questions only, newest first', async () => {
    const a = await ask(third, '我的第一个')
    const b = await ask(third, '我的第二个')
    await ask(other, '别人的')
    const mine = (await get<Qa[]>('/client/qa/userList', third)).data
    // The exact list depends on this user having asked nothing earlier in the file, so keep other
    // questions by them out of the cases above.
    expect(mine.map((q) => q.id)).toEqual([b, a])
    expect((await get('/client/qa/userList')).code).toBe(401)
  })
})

describe('blocking', () => {
  it.each([
    ['a question (1)', 1],
    ['a reply (2)', 2],
    ['a user (3)', 3],
  ])('leaves out %s for the blocker only', async (_name, type) => {
    // A fresh pair of authors each time, so a user block does not reach earlier cases.
    const author = await t.app.repos.users.create({ phonenumber: `1370000000${type}`, nickName: `作者${type}` })
    // The author gets a question of their own plus replies under two questions of the asker. That
    // separates hiding one item from hiding everything by the author.
    const qaId = await ask(author, `屏蔽测试${type}`)
    const replyId = await replyTo(author, await ask(asker, `别人的问题${type}`), '作者的回复')
    const other2 = await ask(asker, `另一个${type}`)
    const replyOnOther = await replyTo(author, other2, '另一条回复')
    // The id is read according to type: question, reply or user. All three blocks are made by the
    // same user and stay in force for the cases that follow.
    const target = type === 1 ? qaId : type === 2 ? replyId : author.id
    expect(await get(`/client/eventBlock/add?type=${type}&targetId=${target}`, other)).toMatchObject({
      code: 200,
      msg: '操作成功',
    })

    // Collects what one viewer can see of the author's four traces. The question is found by its
    // text, which includes the type and so is unique to the case.
    const seen = async (user?: User) => {
      const list = await board(user)
      const replies = async (id: number) => (await detail(id, user)).data.replyList!.map((r) => r.id)
      const question = list.find((q) => q.content === `别人的问题${type}`)!
      return {
        question: list.some((q) => q.id === qaId),
        reply: (await replies(question.id)).includes(replyId),
        replyCount: question.replyCount,
        otherReply: (await replies(other2)).includes(replyOnOther),
      }
    }
    const all = { question: true, reply: true, replyCount: 1, otherReply: true }
    // Blocking the question hides it alone. Blocking one reply removes it and lowers the count for
    // that viewer from 1 to 0, while the other reply stays. Blocking the author hides the question
    // and both replies.
    expect(await seen(other)).toEqual(
      type === 1
        ? { ...all, question: false }
        : type === 2
          ? { ...all, reply: false, replyCount: 0 }
          : { question: false, reply: false, replyCount: 0, otherReply: false },
    )
    expect(await seen(third)).toEqual(all)
    expect(await seen()).toEqual(all)
    // A hidden question must be refused when opened by id too. Type 2 is skipped because there the
    // question itself is not blocked.
    if (type !== 2) expect((await detail(qaId, other)).code).toBe(400)
  })

  // The targets use an id no row has, and the message must name the kind that was looked up. The
  // last row leaves the target out altogether.
  it.each([
    ['type=4&targetId=1', '参数 type 的取值无效'],
    ['type=1&targetId=999999', '问题不存在'],
    ['type=2&targetId=999999', '评论不存在'],
    ['type=3&targetId=999999', '用户不存在'],
    ['type=1', '缺少参数 targetId'],
  ])('refuses %s', async (query, msg) => {
    const reply = await get(`/client/eventBlock/add?${query}`, other)
    expect(reply.code).toBe(400)
    expect(reply.msg).toContain(msg)
  })

  it('refuses blocking oneself', async () => {
    expect(await get(`/client/eventBlock/add?type=3&targetId=${other.id}`, other)).toMatchObject({
      code: 400,
      msg: '不能屏蔽自己',
    })
  })
})

describe('reports', () => {
  it('keeps the reasons for the operators and refuses an empty report', async () => {
    const id = await ask(asker, '被举报的问题')
    const reasons = encodeURIComponent('色情,低俗,')
    expect(await get(`/client/incidentReport/upload?type=1&content=${reasons}&targetId=${id}`, other)).toMatchObject({
      code: 200,
    })
    // Read straight from the table, to check the reporter, type and text as they were kept. The
    // trailing comma of the reasons is kept as sent.
    const rows = await t.app.db.all(
      'SELECT user_id AS userId, type, content FROM incident_reports WHERE target_id = ?',
      [id],
    )
    expect(rows).toEqual([{ userId: other.id, type: 1, content: '色情,低俗,' }])
    expect(await get(`/client/incidentReport/upload?type=1&content=&targetId=${id}`, other)).toMatchObject({
      code: 400,
      msg: '请选择举报原因',
    })
    expect((await get(`/client/incidentReport/upload?type=1&content=x&targetId=999999`, other)).code).toBe(400)
  })
})

describe('demo board', () => {
  // Builds a database in memory with the catalogue, three customers and 30 masters but no
  // questions. created_at is a constant 0, so nothing in the setup differs between two runs.
  const seeded = async () => {
    const raw = openDatabase(':memory:')
    migrate(raw)
    const db = sqliteDb(raw)
    await seedCatalogue(db)
    const user = 'INSERT INTO users (phonenumber, nick_name, master_id, created_at) VALUES (?, ?, ?, 0)'
    for (const p of ['13800000001', '13800000002', '13800000003']) await db.run(user, [p, p, null])
    for (let m = 1; m <= 30; m++) await db.run(user, [masterPhone(m), `m${m}`, m])
    return db
  }
  // Ordered by id, since rows without an explicit order could come back differently and spoil the
  // comparison.
  const dump = async (db: Db) => ({
    questions: await db.all('SELECT * FROM qa_questions ORDER BY id'),
    replies: await db.all('SELECT * FROM qa_replies ORDER BY id'),
  })

  it('is the same on every run, over all eight categories, and is added once', async () => {
    const a = await seeded()
    const b = await seeded()
    expect(await seedQa(a)).toBe(true)
    expect(await seedQa(b)).toBe(true)
    // The second run on the first database must report that it added nothing. Comparing it with
    // the other, seeded once, then proves both claims: equal content between runs and no
    // duplicates.
    expect(await seedQa(a)).toBe(false)
    expect(await dump(a)).toEqual(await dump(b))
    const { questions, replies } = (await dump(a)) as unknown as {
      questions: { service_id: number; img_urls: string }[]
      replies: { user_id: number }[]
    }
    expect(questions).toHaveLength(DEMO_QUESTIONS)
    expect(new Set(questions.map((q) => q.service_id)).size).toBe(8)
    expect(questions.some((q) => JSON.parse(q.img_urls).length > 0)).toBe(true)
    // These are user ids, not master ids, because a reply names its author by user id. The two
    // checks below need at least one reply from a master and one from a customer.
    const masterIds = new Set(await a.column('SELECT id FROM users WHERE master_id IS NOT NULL'))
    expect(replies.some((r) => masterIds.has(r.user_id))).toBe(true)
    expect(replies.some((r) => !masterIds.has(r.user_id))).toBe(true)
  })

  it('waits for the demo accounts', async () => {
    const raw = openDatabase(':memory:')
    migrate(raw)
    const db = sqliteDb(raw)
    await seedCatalogue(db)
    // Here only the catalogue exists and no users, so seeding has nobody to write as and returns
    // false.
    expect(await seedQa(db)).toBe(false)
  })
})
