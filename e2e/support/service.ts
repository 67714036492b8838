import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

import { freePorts } from './ports'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface StartedService {
  url: string
  wsUrl: string
  port: number
  wsPort: number
  rtmpPort: number
  flvPort: number
  dataDir: string
  /** everything the service printed so far */
  output(): string
  /** stops the process (SIGTERM, then SIGKILL) */
  stop(): Promise<void>
  /** stops the process and removes its data folder */
  dispose(): Promise<void>
}

export interface StartOptions {
  env?: Record<string, string>
  /** reuse a data folder (a restart); a new temporary one otherwise */
  dataDir?: string
  /** reuse these ports (a restart keeps the addresses the pages know) */
  ports?: { port: number; wsPort: number; rtmpPort: number; flvPort: number }
}

/**
 * Starts the local service as its own process, exactly as `npm start` runs it, on free ports with its
 * own data folder, and resolves once it prints its start line.
 */
export async function startService(options: StartOptions = {}): Promise<StartedService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qelmo-e2e-'))
  const [port, wsPort, rtmpPort, flvPort] = options.ports
    ? [options.ports.port, options.ports.wsPort, options.ports.rtmpPort, options.ports.flvPort]
    : await freePorts(4)
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    WS_PORT: String(wsPort),
    RTMP_PORT: String(rtmpPort),
    FLV_PORT: String(flvPort),
    DATA_DIR: dataDir,
    CLIENT_DIR: join(repoRoot, 'dist', 'app'),
    DEMO_STREAM: 'off',
    LOG_LEVEL: 'warn',
    ...options.env,
  }
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'service/src/server.ts'],
    {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let out = ''
  child.stdout!.on('data', (chunk) => (out += chunk))
  child.stderr!.on('data', (chunk) => (out += chunk))

  await new Promise<void>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start in time:\n${out}`)), 60_000)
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
      reject(new Error(`service exited with ${code}:\n${out}`))
    })
  })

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
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    port,
    wsPort,
    rtmpPort,
    flvPort,
    dataDir,
    output: () => out,
    stop,
    async dispose() {
      await stop()
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
