/**
 * The journeys on PostgreSQL (E2E_ENGINE=postgres): one throw-away server for the run, on which each
 * service started by a journey gets a database of its own (support/service.ts). On SQLite nothing.
 */
import { startPostgres } from '../scripts/servers/postgres'

export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.E2E_ENGINE !== 'postgres') return undefined
  const server = await startPostgres({ fast: true })
  // the workers' environment is this process's
  process.env.E2E_PG_ADMIN_URL = server.adminUrl
  return () => server.stop()
}
