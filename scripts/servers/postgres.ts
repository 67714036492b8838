/**
 * A throw-away PostgreSQL server for tests and local clusters: a fresh cluster in a folder of its own,
 * reachable on 127.0.0.1 only, on a free port, with generated passwords, run as a child process that is
 * stopped when this process ends.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

import pg from 'pg'

export interface PostgresOptions {
  /** the cluster's folder; a fresh temporary one (removed by stop()) when not given */
  dir?: string
  /** the port to listen on; a free one when not given */
  port?: number
  /** no fsync, no synchronous commit, no full page writes: fast, and lost on a crash (tests only) */
  fast?: boolean
}

export interface RunningPostgres {
  /** the application's role (no superuser) on its own database `qelmo`, which it owns */
  url: string
  /** the superuser `postgres` on the database `postgres`: for creating and dropping databases */
  adminUrl: string
  port: number
  /** the postmaster's process id */
  pid: number
  dir: string
  socketDir: string
  stop(): Promise<void>
}

const INSTALL_HINT = 'install the Debian package `postgresql` (apt-get install postgresql) or set PG_BIN'
const APP_ROLE = 'qelmo'
const READY_TIMEOUT_MS = 30_000
const PORT_ATTEMPTS = 5

/** The folder of the server programs: PG_BIN, else Debian's 15, else Debian's newest, else PATH. */
export function findPostgresBin(
  env: NodeJS.ProcessEnv = process.env,
  debianRoot = '/usr/lib/postgresql',
): string {
  const has = (dir: string) => existsSync(join(dir, 'postgres')) && existsSync(join(dir, 'initdb'))
  const candidates: string[] = []
  if (env.PG_BIN) candidates.push(env.PG_BIN)
  candidates.push(join(debianRoot, '15', 'bin'))
  try {
    const versions = readdirSync(debianRoot)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((v) => join(debianRoot, v, 'bin')))
  } catch {
    // no Debian server packages at all
  }
  candidates.push(...(env.PATH ?? '').split(delimiter).filter(Boolean))
  const found = candidates.find(has)
  if (found === undefined) {
    throw new Error(
      `PostgreSQL's server programs (postgres, initdb) were not found in ${candidates.slice(0, 3).join(', ')} ` +
        `or on PATH: ${INSTALL_HINT}`,
    )
  }
  return found
}

/** Who runs the server: PostgreSQL refuses root, so root hands it to the `postgres` account. */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    return { uid, gid }
  } catch {
    throw new Error(
      `running as root, but there is no \`postgres\` account to run the server as: ${INSTALL_HINT}`,
    )
  }
}

function password(): string {
  return randomBytes(24).toString('hex')
}

/** A port nobody listens on right now (the server may still lose it to another process: see retries). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error()),
      )
    })
  })
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/

/** A database or role name for DDL, which takes no parameters: only plain lower-case names, quoted. */
export function identifier(name: string): string {
  if (!IDENTIFIER.test(name) || name.length > 63)
    throw new Error(`not a plain SQL name: ${JSON.stringify(name)}`)
  return `"${name}"`
}

/** The address of database `name` on the server of `url`, as the same user. */
export function databaseUrl(url: string, name: string): string {
  identifier(name)
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function withClient<T>(
  server: string | pg.ClientConfig,
  fn: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client(typeof server === 'string' ? { connectionString: server } : server)
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

export async function createDatabase(
  adminUrl: string,
  name: string,
  { template, owner }: { template?: string; owner?: string } = {},
): Promise<string> {
  let sql = `CREATE DATABASE ${identifier(name)}`
  if (template !== undefined) sql += ` TEMPLATE ${identifier(template)}`
  if (owner !== undefined) sql += ` OWNER ${identifier(owner)}`
  await withClient(adminUrl, (c) => c.query(sql))
  return databaseUrl(adminUrl, name)
}

/** Drops the database if it exists, ending the sessions still connected to it. */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  await withClient(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${identifier(name)} WITH (FORCE)`))
}

// Servers still running, with the temporary folder of each: stopped at the latest when this process ends.
const running = new Map<ChildProcess, string | undefined>()
let hooked = false

/** Synchronous, as 'exit' allows: an immediate shutdown, and the temporary folders go. */
function stopAllNow() {
  for (const [child, tempDir] of running) {
    child.kill('SIGQUIT')
    if (tempDir) rmSync(tempDir, { recursive: true, force: true })
  }
  running.clear()
}

function hookExit() {
  if (hooked) return
  hooked = true
  process.on('exit', stopAllNow)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = () => {
      stopAllNow()
      process.off(signal, onSignal)
      // the signal's usual effect, unless someone else also handles it and decides
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal)
    }
    process.on(signal, onSignal)
  }
}

/** What the log says after its first `from` bytes, the last lines of it. */
function logSince(file: string, from: number, lines = 20): string {
  try {
    return readFileSync(file).subarray(from).toString('utf8').trimEnd().split('\n').slice(-lines).join('\n')
  } catch {
    return ''
  }
}

function sizeOf(file: string): number {
  return existsSync(file) ? statSync(file).size : 0
}

/** Starts a PostgreSQL server on a fresh cluster (or the cluster already in `dir`). */
export async function startPostgres(options: PostgresOptions = {}): Promise<RunningPostgres> {
  const bin = findPostgresBin()
  const account = serverAccount()
  const ownDir = options.dir === undefined
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'qelmo-pg-'))
  const dataDir = join(dir, 'data')
  const socketDir = join(dir, 'socket')
  const secretsFile = join(dir, 'passwords.json')
  const logFile = join(dir, 'postgres.log')
  const as = account ? { uid: account.uid, gid: account.gid } : {}

  try {
    mkdirSync(socketDir, { recursive: true })
    if (account) {
      chownSync(dir, account.uid, account.gid)
      chownSync(socketDir, account.uid, account.gid)
    }
    chmodSync(dir, 0o700)

    const fresh = !existsSync(join(dataDir, 'PG_VERSION'))
    const secrets = fresh
      ? { admin: password(), app: password() }
      : (JSON.parse(readFileSync(secretsFile, 'utf8')) as { admin: string; app: string })
    if (fresh) initCluster(bin, dataDir, secrets.admin, as, dir)
    writeFileSync(secretsFile, JSON.stringify(secrets), { mode: 0o600 })

    for (let attempt = 1; ; attempt++) {
      const port = options.port ?? (await freePort())
      const logStart = sizeOf(logFile)
      const child = spawnServer(bin, dataDir, socketDir, port, options.fast === true, logFile, as)
      running.set(child, ownDir ? dir : undefined)
      child.once('exit', () => running.delete(child))
      hookExit()
      const adminUrl = `postgres://postgres:${secrets.admin}@127.0.0.1:${port}/postgres`
      // asked through the socket in its own folder: whatever else listens on the port is not this server
      const own = { host: socketDir, port, user: 'postgres', password: secrets.admin, database: 'postgres' }
      const outcome = await whenReady(child, own)
      if (outcome === 'ready') {
        if (fresh) await createAppRole(own, secrets.app)
        const stop = stopper(child, ownDir ? dir : undefined)
        return {
          url: `postgres://${APP_ROLE}:${secrets.app}@127.0.0.1:${port}/${APP_ROLE}`,
          adminUrl,
          port,
          pid: child.pid!,
          dir,
          socketDir,
          stop,
        }
      }
      const log = logSince(logFile, logStart)
      // someone took the port between the probe and the server's bind: another one
      if (
        options.port === undefined &&
        attempt < PORT_ATTEMPTS &&
        /could not bind|already in use/i.test(log)
      ) {
        continue
      }
      throw new Error(`PostgreSQL did not start (${outcome}) on port ${port}; its log:\n${log}`)
    }
  } catch (err) {
    if (ownDir) rmSync(dir, { recursive: true, force: true })
    throw err
  }
}

function initCluster(
  bin: string,
  dataDir: string,
  adminPassword: string,
  as: { uid?: number; gid?: number },
  dir: string,
) {
  const pwfile = join(dir, 'initdb.pw')
  writeFileSync(pwfile, adminPassword, { mode: 0o600 })
  if (as.uid !== undefined) chownSync(pwfile, as.uid, as.gid!)
  try {
    const result = spawnSync(
      join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        'postgres',
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
        // every connection proves its password, the socket's as well as loopback's
        '--auth=scram-sha-256',
        `--pwfile=${pwfile}`,
        '--no-instructions',
      ],
      { ...as, cwd: dir, encoding: 'utf8' },
    )
    if (result.error || result.status !== 0) {
      const why = result.error?.message ?? `${result.stderr}${result.stdout}`.trim()
      throw new Error(`initdb failed in ${dataDir}: ${why}\n(${INSTALL_HINT})`)
    }
  } finally {
    rmSync(pwfile, { force: true })
  }
}

function spawnServer(
  bin: string,
  dataDir: string,
  socketDir: string,
  port: number,
  fast: boolean,
  logFile: string,
  as: { uid?: number; gid?: number },
): ChildProcess {
  const settings = ['listen_addresses=127.0.0.1', `unix_socket_directories=${socketDir}`]
  if (fast) settings.push('fsync=off', 'synchronous_commit=off', 'full_page_writes=off')
  const log = openSync(logFile, 'a')
  if (as.uid !== undefined) chownSync(logFile, as.uid, as.gid!)
  try {
    const child = spawn(
      join(bin, 'postgres'),
      ['-D', dataDir, '-p', String(port), ...settings.flatMap((s) => ['-c', s])],
      { ...as, cwd: dataDir, stdio: ['ignore', log, log] },
    )
    return child
  } finally {
    closeSync(log)
  }
}

/** 'ready' once the server takes connections on its socket (it binds its TCP port first); else why not. */
async function whenReady(child: ChildProcess, own: pg.ClientConfig): Promise<string> {
  let exited: string | undefined
  child.once('exit', (code, signal) => (exited = `exited with ${signal ?? code}`))
  child.once('error', (err) => (exited = err.message))
  const deadline = Date.now() + READY_TIMEOUT_MS
  for (;;) {
    if (exited !== undefined) return exited
    if (Date.now() > deadline) {
      child.kill('SIGQUIT')
      return `not ready after ${READY_TIMEOUT_MS / 1000} s`
    }
    try {
      await withClient(own, (c) => c.query('SELECT 1'))
      return 'ready'
    } catch (err) {
      // a refused password does not get better by waiting (a folder whose passwords file was changed)
      if ((err as { code?: string }).code === '28P01') {
        child.kill('SIGQUIT')
        return `the superuser's password was refused: ${(err as Error).message}`
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}

async function createAppRole(own: pg.ClientConfig, appPassword: string) {
  // DDL takes no parameters; the password is generated hex, checked to be nothing else
  if (!/^[0-9a-f]+$/.test(appPassword)) throw new Error('unexpected generated password')
  await withClient(own, async (c) => {
    await c.query(`CREATE ROLE ${identifier(APP_ROLE)} LOGIN CREATEDB PASSWORD '${appPassword}'`)
    await c.query(`CREATE DATABASE ${identifier(APP_ROLE)} OWNER ${identifier(APP_ROLE)}`)
  })
}

function stopper(child: ChildProcess, removeDir: string | undefined): () => Promise<void> {
  let stopping: Promise<void> | undefined
  return () =>
    (stopping ??= new Promise<void>((resolve) => {
      const done = () => {
        if (removeDir) rmSync(removeDir, { recursive: true, force: true })
        resolve()
      }
      if (child.exitCode !== null || child.signalCode !== null) return done()
      // a fast shutdown (SIGINT) ends sessions and checkpoints; after a grace, an immediate one
      const grace = setTimeout(() => child.kill('SIGQUIT'), 10_000)
      child.once('exit', () => {
        clearTimeout(grace)
        done()
      })
      child.kill('SIGINT')
    }))
}
