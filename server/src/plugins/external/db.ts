import { openDatabase } from '../../db/index'
import type { Db } from '../../db/engine'
import { migrateDb } from '../../db/migrate'
import { postgresDb } from '../../db/postgres'
import { sqliteDb } from '../../db/sqlite'
import { appPlugin } from '../../plugin'

export interface DbPluginOptions {
  /** A file path, or ':memory:' for a throw-away database: the embedded engine. */
  file: string
  /** PostgreSQL instead of the file. */
  url?: string | null
}

/** The database, migrated to the newest schema before any route runs; closed with the app. */
export default appPlugin<DbPluginOptions>('db', async (app, opts) => {
  const db: Db = opts.url ? postgresDb({ connectionString: opts.url }) : sqliteDb(openDatabase(opts.file))
  try {
    await migrateDb(db)
  } catch (err) {
    await db.close()
    throw err
  }
  app.decorate('db', db)
  app.addHook('onClose', async () => {
    await db.close()
  })
})
