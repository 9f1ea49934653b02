import { createHash } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { notFoundPage, renderPage, type PageContent } from './layout'
import { about } from './pages/about'
import { agreement } from './pages/agreement'
import { join } from './pages/join'
import { privacy } from './pages/privacy'

/** The pages the app opens, by the last segment of their path. Nothing else is ever served. */
const PAGES: Record<string, PageContent> = { agreement, privacy, about, join }

const HEADERS = {
  // The app frames these pages, possibly from another origin, so there is deliberately no frame-ancestors.
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
}

// HEADERS are the whole set for these pages: the app-wide ones would forbid framing from elsewhere.
const OWN_HEADERS = { helmet: false } as const

// Short, so that a revised text reaches the app soon; the ETag makes the revalidation cheap.
const PAGE_CACHE = 'public, max-age=300'

interface Rendered {
  html: string
  etag: string
}

function render(html: string): Rendered {
  // Weak: the same text is sent plain or gzipped.
  return { html, etag: `W/"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"` }
}

/**
 * The H5 site under /h5: the service agreement, the privacy policy, the about page and the page
 * for becoming a Dovrel, rendered once at start. Register with the prefix '/h5'. Every other path
 * below it gets an HTML 404 page instead of the API's JSON envelope.
 */
const h5: FastifyPluginAsync = async (app) => {
  const pages = new Map(Object.entries(PAGES).map(([name, page]) => [name, render(renderPage(name, page))]))
  const missing = notFoundPage()

  function notFound(_request: FastifyRequest, reply: FastifyReply) {
    return reply
      .code(404)
      .headers(HEADERS)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(missing)
  }

  // Query strings (a banner adds ?from=...&campaign=...) are accepted and ignored.
  app.get<{ Params: { page: string } }>('/pages/index/:page', OWN_HEADERS, async (request, reply) => {
    const page = pages.get(request.params.page)
    if (!page) return notFound(request, reply)
    reply.headers(HEADERS).header('cache-control', PAGE_CACHE).header('etag', page.etag)
    if (request.headers['if-none-match'] === page.etag) return reply.code(304).send()
    return reply.type('text/html; charset=utf-8').send(page.html)
  })

  // The built app's catch-all at / would otherwise take GET /h5/... and answer in plain text.
  app.get('/', OWN_HEADERS, notFound)
  app.get('/*', OWN_HEADERS, notFound)
  // Other methods, which no route above takes.
  app.setNotFoundHandler(notFound)
}

export default h5
