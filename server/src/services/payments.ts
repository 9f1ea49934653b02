import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { isUniqueViolation, type Db } from '../db/engine'
import type { PaymentsRepo } from '../db/repos/payments'
import { ApiError } from '../envelope'

/**
 * Signed payment orders and the notifications that settle them, for every kind of order.
 *
 * A payment is a set of fields (names of lower-case letters, digits and `_`, values text). The
 * signature is the hex HMAC-SHA256, under PAY_SECRET, of the canonical text: every field except
 * `sign`, sorted by name, each as `name=value` with both parts percent-encoded, joined by `&`.
 * The text form that the app hands to a provider is that canonical text followed by
 * `&sign=<hex>`; an object form (for providers that take parameters as an object) is the same
 * fields with `sign` among them. Both are checked by `verify` over the same canonical text.
 *
 * The fields of an order: `amount` (yuan, two decimals), `app_id`, `biz` (the kind of order),
 * `order_no` (one capital letter for the kind, then the order id: C12), `provider`, `ts` (Unix ms).
 *
 * WeChat Pay takes its own parameter object instead (`WX_FIELDS`). There `prepayid` carries the
 * order's fields (their canonical text, base64url) and the object's `sign` covers them with the
 * rest, so both forms settle through the same checks.
 */

export const PAY_APP_ID = 'quenmira'
export const PAY_PROVIDERS = ['alipay', 'wxpay'] as const
export type PayProvider = (typeof PAY_PROVIDERS)[number]

export type PayFields = Record<string, string>

const FIELD_NAME = /^[a-z][a-z0-9_]*$/
const SIGNATURE = /^[0-9a-f]{64}$/
/** Far above any real order string; a longer one is not ours. */
const MAX_TEXT = 2048
const ORDER_FIELDS = ['amount', 'app_id', 'biz', 'order_no', 'provider', 'ts'] as const

/** The parameters of a WeChat Pay request, all signed; the app passes them through unchanged. */
export const WX_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const
export const WX_PACKAGE = 'Sign=WXPay'
export const WX_PARTNER_ID = '1900000001'

const pair = (name: string, value: string) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`

/** The text that is signed: every field but `sign`, sorted by name (code-unit order, not locale). */
export function canonicalText(fields: PayFields): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => pair(name, fields[name]!))
    .join('&')
}

export interface PaymentSigner {
  /** The signature of the fields (any `sign` among them is left out). */
  sign(fields: PayFields): string
  /** The fields with their `sign` added. */
  signed(fields: PayFields): PayFields
  /** Whether `fields.sign` is the signature of the other fields. */
  verify(fields: PayFields): boolean
}

export function createSigner(secret: string): PaymentSigner {
  const mac = (fields: PayFields) => createHmac('sha256', secret).update(canonicalText(fields)).digest()
  return {
    sign: (fields) => mac(fields).toString('hex'),
    signed: (fields) => ({ ...fields, sign: mac(fields).toString('hex') }),
    verify(fields) {
      const given = fields.sign
      if (given === undefined || !SIGNATURE.test(given)) return false
      if (Object.keys(fields).some((name) => !FIELD_NAME.test(name))) return false
      return timingSafeEqual(Buffer.from(given, 'hex'), mac(fields))
    },
  }
}

/** The text form of signed fields: the canonical text, then `&sign=`. */
export function encodeText(fields: PayFields): string {
  if (fields.sign === undefined) throw new Error('encodeText needs signed fields')
  return `${canonicalText(fields)}&${pair('sign', fields.sign)}`
}

/**
 * The fields of a text form, or null when it is not one: a pair without `=`, a bad name, bad
 * percent-encoding, or a name given twice (which of two amounts would count?).
 */
export function decodeText(text: string): PayFields | null {
  if (text.length === 0 || text.length > MAX_TEXT) return null
  const fields: PayFields = Object.create(null) as PayFields
  for (const part of text.split('&')) {
    const eq = part.indexOf('=')
    if (eq < 0) return null
    let name: string
    let value: string
    try {
      name = decodeURIComponent(part.slice(0, eq))
      value = decodeURIComponent(part.slice(eq + 1))
    } catch {
      return null
    }
    if (!FIELD_NAME.test(name) || Object.hasOwn(fields, name)) return null
    fields[name] = value
  }
  return { ...fields }
}

/** Yuan with two decimals from fen, in integers only: 8800 → "88.00", 50 → "0.50". */
export function formatAmount(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Fen from an amount text of exactly that form, or null. */
export function parseAmount(text: string): number | null {
  const m = /^(0|[1-9]\d{0,9})\.(\d{2})$/.exec(text)
  return m ? Number(m[1]) * 100 + Number(m[2]) : null
}

/** Yuan as a number for the API, from fen. */
export const yuan = (fen: number): number => fen / 100

/** Fen from a price in yuan as stored for a category (299.9 → 29990). */
export const fenOf = (price: number): number => Math.round(price * 100)

export function formatOrderNo(prefix: string, id: number): string {
  return `${prefix}${id}`
}

export function parseOrderNo(orderNo: string): { prefix: string; id: number } | null {
  const m = /^([A-Z])([1-9]\d{0,14})$/.exec(orderNo)
  return m ? { prefix: m[1]!, id: Number(m[2]) } : null
}

/** What a kind of order tells the payments about one of its orders. */
export interface PayableOrder {
  amountFen: number
  /** What the cashier shows as the purchase. */
  subject: string
  /** The provider that settled the order; null while unpaid. */
  paidWith?: string | null
}

/** One kind of order (consultations, goods), registered under its order number letter. */
export interface Payable {
  /** The `biz` field of its order strings. */
  biz: string
  find(id: number): Promise<PayableOrder | undefined>
  /**
   * Marks the order paid unless it is paid already; returns whether this call did. Runs inside
   * the notification's transaction, which PostgreSQL may run again: only database writes here.
   */
  settle(id: number, provider: PayProvider, at: number): Promise<boolean>
  /** Runs once per order after the payment that settled it has been committed. */
  paid?(id: number): Promise<void>
  /**
   * Marks the order refunded when it may be, as one conditional write, so that of two refunds at
   * once only one succeeds; else returns why not. Runs inside the refund's transaction.
   */
  claimRefund?(id: number, at: number): Promise<true | string>
  /** Takes the mark back after the provider refused the refund. */
  undoRefund?(id: number): Promise<void>
  /** Runs once per order after its refund has been accepted by the provider. */
  refunded?(id: number): Promise<void>
}

/** The provider's side of a refund. */
export interface RefundGateway {
  /** Pays the amount back; resolves with the provider's reference of the refund, rejects when refused. */
  refund(request: { orderNo: string; provider: string; amountFen: number }): Promise<string>
}

export const NO_REFUND_GATEWAY = '未接入支付服务商的退款接口,无法退款'

/** An order string that is ours, unaltered, and matches its order. */
export interface VerifiedPayment {
  orderNo: string
  provider: PayProvider
  amountFen: number
  /** "88.00" */
  amount: string
  subject: string
}

/** What a provider received: an order string, or the WeChat Pay parameter object. */
export type OrderInfo = string | Record<string, unknown>

export interface PaymentService {
  register(prefix: string, payable: Payable): void
  /** The signed order string of an order, to be handed to the provider unchanged. */
  orderText(prefix: string, id: number, provider: PayProvider): Promise<string>
  /** The signed WeChat Pay parameters of an order (`WX_FIELDS` and `sign`). */
  wxParams(prefix: string, id: number): Promise<PayFields>
  /** Checks what a provider received; throws an ApiError for anything that is not good. */
  read(provider: string, info: OrderInfo): Promise<VerifiedPayment>
  /**
   * Settles the order of a provider's notification once, however many instances it reaches at
   * the same moment; `applied` is false for a repeat, which is no error.
   */
  notify(provider: string, info: OrderInfo): Promise<VerifiedPayment & { applied: boolean }>
  /**
   * Refunds a paid order through the provider that settled it, at most once. Throws an ApiError
   * when the order may not be refunded or the provider refuses (the order then stays as it was).
   */
  refund(prefix: string, id: number, operatorId: number): Promise<{ orderNo: string; amountFen: number }>
}

export interface PaymentServiceOptions {
  secret: string
  db: Db
  repo: PaymentsRepo
  /** Where refunds go; null where no provider takes them (no sandbox), and refunds are refused. */
  refunds?: RefundGateway | null
  /** Told about a follow-up of a settled payment that failed (the payment itself stands). */
  onFollowUpError?: (err: unknown) => void
  now: () => number
}

const refuse = (msg: string) => new ApiError(400, msg)

export function isProvider(value: string): value is PayProvider {
  return (PAY_PROVIDERS as readonly string[]).includes(value)
}

export function createPaymentService({
  secret,
  db,
  repo,
  now,
  refunds = null,
  onFollowUpError = () => {},
}: PaymentServiceOptions): PaymentService {
  const signer = createSigner(secret)
  const payables = new Map<string, Payable>()

  function payableOf(prefix: string): Payable {
    const payable = payables.get(prefix)
    if (!payable) throw new Error(`no payable registered for order numbers ${prefix}…`)
    return payable
  }

  /** The order fields of an intact WeChat Pay object of ours, or null. */
  function wxOrderFields(info: Record<string, unknown>): PayFields | null {
    const names = [...WX_FIELDS, 'sign']
    if (Object.keys(info).length !== names.length || names.some((name) => typeof info[name] !== 'string')) return null
    const params = info as PayFields
    if (!signer.verify(params) || params.appid !== PAY_APP_ID || params.package !== WX_PACKAGE) return null
    if (params.partnerid !== WX_PARTNER_ID) return null
    return decodeText(Buffer.from(params.prepayid!, 'base64url').toString('utf8'))
  }

  function orderFields(info: OrderInfo): PayFields | null {
    if (typeof info !== 'string') return wxOrderFields(info)
    const fields = decodeText(info)
    return fields && signer.verify(fields) ? fields : null
  }

  async function orderOf(prefix: string, id: number, provider: PayProvider): Promise<PayFields> {
    const payable = payableOf(prefix)
    const order = await payable.find(id)
    if (!order) throw refuse('订单不存在')
    return {
      amount: formatAmount(order.amountFen),
      app_id: PAY_APP_ID,
      biz: payable.biz,
      order_no: formatOrderNo(prefix, id),
      provider,
      ts: String(now()),
    }
  }

  async function read(provider: string, info: OrderInfo): Promise<VerifiedPayment & { payable: Payable; id: number }> {
    const fields = orderFields(info)
    // One message for anything that is not an intact order of ours: it says nothing about what was wrong.
    if (!fields || ORDER_FIELDS.some((name) => fields[name] === undefined)) {
      throw refuse('支付信息校验失败')
    }
    const number = parseOrderNo(fields.order_no!)
    const payable = number ? payables.get(number.prefix) : undefined
    const amountFen = parseAmount(fields.amount!)
    if (fields.app_id !== PAY_APP_ID || !number || !payable || payable.biz !== fields.biz || amountFen === null) {
      throw refuse('支付信息校验失败')
    }
    if (!isProvider(provider) || fields.provider !== provider) throw refuse('支付方式与订单不符')
    const order = await payable.find(number.id)
    if (!order) throw refuse('订单不存在')
    if (order.amountFen !== amountFen) throw refuse('支付金额与订单不符')
    return {
      orderNo: fields.order_no!,
      provider,
      amountFen,
      amount: fields.amount!,
      subject: order.subject,
      payable,
      id: number.id,
    }
  }

  const strip = ({ payable: _p, id: _i, ...payment }: Awaited<ReturnType<typeof read>>): VerifiedPayment => payment

  return {
    register(prefix, payable) {
      if (!/^[A-Z]$/.test(prefix) || payables.has(prefix))
        throw new Error(`order number prefix ${prefix} is taken or bad`)
      payables.set(prefix, payable)
    },

    orderText: async (prefix, id, provider) => encodeText(signer.signed(await orderOf(prefix, id, provider))),

    async wxParams(prefix, id) {
      const order = await orderOf(prefix, id, 'wxpay')
      return signer.signed({
        appid: PAY_APP_ID,
        noncestr: randomBytes(16).toString('hex'),
        package: WX_PACKAGE,
        partnerid: WX_PARTNER_ID,
        prepayid: Buffer.from(canonicalText(order), 'utf8').toString('base64url'),
        timestamp: String(Math.floor(now() / 1000)),
      })
    },

    read: async (provider, info) => strip(await read(provider, info)),

    async notify(provider, info) {
      const checked = await read(provider, info)
      const notification = (at: number, applied: boolean) => ({
        orderNo: checked.orderNo,
        provider: checked.provider,
        amountFen: checked.amountFen,
        at,
        applied,
      })
      // The guarded write of `settle` decides between two deliveries of one payment, on one
      // instance or two; the unique key of the applied notification backs it up. Either way
      // the loser is recorded as a repeat and answered as a success, so the provider stops.
      let applied: boolean
      try {
        applied = await db.tx(async () => {
          const at = now()
          const settled = await checked.payable.settle(checked.id, checked.provider, at)
          await repo.record(notification(at, settled))
          return settled
        })
      } catch (err) {
        if (!isUniqueViolation(err)) throw err
        applied = false
        await repo.record(notification(now(), false))
      }
      if (applied) {
        // The payment stands whatever happens here: a failing follow-up must not fail the notification.
        try {
          await checked.payable.paid?.(checked.id)
        } catch (err) {
          onFollowUpError(err)
        }
      }
      return { ...strip(checked), applied }
    },

    async refund(prefix, id, operatorId) {
      const payable = payableOf(prefix)
      if (!payable.claimRefund) throw new Error(`orders ${prefix}… cannot be refunded`)
      const order = await payable.find(id)
      if (!order) throw refuse('订单不存在')
      if (!refunds) throw refuse(NO_REFUND_GATEWAY)
      const orderNo = formatOrderNo(prefix, id)
      const provider = order.paidWith ?? ''
      // The claim is committed before the provider is asked: a second press meanwhile, on this
      // instance or another, finds the order refunded already and never reaches the provider.
      // The provider is asked outside the transaction, which PostgreSQL may run more than once.
      try {
        await db.tx(async () => {
          const claimed = await payable.claimRefund!(id, now())
          if (claimed !== true) throw refuse(claimed)
          await repo.claimRefund({ orderNo, provider, amountFen: order.amountFen, operatorId, at: now() })
        })
      } catch (err) {
        // The order's one refund row is there already: the order was refunded.
        if (isUniqueViolation(err)) throw refuse('订单已退款')
        throw err
      }
      let reference: string
      try {
        reference = await refunds.refund({ orderNo, provider, amountFen: order.amountFen })
      } catch (err) {
        await db.tx(async () => {
          await payable.undoRefund?.(id)
          await repo.dropRefund(orderNo)
        })
        onFollowUpError(err)
        throw refuse('支付服务商未受理退款,请稍后再试')
      }
      await repo.refundAnswered(orderNo, reference)
      try {
        await payable.refunded?.(id)
      } catch (err) {
        onFollowUpError(err)
      }
      return { orderNo, amountFen: order.amountFen }
    },
  }
}

/** Unpaid orders of one kind a user may have made in the last UNPAID_WINDOW_MS. */
export const UNPAID_MAX = 20
/** An abandoned checkout stops counting after a day, so it never blocks the user for good. */
export const UNPAID_WINDOW_MS = 24 * 3600_000
export const UNPAID_TOO_MANY = `未支付的订单已有 ${UNPAID_MAX} 个，请先支付或稍后再下单`

/** Refuses a new order when the user's recent unpaid ones of that kind already reach the limit. */
export async function assertRoomForUnpaid(unpaidSince: (at: number) => Promise<number>, now: number): Promise<void> {
  if ((await unpaidSince(now - UNPAID_WINDOW_MS)) >= UNPAID_MAX) throw new ApiError(400, UNPAID_TOO_MANY)
}
