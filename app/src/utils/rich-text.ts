import DOMPurify from 'dompurify'
import { ownPicture } from '@/core/picture'

// Tags whose content is code, a frame or a form: dropped with everything inside them.
const FORBID_TAGS = ['script', 'style', 'iframe', 'object', 'embed', 'form']

// The app's own stylesheets style by class and id (an overlay, the launch image): content that
// borrowed them could cover the screen.
const FORBID_ATTR = ['class', 'id']

// Attributes that the browser follows or loads.
const URI_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background'])

// Attributes the browser loads on its own as the content is shown: only from the picture host.
const LOADED_ATTRIBUTES = new Set(['src', 'poster', 'background'])
const LINK_TAGS = new Set(['A', 'AREA'])

/**
 * Web links, relative links and inline raster pictures. An inline SVG is left out: opened on
 * its own it is a document that can run script. The last two alternatives accept a value
 * without a scheme (a path, "#top", "page.html"), as the library's own default does.
 */
const SAFE_URI = /^(?:https?:|data:image\/(?!svg)|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

/**
 * Style properties an editor uses for text and pictures in the flow. Whatever takes an element
 * out of the flow (position, float, transform, z-index) or loads something (background, content,
 * cursor) is not among them.
 */
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'font-family',
  'line-height',
  'letter-spacing',
  'text-align',
  'text-decoration',
  'text-indent',
  'vertical-align',
  'white-space',
  'word-break',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'width',
  'max-width',
  'height',
  'border-radius',
])

/**
 * Plain values only: words, numbers with units, colours and rgb()/hsl() colours. No negative
 * number (a negative margin pulls content over what is above it), no url(), no other function,
 * no escape or comment that could hide one.
 */
const STYLE_VALUE = /^(?:[a-z0-9#.%\s,'"]|(?:rgba?|hsla?)\([\d\s.,%/]*\))+$/i

/** The declarations of a style attribute that are kept, as a style attribute ('' for none). */
export function safeStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration
      .slice(colon + 1)
      .replace(/!\s*important\s*$/i, '')
      .trim()
    if (STYLE_PROPERTIES.has(property) && value && STYLE_VALUE.test(value)) kept.push(`${property}: ${value}`)
  }
  return kept.length ? kept.join('; ') + ';' : ''
}

/** What an outside picture in the content is shown as: a light grey box of the same place. */
const PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90" viewBox="0 0 120 90">' +
      '<rect width="120" height="90" fill="#f2f3f5"/>' +
      '<path d="M42 60l12-15 9 10 7-8 10 13z" fill="#c8c9cc"/><circle cx="72" cy="36" r="5" fill="#c8c9cc"/></svg>',
  )

// An instance of our own, so that the hooks below do not reach other users of the library.
const purifier = DOMPurify()

purifier.addHook('uponSanitizeAttribute', (node, data) => {
  const value = data.attrValue.replace(/\s+/g, '')
  // The library lets any data: address through on picture and media tags; only pictures may pass.
  if (URI_ATTRIBUTES.has(data.attrName) && !SAFE_URI.test(value)) {
    data.keepAttr = false
    return
  }
  const loaded =
    LOADED_ATTRIBUTES.has(data.attrName) ||
    ((data.attrName === 'href' || data.attrName === 'xlink:href') && !LINK_TAGS.has(node.nodeName.toUpperCase()))
  if (loaded && !ownPicture(data.attrValue)) {
    data.keepAttr = false
    return
  }
  // A picture set offers other addresses beside src; src alone is what is checked.
  if (data.attrName === 'srcset') data.keepAttr = false
  if (data.attrName === 'style') {
    data.attrValue = safeStyle(data.attrValue)
    if (!data.attrValue) data.keepAttr = false
  }
})

// A picture left without an address (an outside one, or a refused scheme) keeps its place.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName.toUpperCase() === 'IMG' && !node.getAttribute('src')) node.setAttribute('src', PLACEHOLDER)
})

/**
 * HTML from the server made safe to render: no script, no frames or forms, no event handler
 * attributes, links only to http(s) and relative addresses, pictures only from the picture host
 * (others show as a placeholder), and only in-flow formatting in styles.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  return purifier.sanitize(html, { FORBID_TAGS, FORBID_ATTR, ALLOWED_URI_REGEXP: SAFE_URI })
}
