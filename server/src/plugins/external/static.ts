import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { appPlugin } from '../../plugin'

export interface StaticPluginOptions {
  appDist: string
}

/**
 * The built app at `/`. index.html is revalidated on every load so a new build shows at once;
 * files under assets/ carry a content hash in their names and may be cached for good.
 */
export default appPlugin<StaticPluginOptions>('app-static', async (app, { appDist }) => {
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
      res.setHeader('cache-control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
})
