// The home tab under Lighthouse's default mobile run (simulated Slow 4G, 4x CPU slowdown) with the
// first-launch consent already given, against the built app served by the real server on the demo
// data, in Debian's Chromium. Prints the score, CLS, LCP and TBT beside their goals, the bytes of
// the pictures on the first screen and the API calls made twice; then the accessibility category on
// the home tab and the master list (goal >= 95) with the audits each fails; writes
// bench/results/lighthouse.json.
// BENCH_LIGHTHOUSE_RUNS sets the number of runs (median reported, default 3); BENCH_LIGHTHOUSE_REPORT
// names a file for the last run's whole Lighthouse report.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/support/browser'
import { startServer } from '../e2e/support/server'

const RESULTS = fileURLToPath(new URL('./results/lighthouse.json', import.meta.url))
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
/** Lighthouse's mobile screen: what "the first screen" is. */
const SCREEN = { width: 412, height: 823 }
const GOALS = { score: 95, clsMax: 0.02, lcpMaxMs: 1800, firstScreenPictureKbMax: 60, duplicateCallsMax: 0 }

interface NetworkItem {
  url: string
  transferSize?: number
  resourceType?: string
}

interface Run {
  score: number
  cls: number
  lcpMs: number
  tbtMs: number
  firstScreenPictureBytes: number
  allPictureBytes: number
  duplicateCalls: string[]
}

const chromePath = findChromium()
if (!chromePath) {
  console.log('lighthouse: no Chromium on PATH or in CHROME_PATH, skipped')
  process.exit(0)
}

/** Consent for this origin, stored without loading the app (which would warm the cache). */
async function giveConsent(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const page = await browser.contexts()[0]!.newPage()
  await page.goto(`${origin}/api/index/config`)
  await page.evaluate(() => {
    localStorage.setItem('qm:kit:consent', '1')
    localStorage.setItem('has_agree', 'true')
  })
  await page.close()
  await browser.close()
}

/** The addresses of the pictures that show inside the first screen once the home tab has loaded. */
async function firstScreenPictures(origin: string): Promise<Set<string>> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lh-probe-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    viewport: SCREEN,
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  })
  try {
    await context.addInitScript(() => {
      if (location.protocol.startsWith('http')) localStorage.setItem('qm:kit:consent', '1')
    })
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(origin, { waitUntil: 'networkidle' })
    await page.locator('.home__good').first().waitFor()
    const urls = await page.locator('img').evaluateAll((imgs, height) => {
      return imgs
        .filter((img) => {
          const r = img.getBoundingClientRect()
          return r.bottom > 0 && r.top < height && r.right > 0 && r.left < window.innerWidth && r.width > 0
        })
        .map((img) => (img as HTMLImageElement).currentSrc)
    }, SCREEN.height)
    return new Set(urls)
  } finally {
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}

/**
 * Lighthouse now and then loses the page's navigation start on a loaded machine (NO_NAVSTART):
 * that run measured nothing, so it is made again, twice at most; any other failure stands.
 */
async function again<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    } catch (err) {
      if (attempt === 3 || !/NO_NAVSTART/.test(String(err))) throw err
      console.warn(`  (a run lost its navigation start; running it again)`)
    }
  }
}

async function runOnce(origin: string, onScreen: Set<string>): Promise<Run> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lh-'))
  const flags = ['--headless', '--disable-gpu', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, userDataDir })
  try {
    await giveConsent(chrome.port, origin)
    const result = await lighthouse(origin + '/', {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Storage holds the consent given above; the cache is still empty.
      disableStorageReset: true,
    })
    if (!result) throw new Error('Lighthouse gave no result')
    const lhr = result.lhr
    if (process.env.BENCH_LIGHTHOUSE_REPORT) fs.writeFileSync(process.env.BENCH_LIGHTHOUSE_REPORT, JSON.stringify(lhr))
    if (lhr.runtimeError) throw new Error(`Lighthouse ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`)
    const items = ((lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ??
      []) as NetworkItem[]
    const pictures = items.filter((i) => i.resourceType === 'Image' && i.url.startsWith(origin))
    const calls = new Map<string, number>()
    for (const i of items) {
      const u = new URL(i.url)
      if (u.origin === origin && /^\/(api|client)\//.test(u.pathname)) {
        const key = u.pathname + u.search
        calls.set(key, (calls.get(key) ?? 0) + 1)
      }
    }
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      firstScreenPictureBytes: pictures
        .filter((p) => onScreen.has(p.url))
        .reduce((n, p) => n + (p.transferSize ?? 0), 0),
      allPictureBytes: pictures.reduce((n, p) => n + (p.transferSize ?? 0), 0),
      duplicateCalls: [...calls].filter(([, n]) => n > 1).map(([k, n]) => `${k} ×${n}`),
    }
  } finally {
    chrome.kill()
    fs.rmSync(userDataDir, { recursive: true, force: true })
  }
}

/** Screens whose accessibility category is reported beside the home tab's performance. */
const A11Y_SCREENS = [
  { name: 'home tab', hash: '' },
  { name: 'master list', hash: '#/pagesa/master/list?type=0' },
]
const A11Y_GOAL = 95

interface A11yRun {
  name: string
  score: number
  /** The audits that failed, with the elements each found. */
  failed: string[]
}

/** Lighthouse's accessibility category on one screen, consent given, once its content has loaded. */
async function runAccessibility(origin: string, screen: { name: string; hash: string }): Promise<A11yRun> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lh-a11y-'))
  const flags = ['--headless', '--disable-gpu', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, userDataDir })
  try {
    await giveConsent(chrome.port, origin)
    const result = await lighthouse(`${origin}/${screen.hash}`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility'],
      disableStorageReset: true,
    })
    if (!result) throw new Error('Lighthouse gave no result')
    const lhr = result.lhr
    if (lhr.runtimeError) throw new Error(`Lighthouse ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`)
    const refs = lhr.categories.accessibility?.auditRefs ?? []
    const failed = refs
      .map((r) => lhr.audits[r.id])
      .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => {
        const items = (a!.details as { items?: unknown[] } | undefined)?.items?.length ?? 0
        return `${a!.id} (${items})`
      })
    return { name: screen.name, score: Math.round((lhr.categories.accessibility?.score ?? 0) * 100), failed }
  } finally {
    chrome.kill()
    fs.rmSync(userDataDir, { recursive: true, force: true })
  }
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

const server = await startServer()
try {
  // The first request of each rendition makes it; the runs measure a host that has them.
  const onScreen = await firstScreenPictures(server.url)
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await again(() => runOnce(server.url, onScreen)))
  const figures = {
    score: median(runs.map((r) => r.score)),
    cls: median(runs.map((r) => r.cls)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    tbtMs: median(runs.map((r) => r.tbtMs)),
    firstScreenPictureKb: median(runs.map((r) => r.firstScreenPictureBytes)) / 1024,
    allPictureKb: median(runs.map((r) => r.allPictureBytes)) / 1024,
    duplicateCalls: Math.max(...runs.map((r) => r.duplicateCalls.length)),
  }
  const mark = (ok: boolean) => {
    if (!ok) process.exitCode = 1
    return ok ? 'ok  ' : 'MISS'
  }
  console.log(`Home tab, Lighthouse mobile (Slow 4G, 4x CPU), consent given: median of ${RUNS} runs`)
  console.log(`  ${mark(figures.score >= GOALS.score)} score          ${figures.score}   (goal >= ${GOALS.score})`)
  console.log(
    `  ${mark(figures.cls <= GOALS.clsMax)} CLS            ${figures.cls.toFixed(3)}   (goal <= ${GOALS.clsMax})`,
  )
  console.log(
    `  ${mark(figures.lcpMs <= GOALS.lcpMaxMs)} LCP            ${(figures.lcpMs / 1000).toFixed(2)} s   (goal <= ${GOALS.lcpMaxMs / 1000} s)`,
  )
  console.log(`       TBT            ${Math.round(figures.tbtMs)} ms`)
  console.log(
    `  ${mark(figures.firstScreenPictureKb <= GOALS.firstScreenPictureKbMax)} first-screen pictures ${figures.firstScreenPictureKb.toFixed(1)} KB of ${figures.allPictureKb.toFixed(1)} KB loaded   (goal <= ${GOALS.firstScreenPictureKbMax} KB)`,
  )
  console.log(
    `  ${mark(figures.duplicateCalls <= GOALS.duplicateCallsMax)} API calls made twice ${figures.duplicateCalls}   (goal ${GOALS.duplicateCallsMax})`,
  )
  for (const d of new Set(runs.flatMap((r) => r.duplicateCalls))) console.log(`       ${d}`)
  const accessibility: A11yRun[] = []
  for (const screen of A11Y_SCREENS) accessibility.push(await again(() => runAccessibility(server.url, screen)))
  console.log('Accessibility, Lighthouse (axe in the page)')
  for (const a of accessibility) {
    console.log(`  ${mark(a.score >= A11Y_GOAL)} ${a.name.padEnd(14)} ${a.score}   (goal >= ${A11Y_GOAL})`)
    for (const f of a.failed) console.log(`       ${f}`)
  }
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true })
  fs.writeFileSync(
    RESULTS,
    JSON.stringify(
      { at: new Date().toISOString(), goals: { ...GOALS, accessibility: A11Y_GOAL }, figures, runs, accessibility },
      null,
      2,
    ),
  )
  console.log(`  written to ${path.relative(process.cwd(), RESULTS)}`)
} finally {
  await server.stop()
}
