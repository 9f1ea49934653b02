import { h, type App, type Component } from 'vue'
import type { RouteConfig } from '@/routes'
import { EventBus } from '../bus'
import { NavigationError } from '../stack'
import type {
  CloudFunctionCall,
  CompressImageOptions,
  Kit,
  RouteTarget,
  SystemInfo,
  UploadOptions,
  UploadResult,
} from '../types'
import { HistoryBridge } from './history'
import { pressRoleButtonsByKey } from './keyboard'
import { BrowserHost } from './host'
import KitRoot from './KitRoot.vue'
import { readSystemInfo } from './system'
import { nextFrame, whenShown } from './shown'

export interface BrowserKitOptions {
  routes: readonly RouteConfig[]
  home: string
  /** The API server's base address; the sandbox carrier answers there when the server runs one. */
  apiBase: string
  appVersion: string
  /** The element the app renders into; it bounds the window size. */
  root?: () => HTMLElement | null
  /** The pages the first-launch consent prompt links to; without them no prompt is shown. */
  consent?: { agreementUrl: string; privacyUrl: string }
}

/** Where the browser kit remembers that the first-launch consent was given. */
export const CONSENT_KEY = 'qm:kit:consent'

export interface BrowserKit {
  kit: Kit
  host: BrowserHost
  /** The root component that renders the pages, the tab bar and the overlays. */
  Root: Component
  /**
   * Settles once the app may start: at once, or on Android after the user accepted the
   * first-launch consent prompt. A user who refuses it twice leaves the app; it never settles then.
   */
  allowed(): Promise<void>
  /** Opens the home tab and, after a reload, the route the address bar shows above it. */
  start(): void
  install(app: App): void
}

function fail(err: unknown): Promise<never> {
  if (err instanceof NavigationError) console.warn(`navigation refused: ${err.message}`)
  return Promise.reject(err)
}

export function createBrowserKit(options: BrowserKitOptions): BrowserKit {
  const host = new BrowserHost(options.routes)
  const bridge = new HistoryBridge(host.stack)
  const bus = new EventBus()
  let system: SystemInfo | undefined
  let clipboard = ''
  // The soft keyboard shows as the visual viewport shrinking below the layout viewport.
  const keyboardHandlers = new Set<(e: { height: number }) => void>()
  let keyboardWatched = false
  let lastKeyboard = 0
  const watchKeyboard = () => {
    const vv = window.visualViewport
    if (keyboardWatched || !vv) return
    keyboardWatched = true
    vv.addEventListener('resize', () => {
      const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
      if (height === lastKeyboard) return
      lastKeyboard = height
      keyboardHandlers.forEach((h) => h({ height }))
    })
  }
  const networkHandlers = new Set<(e: { isConnected: boolean }) => void>()
  const showHandlers = new Set<() => void>()
  window.addEventListener('online', () => networkHandlers.forEach((h) => h({ isConnected: true })))
  window.addEventListener('offline', () => networkHandlers.forEach((h) => h({ isConnected: false })))
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') showHandlers.forEach((h) => h())
  })
  // What screens wait to see on screen; work that nobody waits for (the pre-check) waits for it in turn.
  const showing = new Set<Promise<void>>()
  const systemInfo = () => (system ??= readSystemInfo(options.root?.() ?? null, options.appVersion))
  pressRoleButtonsByKey(document)
  window.addEventListener('resize', () => (system = undefined))

  host.onChange = () => {
    bridge.sync()
    const top = host.top
    if (top) document.title = top.ctx.chrome.title || 'Quenmira'
  }
  // The back key on a bottom tab: leave where the browser can, else keep the app working.
  host.onExit = () => bridge.exit()

  const nav = (op: (t: RouteTarget) => unknown) => (target: RouteTarget) => {
    try {
      op(target)
      return Promise.resolve()
    } catch (err) {
      return fail(err)
    }
  }

  const kit: Kit = {
    navigateTo: nav((t) => host.stack.navigateTo(t)),
    redirectTo: nav((t) => host.stack.redirectTo(t)),
    switchTab: nav((t) => host.stack.switchTab(t)),
    navigateBack: (delta = 1) => {
      host.stack.navigateBack(delta)
      return Promise.resolve()
    },
    getCurrentPages: () => host.stack.entries.map(({ id, route, query }) => ({ id, route, query })),

    setNavigationBarTitle(title) {
      const top = host.top
      if (!top) return
      top.ctx.chrome.title = title
      document.title = title || 'Quenmira'
    },
    setNavigationBarColor({ frontColor, backgroundColor }) {
      const top = host.top
      if (!top) return
      if (frontColor) top.ctx.chrome.frontColor = frontColor
      if (backgroundColor) top.ctx.chrome.backgroundColor = backgroundColor
    },
    showTabBar: () => void (host.ui.tabBarHidden = false),
    hideTabBar: () => void (host.ui.tabBarHidden = true),

    showToast: (o) => host.showToast(o),
    hideToast: () => host.hideToast(),
    showModal: (o) => host.showModal(o),
    showActionSheet: (o) => host.showActionSheet(o),
    showLoading: (o) => host.showLoading(o),
    hideLoading: () => host.hideLoading(),

    getStorageSync<T>(key: string): T | undefined {
      const raw = localStorage.getItem(key)
      if (raw === null) return undefined
      // A value that does not parse is an unreadable store: the caller decides what that means.
      return JSON.parse(raw) as T
    },
    setStorageSync(key, value) {
      localStorage.setItem(key, JSON.stringify(value))
    },
    removeStorageSync(key) {
      localStorage.removeItem(key)
    },
    getSystemInfoSync: () => ({ ...systemInfo() }),

    // The page's own copy stands in where the browser refuses the system clipboard.
    async setClipboardData({ data }) {
      clipboard = data
      await navigator.clipboard?.writeText(data).catch(() => {})
    },
    // The app reads the clipboard on its own, at every show of the home tab: the system clipboard
    // only where the user has already allowed it, so that no permission prompt or paste bubble
    // comes up unasked; elsewhere the page's own copy.
    async getClipboardData() {
      if (!(await clipboardReadAllowed())) return clipboard
      const text = await navigator.clipboard.readText().catch(() => undefined)
      return text ?? clipboard
    },
    onKeyboardHeightChange(handler) {
      keyboardHandlers.add(handler)
      watchKeyboard()
    },
    offKeyboardHeightChange(handler) {
      if (handler) keyboardHandlers.delete(handler)
      else keyboardHandlers.clear()
    },
    isOnline: () => navigator.onLine !== false,
    onNetworkStatusChange: (handler) => void networkHandlers.add(handler),
    offNetworkStatusChange(handler) {
      if (handler) networkHandlers.delete(handler)
      else networkHandlers.clear()
    },
    onAppShow: (handler) => void showHandlers.add(handler),
    offAppShow(handler) {
      if (handler) showHandlers.delete(handler)
      else showHandlers.clear()
    },
    // The browser's Notification API stands for the phone's notification permission.
    async requestAndroidPermission(name) {
      if (!name.endsWith('POST_NOTIFICATIONS') || typeof Notification === 'undefined') return -1
      if (Notification.permission === 'denied') return -1
      const answer = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission()
      return answer === 'granted' ? 1 : answer === 'denied' ? -1 : 0
    },
    judgeIosPermission(name) {
      return name === 'push' && typeof Notification !== 'undefined' && Notification.permission === 'granted'
    },
    gotoAppPermissionSetting() {
      // A web page cannot open the system settings; say where the switch is instead.
      host.showToast({ title: '请在浏览器的网站设置中允许通知', icon: 'none', duration: 3000 })
    },
    makePhoneCall(phoneNumber) {
      window.location.href = `tel:${encodeURIComponent(phoneNumber)}`
    },

    uploadFile: (o) => upload(o),
    chooseImage: (o = {}) => pickImages(o.count ?? 9, o.sourceType),
    compressImage: (o) => compressImage(o),
    previewImage: (o) => host.showPreview(o.urls, o.current),

    $on: (n, f) => bus.on(n, f),
    $off: (n, f) => bus.off(n, f),
    $once: (n, f) => bus.once(n, f),
    $emit: (n, a) => bus.emit(n, a),

    // The browser has no push service; the app registers and is simply never called.
    getPushClientId: () => Promise.resolve(''),
    onPushMessage: () => {},

    async preLogin() {
      // Not before the page has loaded and drawn what it loaded, and what the first screen waits
      // to show is on screen: the check would take a connection and a turn of the main thread
      // from the first screen, which has no use for its answer.
      await pageSettled()
      await Promise.all(showing)
      // The browser has no carrier. The server's sandbox may stand in for one.
      const res = await fetch(`${options.apiBase}/sandbox/carrier/preLogin`, {
        headers: { Accept: 'application/json' },
      })
      const body = (await res.json().catch(() => null)) as { code?: unknown } | null
      if (!res.ok || body?.code !== 200) throw new Error('one-tap login is not available')
    },

    async oneTapLogin(o = {}) {
      await kit.preLogin().catch(() => {
        throw { code: 30005, message: '本机号码一键登录不可用' }
      })
      return host.showOneTap(o)
    },
    closeOneTapLogin: () => host.closeOneTap(),

    async requestPayment(request) {
      // Only the server's sandbox cashier can settle a payment in a browser.
      const res = await fetch(`${options.apiBase}/sandbox/pay/describe`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: request.provider, orderInfo: request.orderInfo }),
      }).catch(() => null)
      const body = (await res?.json().catch(() => null)) as {
        code?: number
        data?: { amount: string; subject: string }
      } | null
      if (body?.code !== 200 || !body.data) throw { errMsg: 'requestPayment:fail 当前环境不支持支付' }
      return host.showCashier({ request, amount: body.data.amount, subject: body.data.subject })
    },

    async callFunction<T>(call: CloudFunctionCall): Promise<{ result: T }> {
      const res = await fetch(`${options.apiBase}/cloud/${encodeURIComponent(call.name)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(call.data ?? {}),
      })
      if (!res.ok) throw new Error(`cloud function ${call.name} failed with status ${res.status}`)
      return { result: (await res.json()) as T }
    },

    nextFrame,
    whenShown(element, maxWaitMs) {
      const shown = whenShown(element, maxWaitMs)
      showing.add(shown)
      void shown.then(() => showing.delete(shown))
      return shown
    },

    closeSplashscreen() {
      const splash = document.getElementById('qm-splash')
      if (!splash || splash.classList.contains('qm-splash--out')) return
      splash.classList.add('qm-splash--out')
      splash.addEventListener('transitionend', () => splash.remove(), { once: true })
      // No transition runs where animations are off.
      window.setTimeout(() => splash.remove(), 400)
    },
    // The app asked to quit: where the browser cannot leave the page, show that the app ended.
    exit: () => bridge.exit(() => (host.ui.exited = true)),
  }

  return {
    kit,
    host,
    Root: { name: 'QmRoot', render: () => h(KitRoot, { host, system: systemInfo, apiBase: options.apiBase }) },
    async allowed() {
      const urls = options.consent
      if (!urls || systemInfo().platform !== 'android' || localStorage.getItem(CONSENT_KEY) === '1') return
      if (await host.askConsent(urls)) {
        localStorage.setItem(CONSENT_KEY, '1')
        return
      }
      kit.exit()
      return new Promise<never>(() => {})
    },
    start() {
      host.stack.switchTab('/' + options.home)
      const initial = bridge.initialRoute()
      if (initial && initial.path !== options.home) {
        try {
          const route = options.routes.find((r) => r.path === initial.path)
          if (route?.tab) host.stack.switchTab('/' + route.path)
          else if (route) host.stack.navigateTo({ url: '/' + route.path, query: initial.query })
          // The home tab takes the launch image down once it shows; it does not show yet.
          if (route) kit.closeSplashscreen()
        } catch (err) {
          console.warn('could not reopen the last route', err)
        }
      }
      bridge.start()
      bridge.sync()
    },
    install(app) {
      app.config.globalProperties.$kit = kit
    },
  }
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}

/**
 * Once the page has loaded, a frame has passed (a screen that waits for a picture to show has
 * asked by then) and the main thread is next idle (at the latest 2 s after that frame).
 */
function pageSettled(): Promise<void> {
  return pageLoaded()
    .then(nextFrame)
    .then(
      () =>
        new Promise((resolve) => {
          if (typeof window.requestIdleCallback === 'function')
            window.requestIdleCallback(() => resolve(), { timeout: 2000 })
          else setTimeout(resolve, 0)
        }),
    )
}

async function clipboardReadAllowed(): Promise<boolean> {
  if (!navigator.clipboard?.readText || !navigator.permissions?.query) return false
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })
    return status.state === 'granted'
  } catch {
    // A browser that does not know the permission would ask on every read.
    return false
  }
}

/** A file input stands in for the album; each picture becomes an object address the page can show and upload. */
function pickImages(count: number, sourceType?: ('album' | 'camera')[]): Promise<{ tempFilePaths: string[] }> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (sourceType?.length === 1 && sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count)
      input.remove()
      if (files.length) resolve({ tempFilePaths: files.map((f) => URL.createObjectURL(f)) })
      else reject({ errMsg: 'chooseImage:fail cancel' })
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject({ errMsg: 'chooseImage:fail cancel' })
    })
    document.body.appendChild(input)
    input.click()
  })
}

// A picture this small and already within bounds is sent as it is: re-encoding would only lose
// quality (and a PNG's transparency).
const SMALL_ENOUGH_BYTES = 1024 * 1024
// Animated GIFs would lose their animation on a canvas; they go as they are.
const KEEP_AS_IS = new Set(['image/gif'])

/**
 * Draws the picture upright within `maxSide` on a canvas and encodes it as JPEG. The EXIF
 * orientation is applied while decoding, so the result needs none and shows the same way
 * everywhere. A picture the browser cannot decode is handed back unchanged.
 */
async function compressImage(o: CompressImageOptions): Promise<{ tempFilePath: string }> {
  const original = { tempFilePath: o.src }
  let blob: Blob
  try {
    blob = await (await fetch(o.src)).blob()
  } catch {
    return original
  }
  if (KEEP_AS_IS.has(blob.type)) return original
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  } catch {
    return original
  }
  try {
    const scale = Math.min(1, o.maxSide / Math.max(bitmap.width, bitmap.height))
    if (scale === 1 && blob.size <= SMALL_ENOUGH_BYTES) return original
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) return original
    // JPEG has no transparency: a transparent area turns white, not black.
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, width, height)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, width, height)
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', o.quality))
    if (!jpeg || (scale === 1 && jpeg.size >= blob.size)) return original
    return { tempFilePath: URL.createObjectURL(jpeg) }
  } finally {
    bitmap.close()
  }
}

/** Multipart upload; each file is read from the address the kit handed out for it. */
async function upload(o: UploadOptions): Promise<UploadResult> {
  const form = new FormData()
  for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
  for (const f of o.files) {
    const blob = await (await fetch(f.uri)).blob()
    form.append(f.name, blob, f.uri.split('/').pop() || f.name)
  }
  // The browser sets the multipart boundary itself; a content-type given by the caller
  // would break it, so that header is left out.
  const header = Object.entries(o.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type')
  // XMLHttpRequest rather than fetch: only it reports how much of the body has gone out.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', o.url)
    xhr.timeout = o.timeout ?? 60000
    for (const [k, v] of header) xhr.setRequestHeader(k, v)
    const report = o.onProgress
    if (report) {
      xhr.upload.onprogress = (e) => {
        if (!e.lengthComputable || e.total <= 0) return
        report({
          progress: Math.min(100, Math.floor((e.loaded * 100) / e.total)),
          totalBytesSent: e.loaded,
          totalBytesExpectedToSend: e.total,
        })
      }
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(new TypeError('upload failed: the network did not answer'))
    xhr.ontimeout = () => reject(new DOMException('upload timed out', 'TimeoutError'))
    xhr.onabort = () => reject(new DOMException('upload aborted', 'AbortError'))
    xhr.send(form)
  })
}
