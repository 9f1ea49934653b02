import multipart from '@fastify/multipart'
import { appPlugin } from '../../plugin'

/** Uploads (question pictures, feedback, avatars): pictures only, so small limits. */
export default appPlugin('multipart', async (app) => {
  await app.register(multipart, {
    limits: { fileSize: 10 * 1024 * 1024, files: 9, fields: 20, fieldSize: 64 * 1024, parts: 40 },
  })
})
