/**
 * One PostgreSQL server for a whole run of the service's tests on PostgreSQL (QELMO_TEST_ENGINE=postgres):
 * started before the test files' processes are forked, which find its superuser's address in
 * QELMO_TEST_PG_ADMIN_URL and make databases of their own on it; stopped when the run ends.
 */
import type { TestProject } from 'vitest/node'

import { startPostgres } from '../../scripts/servers/postgres.js'

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const engine = project.config.env?.QELMO_TEST_ENGINE ?? process.env.QELMO_TEST_ENGINE
  if (engine !== 'postgres') return undefined
  const server = await startPostgres({ fast: true })
  // the forks' environment is this process's, taken when they start
  process.env.QELMO_TEST_PG_ADMIN_URL = server.adminUrl
  return async () => {
    delete process.env.QELMO_TEST_PG_ADMIN_URL
    await server.stop()
  }
}
