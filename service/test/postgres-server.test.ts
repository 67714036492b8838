/** The throw-away PostgreSQL servers of the tests and local clusters (scripts/servers/postgres.ts). */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  createDatabase,
  databaseUrl,
  dropDatabase,
  findPostgresBin,
  type RunningPostgres,
  startPostgres,
} from '../../scripts/servers/postgres.js'
import { outputMatch, spawnTsx, stopProcess } from './helper.js'

/**
 * Opens a connection for the one call and closes it even when the SQL fails. For a text with
 * several statements pg gives an array of results, which has no `rows`, so such calls are made
 * only for their effect.
 */
async function query<R extends pg.QueryResultRow>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query<R>(text)).rows
  } finally {
    await client.end()
  }
}

/** Whether the process runs (a zombie that nobody has reaped yet has ended). */
function alive(pid: number): boolean {
  try {
    // The state letter follows the program's name in brackets. The greedy match runs on to a later
    // closing bracket, so a name that has brackets itself is still read correctly.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    // No such file means no such process. This relies on Linux's /proc: on a system without it
    // each process would count as ended.
    return false
  }
}

/**
 * Looks every 50 ms for up to 15 seconds. Running out of time gives false and doesn't throw, so
 * the caller's expectation is what fails.
 */
async function ended(pid: number): Promise<boolean> {
  // bounds a wait for the exit, times nothing
  for (const deadline = Date.now() + 15_000; Date.now() < deadline;) {
    if (!alive(pid)) return true
    await new Promise((r) => setTimeout(r, 50))
  }
  return false
}

describe('finding the server programs', () => {
  let root: string
  // Two empty files named after the programs are enough to pass for a server's folder: the search
  // goes by their presence and doesn't run them.
  const folder = (...parts: string[]) => {
    const dir = join(root, ...parts)
    mkdirSync(dir, { recursive: true })
    for (const program of ['postgres', 'initdb']) writeFileSync(join(dir, program), '')
    return dir
  }
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'qelmo-pgbin-'))
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  // The steps build on each other: each adds a folder that outranks the last answer, so their
  // order matters. At first the Debian folder doesn't exist at all, and PATH decides.
  it('takes PG_BIN, then Debian 15, then the newest Debian version, then PATH', () => {
    const debian = join(root, 'debian')
    const own = folder('own')
    const onPath = folder('path')
    mkdirSync(join(root, 'half'))
    writeFileSync(join(root, 'half', 'postgres'), '') // no initdb beside it: not a server's folder
    const path = [join(root, 'half'), onPath].join(':')
    expect(findPostgresBin({ PG_BIN: own, PATH: path }, debian)).toBe(own)
    expect(findPostgresBin({ PATH: path }, debian)).toBe(onPath)
    // 9 beside 16 tells a comparison of numbers from one of text, where "9" would come after "16"
    // and win.
    folder('debian', '9', 'bin')
    const newest = folder('debian', '16', 'bin')
    expect(findPostgresBin({ PATH: path }, debian)).toBe(newest)
    // 15 is preferred although 16 is there and newer.
    const fifteen = folder('debian', '15', 'bin')
    expect(findPostgresBin({ PATH: path }, debian)).toBe(fifteen)
  })

  it('names the Debian package when there is no server', () => {
    // PG_BIN, PATH and the Debian root all point to a folder that was never made, so the machine's
    // own installation can't be found instead.
    expect(() =>
      findPostgresBin({ PG_BIN: join(root, 'none'), PATH: join(root, 'none') }, join(root, 'none')),
    ).toThrow(/Debian package `postgresql`/)
  })
})

describe('a throw-away server', () => {
  let server: RunningPostgres
  beforeAll(async () => {
    server = await startPostgres({ fast: true })
  })
  // If the start failed, `server` was never set; the question mark keeps that failure from being
  // joined by a second one here.
  afterAll(() => server?.stop())

  it('gives the application a role of its own, the superuser only to the admin address', async () => {
    const [app] = await query<{ current_user: string; rolsuper: boolean }>(
      server.url,
      'SELECT current_user, rolsuper FROM pg_roles WHERE rolname = current_user',
    )
    expect(app).toEqual({ current_user: 'qelmo', rolsuper: false })
    // it owns its database: it can make the schema there
    await query(server.url, 'CREATE TABLE t (id BIGINT PRIMARY KEY); DROP TABLE t')
    // The same question over the admin address has the opposite answer, so the two addresses
    // really log in as different roles.
    const [admin] = await query<{ rolsuper: boolean }>(
      server.adminUrl,
      'SELECT rolsuper FROM pg_roles WHERE rolname = current_user',
    )
    expect(admin.rolsuper).toBe(true)
  })

  it('listens on loopback only, with its socket in its folder, and wants the password', async () => {
    const [settings] = await query<{ listen: string; socket: string; fsync: string }>(
      server.adminUrl,
      `SELECT current_setting('listen_addresses') AS listen, current_setting('unix_socket_directories') AS socket,
         current_setting('fsync') AS fsync`,
    )
    // fsync is off because of `fast`: writes aren't forced to disk, which suits data that is
    // thrown away but wouldn't survive a crash of the machine.
    expect(settings).toEqual({ listen: '127.0.0.1', socket: server.socketDir, fsync: 'off' })
    // The socket lies within the server's folder, so it goes when the folder is removed.
    expect(server.socketDir.startsWith(server.dir)).toBe(true)
    // A copy of the good address with only the password changed, so the refusal can have no other
    // cause.
    const wrong = new URL(server.adminUrl)
    wrong.password = 'wrong'
    await expect(query(wrong.toString(), 'SELECT 1')).rejects.toThrow(/password authentication failed/)
  })

  it('creates a database from a template and drops it while a session is still on it', async () => {
    // PostgreSQL won't copy a template while another session is connected to it. `query` has
    // closed its connection by the time the copy is made; a client left open on base_db would make
    // it fail.
    const base = await createDatabase(server.adminUrl, 'base_db')
    await query(base, 'CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES ($$from the template$$)')
    const copy = await createDatabase(server.adminUrl, 'copy_db', { template: 'base_db', owner: 'qelmo' })
    expect(copy).toBe(databaseUrl(server.adminUrl, 'copy_db'))
    expect(await query(copy, 'SELECT v FROM kept')).toEqual([{ v: 'from the template' }])
    // A plain DROP DATABASE fails while somebody is connected, so this open session checks that
    // the drop ends sessions first.
    const session = new pg.Client({ connectionString: copy })
    await session.connect()
    // Without a listener, Node throws an "error" event as an uncaught exception, and the test run
    // would fail on the very thing it provokes.
    session.on('error', () => {}) // ended by the drop
    await dropDatabase(server.adminUrl, 'copy_db')
    await dropDatabase(server.adminUrl, 'base_db')
    // Dropping a database that doesn't exist passes quietly, so cleaning up needs no check
    // beforehand.
    await dropDatabase(server.adminUrl, 'never_made')
    const names = await query<{ datname: string }>(server.adminUrl, 'SELECT datname FROM pg_database')
    expect(names.map((r) => r.datname)).not.toContain('copy_db')
    // The connection is already gone, so a failure to close it is expected and ignored.
    await session.end().catch(() => {})
  })

  // Besides quotes, spaces and dashes this covers capitals, which PostgreSQL folds to lower case
  // when unquoted, a leading digit, and 64 characters, one more than the 63 bytes it keeps of a
  // name.
  it.each(['bad"name', 'Upper', '1st', 'a-b', 'a b', '', 'x'.repeat(64)])(
    'refuses the database name %j before any SQL',
    async (name) => {
      await expect(createDatabase(server.adminUrl, name)).rejects.toThrow(/not a plain SQL name/)
      // The template's name goes into the statement as well, so it is checked like the new
      // database's own.
      await expect(createDatabase(server.adminUrl, 'fine', { template: name })).rejects.toThrow(
        /not a plain SQL name/,
      )
      await expect(dropDatabase(server.adminUrl, name)).rejects.toThrow(/not a plain SQL name/)
    },
  )

  it('fails with the server log when its port is taken', async () => {
    // The port is held by the group's running server. The pattern runs across line breaks because
    // the server's log is part of the message.
    await expect(startPostgres({ port: server.port, fast: true })).rejects.toThrow(
      /did not start[\s\S]*(could not bind|already in use)/i,
    )
  })
})

describe('stopping', () => {
  it('ends the server and removes a folder of its own', async () => {
    const server = await startPostgres({ fast: true })
    await server.stop()
    expect(alive(server.pid)).toBe(false)
    expect(existsSync(server.dir)).toBe(false)
    // Stopping has to free the address too: nothing answers there any more.
    await expect(query(server.adminUrl, 'SELECT 1')).rejects.toThrow()
  })

  it('keeps a given folder, and the next start runs the same cluster with the same passwords', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelmo-pgdir-'))
    try {
      const first = await startPostgres({ dir, fast: true })
      await query(first.url, "CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES ('still here')")
      await first.stop()
      // `stop` removes only a folder the server made for itself. In a given one the cluster stays
      // under "data", where the next start finds it and doesn't set up a new one.
      expect(existsSync(join(dir, 'data', 'PG_VERSION'))).toBe(true)
      const second = await startPostgres({ dir, fast: true })
      try {
        expect(await query(second.url, 'SELECT v FROM kept')).toEqual([{ v: 'still here' }])
      } finally {
        // The server has to be down before the outer `finally` deletes the folder it runs in.
        await second.stop()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each(['SIGTERM', 'SIGINT'] as const)('ends the server when its process gets %s', async (signal) => {
    // A process of its own holds the server, because the signal ends whoever receives it and would
    // otherwise hit the test run.
    const holder = spawnTsx('service/test/pg-holder.ts')
    const [, pid, dir] = await outputMatch(holder, /^ready (\d+) (\S+)$/m)
    expect(alive(Number(pid))).toBe(true)
    await stopProcess(holder, signal)
    // The server isn't a child of this process, so its exit can't be awaited and is polled for by
    // its process id.
    expect(await ended(Number(pid))).toBe(true)
    expect(existsSync(dir!)).toBe(false)
  })
})
