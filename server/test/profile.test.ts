/*
 * Sends requests to the profile, avatar and favourites routes of one app and compares each reply
 * with what the user repository then holds. The app, its clock and three users are made once and
 * shared, so a case sees whatever earlier cases stored. The order therefore matters: the refused
 * avatar uploads expect an empty folder and the starting picture, and the case that toggles
 * favourites off needs the marks set before it. Requests pass through small helpers that add a
 * cached token, and refusals come back as an envelope with code 400 and null data.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { User } from '../src/db/repos/users'
import { PICTURE_KIND, PICTURE_TOO_LARGE } from '../src/services/pictures'
import { PROFILE_MSG } from '../src/services/profile'
import { buildTestApp, getJson, postJson, sendCode, type TestApp } from './helper'

/**
 * The index signature lets a reply carry fields beside data; the login case reads its user from
 * there.
 */
interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  [extra: string]: unknown
}

// 2024-06-15 17:00 UTC is already 2024-06-16 01:00 in China.
const NOW = Date.UTC(2024, 5, 15, 17)
/**
 * The app gets its time from a closure over this variable, so raising it moves the app's clock. It
 * stays at NOW until the favourites cases advance it, which keeps "today" fixed for the birthday
 * cases.
 */
let clock = NOW
let t: TestApp
let editor: User
let fan: User
let stranger: User
/**
 * Maps a user id to its token, so each user logs in once and later requests reuse that session.
 */
const sessions = new Map<number, string>()

beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false, sandbox: true, now: () => clock })
  // The editor starts with a known avatar because the refused uploads check that exactly this path
  // is still stored.
  editor = await t.app.repos.users.create({
    phonenumber: '13800000011',
    nickName: '小雨',
    avatar: '/user/avatar/02.png',
  })
  fan = await t.app.repos.users.create({ phonenumber: '13800000012', nickName: '陈同学' })
  stranger = await t.app.repos.users.create({ phonenumber: '13800000013', nickName: '暖阳' })
})
afterAll(() => t.close())

/**
 * Without a user the headers stay empty, which is how the login cases at the end send an anonymous
 * request.
 */
async function auth(user?: User): Promise<Record<string, string>> {
  if (!user) return {}
  if (!sessions.has(user.id)) sessions.set(user.id, await t.app.tokens.issue(user.id))
  return { authorization: `Bearer ${sessions.get(user.id)!}` }
}
const get = async <T = null>(url: string, user?: User) => getJson<Envelope<T>>(t.app, url, await auth(user))
/**
 * Reads the row afresh on each call, so a case proves what was saved and not merely what the reply
 * claimed.
 */
const stored = async () => (await t.app.repos.users.get(editor.id))!
/**
 * Meant for toEqual: the whole envelope has to match, so a refusal carrying additional data would
 * fail the case.
 */
const refused = (msg: string) => ({ code: 400, msg, data: null })

describe('GET /client/user/uploadNickName', () => {
  // The limit of ten counts UTF-16 units. Five of these emoji take 5 × 2 = 10 and just fit, while
  // the joined family takes 2+1+2+1+2 = 8. Its joiners are accepted because they stand between
  // emoji.
  it.each([
    ['query symbols and spaces', 'a&b=c# d +'],
    ['leading and trailing spaces', ' 小雨 '],
    ['ten characters', '一二三四五六七八九十'],
    ['five emoji (ten UTF-16 units)', '😀😀😀😀😀'],
    ['an emoji joined of three (zero-width joiners inside it)', '👨\u200d👩\u200d👧'],
    ['a name that only mentions the system', '系统学霸'],
  ])('stores a name with %s exactly as typed', async (_what, name) => {
    // Encoding is essential here: a raw & would end the parameter, # would start a fragment and +
    // could be read as a space.
    const reply = await get(`/client/user/uploadNickName?nickName=${encodeURIComponent(name)}`, editor)
    expect(reply).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await stored()).nickName).toBe(name)
  })

  // Besides the refusal itself, the table fixes which message wins. Blank names made of spaces,
  // even ideographic ones, count as empty, whereas Hangul fillers and zero-width characters get
  // the control message. Six emoji are only six code points but 12 units, so they exceed ten.
  it.each([
    ['an empty name', '', PROFILE_MSG.nickNameEmpty],
    ['eleven characters', 'a'.repeat(11), '昵称长度不能超过10'],
    ['six emoji (six code points, twelve units)', '😀'.repeat(6), '昵称长度不能超过10'],
    ['a very long name', '长'.repeat(200), '昵称长度不能超过10'],
    ['a line break', 'a\nb', PROFILE_MSG.nickNameControl],
    ['spaces only', '   ', PROFILE_MSG.nickNameEmpty],
    ['ideographic and no-break spaces only', '\u3000\u00a0\u3000', PROFILE_MSG.nickNameEmpty],
    ['NUL', 'a\u0000b', PROFILE_MSG.nickNameControl],
    ['a right-to-left override', '\u202egnp.exe', PROFILE_MSG.nickNameControl],
    ['a right-to-left mark', '小雨\u200f', PROFILE_MSG.nickNameControl],
    ['a first-strong isolate', '\u2068小雨\u2069', PROFILE_MSG.nickNameControl],
    ['a zero-width space', '小\u200b雨', PROFILE_MSG.nickNameControl],
    ['a zero-width joiner between letters', '小\u200d雨', PROFILE_MSG.nickNameControl],
    ['a byte-order mark', '\ufeff小雨', PROFILE_MSG.nickNameControl],
    ['Hangul fillers that print blank', '\u3164\u3164', PROFILE_MSG.nickNameControl],
    ["the system's own name", '系统通知', PROFILE_MSG.nickNameReserved],
    ["the system's name spaced out", '系统 通知', PROFILE_MSG.nickNameReserved],
    ["the system's name in full-width brackets", '【系统通知】', PROFILE_MSG.nickNameReserved],
    ['the customer service', '官方客服', PROFILE_MSG.nickNameReserved],
  ])('refuses %s and keeps the old name', async (_what, name, msg) => {
    // Taken from the row because the accepted names above have already replaced the starting
    // nickname.
    const before = (await stored()).nickName
    const reply = await get(`/client/user/uploadNickName?nickName=${encodeURIComponent(name)}`, editor)
    expect(reply).toEqual(refused(msg))
    expect((await stored()).nickName).toBe(before)
  })
})

describe('GET /client/user/updateSex', () => {
  // The repeated '1' makes the second request an update that changes nothing, which must still
  // report success.
  it.each(['1', '1', '0'] as const)('stores sex %s (the same value again as well)', async (sex) => {
    expect(await get(`/client/user/updateSex?sex=${sex}`, editor)).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await stored()).sex).toBe(sex)
  })

  // '01' and '-0' equal 1 and 0 as numbers, so a check that parsed the value first would let them
  // in.
  it.each(['2', '', '男', '01', '-0'])('refuses sex %j', async (sex) => {
    const before = (await stored()).sex
    expect(await get(`/client/user/updateSex?sex=${encodeURIComponent(sex)}`, editor)).toEqual(refused(PROFILE_MSG.sex))
    expect((await stored()).sex).toBe(before)
  })
})

describe('GET /client/user/birthday', () => {
  // Either separator and unpadded parts are accepted, but the stored form is padded with slashes,
  // as 1995/6/8 becomes 1995/06/08. 2000 is a leap year because it divides by 400. The last two
  // rows are the limits: the earliest date, and today in China while UTC is still on the 15th.
  it.each([
    ['1995/6/8', '1995/06/08'],
    ['1995/06/18', '1995/06/18'],
    ['1995-06-18', '1995/06/18'],
    ['2000/2/29', '2000/02/29'],
    ['1900/01/01', '1900/01/01'],
    ['2024/06/16', '2024/06/16'],
  ])('stores %s as %s', async (sent, kept) => {
    const reply = await get(`/client/user/birthday?birthday=${encodeURIComponent(sent)}`, editor)
    expect(reply).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await stored()).birthday).toBe(kept)
  })

  // Format is judged before the calendar, and the calendar before the range: 2023/13/01 is well
  // formed yet invalid. 2024/06/17 is one day past today in China and 1899/12/31 one day before
  // the earliest date. 0050 matters because JavaScript's Date.UTC maps years 0 to 99 onto 1900 to
  // 1999, which would turn it into an acceptable 1950.
  it.each([
    ['1995/06-18', PROFILE_MSG.birthdayFormat],
    ['95/6/18', PROFILE_MSG.birthdayFormat],
    ['1995年6月18日', PROFILE_MSG.birthdayFormat],
    ['', PROFILE_MSG.birthdayFormat],
    ['2023/02/29', PROFILE_MSG.birthdayInvalid],
    ['1900/02/29', PROFILE_MSG.birthdayInvalid],
    ['2023/04/31', PROFILE_MSG.birthdayInvalid],
    ['2023/13/01', PROFILE_MSG.birthdayInvalid],
    ['2023/00/10', PROFILE_MSG.birthdayInvalid],
    ['2023/01/00', PROFILE_MSG.birthdayInvalid],
    ['2024/06/17', PROFILE_MSG.birthdayFuture],
    ['2099/01/01', PROFILE_MSG.birthdayFuture],
    ['1899/12/31', PROFILE_MSG.birthdayTooEarly],
    ['0050/01/01', PROFILE_MSG.birthdayTooEarly],
  ])('refuses %j', async (sent, msg) => {
    const before = (await stored()).birthday
    expect(await get(`/client/user/birthday?birthday=${encodeURIComponent(sent)}`, editor)).toEqual(refused(msg))
    expect((await stored()).birthday).toBe(before)
  })
})

/** A multipart upload as the app's uploader sends it: "Bearer " + token and one file part. */
async function uploadAvatar(body: Buffer, field = 'file', user = editor) {
  const boundary = 'avatarboundary41c9'
  // Joined as buffers because picture bytes would not survive a conversion to text. The file name
  // and type claim JPEG whatever the body is, so the cases can send other content under a false
  // label.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="avatar.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/client/user/uploadAvatar',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(await auth(user)) },
  })
  // Refusals also arrive with HTTP status 200; the outcome is in the code field of the envelope.
  expect(res.statusCode).toBe(200)
  return res.json<Envelope<{ avatar: string } | null>>()
}

/**
 * A function, since t has no value until beforeAll has run.
 */
const avatarDir = () => path.join(t.dataDir, 'cdn', 'avatar')
/**
 * The folder may not exist before a picture is first stored, so a missing one counts as empty.
 */
const storedAvatars = () => (fs.existsSync(avatarDir()) ? fs.readdirSync(avatarDir()) : [])
const jpeg = () =>
  sharp({ create: { width: 300, height: 300, channels: 3, background: '#3a6' } })
    .jpeg()
    .toBuffer()

describe('POST /client/user/uploadAvatar', () => {
  // The bodies are functions, so the picture is drawn and the large buffer allocated only when the
  // case runs. That buffer holds 10 × 1024 × 1024 + 1 = 10485761 bytes, one above the limit.
  it.each([
    ['a text file named .jpg', () => Buffer.from('not a picture at all'), 'file', PICTURE_KIND],
    ['a picture in another part', jpeg, 'avatar', '缺少头像图片 file'],
    ['a picture over 10 MB', () => Buffer.alloc(10 * 1024 * 1024 + 1, 0xff), 'file', PICTURE_TOO_LARGE],
  ])('refuses %s and stores nothing', async (_what, body, field, msg) => {
    const reply = await uploadAvatar(await body(), field)
    expect(reply).toEqual(refused(msg))
    // Holds only while no upload has succeeded yet, so these refusals must stay ahead of the cases
    // that store a picture.
    expect(storedAvatars()).toEqual([])
    expect((await stored()).avatar).toBe('/user/avatar/02.png')
  })

  it('stores a picture under a generated name, sets it as the avatar and serves it at the returned path', async () => {
    const picture = await jpeg()
    const reply = await uploadAvatar(picture)
    expect(reply.code).toBe(200)
    // The new path comes back twice, as the message and as data.avatar, and the next line requires
    // both to agree.
    expect(reply.msg).toMatch(/^\/avatar\/[0-9a-f]{32}\.jpg$/)
    expect(reply.data).toEqual({ avatar: reply.msg })
    expect((await stored()).avatar).toBe(reply.msg)

    // The returned path is relative to /cdn, so the prefix is added here before fetching it.
    const served = await t.app.inject({ method: 'GET', url: `/cdn${reply.msg}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    // Decoding the served bytes shows that a complete picture arrives with its size kept, without
    // demanding the same bytes as were sent.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 300, height: 300 })
  })

  it('names the file by its content, not by the name it was sent under', async () => {
    // The helper sends this PNG as avatar.jpg with type image/jpeg, so a .png ending can only come
    // from looking at the content.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    const reply = await uploadAvatar(png)
    expect(reply.msg).toMatch(/^\/avatar\/[0-9a-f]{32}\.png$/)
  })
})

describe('the next login', () => {
  it('carries the edited nickname, sex, birthday and avatar', async () => {
    // A user of its own, so the values in the login reply can only stem from the four edits below.
    const user = await t.app.repos.users.create({ phonenumber: '13800000014', nickName: '旧名' })
    await get(`/client/user/uploadNickName?nickName=${encodeURIComponent('新 名&')}`, user)
    await get('/client/user/updateSex?sex=1', user)
    await get('/client/user/birthday?birthday=1988/3/9', user)
    const avatar = (await uploadAvatar(await jpeg(), 'file', user)).msg

    const phonenumber = user.phonenumber
    const login = await postJson<Envelope<null>>(t.app, '/api/login/loginPhoneCode', {
      phonenumber,
      code: await sendCode(t.app, phonenumber),
    })
    // The login must return the stored forms, hence 1988/3/9 comes back as 1988/03/09.
    expect(login.user).toMatchObject({ nickName: '新 名&', sex: '1', birthday: '1988/03/09', avatar })
  })
})

interface Master {
  id: number
  name: string
  avatar: string
  tagList: { title: string }[]
  fav: boolean
}
interface Good {
  id: number
  skuName: string
  skuDefaultImg: string
  price: number
  /**
   * A number where a master has a boolean: the goods in the saved list carry 2.
   */
  isFav: number
}

describe('favourites', () => {
  const counts = async (user: User) => (await get<Record<string, number>>('/client/user/getFavCount', user)).data
  const masters = async (user: User) => (await get<Master[]>('/client/user/favMasterList', user)).data
  const goods = async (user: User) => (await get<Good[]>('/client/user/favGoodList', user)).data
  // The same address sets a mark and clears it again. Moving the clock one second first gives each
  // mark its own time, so "last marked first" has no ties.
  const toggle = async (url: string) => {
    clock += 1000
    expect((await get(url, fan)).code).toBe(200)
  }

  it('are empty and zero for a user who marked nothing', async () => {
    expect(await counts(stranger)).toEqual({ masterFavCount: 0, goodFavCount: 0 })
    expect(await masters(stranger)).toEqual([])
    expect(await goods(stranger)).toEqual([])
  })

  it('list what the toggles marked, last marked first, and count it', async () => {
    // Marked in falling id order, so an order by id alone would come out the wrong way round.
    await toggle('/client/master/fav?masterId=5')
    await toggle('/client/master/fav?masterId=2')
    await toggle('/client/good/fav?goodId=3')
    await toggle('/client/good/fav?goodId=1')

    expect(await counts(fan)).toEqual({ masterFavCount: 2, goodFavCount: 2 })
    const followed = await masters(fan)
    expect(followed.map((m) => [m.id, m.fav])).toEqual([
      [2, true],
      [5, true],
    ])
    expect(followed[0]).toMatchObject({ name: expect.any(String), avatar: expect.any(String) })
    expect(followed[0]!.tagList.every((tag) => typeof tag.title === 'string')).toBe(true)
    const saved = await goods(fan)
    expect(saved.map((g) => [g.id, g.isFav])).toEqual([
      [1, 2],
      [3, 2],
    ])
    expect(saved[0]).toMatchObject({ skuName: expect.any(String), skuDefaultImg: expect.any(String) })
    expect(typeof saved[0]!.price).toBe('number')
  })

  it('drop an entry once its mark is toggled off', async () => {
    // Continues from the marks of the case before: masters 5 and 2, goods 3 and 1. Clearing master
    // 2 and good 3 leaves 5 and 1.
    await toggle('/client/master/fav?masterId=2')
    await toggle('/client/good/fav?goodId=3')
    expect(await counts(fan)).toEqual({ masterFavCount: 1, goodFavCount: 1 })
    expect((await masters(fan)).map((m) => m.id)).toEqual([5])
    expect((await goods(fan)).map((g) => g.id)).toEqual([1])
    // Another user's marks are not in the caller's lists.
    expect(await counts(stranger)).toEqual({ masterFavCount: 0, goodFavCount: 0 })
  })
})

describe('login', () => {
  // The parameters are all valid, so a 401 can only be due to the absent login and not to a
  // refused value.
  it.each([
    '/client/user/getFavCount',
    '/client/user/favMasterList',
    '/client/user/favGoodList',
    '/client/user/uploadNickName?nickName=x',
    '/client/user/updateSex?sex=0',
    '/client/user/birthday?birthday=2000/1/1',
  ])('is needed for %s', async (url) => {
    expect((await get(url)).code).toBe(401)
  })
})
