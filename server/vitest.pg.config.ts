import { fileURLToPath, URL } from 'node:url'
import { defineProject } from 'vitest/config'

/** Left out here: tests of the SQLite file itself (its pages, plans, migrations, backups, two processes on one file). */
const SQLITE_ONLY = [
  'test/backup.test.ts',
  'test/db.test.ts',
  'test/im-pages.test.ts',
  'test/query-plans.test.ts',
]

const common = {
  environment: 'node',
  include: ['test/**/*.test.ts'],
  pool: 'forks',
  // Password hashing runs at its production cost (scrypt N=2^17, about half a second each).
  testTimeout: 15_000,
} as const

/** The same suite on a throwaway PostgreSQL: every test app gets a database of its own. */
export default defineProject({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'server-pg',
    ...common,
    exclude: SQLITE_ONLY,
    globalSetup: ['test/pg-setup.ts'],
    hookTimeout: 30_000,
  },
})
