import websocket from '@fastify/websocket'
import { CLOSE } from '../../im/connection'
import { appPlugin } from '../../plugin'

/** A frame of the IM protocol is a small JSON object; pictures go through /im/upload. */
export const MAX_FRAME_BYTES = 64 * 1024
/** How long a stopping server waits for a chat client to answer its closing frame. */
export const CLOSE_GRACE_MS = 2000

/** WebSocket upgrades for routes declared with `websocket: true` (the IM socket). */
export default appPlugin('websocket', async (app) => {
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // A client that vanishes mid-frame or sends an oversized frame is expected, not a fault of ours.
    errorHandler(error, socket, request) {
      request.log.info({ errMessage: error.message }, 'im socket error')
      socket.terminate()
    },
    // On stop every chat socket is told 1001 (going away), so the app reconnects, to another
    // server or to this one once it is back. The HTTP server's close waits for these sockets,
    // and each connection writes its delivery cursor as it closes, before the database closes.
    preClose(done) {
      const server = this.websocketServer
      for (const client of server.clients) client.close(CLOSE.goingAway, 'server stopping')
      // A client that never answers the closing frame would hold the exit for ws's 30 s.
      const stragglers = setTimeout(() => {
        for (const client of server.clients) client.terminate()
      }, CLOSE_GRACE_MS)
      stragglers.unref()
      server.close(() => clearTimeout(stragglers))
      done()
    },
  })
})
