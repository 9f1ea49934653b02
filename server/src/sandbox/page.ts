/*
 * Turns a phone number and its outbox messages into one complete HTML document. The caller does
 * the lookup and the number check, and passes null when no lookup was made. outboxPage picks one
 * result fragment from those two values, then places it under a form that carries the number back
 * as its value.
 */
import type { OutboxMessage } from '../db/repos/sandbox'

/**
 * One pass over the input, so the & of an inserted entity is not escaped again: `a<b&c` gives
 * `a&lt;b&amp;c`. Quotes are covered because the number also goes inside a value attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const pad = (n: number) => String(n).padStart(2, '0')

/** 'MM-DD HH:MM:SS' in China time. */
function shortTime(ms: number): string {
  // Shifting by eight hours and reading the UTC fields makes the result independent of the
  // server's time zone: 16:30:00 UTC on 31 December prints as 01-01 00:30:00.
  const d = new Date(ms + 8 * 3600_000)
  return `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/**
 * The sandbox's SMS inbox page: a number typed into the form, the codes sent to it. Rendered on
 * the server, so it needs no script; every value it prints is escaped.
 */
export function outboxPage(phone: string, messages: OutboxMessage[] | null): string {
  // Stays empty when no number was given, so a first visit shows just the form.
  let result = ''
  // Null means the number was refused, an empty array that nothing was sent to it; the two must
  // stay distinct.
  if (phone && messages === null) result = '<p class="note">手机号格式不正确</p>'
  else if (messages && messages.length === 0) result = '<p class="note">该手机号还没有收到验证码</p>'
  else if (messages) {
    const rows = messages
      .map((m) => `<li><span class="code">${escapeHtml(m.code)}</span><time>${shortTime(m.sentAt)}</time></li>`)
      .join('')
    // The heading promises newest first, but the rows keep the order of the array passed in.
    result = `<p class="note">发送到 ${escapeHtml(phone)} 的验证码（最新在前）</p><ul>${rows}</ul>`
  }
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>测试短信收件箱</title>
<style>
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; background: #f5f5f5; color: #333; }
  main { max-width: 480px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 20px; margin: 8px 0 4px; }
  .hint, .note { color: #888; font-size: 14px; }
  form { display: flex; gap: 8px; margin: 16px 0; }
  input { flex: 1; min-width: 0; padding: 10px; font-size: 16px; border: 1px solid #ddd; border-radius: 6px; }
  button { padding: 10px 16px; font-size: 16px; border: 0; border-radius: 6px; background: #7a3b4e; color: #fff; }
  ul { list-style: none; margin: 0; padding: 0; }
  li { display: flex; justify-content: space-between; align-items: center; background: #fff; margin: 8px 0; padding: 12px; border-radius: 8px; }
  .code { font-size: 24px; letter-spacing: 4px; font-family: ui-monospace, monospace; }
  time { color: #888; font-size: 14px; }
</style>
</head>
<body>
<main>
<h1>测试短信收件箱</h1>
<p class="hint">测试环境不发送真实短信，验证码都在这里。</p>
<form method="get" action="">
  <input name="phone" type="tel" inputmode="numeric" maxlength="11" placeholder="请输入手机号" value="${escapeHtml(phone)}">
  <button type="submit">查看</button>
</form>
${result}
</main>
</body>
</html>
`
}
