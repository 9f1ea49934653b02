// The time at the right of a conversation row: relative while recent, then the calendar.
import dayjs from '@/utils/dayjs'

const MINUTE = 60
const HOUR = 60 * MINUTE

/**
 * `lastTime` (Unix seconds) as a conversation row shows it, seen from `now` (milliseconds):
 * "刚刚" within a minute, "N分钟前" within an hour, "HH:mm" earlier today, "昨天", the weekday
 * within the last seven days, else "YYYY年MM月DD日". No time (0 or missing) shows nothing.
 */
export function conversationTime(lastTime: number | null | undefined, now: number = Date.now()): string {
  if (!lastTime) return ''
  const then = dayjs.unix(lastTime)
  const current = dayjs(now)
  // A clock slightly ahead on the sending side still reads as just now.
  const seconds = Math.max(0, current.diff(then, 'second'))
  if (seconds < MINUTE) return '刚刚'
  if (seconds < HOUR) return `${Math.floor(seconds / MINUTE)}分钟前`
  const days = current.startOf('day').diff(then.startOf('day'), 'day')
  if (days <= 0) return then.format('HH:mm')
  if (days === 1) return '昨天'
  if (days < 7) return then.format('dddd')
  return then.format('YYYY年MM月DD日')
}
