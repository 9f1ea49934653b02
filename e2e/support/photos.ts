import sharp from 'sharp'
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
