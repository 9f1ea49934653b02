import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { appPlugin } from '../../plugin'
import { acceptsEncoding } from '../app/compress'
import type { FirstScreen } from '../../services/first-screen'

export interface StaticPluginOptions {
  appDist: string
  /** What the page brings for the screen it opens with, written where index.html marks the place. */
  firstScreen?: (request: FastifyRequest) => Promise<FirstScreen>
}

/** Where the built index.html takes the first screen's replies and pictures. */
export const FIRST_SCREEN_MARK = '<!--qm:first-screen-->'
/** The element the app reads the replies from (a data block: the policy lets no inline script run). */
export const FIRST_REPLIES_ID = 'qm-first-replies'

// Nothing in the data may end the element or read as markup: `<`, `>` and `&` go as JSON escapes.
function jsonInHtml(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

/**
 * The first screen's part of the page: the replies with the time they were made (the app leaves
 * replies that a cache kept), and a preload of each picture at high priority.
 */
export function firstScreenHtml(screen: FirstScreen, now: number): string {
  const pictures = screen.pictures.map(
    (url) => `<link rel="preload" as="image" href="${attribute(url)}" fetchpriority="high" />`,
  )
  const replies = `<script type="application/json" id="${FIRST_REPLIES_ID}">${jsonInHtml({ at: now, replies: screen.replies })}</script>`
  return [...pictures, replies].join('\n    ')
}

/**
 * The built app at `/`. index.html is revalidated on every load so a new build shows at once;
 * files under assets/ carry a content hash in their names and may be cached for good.
 */
export default appPlugin<StaticPluginOptions>('app-static', async (app, options) => {
  const { appDist } = options
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(
          `Quenmira: the app is not built yet (no ${path.join(appDist, 'index.html')}).\nRun \`npm run build\`, then restart the server.\n`,
        ),
    )
    return
  }
  const indexFile = path.join(appDist, 'index.html')
  // Read again only when a new build replaced it, so that a rebuild shows at once.
  let template: { mtimeMs: number; html: string } | undefined
  const readTemplate = (): string => {
    const { mtimeMs } = fs.statSync(indexFile)
    if (template?.mtimeMs !== mtimeMs) template = { mtimeMs, html: fs.readFileSync(indexFile, 'utf8') }
    return template.html
  }
  const firstScreen = options.firstScreen
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const html = firstScreen ? readTemplate() : ''
    if (!firstScreen || !html.includes(FIRST_SCREEN_MARK)) return reply.sendFile('index.html')
    const screen = firstScreenHtml(await firstScreen(request), app.now())
    const page = html.replace(FIRST_SCREEN_MARK, () => screen)
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    // Made per request, so it is compressed here; the compress hook would only offer gzip.
    if (request.method === 'GET' && acceptsEncoding(request.headers['accept-encoding'], 'br')) {
      reply.header('content-encoding', 'br')
      return zlib.brotliCompressSync(page, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
    }
    return page
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    // The build writes .br and .gz copies of its text files; the one the client takes is sent as it is.
    preCompressed: true,
    setHeaders(res, filePath) {
      const rel = path.relative(appDist, filePath).split(path.sep).join('/')
      res.setHeader(
        'cache-control',
        /^(admin\/)?assets\//.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })
  // The operator console, built into admin/ beside the phone app; its API lives under /admin/api.
  // Its pages load ./assets/…, so the bare path moves to the folder (relative, for path prefixes).
  if (fs.existsSync(path.join(appDist, 'admin', 'index.html'))) {
    app.get('/admin', async (_request, reply) => reply.redirect('admin/', 301))
    app.get('/admin/', async (_request, reply) =>
      reply.header('cache-control', 'no-cache').sendFile('admin/index.html'),
    )
  }
  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)
})
