// @vitest-environment jsdom
// The sanitiser is checked in a DOM that behaves as browsers do where it matters to it.
import { describe, expect, it } from 'vitest'
import { _cdn } from '@/core/globals'
import { safeStyle, sanitizeHtml } from '@/utils/rich-text'

/**
 * Lies on the picture host, so the sanitiser leaves its address as it is; the tests use it where
 * something other than the address is being checked.
 */
const PICTURE = `${_cdn}/goods/001-2.png`
/** The src of the first picture in sanitised HTML. */
function pictureOf(html: string): string | null {
  // The result is parsed again and the attribute read from the element, so the way the sanitiser
  // escapes or quotes it doesn't matter. No picture, or one without a src, gives null.
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html)
  return box.querySelector('img')?.getAttribute('src') ?? null
}

describe('sanitizeHtml', () => {
  // The whole output is compared, so each row also shows what must survive. A script goes together
  // with its content, a form goes but its fields stay, and a bad link loses its href but keeps its
  // text. In the entity row the parser turns &#106; into j, so the scheme has to be judged on the
  // decoded value.
  it.each([
    ['a script block', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    [
      'style, iframe, object and embed',
      '<style>p{}</style><iframe></iframe><object data="/a"></object><embed src="/a.swf"><b>b</b>',
      '<b>b</b>',
    ],
    ['a form, keeping its fields as text', '<form action="/x"><input name="q"></form>', '<input name="q">'],
    ['an event handler', `<img src="${PICTURE}" onload="x()">`, `<img src="${PICTURE}">`],
    ['a javascript: link with spaces and case', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['a data:text link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['a javascript: link behind an entity', '<a href="&#106;avascript:alert(1)">x</a>', '<a>x</a>'],
    [
      'a javascript: poster and a data:video source',
      '<video poster="javascript:x" src="data:video/mp4,x"></video>',
      '<video></video>',
    ],
    ['a mailto link', '<a href="mailto:a@b.test">x</a>', '<a>x</a>'],
    ['an overlay made of positioning', '<div style="position:fixed;inset:0;z-index:99999">x</div>', '<div>x</div>'],
    ["the app's own classes and ids", '<div class="van-overlay" id="qm-splash">x</div>', '<div>x</div>'],
    ['a video from elsewhere', '<video src="https://tracker.test/v.mp4"></video>', '<video></video>'],
    ['a picture set', `<img src="${PICTURE}" srcset="https://tracker.test/a.png 2x">`, `<img src="${PICTURE}">`],
    [
      'an outside picture in SVG',
      '<svg><image href="https://tracker.test/a.png"></image></svg>',
      '<svg><image></image></svg>',
    ],
  ])('removes %s', (_, html, safe) => {
    expect(sanitizeHtml(html)).toBe(safe)
  })

  // Output must equal input to the character. The style in the last row therefore ends in a
  // semicolon, as safeStyle writes it; without one the strings would differ although nothing was
  // removed.
  it.each([
    ['an https link', '<a href="https://h5.test/a?b=1">x</a>'],
    ['a relative link', '<a href="/pages/about">x</a>'],
    ['a link to an anchor', '<a href="#top">x</a>'],
    ['a picture on the picture host', `<img src="${PICTURE}" alt="香囊">`],
    ['an inline raster picture', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['formatting', '<p style="color: red;"><strong>a</strong><br><span>b</span></p>'],
  ])('keeps %s', (_, html) => {
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('keeps a site-relative picture that lies on the picture host, as the shop writes them', () => {
    // The address comes back as written, not expanded to an absolute one.
    expect(pictureOf('<p><img src="/cdn/goods/001-2.png"></p>')).toBe('/cdn/goods/001-2.png')
  })

  // Several rows look right at first sight and fail only once resolved: /cdn/../api/pixel.png
  // becomes /api/pixel.png, and in the user name row all that stands before the @ is credentials,
  // which leaves tracker.test as the host.
  it.each([
    ['on another host', 'https://tracker.test/pixel.png'],
    ['protocol-relative', '//tracker.test/pixel.png'],
    ['beside the picture host on this site', '/api/user/info'],
    ['leaving the picture host by ..', '/cdn/../api/pixel.png'],
    ['with a user name before the host', `${location.protocol}//${location.host}@tracker.test/cdn/a.png`],
    ['in an SVG document', '<svg onload=alert(1)>'.replace(/^/, 'data:image/svg+xml,')],
    ['a page as a picture', 'data:text/html,hi'],
    ['none', ''],
  ])('shows a placeholder for a picture %s', (_, src) => {
    const shown = pictureOf(`<img src="${src}">`)
    expect(shown).toMatch(/^data:image\/svg\+xml,/)
    // The placeholder is an SVG data address too, so the match above would also pass if the SVG
    // row's own picture came through; the missing onload shows that it was replaced.
    expect(shown).not.toContain('onload')
  })
})

describe('safeStyle', () => {
  // A declaration is kept or dropped whole: red url(...) does not shrink to red. Those kept are
  // written anew, each closed by a semicolon and without !important, and when none is left the
  // result is empty text. In the escape row the CSS text is \75rl(x), where \75 stands for u, so
  // it reads as url(x).
  it.each([
    [
      'text formatting',
      'color: #333; font-size: 14px; text-align: center',
      'color: #333; font-size: 14px; text-align: center;',
    ],
    [
      'an rgb colour and !important',
      'background-color: rgba(0, 0, 0, 0.5) !important',
      'background-color: rgba(0, 0, 0, 0.5);',
    ],
    ['a picture width', 'width: 100%; height: auto', 'width: 100%; height: auto;'],
    ['positioning', 'position: fixed; top: 0; left: 0; z-index: 99999; transform: scale(9)', ''],
    ['an outside background', 'background: url(https://tracker.test/a.png); color: red', 'color: red;'],
    ['a picture behind a colour property', 'background-color: red url(https://tracker.test/a.png)', ''],
    ['an escaped function', 'color: \\75rl(x)', ''],
    ['a negative margin that pulls content up', 'margin-top: -2000px; padding: 4px', 'padding: 4px;'],
    ['float', 'float: left; display: block', ''],
  ])('%s', (_, style, kept) => {
    expect(safeStyle(style)).toBe(kept)
  })
})
