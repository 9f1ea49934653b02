import websocket from '@fastify/websocket'
import { appPlugin } from '../../plugin'

/** A frame of the IM protocol is a small JSON object; pictures go through /im/upload. */
export const MAX_FRAME_BYTES = 64 * 1024

/** WebSocket upgrades for routes declared with `websocket: true` (the IM socket). */
export default appPlugin('websocket', async (app) => {
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // A client that vanishes mid-frame or sends an oversized frame is expected, not a fault of ours.
    errorHandler(error, socket, request) {
      request.log.info({ errMessage: error.message }, 'im socket error')
      socket.terminate()
    },
  })
})
