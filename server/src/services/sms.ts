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
  send(phone: string, code: string, at: number): void
}

export interface SmsService {
  /** Sends a new code to a number, voiding its older ones. Throws an ApiError when it may not. */
  send(phone: string): void
  /** Checks a code and uses it up. Throws an ApiError for a wrong, used or expired code. */
  verify(phone: string, code: string): void
  /** Forgets codes and counts that no rule looks at any more. */
  purgeExpired(): void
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
    send(phone) {
      if (!isMobile(phone)) throw refuse('手机号格式不正确')
      if (!gateway) throw new ApiError(503, '短信服务暂不可用')
      const at = now()
      // No code could be checked today anyway: sending one would only cost a message.
      if (repo.wrongOn(phone, chinaDay(at)) >= SMS_RULES.wrongPerDay) throw tooMany(WRONG_TODAY)
      const latest = repo.latest(phone)
      if (latest && at - latest.sentAt < SMS_RULES.resendMs) {
        const wait = Math.ceil((SMS_RULES.resendMs - (at - latest.sentAt)) / 1000)
        throw tooMany(`验证码发送过于频繁,请${wait}秒后再试`)
      }
      if (repo.sentSince(phone, chinaDayStart(at)) >= SMS_RULES.sendsPerDay) {
        throw tooMany('今日验证码发送次数已达上限,请明天再试')
      }
      const code = String(randomInt(0, 10_000)).padStart(4, '0')
      repo.add(phone, digest(phone, code).toString('hex'), at)
      gateway.send(phone, code, at)
    },

    verify(phone, code) {
      const at = now()
      const day = chinaDay(at)
      const refusedToday = () => tooMany(WRONG_TODAY)
      if (repo.wrongOn(phone, day) >= SMS_RULES.wrongPerDay) throw refusedToday()
      const latest = repo.latest(phone)
      if (!latest) throw refuse('请先获取验证码')
      const matches = timingSafeEqual(digest(phone, code), Buffer.from(latest.codeHash, 'hex'))
      if (latest.state === 'used') {
        // Only the code that was used is "used"; any other is plainly wrong, and a guess all the same.
        if (matches) throw refuse('验证码已使用,请重新获取')
        repo.wrongDay(phone, day)
        if (repo.wrongOn(phone, day) >= SMS_RULES.wrongPerDay) throw refusedToday()
        throw refuse('验证码错误')
      }
      if (latest.state === 'void') throw refuse('验证码错误次数过多,请重新获取')
      if (at - latest.sentAt > SMS_RULES.codeTtlMs) throw refuse('验证码已过期,请重新获取')

      if (!matches) {
        repo.wrong(latest.id, phone, day, SMS_RULES.triesPerCode)
        if (repo.wrongOn(phone, day) >= SMS_RULES.wrongPerDay) throw refusedToday()
        const left = SMS_RULES.triesPerCode - (latest.wrongTries + 1)
        throw refuse(left > 0 ? `验证码错误,还可尝试${left}次` : '验证码错误次数过多,请重新获取')
      }
      if (!repo.use(latest.id)) throw refuse('验证码已使用,请重新获取')
    },

    purgeExpired() {
      const at = now()
      // Today's codes count towards the daily limit and a code from just before midnight is still good.
      repo.purge(Math.min(chinaDayStart(at), at - SMS_RULES.codeTtlMs), chinaDay(at))
    },
  }
}
