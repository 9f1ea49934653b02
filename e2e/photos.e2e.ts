/*
 * Sends a large sideways photo through the chat and the question board, then measures what the
 * server stored. The setup starts one server and one phone, signs the customer in and pays for a
 * consultation, and the cases share all of these. The chat cases go through openChat and then
 * sendInChat, the board case through askWithPictures, and shownSize fetches the stored file back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { chromiumPath, openPhone, type Phone } from './support/browser'
import { askWithPictures } from './support/photos'
import { startServer, type RunningServer } from './support/server'
import { payConsultation, signIn } from './support/session'

const CUSTOMER = '13800000001'
const MASTER_ID = 2

/**
 * A phone camera's photo: 4000×3000 of noise (so that it stays several MB as a JPEG), stored
 * sideways with EXIF orientation 6, so that it shows as a 3000×4000 portrait.
 */
async function cameraPhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

/** The width and height a stored picture shows with, after its EXIF orientation. */
async function shownSize(url: string): Promise<{ width: number; height: number }> {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
  // Orientations 5 to 8 include a quarter turn, so the sides swap; a missing tag counts as 1. A
  // 1600×1200 file tagged 6 is reported as 1200×1600.
  const turned = (meta.orientation ?? 1) >= 5
  return { width: turned ? meta.height! : meta.width!, height: turned ? meta.width! : meta.height! }
}

describe.skipIf(!chromiumPath)('sending a phone photo', () => {
  let server: RunningServer
  let phone: Phone
  let token: string
  let photo: Buffer

  beforeAll(async () => {
    ;[server, phone, photo] = await Promise.all([startServer(), openPhone(), cameraPhoto()])
    // Needs the server and the phone from the step above, and the payment after it needs this
    // token.
    token = await signIn(phone.page, server.url, CUSTOMER)
    await payConsultation(server.url, token, MASTER_ID)
  })

  afterAll(async () => {
    // Either may still be unset when the setup failed, hence the optional calls.
    await phone?.close()
    await server?.stop()
  })

  /** Opens the chat with the master the consultation was bought from. */
  async function openChat(): Promise<void> {
    // The chat address carries the master's code after C2C, not the id, so the code is looked up
    // first.
    const code = (
      (await (await fetch(`${server.url}/api/master/query?id=${MASTER_ID}`)).json()) as { data: { code: string } }
    ).data.code
    await phone.page.goto(`${server.url}/#/pagesa/TUI-Chat/chat?conversationID=C2C${code}`)
    // A goto that changes only the part after # does not load the document again; the reload does.
    await phone.page.reload()
  }

  /** Picks `file` with the chat's picture tool. */
  async function sendInChat(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const screen = phone.page.locator('.qm-page:visible')
    await screen.getByRole('button', { name: '更多' }).click()
    // The wait begins before the tap that opens the chooser; begun afterwards, it could miss the
    // event.
    const chooser = phone.page.waitForEvent('filechooser')
    await screen.getByText('图片', { exact: true }).click()
    await (await chooser).setFiles(file)
  }

  it('arrives in chat upright and no larger than 1600 px on its long side', async () => {
    expect(photo.length).toBeGreaterThan(5 * 1024 * 1024)
    const screen = phone.page.locator('.qm-page:visible')
    await openChat()
    await sendInChat({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })

    const image = screen.locator('.message-row__image').last()
    await image.waitFor()
    // The picture can be visible before its address is the stored one, and only the stored file is
    // worth measuring.
    await expect.poll(() => image.getAttribute('src')).toMatch(/\/cdn\/im\//)
    expect(await screen.locator('.message-row__fail').count()).toBe(0)
    const stored = await shownSize(new URL((await image.getAttribute('src'))!, server.url).href)
    expect(Math.max(stored.width, stored.height)).toBeLessThanOrEqual(1600)
    // Taller than wide shows that the turn was kept: the raw 4000×3000 pixels without it would be
    // wider than tall.
    expect(stored.height).toBeGreaterThan(stored.width)
  })

  it("shows the picture host's reason when it refuses a file, and the picture's resend mark", async () => {
    const screen = phone.page.locator('.qm-page:visible')
    await openChat()
    // Name and type claim a JPEG, but the bytes are plain text, so only the content gives the file
    // away.
    await sendInChat({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('这不是一张图片') })
    await phone.page.getByText('只能上传 JPG、PNG、WebP 或 GIF 图片').waitFor()
    await screen.locator('.message-row--mine').last().getByRole('button', { name: '发送失败，点击重发' }).waitFor()
  })

  it('goes onto the board with a question, no larger than 1600 px on its long side', async () => {
    // The time in the text makes it unique, so the lookup by content below finds this very
    // question.
    const text = `用手机拍的照片能传吗？${Date.now()}`
    await askWithPictures(phone.page, server.url, text, [
      { name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: photo },
    ])

    const list = (await (
      await fetch(`${server.url}/api/questionAnswer/list?count=20`, { headers: { Authorization: token } })
    ).json()) as { data: { content: string; imgUrlArr: string[] }[] }
    const question = list.data.find((q) => q.content === text)!
    expect(question.imgUrlArr).toHaveLength(1)
    const stored = await shownSize(`${server.url}/cdn${question.imgUrlArr[0]}`)
    expect(Math.max(stored.width, stored.height)).toBeLessThanOrEqual(1600)
    expect(stored.height).toBeGreaterThan(stored.width)
  })
})
