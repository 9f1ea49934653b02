// The app's one configured date library: simplified Chinese wording and relative time.
// Importing this module is enough to set it up; the set-up runs once, on first import.
import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import 'dayjs/locale/zh-cn'

dayjs.extend(relativeTime)
dayjs.locale('zh-cn')

export default dayjs
