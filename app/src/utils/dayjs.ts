// The app's one configured date library: simplified Chinese wording and relative time.
// Importing this module is enough to set it up; the set-up runs once, on first import.
import dayjs, { type ConfigType, type Dayjs } from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import utc from 'dayjs/plugin/utc'
import 'dayjs/locale/zh-cn'

dayjs.extend(relativeTime)
dayjs.extend(utc)
dayjs.locale('zh-cn')

/** China Standard Time, UTC+8 all year (no daylight saving), in minutes. */
const CHINA_OFFSET_MIN = 8 * 60

// A date or date-time text with no zone of its own, as the server writes them.
const ZONELESS = /^\d{4}-\d{2}-\d{2}(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/

/**
 * A time the server sent, as a moment. The server writes date-times in China time without an
 * offset; read as the phone's own zone they would be hours off anywhere outside China, so such
 * a text is read as UTC+8. Numbers (milliseconds), Dates and texts with an offset stand as they are.
 */
export function serverTime(t: ConfigType): Dayjs {
  if (typeof t === 'string' && ZONELESS.test(t.trim())) {
    return dayjs(dayjs.utc(t.trim().replace(' ', 'T')).valueOf() - CHINA_OFFSET_MIN * 60_000)
  }
  return dayjs(t)
}

/** A time the server sent, on China's wall clock and calendar: the clock its texts are written in. */
export function chinaTime(t: ConfigType): Dayjs {
  return serverTime(t).utcOffset(CHINA_OFFSET_MIN)
}

export default dayjs
