// Checks and formatters for user data. Pure functions: they read only their arguments and
// the device clock.
import { serverTime } from './dayjs'
import type { ConfigType } from 'dayjs'

/**
 * The distance from now to `t` in the date library's Chinese wording ("3 分钟前", "3 天内").
 * A date-time text without an offset is China time, as the server writes it.
 */
export function timeAgo(t: ConfigType): string {
  return serverTime(t).fromNow()
}

/** Hides the fourth to the eighth character: "13812345678" becomes "138****678". */
export function desensitizationPhone(p: string): string {
  // Cut by position: replacing the substring's text would hit its first occurrence, which
  // is the wrong place when the number repeats a group of digits.
  return p.slice(0, 3) + '****' + p.slice(8)
}

/** A mainland mobile number: 11 digits, "1" then 3–9. */
export function isMobile(s: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(s)
}

export function isNum(s: string): boolean {
  return /^[0-9]+$/.test(s)
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK_CHARS = '10X98765432'
// Region, birth date (years 1900–2019, day not checked against the month), sequence, check.
const ID_PATTERN = /^[1-9][0-9]{5}(19[0-9]{2}|20[01][0-9])(0[1-9]|1[0-2])(0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9X]$/

/** An 18-character resident identity number with a correct check character. */
export function isIdCard(s?: string | null): boolean {
  if (!s || s.length !== 18 || !ID_PATTERN.test(s)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(s[i]) * ID_WEIGHTS[i]
  return s[17] === ID_CHECK_CHARS[sum % 11]
}

/** A 16- or 19-digit card number that passes the Luhn check. */
export function isBankNo(s?: string | null): boolean {
  if (!s || (s.length !== 16 && s.length !== 19) || !isNum(s)) return false
  const check = Number(s[s.length - 1])
  let sum = 0
  // Leftwards from the digit before the check digit; the first, third, … are doubled.
  for (let i = s.length - 2, doubled = true; i >= 0; i--, doubled = !doubled) {
    let v = Number(s[i])
    if (doubled) {
      v *= 2
      if (v >= 10) v -= 9
    }
    sum += v
  }
  return check === (sum % 10 === 0 ? 0 : 10 - (sum % 10))
}

/** Great-circle distance in metres between two points given in degrees (haversine). */
export function getDistance(lat1 = 0, lng1 = 0, lat2 = 0, lng2 = 0): number {
  const rad = (deg: number) => (deg * Math.PI) / 180
  const dPhi = rad(lat1) - rad(lat2)
  const dLambda = rad(lng1) - rad(lng2)
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2
  // Twice the WGS-84 equatorial radius.
  return 12756274 * Math.asin(Math.sqrt(h))
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The local date of a Unix time in seconds as "YYYY-MM-DD " (with the trailing space). */
export function timestampToDate(sec: number): string {
  const d = new Date(sec * 1000)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} `
}

/** Now in local time as "YYYY-MM-DD H:m:s"; the time has no leading zeros ("9:5:7"). */
export function getNowFormatDate(): string {
  const d = new Date()
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
  return `${date} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

/** The distinct elements in order of first occurrence; objects merge only when identical. */
export function arrayUnique<T>(list: readonly T[]): T[] {
  return [...new Set(list)]
}
