/**
 * A throw-away Redis server for tests and local clusters: on 127.0.0.1 only, on a free port, with a
 * generated password, keeping nothing on disk unless a folder is given, run as a child process that is
 * stopped when this process ends.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

export interface RedisOptions {
  /** a folder for its append-only file (kept across restarts); nothing is written to disk without */
  dir?: string
  port?: number
}

export interface RunningRedis {
  /** redis://:password@127.0.0.1:port */
  url: string
  port: number
  pid: number
  stop(): Promise<void>
}

const INSTALL_HINT =
  'install the Debian package `redis-server` (apt-get install redis-server) or set REDIS_SERVER'
const READY_TIMEOUT_MS = 15_000

/** redis-server: REDIS_SERVER, else PATH, else Debian's place. */
export function findRedisServer(env: NodeJS.ProcessEnv = process.env): string {
  if (env.REDIS_SERVER) return env.REDIS_SERVER
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'redis-server'))) return join(dir, 'redis-server')
  }
  if (existsSync('/usr/bin/redis-server')) return '/usr/bin/redis-server'
  throw new Error(`redis-server not found: ${INSTALL_HINT}`)
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** Asks the server for PONG until it answers (or the time is up). */
async function answers(port: number, password: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' })
    let reply = ''
    socket.setTimeout(1000, () => socket.destroy())
    socket.on('connect', () => socket.write(`AUTH ${password}\r\nPING\r\n`))
    socket.on('data', (chunk) => {
      reply += chunk.toString()
      if (reply.includes('+PONG')) {
        socket.end()
        resolve(true)
      }
    })
    socket.on('error', () => resolve(false))
    socket.on('close', () => resolve(reply.includes('+PONG')))
  })
}

export async function startRedis(options: RedisOptions = {}): Promise<RunningRedis> {
  const bin = findRedisServer()
  const port = options.port ?? (await freePort())
  const password = randomBytes(18).toString('hex')
  const own = !options.dir
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'qelmo-redis-'))
  mkdirSync(dir, { recursive: true })
  const args = ['--bind', '127.0.0.1', '--port', String(port), '--dir', dir, '--protected-mode', 'yes']
  args.push('--save', '', '--daemonize', 'no', '--loglevel', 'warning')
  args.push('--appendonly', own ? 'no' : 'yes')
  // the password goes in on standard input's config, never on the command line where `ps` shows it
  args.unshift('-')
  const child: ChildProcess = spawn(bin, args, { stdio: ['pipe', 'ignore', 'pipe'] })
  child.stdin!.end(`requirepass ${password}\n`)
  let errors = ''
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)))

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(kill)
    }
    if (own) rmSync(dir, { recursive: true, force: true })
  }
  const onExit = () => {
    if (child.exitCode === null) child.kill('SIGKILL')
  }
  process.once('exit', onExit)

  const deadline = Date.now() + READY_TIMEOUT_MS
  while (!(await answers(port, password))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop()
      throw new Error(`redis-server did not start on port ${port}: ${errors.trim() || 'no answer'}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    async stop() {
      process.removeListener('exit', onExit)
      await stop()
    },
  }
}
