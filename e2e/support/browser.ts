import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** Chromium from CHROME_PATH or the PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const candidates = process.env.CHROME_PATH
    ? [process.env.CHROME_PATH]
    : (process.env.PATH ?? '').split(delimiter).flatMap((dir) => NAMES.map((n) => join(dir, n)))
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // next
    }
  }
  return undefined
}

export const chromiumPath = findChromium()

if (!chromiumPath) {
  if (process.env.CI) throw new Error('CI needs Chromium for the browser suite: set CHROME_PATH or install chromium')
  console.warn('No Chromium found on PATH or in CHROME_PATH: the browser journeys are skipped.')
}

export interface Phone {
  context: BrowserContext
  page: Page
  close(): Promise<void>
}

export interface PhoneOptions {
  /** The browser's user agent; the app reads iOS or Android from it. Default: Chromium's own (Android path). */
  userAgent?: string
  /**
   * Whether this phone already accepted the first-launch consent prompt, as every phone that
   * used the app before has. Default true; false shows the prompt at the first start.
   */
  consented?: boolean
  /**
   * The phone's time zone (an IANA name). Default `E2E_TZ` or Europe/Berlin: the suite runs
   * outside China's zone, where times the server writes in China time must still read right.
   */
  timezoneId?: string
  /** The window's CSS size. Default 390 × 844, a common phone. */
  viewport?: { width: number; height: number }
  /** A desktop browser (mouse, no touch, 1280 × 800 unless `viewport` says) instead of a phone. */
  desktop?: boolean
}

/** The key under which the browser kit remembers the first-launch consent. */
const CONSENT_KEY = 'qm:kit:consent'

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

/** A fresh Chromium with a phone-sized window and an empty profile. */
export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'qm-chromium-'))
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args,
    viewport: options.viewport ?? (options.desktop ? { width: 1280, height: 800 } : { width: 390, height: 844 }),
    deviceScaleFactor: options.desktop ? 1 : 2,
    isMobile: !options.desktop,
    hasTouch: !options.desktop,
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? (process.env.E2E_TZ || 'Europe/Berlin'),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  })
  if (options.consented ?? true) {
    await context.addInitScript((key) => {
      try {
        if (location.protocol.startsWith('http')) localStorage.setItem(key, '1')
      } catch {
        // a frame without storage
      }
    }, CONSENT_KEY)
  }
  const page = context.pages()[0] ?? (await context.newPage())
  return {
    context,
    page,
    async close() {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

/** The scroll container of the page on top of the stack. */
export const TOP_SCROLLER = '.qm-page:visible .qm-page__scroll'

/**
 * The priority the browser last gave each address the page fetches from now on, its own raises
 * included (read over CDP). `stop` ends the watch.
 */
export async function watchPriorities(
  page: Page,
): Promise<{ priority: Map<string, string>; stop: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const urlOf = new Map<string, string>()
  const priority = new Map<string, string>()
  cdp.on('Network.requestWillBeSent', (e) => {
    urlOf.set(e.requestId, e.request.url)
    priority.set(e.request.url, e.request.initialPriority)
  })
  cdp.on('Network.resourceChangedPriority', (e) => {
    const url = urlOf.get(e.requestId)
    if (url) priority.set(url, e.newPriority)
  })
  return { priority, stop: () => cdp.detach() }
}
