import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsRepo } from '../db/repos/sms'
import { ApiError } from '../envelope'

/**
 * A four-digit code has 10,000 values, so the limits carry the security: 5 wrong tries per code
 * and 10 per number and day leave an attacker far from guessing one.
 */
export const SMS_RULES = {
  codeTtlMs: 5 * 60_000,
  resendMs: 60_000,
  sendsPerDay: 10,
  triesPerCode: 5,
  wrongPerDay: 10,
} as const

/** A mainland mobile number: 1, then 3 to 9, then nine digits. */
export function isMobile(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone)
}

const CHINA_OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000

/** The China calendar day of a moment, 'YYYY-MM-DD': the daily limits start again at midnight there. */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/** The moment the China calendar day of `ms` began. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** Where codes go. Only the sandbox has one (its outbox); a deployment without it cannot send. */
export interface SmsGateway {
  send(phone: string, code: string, at: number): Promise<void>
}

export interface SmsService {
  /** Sends a new code to a number, voiding its older ones. Throws an ApiError when it may not. */
  send(phone: string): Promise<void>
  /** Checks a code and uses it up. Throws an ApiError for a wrong, used or expired code. */
  verify(phone: string, code: string): Promise<void>
  /** Forgets codes and counts that no rule looks at any more. */
  purgeExpired(): Promise<void>
}

export interface SmsServiceOptions {
  repo: SmsRepo
  /** HMAC key for the stored codes: an unkeyed hash of four digits is reversed by trying all 10,000. */
  key: Buffer
  gateway: SmsGateway | null
  now: () => number
}

const WRONG_TODAY = '今日验证码错误次数过多,请明天再试'
const refuse = (msg: string) => new ApiError(400, msg)
const tooMany = (msg: string) => new ApiError(429, msg)

export function createSmsService({ repo, key, gateway, now }: SmsServiceOptions): SmsService {
  // The number is part of the input, so a stored hash matches only the number it was sent to.
  const digest = (phone: string, code: string) => createHmac('sha256', key).update(`${phone}:${code}`).digest()

  return {
    async send(phone) {
      if (!isMobile(phone)) throw refuse('手机号格式不正确')
      if (!gateway) throw new ApiError(503, '短信服务暂不可用')
      const at = now()
      // The limits are read and the new code stored in one transaction: two sends at once (on
      // two instances) cannot both pass the resend wait or the day's last send.
      const sent = await repo.atomically(async (): Promise<{ code: string } | ApiError> => {
        // No code could be checked today anyway: sending one would only cost a message.
        if ((await repo.wrongOn(phone, chinaDay(at))) >= SMS_RULES.wrongPerDay) return tooMany(WRONG_TODAY)
        const latest = await repo.latest(phone)
        if (latest && at - latest.sentAt < SMS_RULES.resendMs) {
          const wait = Math.ceil((SMS_RULES.resendMs - (at - latest.sentAt)) / 1000)
          return tooMany(`验证码发送过于频繁,请${wait}秒后再试`)
        }
        if ((await repo.sentSince(phone, chinaDayStart(at))) >= SMS_RULES.sendsPerDay) {
          return tooMany('今日验证码发送次数已达上限,请明天再试')
        }
        const code = String(randomInt(0, 10_000)).padStart(4, '0')
        await repo.add(phone, digest(phone, code).toString('hex'), at)
        return { code }
      })
      if (sent instanceof ApiError) throw sent
      // After the commit: a transaction run again after a conflict must not send twice.
      await gateway.send(phone, sent.code, at)
    },

    async verify(phone, code) {
      const at = now()
      const day = chinaDay(at)
      const refusedToday = () => tooMany(WRONG_TODAY)
      const overToday = async () => (await repo.wrongOn(phone, day)) >= SMS_RULES.wrongPerDay
      // One transaction from the first count to the last write: the wrong tries counted meanwhile
      // by another request (on another instance) are seen, so neither the tries per code nor those
      // per day can be outrun by sending guesses at once. The refusal is thrown after the commit,
      // so that the tries it counted stay counted.
      const refusal = await repo.atomically(async (): Promise<ApiError | null> => {
        if (await overToday()) return refusedToday()
        const latest = await repo.latest(phone)
        if (!latest) return refuse('请先获取验证码')
        const matches = timingSafeEqual(digest(phone, code), Buffer.from(latest.codeHash, 'hex'))
        if (latest.state === 'used') {
          // Only the code that was used is "used"; any other is plainly wrong, and a guess all the same.
          if (matches) return refuse('验证码已使用,请重新获取')
          await repo.wrongDay(phone, day)
          return (await overToday()) ? refusedToday() : refuse('验证码错误')
        }
        if (latest.state === 'void') return refuse('验证码错误次数过多,请重新获取')
        if (at - latest.sentAt > SMS_RULES.codeTtlMs) return refuse('验证码已过期,请重新获取')

        if (!matches) {
          await repo.wrong(latest.id, phone, day, SMS_RULES.triesPerCode)
          if (await overToday()) return refusedToday()
          const left = SMS_RULES.triesPerCode - (latest.wrongTries + 1)
          return refuse(left > 0 ? `验证码错误,还可尝试${left}次` : '验证码错误次数过多,请重新获取')
        }
        // Conditional on the code still being live: of two logins with one code, one uses it.
        return (await repo.use(latest.id)) ? null : refuse('验证码已使用,请重新获取')
      })
      if (refusal) throw refusal
    },

    async purgeExpired() {
      const at = now()
      // Today's codes count towards the daily limit and a code from just before midnight is still good.
      await repo.purge(Math.min(chinaDayStart(at), at - SMS_RULES.codeTtlMs), chinaDay(at))
    },
  }
}
