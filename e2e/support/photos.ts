import sharp from 'sharp'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

/** A plain JPEG of one colour, as a small stand-in for a photo. */
export function plainPhoto(width = 800, height = 600, background = '#3a7'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer()
}

/** Hands a photo to the chooser the avatar cropper opens by itself, and waits until it is drawn. */
export async function cropperPhoto(page: Page, screen: Locator, photo?: Buffer): Promise<void> {
  await page
    .locator('body > input[type="file"]')
    .last()
    .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo ?? (await plainPhoto()) })
  await screen.locator('.cropper-canvas img').waitFor()
}

/** Asks a question on the ask screen with the given pictures, and waits for "提问成功". */
export async function askWithPictures(
  page: Page,
  base: string,
  text: string,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const screen = page.locator('.qm-page:visible')
  await page.goto(`${base}/#/pagesa/q-a/q-a`)
  await page.reload()
  await screen.locator('.q-a__tag').nth(1).click()
  await screen.locator('textarea').fill(text)
  const chooser = page.waitForEvent('filechooser')
  await screen.locator('.q-a__add').click()
  await (await chooser).setFiles(files)
  await expect.poll(() => screen.locator('.q-a__image img').count()).toBe(files.length)
  await screen.getByText('提问', { exact: true }).click()
  await page.getByText('提问成功').waitFor()
}
