/**
 * The shared frame of the H5 pages: one stylesheet, a heading, the dates of a legal text, an
 * optional table of contents, numbered sections and a footer that links the pages to one another.
 * Page content is our own fixed text, written as HTML fragments; nothing from a request ever
 * reaches these functions.
 */

/** The customer-service line; the app's own default (VITE_SERVICE_PHONE) is the same number. */
export const SERVICE_PHONE = '400-000-0000'
export const SERVICE_EMAIL = 'service@quenmira.example'
/** Applications and questions from those who want to serve as a Dovrel. */
export const JOIN_EMAIL = 'join@quenmira.example'
export const SERVICE_HOURS = '每日 9:00–21:00'

export const phoneLink = `<a href="tel:${SERVICE_PHONE.replace(/-/g, '')}">${SERVICE_PHONE}</a>`
export const mailLink = (address: string) => `<a href="mailto:${address}">${address}</a>`

/** A paragraph, or a list with an optional lead-in sentence; `steps` draws a numbered procedure. Strings are HTML. */
export type Block = string | { text?: string; items: string[]; steps?: boolean }

export interface Section {
  /** Fragment id for the table of contents. */
  id: string
  title: string
  blocks: Block[]
}

export interface PageContent {
  /** The document title. */
  title: string
  /** The visible heading; contains the title. */
  heading: string
  /** Legal texts carry their dates, e.g. '2026年12月1日'. */
  updated?: string
  effective?: string
  /** Paragraphs before the first section (HTML). */
  intro: string[]
  sections: Section[]
  /** Number each paragraph of a section as 'section.paragraph', as contracts do. */
  clauseNumbers?: boolean
  /** Long pages list their sections at the top. */
  toc?: boolean
}

// The pages are framed by the app at 320–500 px. With lang="zh-CN" the generic families resolve to
// the platform's own Chinese face, so no font is named or shipped.
const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
  body { margin: 0; background: #f7f7f7; color: #323233; font-family: system-ui, sans-serif; font-size: 15px; line-height: 1.75; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 16px 32px; background: #fff; min-height: 100vh; overflow-wrap: anywhere; }
  h1 { margin: 4px 0 8px; font-size: 22px; line-height: 1.4; color: #1f1f1f; }
  h2 { margin: 28px 0 8px; font-size: 17px; line-height: 1.5; color: #1f1f1f; scroll-margin-top: 12px; }
  p { margin: 8px 0; }
  ul, ol { margin: 8px 0; padding-left: 1.5em; }
  li { margin: 4px 0; }
  a { color: #8a6424; text-decoration: underline; text-underline-offset: 2px; }
  strong { color: #1f1f1f; }
  .dates { margin: 0 0 16px; color: #646566; font-size: 13px; }
  .dates span { display: inline-block; margin-right: 16px; }
  .intro { padding: 12px 14px; background: #faf6ef; border-left: 3px solid #b8893b; border-radius: 4px; }
  .intro p { margin: 4px 0; }
  .no { color: #8a6424; font-weight: 600; margin-right: 4px; }
  nav.toc { margin: 16px 0 8px; padding: 8px 14px; background: #f7f8fa; border-radius: 6px; font-size: 14px; }
  nav.toc h2 { margin: 4px 0; font-size: 15px; }
  nav.toc ol { margin: 4px 0; padding-left: 1.8em; }
  nav.toc a { text-decoration: none; }
  ol.steps { list-style: none; padding: 0; counter-reset: step; }
  ol.steps li { position: relative; margin: 10px 0; padding: 10px 12px 10px 48px; background: #faf6ef; border-radius: 6px; counter-increment: step; }
  ol.steps li::before { content: counter(step); position: absolute; left: 12px; top: 10px; width: 26px; height: 26px; border-radius: 50%; background: #8a6424; color: #fff; font-weight: 600; line-height: 26px; text-align: center; }
  footer { margin-top: 32px; padding-top: 12px; border-top: 1px solid #ebedf0; color: #969799; font-size: 13px; text-align: center; }
  footer a { margin: 0 6px; color: #646566; }
  .center { text-align: center; }
`

const FOOTER_LINKS: [string, string][] = [
  ['agreement', '服务协议'],
  ['privacy', '隐私政策'],
  ['about', '关于我们'],
  ['join', '入驻成为Dovrel'],
]

function htmlDocument(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main id="top">
${body}
</main>
</body>
</html>
`
}

function renderBlock(block: Block, number: string | null): string {
  const no = number ? `<span class="no">${number}</span>` : ''
  if (typeof block === 'string') return `<p>${no}${block}</p>`
  const items = block.items.map((item) => `<li>${item}</li>`).join('')
  const list = block.steps ? `<ol class="steps">${items}</ol>` : `<ul>${items}</ul>`
  return block.text || no ? `<p>${no}${block.text ?? ''}</p>${list}` : list
}

/** Links to the other pages; relative, so they work under whatever base the H5 site has. */
function footer(current: string, backToTop: boolean): string {
  const links = FOOTER_LINKS.filter(([name]) => name !== current)
    .map(([name, text]) => `<a href="./${name}">${text}</a>`)
    .join('')
  const top = backToTop ? '<p><a href="#top">返回顶部</a></p>' : ''
  return `<footer>${top}<p>${links}</p><p>客服电话 ${phoneLink}</p></footer>`
}

export function renderPage(name: string, page: PageContent): string {
  const dates =
    page.updated || page.effective
      ? `<p class="dates">${page.updated ? `<span>更新日期：${page.updated}</span>` : ''}${
          page.effective ? `<span>生效日期：${page.effective}</span>` : ''
        }</p>`
      : ''
  const intro = page.intro.length ? `<div class="intro">${page.intro.map((p) => `<p>${p}</p>`).join('')}</div>` : ''
  const toc = page.toc
    ? `<nav class="toc" aria-label="目录"><h2>目录</h2><ol>${page.sections
        .map((s) => `<li><a href="#${s.id}">${s.title}</a></li>`)
        .join('')}</ol></nav>`
    : ''
  const sections = page.sections
    .map((section, i) => {
      const blocks = section.blocks
        .map((block, j) => renderBlock(block, page.clauseNumbers ? `${i + 1}.${j + 1}` : null))
        .join('\n')
      return `<section><h2 id="${section.id}">${i + 1}. ${section.title}</h2>\n${blocks}</section>`
    })
    .join('\n')
  return htmlDocument(
    page.title,
    `<h1>${page.heading}</h1>\n${dates}${intro}${toc}\n${sections}\n${footer(name, !!page.toc)}`,
  )
}

export function notFoundPage(): string {
  return htmlDocument(
    '页面不存在',
    `<h1 class="center">页面不存在</h1>
<p class="center">您访问的页面不存在或已被移除，请返回上一页。</p>
${footer('', false)}`,
  )
}
