import helmet from '@fastify/helmet'
import { appPlugin } from '../../plugin'

export interface SecurityHeadersOptions {
  /** An outside picture host (CDN_BASE); the app shows pictures from it beside the server's own. */
  cdnBase: string | null
}

/**
 * The policy the built app runs under. The app's token sits in local storage, so no script may
 * run that the server did not ship: scripts only from this origin, no eval, no inline script.
 * Styles stay open to inline use: the components set style attributes, the launch image and the
 * H5 pages carry a <style> element, and rich text keeps its sanitised formatting.
 */
export function contentSecurityPolicy(cdnBase: string | null): Record<string, string[]> {
  const cdn = cdnBase ? [new URL(cdnBase).origin] : []
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Previews and the avatar cropper show pictures the app made itself (blob:, data:).
    imgSrc: ["'self'", 'data:', 'blob:', ...cdn],
    mediaSrc: ["'self'", 'blob:', ...cdn],
    fontSrc: ["'self'", 'data:'],
    // 'self' covers the chat WebSocket (ws:/wss: on this host); blob: and data: are read back for uploads.
    connectSrc: ["'self'", 'blob:', 'data:'],
    // The web-view screen frames any web page the app links to; only http(s) ones, it checks itself.
    frameSrc: ["'self'", 'http:', 'https:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    // The app frames its own H5 and sandbox pages; nobody else may frame any page of ours.
    frameAncestors: ["'self'"],
  }
}

/**
 * Security headers on every reply: the content security policy, no framing by other sites,
 * no MIME sniffing, no referrer to outside sites.
 */
export default appPlugin<SecurityHeadersOptions>('security-headers', async (app, { cdnBase }) => {
  await app.register(helmet, {
    contentSecurityPolicy: {
      // Helmet's defaults would add upgrade-insecure-requests, which breaks a server reached over plain http.
      useDefaults: false,
      directives: contentSecurityPolicy(cdnBase),
    },
    xFrameOptions: { action: 'sameorigin' },
  })
  // Pictures may be shown by an app served from another origin (VITE_CDN_BASE pointing here);
  // everything else stays readable by this origin only.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/cdn/')) reply.header('cross-origin-resource-policy', 'cross-origin')
    return payload
  })
})
