import { defineProject, mergeConfig } from 'vitest/config'
import server from './vitest.config'

/**
 * The server suite again on a throwaway PostgreSQL (started once for the run; every test app
 * gets a database of its own), without the tests of the SQLite file itself: its pages, plans,
 * migrations, backups and two processes on one file.
 */
export default mergeConfig(
  server,
  defineProject({
    test: {
      name: 'server-pg',
      exclude: ['test/backup.test.ts', 'test/db.test.ts', 'test/im-pages.test.ts', 'test/query-plans.test.ts'],
      globalSetup: ['test/pg-setup.ts'],
      hookTimeout: 30_000,
    },
  }),
)
