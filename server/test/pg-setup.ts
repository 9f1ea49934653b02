import type { TestProject } from 'vitest/node'
import { migrateDb } from '../src/db/migrate'
import { postgresDb } from '../src/db/postgres'
import { startPostgres, type PostgresServer } from './postgres'

/** Every test database is a copy of this one, migrated once per run. */
export const TEMPLATE = 'qm_template'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser's address of the run's throwaway PostgreSQL; only in the PostgreSQL project. */
    pgAdminUrl: string
    /** The migrated database new test databases are copied from. */
    pgTemplate: string
  }
}

let server: PostgresServer | undefined

/** Starts one throwaway cluster for the whole run of the PostgreSQL project. */
export async function setup(project: TestProject) {
  server = await startPostgres()
  const admin = postgresDb({ connectionString: server.url, max: 1 })
  try {
    await admin.exec(`CREATE DATABASE ${TEMPLATE}`)
  } finally {
    await admin.close()
  }
  const template = postgresDb({ connectionString: server.urlOf(TEMPLATE), max: 1 })
  try {
    await migrateDb(template)
  } finally {
    await template.close()
  }
  project.provide('pgAdminUrl', server.url)
  project.provide('pgTemplate', TEMPLATE)
}

export async function teardown() {
  await server?.stop()
}
