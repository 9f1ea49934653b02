/*
 * Runs the upload endpoints of one test server end to end: avatars, question and feedback
 * pictures, and chat pictures. Small helpers build a multipart request for a given user, send it
 * through `post` and hand back the reply, from which the tests find the stored file under the
 * server's data directory. The app, the clock and the phone number counter are shared by the whole
 * file, so tests stay independent by creating a new user each. One test moves the clock forward a
 * day and leaves it there for those after it.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { User } from '../src/db/repos/users'
import { PICTURE_BROKEN } from '../src/services/pictures'
import { FEEDBACK_SERVICE_ID } from '../src/services/qa'
import { buildTestApp, type TestApp } from './helper'

/**
 * The outcome is in `code`, not in the HTTP status. `msg` holds the error text on a refusal, but
 * for an avatar it carries the path of the stored picture.
 */
interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}
/**
 * The type of `body` decides how the part is sent: a string becomes a plain form field, a Buffer
 * becomes a file with a filename.
 */
interface Part {
  name: string
  body: Buffer | string
}

const DAY_MS = 24 * 3600_000
/**
 * Kept small so that a test can use up a day in a few requests. The expected counts below are
 * worked out for 4.
 */
const CAP = 4
/**
 * Noon at UTC+8. The server reads this variable through the `now` callback, so assigning to it
 * changes the server's time at once.
 */
let clock = Date.parse('2026-03-02T04:00:00Z')
let t: TestApp
let seq = 0

beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false, now: () => clock, env: { UPLOADS_PER_DAY: String(CAP) } })
})
afterAll(() => t.close())

/**
 * Numbers are padded to a fixed length, so the first user gets 13800000001. Each call gives a
 * fresh account with an unused daily count.
 */
const newUser = (): Promise<User> =>
  t.app.repos.users.create({ phonenumber: `1380000${String(++seq).padStart(4, '0')}` })

/**
 * Builds the multipart body by hand, since `inject` is given raw bytes here. Every file part is
 * declared as image/jpeg named photo.jpg, even when a test sends PNG, GIF or plain text, so the
 * declared type says nothing about the content.
 */
async function post(url: string, parts: Part[], authorization: string) {
  const boundary = 'uploadboundary5e1'
  const chunks = parts.map((p) =>
    Buffer.concat([
      Buffer.from(
        typeof p.body === 'string'
          ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`
          : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      Buffer.from(p.body),
      Buffer.from('\r\n'),
    ]),
  )
  const res = await t.app.inject({
    method: 'POST',
    url,
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization },
  })
  // Refusals arrive with status 200 too; callers must look at `code` to tell them apart.
  expect(res.statusCode).toBe(200)
  return res.json<Envelope<Record<string, unknown> | null>>()
}

const bearerToken = async (user: User) => `Bearer ${await t.app.tokens.issue(user.id)}`
/**
 * Chat requests carry a signature for the user's chat id, where the other endpoints take a token
 * issued for the account id.
 */
const bearerSig = async (user: User) => `Bearer ${await t.app.im.sign(await t.app.im.userIdOf(user))}`
const avatar = async (user: User, file: Buffer) =>
  post('/client/user/uploadAvatar', [{ name: 'file', body: file }], await bearerToken(user))
const chat = async (user: User, file: Buffer) =>
  post('/im/upload', [{ name: 'file', body: file }], await bearerSig(user))
const question = async (user: User, files: Buffer[], serviceId = '1') =>
  post(
    '/client/questionAnswer/uploadImg',
    [
      { name: 'serviceId', body: serviceId },
      { name: 'content', body: '请帮我看看' },
      ...files.map((body, i) => ({ name: `file${i}`, body })),
    ],
    await bearerToken(user),
  )

/**
 * A phone photo as it leaves the camera: 60 wide and 30 high in its pixels, to be shown turned
 * a quarter (EXIF orientation 6), with the camera's make and the GPS position in its EXIF.
 */
const phonePhoto = () =>
  sharp({ create: { width: 60, height: 30, channels: 3, background: '#c84' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMakerCo', Model: 'Pocket 12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '39/1 54/1 27/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '116/1 23/1 1/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer()

/**
 * One entry per kind of picture: each uploads the phone photo and returns the bytes as they lie on
 * disk. The keys also serve as the test cases below, so a new kind added here is tested without
 * further changes.
 */
const stored = {
  avatar: async (user: User) => {
    const reply = await avatar(user, await phonePhoto())
    return fs.readFileSync(path.join(t.dataDir, 'cdn', reply.msg))
  },
  question: async (user: User) => {
    const reply = await question(user, [await phonePhoto()])
    return fs.readFileSync(path.join(t.dataDir, 'cdn', (reply.data!.imgUrlArr as string[])[0]!))
  },
  feedback: async (user: User) => {
    // The service id alone turns a question into feedback. Its pictures land in `feedback` instead
    // of `cdn`, and their paths are read from the database row, where they are a JSON array in
    // text form.
    await question(user, [await phonePhoto()], String(FEEDBACK_SERVICE_ID))
    const [row] = await t.app.repos.feedback.byUser(user.id)
    return fs.readFileSync(path.join(t.dataDir, 'feedback', (JSON.parse(row!.imgUrls) as string[])[0]!))
  },
  chat: async (user: User) => {
    const reply = await chat(user, await phonePhoto())
    // The reply must give the size as shown, after the quarter turn: 60 by 30 becomes 30 by 60.
    expect(reply.data).toMatchObject({ width: 30, height: 60 })
    return fs.readFileSync(path.join(t.dataDir, reply.data!.url as string))
  },
}

describe('stored pictures', () => {
  // Guards the next test: if the sample photo had no EXIF to begin with, finding none after the
  // upload would prove nothing.
  it('start from a photo that carries EXIF with the camera and a position', async () => {
    const photo = await phonePhoto()
    const meta = await sharp(photo).metadata()
    expect(meta).toMatchObject({ width: 60, height: 30, orientation: 6 })
    expect(photo.includes('PhoneMakerCo')).toBe(true)
  })

  it.each(Object.keys(stored) as (keyof typeof stored)[])('are kept upright and without any EXIF: %s', async (kind) => {
    const bytes = await stored[kind](await newUser())
    const meta = await sharp(bytes).metadata()
    expect(meta.format).toBe('jpeg')
    expect({ width: meta.width, height: meta.height }).toEqual({ width: 30, height: 60 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    // Searches the raw bytes as well, which would catch the camera's make left anywhere in the
    // file as plain text.
    expect(bytes.includes('PhoneMakerCo')).toBe(false)
  })

  const square = (background: string) => sharp({ create: { width: 16, height: 12, channels: 3, background } })
  it.each([
    ['png', () => square('#123').png().toBuffer(), 1],
    ['webp', () => square('#456').webp().toBuffer(), 1],
    ['gif', () => square('#789').gif().toBuffer(), 1],
    [
      'gif',
      async () =>
        sharp([await square('#f00').png().toBuffer(), await square('#00f').png().toBuffer()], {
          join: { animated: true },
        })
          .gif()
          .toBuffer(),
      2,
    ],
  ])('keeps a %s picture of %s frame(s) in its format', async (format, picture, pages) => {
    const reply = await chat(await newUser(), await picture())
    // For the animated GIF, 12 is the height of one frame, not the 24 of both stacked.
    expect(reply.data).toMatchObject({ width: 16, height: 12 })
    const bytes = fs.readFileSync(path.join(t.dataDir, reply.data!.url as string))
    const meta = await sharp(bytes).metadata()
    // `pages` can be missing for a still picture, which counts as one frame.
    expect({ format: meta.format, pages: meta.pages ?? 1, width: meta.width }).toEqual({ format, pages, width: 16 })
  })

  it('refuses a picture whose header reads but whose pixels do not', async () => {
    const whole = await sharp({
      create: {
        width: 400,
        height: 400,
        channels: 3,
        background: '#888',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer()
    // The header sits at the front of a JPEG, so the first 70 percent still gives the width while
    // the rest of the pixel data is gone. The next check confirms this, so the refusal must come
    // from decoding the pixels.
    const cut = whole.subarray(0, Math.floor(whole.length * 0.7))
    expect((await sharp(cut).metadata()).width).toBe(400)
    expect(await chat(await newUser(), cut)).toEqual({ code: 400, msg: PICTURE_BROKEN, data: null })
  })

  it('accepts a picture of nearly 10 MB, as a phone camera takes it', async () => {
    // Neighbouring bytes differ widely (0, 138, 25, ...), which JPEG compresses badly. The pattern
    // is fixed, so the size is the same on each run, and the two checks below hold it between 5
    // and 10 MB.
    const noisy = await sharp(Buffer.from(Array.from({ length: 2400 * 1800 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 2400, height: 1800, channels: 3 },
    })
      .jpeg({ quality: 100 })
      .toBuffer()
    expect(noisy.length).toBeGreaterThan(5 * 1024 * 1024)
    expect(noisy.length).toBeLessThan(10 * 1024 * 1024)
    expect((await chat(await newUser(), noisy)).code).toBe(200)
  })
})

describe('a new avatar', () => {
  const file = (p: string) => path.join(t.dataDir, 'cdn', p)

  it('removes the avatar it replaces, and the chat profile that showed it shows the new one', async () => {
    const user = await newUser()
    const imUser = await t.app.im.userIdOf(user)
    const first = (await avatar(user, await phonePhoto())).msg
    // What the app does once the chat has signed in: the profile gets the avatar's address.
    await t.app.im.store.updateProfile(imUser, null, `/cdn${first}`)
    const second = (await avatar(user, await phonePhoto())).msg
    expect(fs.existsSync(file(first))).toBe(false)
    expect(fs.existsSync(file(second))).toBe(true)
    expect((await t.app.repos.users.get(user.id))!.avatar).toBe(second)
    expect((await t.app.im.store.profile(imUser)).avatar).toBe(`/cdn${second}`)
  })

  it('keeps a replaced avatar that a review still shows, and the shared demo pictures', async () => {
    const user = await t.app.repos.users.create({ phonenumber: '13700000001', avatar: '/user/avatar/02.png' })
    // This first upload replaces the shared demo picture, whose file must survive.
    const first = (await avatar(user, await phonePhoto())).msg
    expect(fs.existsSync(file('/user/avatar/02.png'))).toBe(true)
    const order = await t.app.repos.orders.create({
      userId: user.id,
      masterId: 1,
      serviceId: 1,
      priceFen: 1,
      at: clock,
    })
    // The review keeps the path of the first avatar, so the next upload must leave that file in
    // place although the user no longer has it.
    await t.app.db.tx(() =>
      t.app.repos.masters.addReview({
        masterId: 1,
        orderId: order.id,
        userName: '评价者',
        userAvatar: first,
        ratePoint: 5,
        content: '很好',
        createTime: '2026-03-02 12:00:00',
      }),
    )
    await avatar(user, await phonePhoto())
    expect(fs.existsSync(file(first))).toBe(true)
  })
})

describe('the daily upload cap', () => {
  it('refuses with its message once the day’s pictures are used up, counting every kind, and allows again the next day', async () => {
    const user = await newUser()
    const photo = await phonePhoto()
    const files = () => fs.readdirSync(path.join(t.dataDir, 'cdn', 'qa')).length
    // The count runs 2 after this question and 3 after the avatar. Another two would make 5, over
    // the cap of 4, while the single chat picture further down still fits as the fourth.
    expect((await question(user, [photo, photo])).code).toBe(200)
    expect((await avatar(user, photo)).code).toBe(200)

    // Two more would pass the cap: the whole question is refused, nothing of it stored or counted.
    const before = files()
    const refused = { code: 429, msg: `今天上传的图片已达 ${CAP} 张，请明天再试`, data: null }
    expect(await question(user, [photo, photo])).toEqual(refused)
    expect(files()).toBe(before)
    expect((await chat(user, photo)).code).toBe(200)
    expect(await chat(user, photo)).toEqual(refused)
    expect(await avatar(user, photo)).toEqual(refused)
    // Another account has its own count.
    expect((await chat(await newUser(), photo)).code).toBe(200)

    clock += DAY_MS
    expect((await chat(user, photo)).code).toBe(200)
  })

  it('lets only one of two uploads at the same moment take the last picture of the day', async () => {
    const user = await newUser()
    const photo = await phonePhoto()
    for (let i = 0; i < CAP - 1; i++) expect((await chat(user, photo)).code).toBe(200)
    const codes = (await Promise.all([chat(user, photo), avatar(user, photo)])).map((r) => r.code)
    // Either request may win, so the codes are sorted before comparing.
    expect(codes.sort()).toEqual([200, 429])
    const counted = await t.app.db.value('SELECT count FROM upload_counts WHERE account = ?', [
      await t.app.im.userIdOf(user),
    ])
    // Exactly the cap: the losing request must not have raised the count to 5.
    expect(counted).toBe(CAP)
  })

  it('does not count a picture that was refused', async () => {
    const user = await newUser()
    // Goes one past the cap on purpose: if refused pictures counted, the fifth attempt would get
    // 429 instead of 400.
    for (let i = 0; i < CAP + 1; i++) expect((await chat(user, Buffer.from('not a picture'))).code).toBe(400)
    expect((await chat(user, await phonePhoto())).code).toBe(200)
  })
})
