/**
 * Starts a throw-away PostgreSQL server and holds it (postgres-server.test.ts): prints "ready", the
 * server's process id and its folder, then waits to be ended.
 */
import { startPostgres } from '../../scripts/servers/postgres.js'

const server = await startPostgres({ fast: true })
process.stdout.write(`ready ${server.pid} ${server.dir}\n`)
setInterval(() => {}, 60_000)
