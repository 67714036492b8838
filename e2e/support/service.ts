import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

import { createDatabase, databaseUrl as urlOf, dropDatabase } from '../../scripts/servers/postgres'
import { freePorts } from './ports'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface ServicePorts {
  port: number
  wsPort: number
  rtmpPort: number
  flvPort: number
}

export interface StartedService extends ServicePorts {
  url: string
  wsUrl: string
  dataDir: string
  /** the PostgreSQL database it keeps its data in (DATABASE_URL); null: the data folder's SQLite */
  databaseUrl: string | null
  /** the service's process */
  pid: number
  /** everything the service printed so far */
  output(): string
  /** stops the service (a process: SIGTERM, then SIGKILL) */
  stop(): Promise<void>
  /** stops the service and removes its data folder, unless the folder was given */
  dispose(): Promise<void>
}

export interface StartOptions {
  /** settings on top of those of a test run (see `serviceEnv`) */
  env?: Record<string, string>
  /** reuse a data folder (a restart); a new temporary one otherwise */
  dataDir?: string
  /** reuse these ports (a restart keeps the addresses the pages know) */
  ports?: ServicePorts
}

/** Where a service of a test or benchmark run lives: its ports and data folder, new ones unless given. */
export async function servicePlace(
  options: StartOptions,
): Promise<{ ports: ServicePorts; dataDir: string; ownDataDir: boolean }> {
  let ports = options.ports
  if (!ports) {
    const [port, wsPort, rtmpPort, flvPort] = (await freePorts(4)) as [number, number, number, number]
    ports = { port, wsPort, rtmpPort, flvPort }
  }
  const ownDataDir = !options.dataDir
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qelmo-e2e-'))
  return { ports, dataDir, ownDataDir }
}

/**
 * The environment of a service in a test or benchmark run: loopback, the given ports and data folder,
 * the built client, warnings only, and no demo stream unless `env` asks for it.
 */
export function serviceEnv(
  ports: ServicePorts,
  dataDir: string,
  env: Record<string, string> = {},
): Record<string, string | undefined> {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(ports.port),
    WS_PORT: String(ports.wsPort),
    RTMP_PORT: String(ports.rtmpPort),
    FLV_PORT: String(ports.flvPort),
    DATA_DIR: dataDir,
    CLIENT_DIR: join(repoRoot, 'dist', 'app'),
    DEMO_STREAM: 'off',
    LOG_LEVEL: 'warn',
    // journeys register accounts of their own, all from this one address; the cap itself is a service test's
    SMS_PER_CLIENT_HOURLY: '1000',
    ...env,
  }
}

/** The addresses of a service on `ports` (it listens on loopback). */
export function serviceAddresses(ports: ServicePorts) {
  return { ...ports, url: `http://127.0.0.1:${ports.port}`, wsUrl: `ws://127.0.0.1:${ports.wsPort}` }
}

/** Where a journey run on PostgreSQL (E2E_ENGINE=postgres) finds its server; global-setup.ts starts it. */
const PG_ADMIN_URL = 'E2E_PG_ADMIN_URL'
const DATABASE_FILE = '.e2e-database'

/**
 * On PostgreSQL each service gets an empty database of its own, named in its data folder, so that a
 * restart on the same folder finds the same database; on SQLite nothing.
 */
function databaseOf(dataDir: string, env: Record<string, string> = {}): Record<string, string> {
  const admin = process.env[PG_ADMIN_URL]
  if (process.env.E2E_ENGINE !== 'postgres' || env.DATABASE_URL || !admin) return {}
  const file = join(dataDir, DATABASE_FILE)
  if (existsSync(file)) return { DATABASE_URL: urlOf(admin, readFileSync(file, 'utf8').trim()) }
  const name = `qelmo_e2e_${randomBytes(6).toString('hex')}`
  writeFileSync(file, name)
  return { DATABASE_URL: urlOf(admin, name), E2E_CREATE_DATABASE: name }
}

/**
 * Starts the local service as its own process, exactly as `npm start` runs it, on free ports with its
 * own data folder, and resolves once it prints its start line.
 */
export async function startService(options: StartOptions = {}): Promise<StartedService> {
  const place = await servicePlace(options)
  const { dataDir, ownDataDir } = place
  const { E2E_CREATE_DATABASE: created, ...database } = databaseOf(dataDir, options.env)
  if (created) await createDatabase(process.env[PG_ADMIN_URL]!, created)
  options = { ...options, env: { ...database, ...options.env } }
  let { ports } = place
  // Free ports are only free until somebody takes them: another process on the machine can bind one
  // between our pick and the service's listen. Ports we picked ourselves are picked again then; ports
  // given for a restart are not.
  let launched: { child: ChildProcess; out: () => string } | undefined
  for (let attempt = 1; !launched; attempt++) {
    try {
      launched = await launch(serviceEnv(ports, dataDir, options.env))
    } catch (err) {
      const taken = err instanceof PortTaken
      if (!taken || options.ports || attempt >= 5) throw taken ? err.cause : err
      ports = (await servicePlace({ dataDir })).ports
    }
  }
  const { child, out } = launched
  const databaseUrl = serviceEnv(ports, dataDir, options.env).DATABASE_URL || null
  const stop = () =>
    new Promise<void>((resolveStop) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolveStop()
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000)
      child.once('exit', () => {
        clearTimeout(kill)
        resolveStop()
      })
      child.kill('SIGTERM')
    })

  return {
    ...serviceAddresses(ports),
    dataDir,
    databaseUrl,
    pid: child.pid!,
    output: out,
    stop,
    async dispose() {
      await stop()
      if (ownDataDir) {
        const file = join(dataDir, DATABASE_FILE)
        if (existsSync(file))
          await dropDatabase(process.env[PG_ADMIN_URL]!, readFileSync(file, 'utf8').trim())
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}

class PortTaken extends Error {}

/** Runs the service process and resolves once it prints its start line. */
async function launch(
  env: Record<string, string | undefined>,
): Promise<{ child: ChildProcess; out: () => string }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'service/src/server.ts'],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let out = ''
  child.stdout!.on('data', (chunk) => (out += chunk))
  child.stderr!.on('data', (chunk) => (out += chunk))

  await new Promise<void>((resolveStart, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`service did not start in time:\n${out}`))
    }, 60_000)
    const check = () => {
      if (out.includes('Qelmo 已启动')) {
        clearTimeout(timer)
        child.stdout!.off('data', check)
        resolveStart()
      }
    }
    child.stdout!.on('data', check)
    child.once('exit', (code) => {
      clearTimeout(timer)
      const failure = new Error(`service exited with ${code}:\n${out}`)
      reject(out.includes('EADDRINUSE') ? new PortTaken('port taken', { cause: failure }) : failure)
    })
  })
  return { child, out: () => out }
}
