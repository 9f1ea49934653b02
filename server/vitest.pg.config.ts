import { defineProject, mergeConfig } from 'vitest/config'
import server from './vitest.config.js'

/**
 * The server suite again on a throwaway PostgreSQL (started once for the run; every test app
 * gets a database of its own), without the tests of the SQLite file itself (its pages, plans,
 * migrations, backups) and of the process started as in production, which runs on that file.
 */
export default mergeConfig(
  server,
  defineProject({
    test: {
      name: 'server-pg',
      exclude: [
        'test/backup.test.ts',
        'test/db.test.ts',
        'test/im-pages.test.ts',
        'test/query-plans.test.ts',
        'test/production.test.ts',
      ],
      globalSetup: ['test/pg-setup.ts'],
      hookTimeout: 30_000,
    },
  }),
)
