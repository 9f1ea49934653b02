// The platform layer: everything a phone platform gives the app. Screens and core code use
// only this interface; the browser implementation and the test double both provide it.

export type Query = Record<string, string>

/** Where to go: a route text (absolute "/pagesa/x?id=1" or relative "./reg") or a route and a query object. */
export type RouteTarget = string | { url: string; query?: Record<string, string | number | boolean> }

/** `other`: a system the app does not serve (the browser kit never reports it). */
export type Platform = 'ios' | 'android' | 'other'

export interface SystemInfo {
  platform: Platform
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  safeAreaInsets: { top: number; right: number; bottom: number; left: number }
  pixelRatio: number
  appVersion: string
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

/** `tapIndex` is the chosen item; a cancelled sheet settles with `cancel: true` and no index. */
export type ActionSheetResult = { tapIndex: number; cancel: false } | { tapIndex: -1; cancel: true }

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface NavigationBarColor {
  frontColor?: '#ffffff' | '#000000'
  backgroundColor?: string
}

export interface UploadFile {
  /** Part name, e.g. "file0". */
  name: string
  /** A path the kit handed out (chooseImage) or one it can read. */
  uri: string
}

export interface UploadOptions {
  url: string
  files: UploadFile[]
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
  /** Called as the request body goes out, so that the screen can show how far the upload is. */
  onProgress?: (progress: UploadProgress) => void
}

export interface UploadProgress {
  /** Percent of the request body sent, 0 to 100. */
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface CompressImageOptions {
  /** A path the kit handed out (chooseImage) or one it can read. */
  src: string
  /** The longest side the result may have, in pixels. */
  maxSide: number
  /** JPEG quality of a re-encoded picture, 0 to 1. */
  quality: number
}

export interface UploadResult {
  statusCode: number
  /** The reply body as text; callers parse it themselves. */
  data: string
}

export interface OneTapLoginOptions {
  /** A full-screen authorisation page rather than a half sheet. */
  fullScreen?: boolean
  /** Whether the privacy-terms box starts ticked. */
  privacyChecked?: boolean
}

/** What the carrier hands back once the user agreed on its authorisation page. */
export interface OneTapLoginResult {
  access_token: string
  openid: string
}

/** A refused one-tap login; 30003 means the user closed the authorisation page. */
export interface OneTapLoginError {
  code: number
  message: string
}

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** What the server prepared for the provider, handed over unchanged. */
  orderInfo: string | Record<string, unknown>
}

export interface CloudFunctionCall {
  name: string
  data?: Record<string, unknown>
}

/** What a page sees of itself in the stack. */
export interface PageInfo {
  id: number
  route: string
  query: Query
}

export type EventHandler = (arg?: unknown) => void

export interface Kit {
  // ---- page stack ----
  navigateTo(target: RouteTarget): Promise<void>
  redirectTo(target: RouteTarget): Promise<void>
  switchTab(target: RouteTarget): Promise<void>
  navigateBack(delta?: number): Promise<void>
  getCurrentPages(): PageInfo[]

  // ---- page chrome (applies to the page on top) ----
  setNavigationBarTitle(title: string): void
  setNavigationBarColor(color: NavigationBarColor): void
  showTabBar(): void
  hideTabBar(): void

  // ---- feedback ----
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void

  // ---- storage and device ----
  getStorageSync<T = unknown>(key: string): T | undefined
  setStorageSync(key: string, value: unknown): void
  removeStorageSync(key: string): void
  getSystemInfoSync(): SystemInfo
  /** Writes the clipboard; `showToast` false keeps the platform's own "copied" notice away. */
  setClipboardData(options: { data: string; showToast?: boolean }): Promise<void>
  /** Reads the clipboard; the empty text when it holds none or may not be read. */
  getClipboardData(): Promise<string>
  makePhoneCall(phoneNumber: string): void
  // ---- permissions ----
  /** Android: asks for a permission; 1 granted, 0 not granted, -1 refused for good. */
  requestAndroidPermission(name: string): Promise<number>
  /** iOS: whether a permission ("push") is granted. */
  judgeIosPermission(name: string): boolean
  /** Opens the operating system's settings page for this app. */
  gotoAppPermissionSetting(): void
  /** The soft keyboard's height in px as it changes (0 when it closes). */
  onKeyboardHeightChange(handler: (e: { height: number }) => void): void
  offKeyboardHeightChange(handler?: (e: { height: number }) => void): void

  // ---- network and foreground ----
  /** False while the device has no network at all; true says only that it may have one. */
  isOnline(): boolean
  /** The device's network comes (`isConnected` true) or goes. */
  onNetworkStatusChange(handler: (e: { isConnected: boolean }) => void): void
  offNetworkStatusChange(handler?: (e: { isConnected: boolean }) => void): void
  /** The app comes back to the foreground (the page becomes visible again). */
  onAppShow(handler: () => void): void
  offAppShow(handler?: () => void): void

  // ---- files ----
  uploadFile(options: UploadOptions): Promise<UploadResult>
  /** Lets the user pick pictures; the paths are addresses the kit can upload and show. Rejects when cancelled. */
  chooseImage(options?: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<{ tempFilePaths: string[] }>
  /**
   * A picture shrunk for sending: drawn upright (as its EXIF orientation says) within `maxSide`
   * and re-encoded as JPEG. One that already fits, or that the platform cannot read, comes back
   * as it was, so that the server can still judge it.
   */
  compressImage(options: CompressImageOptions): Promise<{ tempFilePath: string }>
  previewImage(options: { urls: string[]; current?: string | number }): void

  // ---- app-wide event bus ----
  $on(name: string, handler: EventHandler): void
  $off(name: string, handler?: EventHandler): void
  $once(name: string, handler: EventHandler): void
  $emit(name: string, arg?: unknown): void

  // ---- push ----
  getPushClientId(): Promise<string>
  onPushMessage(handler: (message: unknown) => void): void

  // ---- one-tap carrier login ----
  /** Settles when a one-tap login could be offered; rejects when the carrier cannot. */
  preLogin(): Promise<void>
  /** Shows the carrier's authorisation page; rejects with a OneTapLoginError. The page stays until closed. */
  oneTapLogin(options?: OneTapLoginOptions): Promise<OneTapLoginResult>
  closeOneTapLogin(): void

  // ---- payment ----
  /** Settles when the provider reports the payment made; rejects on failure or cancellation. */
  requestPayment(request: PaymentRequest): Promise<void>

  // ---- cloud functions of the app's cloud space ----
  /** Resolves with the function's result; rejects when the call itself fails. */
  callFunction<T = unknown>(call: CloudFunctionCall): Promise<{ result: T }>

  // ---- drawing ----
  /** Settles once the next frame has been drawn: what the screen holds now is on its way to the screen. */
  nextFrame(): Promise<void>
  /**
   * Settles once `element` is on the screen (a picture: loaded and drawn; one that cannot load
   * settles too), at the latest after `maxWaitMs`.
   */
  whenShown(element: Element, maxWaitMs: number): Promise<void>

  /** Takes down the launch image, which stays up from the start until the app closes it. */
  closeSplashscreen(): void
  /** Leaves the app (the system back key on a tab screen does the same). */
  exit(): void
}
