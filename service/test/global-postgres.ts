/**
 * One PostgreSQL server for a whole run of the service's tests on PostgreSQL (QELMO_TEST_ENGINE=postgres):
 * started before the test files' processes are forked, which find its superuser's address in
 * QELMO_TEST_PG_ADMIN_URL and make databases of their own on it; stopped when the run ends.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { TestProject } from 'vitest/node'

import { createDatabase, databaseUrl, startPostgres } from '../../scripts/servers/postgres.js'
import { openDb } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { runSeed } from '../src/db/seed/index.js'
import { loadSettings } from '../src/settings.js'
import { TEMPLATE_DATABASE } from './engine.js'

/** Migrates and seeds the database that every test's database is copied from, once for the run. */
async function makeTemplate(adminUrl: string): Promise<void> {
  await createDatabase(adminUrl, TEMPLATE_DATABASE)
  const dataDir = mkdtempSync(join(tmpdir(), 'qelmo-template-'))
  const settings = loadSettings({
    PATH: process.env.PATH,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl(adminUrl, TEMPLATE_DATABASE),
    DEMO_STREAM: 'off',
  })
  const db = openDb(settings)
  try {
    await migrate(db, () => runSeed(db, settings))
  } finally {
    await db.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const engine = project.config.env?.QELMO_TEST_ENGINE ?? process.env.QELMO_TEST_ENGINE
  if (engine !== 'postgres') return undefined
  const server = await startPostgres({ fast: true })
  // the forks' environment is this process's, taken when they start
  process.env.QELMO_TEST_PG_ADMIN_URL = server.adminUrl
  await makeTemplate(server.adminUrl)
  return async () => {
    delete process.env.QELMO_TEST_PG_ADMIN_URL
    await server.stop()
  }
}
