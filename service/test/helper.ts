/**
 * Starting the service for tests, written once: settings on a fresh data folder, the app in-process,
 * the room hub beside it, and scripts of this folder in a process of their own.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import type { FastifyInstance } from 'fastify'

import { buildApp } from '../src/app.js'
import { type HubOptions, type RunningHub, startRoomHub } from '../src/room/index.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { issueToken } from '../src/user/auth.js'
import { testDatabase } from './engine.js'
import { RoomClient } from './room-client.js'

const here = dirname(fileURLToPath(import.meta.url))
export const repoRoot = join(here, '..', '..')

/** The environment of a service under test: free ports on this machine, no demo stream, a quiet log. */
export const TEST_ENV = {
  HOST: '127.0.0.1',
  PORT: '0',
  WS_PORT: '0',
  RTMP_PORT: '0',
  FLV_PORT: '0',
  DEMO_STREAM: 'off',
  LOG_LEVEL: 'silent',
}

/** Settings of a service on free ports and a fresh data folder (created; the caller removes it). */
export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    PATH: process.env.PATH,
    DATA_DIR: mkdtempSync(join(tmpdir(), 'qelmo-test-')),
    ...TEST_ENV,
    ...env,
  })
}

/**
 * Builds the app in-process on a fresh data folder and a fresh database of the engine under test
 * (migrated and seeded), for `app.inject` tests.
 * Call `close()` at the end (afterAll / afterEach).
 */
export async function build(
  env: Record<string, string> = {},
  { logger = false } = {},
): Promise<{
  app: FastifyInstance
  settings: Settings
  close: () => Promise<void>
}> {
  const database = await testDatabase()
  const settings = testSettings({ ...database.env, ...env })
  const app = await buildApp({ settings, logger })
  await app.ready()
  return {
    app,
    settings,
    close: async () => {
      await app.close()
      await database.drop()
      rmSync(settings.dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The app with the room hub listening, and a login for each demo account 1-5. `enter` opens a channel
 * into a room as the page does; `settled` also waits for the own welcome, so that later messages are
 * ordered after it. `close()` closes the channels, the hub and the app.
 */
export async function buildWithHub(env: Record<string, string> = {}, options: HubOptions = {}) {
  const ctx = await build(env)
  const running: RunningHub = await startRoomHub(ctx.app, options)
  const url = `ws://127.0.0.1:${running.port}`
  const tokens: Record<number, string> = {}
  for (const id of [1, 2, 3, 4, 5]) tokens[id] = await issueToken(ctx.app.db, id)
  const clients: RoomClient[] = []

  async function enter(roomnumber: string, userId: number | null, extra: object = {}) {
    const client = await RoomClient.enter(url, roomnumber, userId === null ? null : tokens[userId]!, extra)
    clients.push(client)
    return client
  }

  return {
    ...ctx,
    hub: running,
    url,
    tokens,
    enter,
    async settled(roomnumber: string, userId: number | null) {
      const client = await enter(roomnumber, userId)
      await client.next((m) => m.action === 'welcome')
      return client
    },
    /** a channel that has not entered a room, closed with the others */
    async open(headers: Record<string, string> = {}) {
      const client = await RoomClient.open(url, headers)
      clients.push(client)
      return client
    },
    async close() {
      await Promise.all(clients.splice(0).map((c) => c.close()))
      await running.close()
      await ctx.close()
    },
  }
}

/** What a script of this folder needs to open the same database as `settings`' service. */
export function databaseEnv(settings: Settings): Record<string, string> {
  return {
    DATA_DIR: settings.dataDir,
    ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}),
  }
}

/** Runs a TypeScript file of the repository in a process of its own (cwd: the repository). */
export function spawnTsx(file: string, args: string[] = [], env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), file, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
}

/** Resolves with the first match of `pattern` in the process's output; rejects when it exits first. */
export function outputMatch(
  child: ChildProcess,
  pattern: RegExp,
  timeoutMs = 60_000,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in the output:\n${out}`)), timeoutMs)
    const read = (chunk: Buffer) => {
      out += chunk
      const match = pattern.exec(out)
      if (match) {
        clearTimeout(timer)
        resolve(match)
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', (chunk) => (out += chunk))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`exited with ${code} before ${pattern}:\n${out}`))
    })
  })
}

/** Ends a process started by `spawnTsx` and waits until it has exited. */
export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done()
    child.once('exit', () => done())
    child.kill(signal)
  })
}

/**
 * Starts `processes` racers (a script such as order-racer.ts, which says "ready", waits for a line and
 * prints its outcomes as a JSON list) one after the other, so that starting them does not load the
 * machine all at once, then lets them go at the same moment and gathers their outcomes.
 */
export async function raceProcesses(
  script: string,
  processes: number,
  args: string[],
  env: Record<string, string> = {},
): Promise<string[]> {
  const racers: ChildProcess[] = []
  try {
    for (let i = 0; i < processes; i++) {
      const child = spawnTsx(script, args, env)
      racers.push(child)
      await outputMatch(child, /^ready$/m)
    }
    const done = racers.map((child) => outputMatch(child, /^(\[.*\])$/m))
    for (const child of racers) child.stdin!.write('go\n')
    return (await Promise.all(done)).flatMap(([, json]) => JSON.parse(json!) as string[])
  } finally {
    await Promise.all(racers.map((child) => stopProcess(child, 'SIGKILL')))
  }
}

/** Calls an endpoint and returns the status and the envelope. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  {
    token,
    query,
    body,
    from,
  }: {
    token?: string
    query?: Record<string, string | number>
    body?: unknown
    /** the client address (127.0.0.1 by default), for the throttles that count per address */
    from?: string
  } = {},
) {
  const res = await app.inject({
    method,
    url,
    ...(from ? { remoteAddress: from } : {}),
    query: query ? Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) : undefined,
    headers: token ? { token } : {},
    payload: body as any,
  })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } }
}
