import DOMPurify from 'dompurify'

// Tags whose content is code, a frame or a form: dropped with everything inside them.
const FORBID_TAGS = ['script', 'style', 'iframe', 'object', 'embed', 'form']

// Attributes that the browser follows or loads.
const URI_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background'])

/**
 * Web links, relative links and inline raster pictures. An inline SVG is left out: opened on
 * its own it is a document that can run script. The last two alternatives accept a value
 * without a scheme (a path, "#top", "page.html"), as the library's own default does.
 */
const SAFE_URI = /^(?:https?:|data:image\/(?!svg)|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

// An instance of our own, so that the hook below does not reach other users of the library.
const purifier = DOMPurify()

// The library lets any data: address through on picture and media tags; only pictures may pass.
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (URI_ATTRIBUTES.has(data.attrName) && !SAFE_URI.test(data.attrValue.replace(/\s+/g, ''))) {
    data.keepAttr = false
  }
})

/**
 * HTML from the server made safe to render: no script, no frames or forms, no event handler
 * attributes, and links and sources only to http(s), relative addresses and data:image.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  return purifier.sanitize(html, { FORBID_TAGS, ALLOWED_URI_REGEXP: SAFE_URI })
}
