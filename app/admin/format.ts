// The marketplace keeps its books in China time, whatever the operator's machine is set to.
const stamp = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

export function when(ms: number | null | undefined): string {
  if (!ms) return '—'
  const p = Object.fromEntries(stamp.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

export function yuan(n: number | null | undefined): string {
  return `¥${(n ?? 0).toFixed(2)}`
}

/** Stored picture paths are relative to the picture host, which this server also serves at /cdn. */
export function picture(url: string): string {
  return /^(https?:|data:|blob:|\/)/.test(url) ? url : `/${url}`
}
