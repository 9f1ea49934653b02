import { defineProject, mergeConfig } from 'vitest/config'
import { skipWithoutPostgres } from './test/postgres.js'
import server from './vitest.config.js'

/**
 * The server suite again on a throwaway PostgreSQL (started once for the run; every test app
 * gets a database of its own), without the tests of the SQLite file itself (its pages, plans,
 * migrations, backups) and of the process started as in production, which runs on that file.
 * Without PostgreSQL on the machine (and CI unset) it runs nothing.
 */
export default mergeConfig(
  server,
  defineProject({
    test: {
      name: 'server-pg',
      exclude: [
        ...(skipWithoutPostgres ? ['**'] : []),
        'test/backup.test.ts',
        'test/db.test.ts',
        'test/im-pages.test.ts',
        'test/query-plans.test.ts',
        'test/production.test.ts',
      ],
      globalSetup: skipWithoutPostgres ? [] : ['test/pg-setup.ts'],
      hookTimeout: 30_000,
    },
  }),
)
