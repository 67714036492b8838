import { type Db, openDb } from '../../service/src/db/index'

import type { StartedService } from './service'

/**
 * The database of a service under test, whichever engine it runs on, for journeys and benchmarks that
 * change what the back office would. Close it when done.
 */
export function openServiceDb(service: Pick<StartedService, 'dataDir' | 'databaseUrl'>): Db {
  return openDb({ dataDir: service.dataDir, databaseUrl: service.databaseUrl })
}
