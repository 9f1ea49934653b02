import { appPlugin } from '../../plugin'

/**
 * What an operator relies on in every reply: the request's id (the one the proxy sent, or ours)
 * to find its log lines, and, once the server is stopping, `Connection: close`, so that a
 * keep-alive connection whose request was still running ends with its reply instead of holding
 * the exit until its keep-alive timeout.
 */
export default appPlugin('operations', async (app) => {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id)
  })
  app.addHook('onSend', async (_request, reply, payload) => {
    if (stopping) reply.header('connection', 'close')
    return payload
  })
})
