import { routes as appRoutes, HOME, type RouteConfig } from '@/routes'
import { EventBus } from '../bus'
import { PageStack, type StackEntry } from '../stack'
import type {
  ActionSheetOptions,
  ActionSheetResult,
  Kit,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  NavigationBarColor,
  OneTapLoginResult,
  CloudFunctionCall,
  ToastOptions,
  SystemInfo,
  UploadOptions,
  UploadResult,
} from '../types'

export interface KitCall {
  name: string
  args: unknown[]
}

/** What the double answers with; tests change it before or while the screen runs. */
export interface KitScript {
  /** Answers for dialogs, in order; when empty a dialog is confirmed. */
  modal: ModalResult[]
  /** Answers for action sheets, in order (an index, or -1 to cancel); when empty a sheet is cancelled. */
  actionSheet: number[]
  /** Whether the one-tap pre-check succeeds. */
  preLogin: boolean
  upload: (o: UploadOptions) => Promise<UploadResult> | UploadResult
  pushClientId: string
  /** The carrier's answer: a result, or the error code it refuses with. */
  oneTap: OneTapLoginResult | { errorCode: number }
  /** Paths the image picker answers with, per call in order; when empty the picker is cancelled. */
  chooseImage: string[][]
  /** The path a shrunk picture gets; by default the picture comes back as it was. */
  compressImage: (src: string) => string
  /** The Android permission answer (1, 0 or -1) and the iOS judgement. */
  androidPermission: number
  iosPermission: boolean
  /** What the clipboard holds. */
  clipboard: string
  /** Outcomes of payment requests, in order; when empty a payment succeeds. */
  payment: ('success' | 'fail' | 'cancel')[]
  /** Cloud functions by name: the result, or a thrown error for a failing call. */
  cloud: Record<string, (data: Record<string, unknown> | undefined) => unknown>
  /** Whether the device has a network; `network()` changes it and tells the subscribers. */
  online: boolean
  /** Whether an element is on screen as soon as asked about; when false, only once `draw()` is called. */
  drawn: boolean
}

export interface TestKit extends Kit {
  readonly calls: KitCall[]
  readonly script: KitScript
  readonly storage: Map<string, unknown>
  readonly system: SystemInfo
  readonly bus: EventBus
  readonly stack: PageStack
  /** Lifecycle notices of the stack, as "create pagesa/x", "show …", "hide …", "destroy …", "exit". */
  readonly lifecycle: string[]
  /** Reports a keyboard height to the subscribed handlers, as the platform would. */
  keyboard(height: number): void
  /** The device's network comes or goes, as the platform would report it. */
  network(isConnected: boolean): void
  /** The app comes back to the foreground. */
  appShow(): void
  /** Puts on screen every element asked about (`whenShown`) so far. */
  draw(): void
  /** Toasts shown so far, oldest first. */
  readonly toasts: ToastOptions[]
  readonly modals: ModalOptions[]
  readonly actionSheets: ActionSheetOptions[]
  readonly loading: { visible: boolean; shows: number; hides: number; last?: LoadingOptions }
  readonly chrome: { title?: string; color?: NavigationBarColor; tabBarVisible: boolean; splashClosed: boolean }
  /** Calls of one kit operation, e.g. `callsOf('navigateTo')`. */
  callsOf(name: keyof Kit): unknown[][]
  /** The route and query of the page on top, for assertions. */
  topPage(): { route: string; query: Record<string, string> } | undefined
  /** Storage that throws on every read, as a damaged store does. */
  breakStorage(): void
}

export interface TestKitOptions {
  routes?: readonly RouteConfig[]
  system?: Partial<SystemInfo>
  script?: Partial<KitScript>
  storage?: Record<string, unknown>
}

/**
 * The kit's test double: records every call, keeps a real page stack (without rendering it)
 * and answers dialogs, sheets, uploads and the pre-check from a script.
 */
export function createTestKit(options: TestKitOptions = {}): TestKit {
  const calls: KitCall[] = []
  const lifecycle: string[] = []
  const storage = new Map<string, unknown>(Object.entries(options.storage ?? {}))
  let storageBroken = false
  const script: KitScript = {
    modal: [],
    actionSheet: [],
    preLogin: false,
    upload: () => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '' }) }),
    pushClientId: 'test-client-id',
    oneTap: { errorCode: 30003 },
    payment: [],
    clipboard: '',
    androidPermission: 0,
    iosPermission: false,
    chooseImage: [],
    compressImage: (src) => src,
    cloud: {},
    online: true,
    drawn: true,
    ...options.script,
  }
  const system: SystemInfo = {
    platform: 'android',
    statusBarHeight: 24,
    windowWidth: 375,
    windowHeight: 667,
    safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 },
    pixelRatio: 2,
    appVersion: '1.0.0',
    ...options.system,
  }
  const note = (what: string) => (e: StackEntry) => lifecycle.push(`${what} ${e.route}`)
  const stack = new PageStack(options.routes ?? appRoutes, {
    create: note('create'),
    show: note('show'),
    hide: note('hide'),
    destroy: note('destroy'),
    exit: () => lifecycle.push('exit'),
  })
  stack.switchTab('/' + HOME)
  lifecycle.length = 0

  const bus = new EventBus()
  const keyboardHandlers = new Set<(e: { height: number }) => void>()
  const networkHandlers = new Set<(e: { isConnected: boolean }) => void>()
  const showHandlers = new Set<() => void>()
  const waitingToShow = new Set<() => void>()
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const actionSheets: ActionSheetOptions[] = []
  const loading: TestKit['loading'] = { visible: false, shows: 0, hides: 0 }
  const chrome: TestKit['chrome'] = { tabBarVisible: true, splashClosed: false }

  const record =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      calls.push({ name, args })
      return fn(...args)
    }
  const settle = (fn: () => void) =>
    new Promise<void>((resolve, reject) => {
      try {
        fn()
        resolve()
      } catch (err) {
        reject(err)
      }
    })

  const kit: TestKit = {
    calls,
    script,
    storage,
    system,
    bus,
    stack,
    lifecycle,
    toasts,
    modals,
    actionSheets,
    loading,
    chrome,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    topPage() {
      const top = stack.top
      return top && { route: top.route, query: top.query }
    },
    breakStorage: () => void (storageBroken = true),
    keyboard: (height) => keyboardHandlers.forEach((h) => h({ height })),
    network(isConnected) {
      script.online = isConnected
      networkHandlers.forEach((h) => h({ isConnected }))
    },
    appShow: () => showHandlers.forEach((h) => h()),
    draw() {
      waitingToShow.forEach((show) => show())
      waitingToShow.clear()
    },

    navigateTo: record('navigateTo', (t) => settle(() => stack.navigateTo(t))),
    redirectTo: record('redirectTo', (t) => settle(() => stack.redirectTo(t))),
    switchTab: record('switchTab', (t) => settle(() => stack.switchTab(t))),
    navigateBack: record('navigateBack', (delta = 1) => settle(() => stack.navigateBack(delta))),
    getCurrentPages: () => stack.entries.map(({ id, route, query }) => ({ id, route, query })),

    setNavigationBarTitle: record('setNavigationBarTitle', (title) => void (chrome.title = title)),
    setNavigationBarColor: record('setNavigationBarColor', (color) => void (chrome.color = color)),
    showTabBar: record('showTabBar', () => void (chrome.tabBarVisible = true)),
    hideTabBar: record('hideTabBar', () => void (chrome.tabBarVisible = false)),

    showToast: record('showToast', (o) => void toasts.push(o)),
    hideToast: record('hideToast', () => {}),
    showModal: record('showModal', (o: ModalOptions) => {
      modals.push(o)
      return Promise.resolve(script.modal.shift() ?? { confirm: true, cancel: false })
    }),
    showActionSheet: record('showActionSheet', (o: ActionSheetOptions): Promise<ActionSheetResult> => {
      actionSheets.push(o)
      const i = script.actionSheet.shift() ?? -1
      return Promise.resolve(i >= 0 ? { tapIndex: i, cancel: false } : { tapIndex: -1, cancel: true })
    }),
    showLoading: record('showLoading', (o?: LoadingOptions) => {
      loading.visible = true
      loading.shows++
      loading.last = o
    }),
    hideLoading: record('hideLoading', () => {
      loading.visible = false
      loading.hides++
    }),

    getStorageSync<T>(key: string): T | undefined {
      calls.push({ name: 'getStorageSync', args: [key] })
      if (storageBroken) throw new Error('storage unreadable')
      return storage.get(key) as T | undefined
    },
    setStorageSync: record(
      'setStorageSync',
      (key, value) => void storage.set(key, JSON.parse(JSON.stringify(value ?? null))),
    ),
    removeStorageSync: record('removeStorageSync', (key) => void storage.delete(key)),
    getSystemInfoSync: () => ({ ...system }),
    setClipboardData: record('setClipboardData', (o: { data: string; showToast?: boolean }) => {
      script.clipboard = o.data
      return Promise.resolve()
    }),
    getClipboardData: record('getClipboardData', () => Promise.resolve(script.clipboard)),
    makePhoneCall: record('makePhoneCall', () => {}),
    requestAndroidPermission: record('requestAndroidPermission', () => Promise.resolve(script.androidPermission)),
    judgeIosPermission: record('judgeIosPermission', () => script.iosPermission),
    gotoAppPermissionSetting: record('gotoAppPermissionSetting', () => {}),
    onKeyboardHeightChange: record('onKeyboardHeightChange', (h: (e: { height: number }) => void) => {
      keyboardHandlers.add(h)
    }),
    offKeyboardHeightChange: record('offKeyboardHeightChange', (h?: (e: { height: number }) => void) => {
      if (h) keyboardHandlers.delete(h)
      else keyboardHandlers.clear()
    }),
    isOnline: () => script.online,
    onNetworkStatusChange: record('onNetworkStatusChange', (h: (e: { isConnected: boolean }) => void) => {
      networkHandlers.add(h)
    }),
    offNetworkStatusChange: record('offNetworkStatusChange', (h?: (e: { isConnected: boolean }) => void) => {
      if (h) networkHandlers.delete(h)
      else networkHandlers.clear()
    }),
    onAppShow: record('onAppShow', (h: () => void) => {
      showHandlers.add(h)
    }),
    offAppShow: record('offAppShow', (h?: () => void) => {
      if (h) showHandlers.delete(h)
      else showHandlers.clear()
    }),

    uploadFile: record('uploadFile', (o) => Promise.resolve(script.upload(o))),
    chooseImage: record('chooseImage', () => {
      const paths = script.chooseImage.shift()
      return paths ? Promise.resolve({ tempFilePaths: paths }) : Promise.reject({ errMsg: 'chooseImage:fail cancel' })
    }),
    compressImage: record('compressImage', (o) => Promise.resolve({ tempFilePath: script.compressImage(o.src) })),
    previewImage: record('previewImage', () => {}),

    $on: record('$on', (n, f) => bus.on(n, f)),
    $off: record('$off', (n, f) => bus.off(n, f)),
    $once: record('$once', (n, f) => bus.once(n, f)),
    $emit: record('$emit', (n, a) => bus.emit(n, a)),

    getPushClientId: record('getPushClientId', () => Promise.resolve(script.pushClientId)),
    onPushMessage: record('onPushMessage', () => {}),
    preLogin: record('preLogin', () =>
      script.preLogin ? Promise.resolve() : Promise.reject(new Error('one-tap login is not available')),
    ),
    oneTapLogin: record('oneTapLogin', () => {
      const answer = script.oneTap
      return 'errorCode' in answer
        ? Promise.reject({ code: answer.errorCode, message: 'one-tap login refused' })
        : Promise.resolve({ ...answer })
    }),
    closeOneTapLogin: record('closeOneTapLogin', () => {}),
    requestPayment: record('requestPayment', () => {
      const outcome = script.payment.shift() ?? 'success'
      return outcome === 'success' ? Promise.resolve() : Promise.reject({ errMsg: `requestPayment:fail ${outcome}` })
    }),
    callFunction: record('callFunction', async (call: CloudFunctionCall) => {
      const fn = script.cloud[call.name]
      if (!fn) throw new Error(`no cloud function ${call.name}`)
      return { result: await fn(call.data) }
    }) as TestKit['callFunction'],
    // A frame comes once the work in hand is done: after the promises it started have settled.
    nextFrame: record('nextFrame', () => new Promise<void>((resolve) => setTimeout(resolve, 0))),
    whenShown: record(
      'whenShown',
      () => new Promise<void>((resolve) => (script.drawn ? resolve() : waitingToShow.add(resolve))),
    ),
    closeSplashscreen: record('closeSplashscreen', () => void (chrome.splashClosed = true)),
    exit: record('exit', () => void lifecycle.push('exit')),
  }
  return kit
}
