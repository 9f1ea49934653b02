import { migrate, openDatabase } from '../../db/index'
import { appPlugin } from '../../plugin'

export interface DbPluginOptions {
  /** A file path, or ':memory:' for a throw-away database. */
  file: string
}

/** The SQLite database, migrated to the newest schema before any route runs; closed with the app. */
export default appPlugin<DbPluginOptions>('db', async (app, opts) => {
  const db = openDatabase(opts.file)
  try {
    migrate(db)
  } catch (err) {
    db.close()
    throw err
  }
  app.decorate('db', db)
  app.addHook('onClose', async () => {
    db.close()
  })
})
