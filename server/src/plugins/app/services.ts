import { createRepos } from '../../db/repos/index'
import { appPlugin } from '../../plugin'
import { createTokenService } from '../../services/tokens'

/** The app's services over the database: repositories and sessions. */
export default appPlugin('services', async (app) => {
  const repos = createRepos(app.db, app.now)
  app.decorate('repos', repos)
  app.decorate('tokens', createTokenService(repos.tokens, app.now))
  app.tokens.purgeExpired()
})
