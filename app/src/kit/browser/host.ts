import { markRaw, reactive, shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue'
import type { RouteConfig } from '@/routes'
import { PageContext } from '../page'
import { PageStack, type StackEntry } from '../stack'
import type {
  ActionSheetOptions,
  ActionSheetResult,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  OneTapLoginError,
  OneTapLoginOptions,
  OneTapLoginResult,
  PaymentRequest,
  ToastOptions,
} from '../types'

/** The platform's own toast duration, for toasts that name none: as long as the app's message toasts. */
export const DEFAULT_TOAST_MS = 3000

/** The authorisation page's answer when the user asks for another way to log in. */
export const ONE_TAP_OTHER_WAY = 30002

/** A page the host renders: a tab page kept alive or a page of the stack. */
export interface HostPage {
  entry: StackEntry
  config: RouteConfig
  ctx: PageContext
  component: ShallowRef<Component | null>
  /** The screen's code could not be fetched; the frame offers a reload. */
  loadFailed: ShallowRef<boolean>
}

interface PendingModal {
  options: ModalOptions
  resolve: (r: ModalResult) => void
}

/** The carrier's authorisation page while it is up; `settled` once it has answered. */
export interface PendingOneTap {
  options: OneTapLoginOptions
  settled: boolean
  resolve: (r: OneTapLoginResult) => void
  reject: (e: OneTapLoginError) => void
}

/** A payment on the sandbox cashier, with what the server read out of the order info. */
export interface PendingPayment {
  request: PaymentRequest
  amount: string
  subject: string
  resolve: () => void
  reject: (e: { errMsg: string }) => void
}

/** The first-launch consent prompt while it is up: the first ask, or the second after a refusal. */
export interface PendingConsent {
  stage: 1 | 2
  agreementUrl: string
  privacyUrl: string
  resolve: (accepted: boolean) => void
}

interface PendingSheet {
  options: ActionSheetOptions
  resolve: (r: ActionSheetResult) => void
}

/**
 * The browser's page host: the stack's pages with their instances and the app-wide overlays
 * (toast, loading, dialog, action sheet). The Vue tree under KitRoot renders this state.
 */
export class BrowserHost {
  readonly pages = shallowReactive<HostPage[]>([])
  readonly ui = reactive({
    /** Ids of the stack's pages, bottom first: what the frames' layers and back arrows follow. */
    stackIds: [] as number[],
    /** The page on top, 0 before the first one. */
    get topId(): number {
      return this.stackIds[this.stackIds.length - 1] ?? 0
    },
    tabBarHidden: false,
    toast: {
      show: false,
      message: '',
      icon: 'none' as NonNullable<ToastOptions['icon']>,
      duration: 3000,
      mask: false,
    },
    loading: { show: false, message: '', mask: true },
    modal: null as PendingModal | null,
    sheet: null as PendingSheet | null,
    oneTap: null as PendingOneTap | null,
    cashier: null as PendingPayment | null,
    preview: null as { urls: string[]; start: number } | null,
    consent: null as PendingConsent | null,
    /** The app was told to quit and the browser had nowhere to go back to. */
    exited: false,
  })
  readonly stack: PageStack
  onExit: () => void = () => {}
  onChange: () => void = () => {}
  private readonly modalQueue: PendingModal[] = []
  private toastTimer: ReturnType<typeof setTimeout> | undefined

  constructor(readonly routes: readonly RouteConfig[]) {
    const byPath = new Map(routes.map((r) => [r.path, r]))
    this.stack = new PageStack(routes, {
      create: (entry) => {
        const config = byPath.get(entry.route)!
        const ctx = new PageContext(entry.id, entry.route, entry.query, {
          title: config.title ?? '',
          frontColor: config.barText ?? '#000000',
          backgroundColor: config.barBackground ?? '#ffffff',
        })
        const page: HostPage = {
          entry,
          config,
          ctx: markRaw(ctx),
          component: shallowRef(null),
          loadFailed: shallowRef(false),
        }
        this.pages.push(page)
        this.load(page)
      },
      show: (entry) => {
        this.ui.stackIds = this.stack.entries.map((e) => e.id)
        this.find(entry.id)?.ctx.show()
        this.onChange()
      },
      hide: (entry) => this.find(entry.id)?.ctx.hide(),
      destroy: (entry) => {
        const i = this.pages.findIndex((p) => p.entry.id === entry.id)
        if (i >= 0) this.pages.splice(i, 1)
        this.ui.stackIds = this.stack.entries.map((e) => e.id)
      },
      exit: () => this.onExit(),
    })
  }

  find(id: number): HostPage | undefined {
    return this.pages.find((p) => p.entry.id === id)
  }

  get top(): HostPage | undefined {
    return this.find(this.ui.topId)
  }

  private load(page: HostPage): void {
    page.config.load().then(
      (m) => (page.component.value = markRaw(m.default)),
      (err: unknown) => {
        // Most often a deployment replaced the app's files under a running copy.
        console.error(`screen ${page.entry.route} failed to load`, err)
        page.loadFailed.value = true
      },
    )
  }

  // ---- overlays ----

  /** A new toast replaces the one on screen and runs its own duration from now; 0 keeps it up until hidden. */
  showToast(o: ToastOptions): void {
    const t = this.ui.toast
    t.message = o.title
    t.icon = o.icon ?? 'none'
    t.duration = o.duration ?? DEFAULT_TOAST_MS
    t.mask = !!o.mask
    t.show = true
    clearTimeout(this.toastTimer)
    if (t.duration > 0) this.toastTimer = setTimeout(() => this.hideToast(), t.duration)
  }

  hideToast(): void {
    clearTimeout(this.toastTimer)
    this.ui.toast.show = false
  }

  showLoading(o: LoadingOptions = {}): void {
    Object.assign(this.ui.loading, { show: true, message: o.title ?? '', mask: o.mask ?? false })
  }

  hideLoading(): void {
    this.ui.loading.show = false
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      this.modalQueue.push({ options, resolve })
      if (!this.ui.modal) this.nextModal()
    })
  }

  /** Settles the dialog on screen and brings up the next one waiting. */
  settleModal(confirm: boolean): void {
    const current = this.ui.modal
    if (!current) return
    this.ui.modal = null
    current.resolve({ confirm, cancel: !confirm })
    this.nextModal()
  }

  private nextModal(): void {
    this.ui.modal = this.modalQueue.shift() ?? null
  }

  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
    // A new sheet replaces one still open, which counts as cancelled.
    this.settleSheet(-1)
    return new Promise((resolve) => (this.ui.sheet = { options, resolve }))
  }

  showOneTap(options: OneTapLoginOptions): Promise<OneTapLoginResult> {
    this.ui.oneTap?.reject({ code: 30007, message: '授权页已被新的请求替换' })
    return new Promise((resolve, reject) => {
      this.ui.oneTap = { options, settled: false, resolve, reject }
    })
  }

  /** The page answers once; it stays up until the app closes it. */
  answerOneTap(answer: { ok: OneTapLoginResult } | { error: OneTapLoginError }): void {
    const current = this.ui.oneTap
    if (!current || current.settled) return
    current.settled = true
    if ('ok' in answer) current.resolve(answer.ok)
    else current.reject(answer.error)
  }

  /** "其他方式登录": the page answers with its own code, which callers tell apart from a close. */
  chooseOtherLogin(): void {
    this.answerOneTap({ error: { code: ONE_TAP_OTHER_WAY, message: '用户选择其他方式登录' } })
  }

  closeOneTap(): void {
    const current = this.ui.oneTap
    if (!current) return
    if (!current.settled) current.reject({ code: 30003, message: '用户关闭验证界面' })
    this.ui.oneTap = null
  }

  showCashier(payment: Omit<PendingPayment, 'resolve' | 'reject'>): Promise<void> {
    this.ui.cashier?.reject({ errMsg: 'requestPayment:fail replaced' })
    return new Promise((resolve, reject) => (this.ui.cashier = { ...payment, resolve, reject }))
  }

  settleCashier(outcome: { paid: true } | { errMsg: string }): void {
    const current = this.ui.cashier
    if (!current) return
    this.ui.cashier = null
    if ('paid' in outcome) current.resolve()
    else current.reject({ errMsg: outcome.errMsg })
  }

  showPreview(urls: string[], current?: string | number): void {
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
    this.ui.preview = { urls, start }
  }

  /** Asks for consent; settles true on "同意" in either prompt, false on the second "拒绝". */
  askConsent(urls: { agreementUrl: string; privacyUrl: string }): Promise<boolean> {
    return new Promise((resolve) => (this.ui.consent = { stage: 1, ...urls, resolve }))
  }

  answerConsent(accepted: boolean): void {
    const current = this.ui.consent
    if (!current) return
    if (!accepted && current.stage === 1) {
      current.stage = 2
      return
    }
    this.ui.consent = null
    current.resolve(accepted)
  }

  settleSheet(index: number): void {
    const current = this.ui.sheet
    if (!current) return
    this.ui.sheet = null
    current.resolve(index >= 0 ? { tapIndex: index, cancel: false } : { tapIndex: -1, cancel: true })
  }
}
