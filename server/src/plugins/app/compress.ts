import { pipeline, type Readable } from 'node:stream'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { appPlugin } from '../../plugin'

const gzip = promisify(zlib.gzip)
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/i
/** Below this a gzip header costs more than it saves. */
const MIN_BYTES = 1024

/** Whether the client takes gzip (`gzip;q=0` and absence say no). */
export function acceptsGzip(header: string | undefined): boolean {
  return acceptsEncoding(header, 'gzip')
}

/** Whether the client takes the content coding (`br;q=0` and absence say no). */
export function acceptsEncoding(header: string | undefined, wanted: 'gzip' | 'br'): boolean {
  if (!header) return false
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';')
    if (coding !== wanted && coding !== '*') return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

function isReadable(payload: unknown): payload is Readable {
  return typeof (payload as Readable | null)?.pipe === 'function'
}

/** Gzip for text replies (JSON, the app's HTML, JS and CSS); pictures are compressed already. */
export default appPlugin('compress', async (app) => {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method === 'HEAD') return payload
    if ([204, 206, 304].includes(reply.statusCode) || reply.getHeader('content-range')) return payload
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
    // Already encoded (a file of the build sent in its compressed copy): only the Vary was missing.
    if (reply.getHeader('content-encoding')) return payload
    if (!acceptsGzip(request.headers['accept-encoding'])) return payload

    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      if (Buffer.byteLength(payload) < MIN_BYTES) return payload
      reply.header('content-encoding', 'gzip')
      reply.removeHeader('content-length')
      return gzip(payload)
    }
    if (isReadable(payload)) {
      const length = Number(reply.getHeader('content-length') ?? MIN_BYTES)
      if (length < MIN_BYTES) return payload
      reply.header('content-encoding', 'gzip')
      reply.removeHeader('content-length')
      return pipeline(payload, zlib.createGzip(), () => {})
    }
    return payload
  })
})
