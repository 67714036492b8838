/**
 * Several instances of the service as one, from real parts: a throw-away PostgreSQL and Redis of this
 * test file's own, the media node, and instances started at the same moment on the same DATABASE_URL
 * and REDIS_URL, each a process as `npm start` runs it on free ports. Whatever engine the rest of the
 * suite runs on, these run on PostgreSQL and Redis.
 */
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { createDatabase, databaseUrl, freePort, startPostgres } from '../../scripts/servers/postgres.js'
import { startRedis } from '../../scripts/servers/redis.js'
import { type Db, openDb, sql } from '../src/db/index.js'
import { issueToken } from '../src/user/auth.js'
import { outputMatch, spawnTsx, stopProcess, TEST_ENV } from './helper.js'
import { RoomClient } from './room-client.js'

export interface Instance {
  name: string
  url: string
  wsUrl: string
  child: ChildProcess
}

export interface Envelope {
  code: number
  msg: string
  data: any
}

export interface Cluster {
  instances: Instance[]
  /** the instances' database, for setting up accounts and reading what was written */
  db: Db
  /** enters a room on one instance and waits for the own welcome; closed by close() */
  settled(instance: Instance, roomnumber: string, token: string | null): Promise<RoomClient>
  /** an account of this run's own (a fresh name each time), logged in */
  account(label: string, moneyCents?: number): Promise<{ id: number; token: string; nickname: string }>
  call(
    instance: Instance,
    method: 'GET' | 'POST',
    path: string,
    options?: { token?: string; query?: Record<string, string | number>; body?: object },
  ): Promise<Envelope>
  close(): Promise<void>
}

const START_PATTERN = /Qelmo 已启动: (http:\/\/[\d.]+:\d+)\s+\(房间 WebSocket (ws:\/\/[\d.]+:\d+)/
const MEDIA_PATTERN = /Qelmo 媒体节点已启动/

export async function startInstances(count = 2): Promise<Cluster> {
  const postgres = await startPostgres({ fast: true })
  const redis = await startRedis().catch(async (err: unknown) => {
    await postgres.stop()
    throw err
  })
  const name = `qelmo_x_${randomBytes(6).toString('hex')}`
  await createDatabase(postgres.adminUrl, name)
  const dataDir = mkdtempSync(join(tmpdir(), 'qelmo-instances-'))
  const env = {
    ...TEST_ENV,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl(postgres.adminUrl, name),
    REDIS_URL: redis.url,
    LOG_LEVEL: 'warn',
    MONEY_NAME: '金币',
    // the one relay: the media node listens there, the instances name it
    RTMP_PORT: String(await freePort()),
    FLV_PORT: String(await freePort()),
  }
  const children: ChildProcess[] = []
  const clients: RoomClient[] = []
  let db: Db | undefined
  const close = async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()))
    await Promise.all(children.map((child) => stopProcess(child)))
    await db?.close()
    await redis.stop()
    await postgres.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    // all at the same moment on an empty database: migrating and seeding must sort themselves out
    const media = spawnTsx('service/src/server.ts', [], { ...env, SERVICE_ROLE: 'media' })
    children.push(media)
    const started = Array.from({ length: count }, () => {
      const child = spawnTsx('service/src/server.ts', [], { ...env, SERVICE_ROLE: 'instance' })
      children.push(child)
      return outputMatch(child, START_PATTERN, 90_000).then(([, url, wsUrl]) => ({
        url: url!,
        wsUrl: wsUrl!,
      }))
    })
    const [, ...addresses] = await Promise.all([outputMatch(media, MEDIA_PATTERN, 90_000), ...started])
    const instances = addresses.map((a, i) => ({
      ...a,
      name: String.fromCharCode(65 + i),
      child: children[i + 1]!,
    }))
    db = openDb({ dataDir, databaseUrl: env.DATABASE_URL })
    const opened = db
    let made = 0

    return {
      instances,
      db: opened,
      async settled(instance, roomnumber, token) {
        const client = await RoomClient.enter(instance.wsUrl, roomnumber, token)
        clients.push(client)
        await client.next((m) => m.action === 'welcome', { timeout: 5000 })
        return client
      },
      async account(label, moneyCents = 0) {
        const t = Math.floor(Date.now() / 1000)
        const username = `${label}${++made}${randomBytes(3).toString('hex')}`
        const nickname = `${label}${made}`
        const row = await opened.one<{ id: number }>(sql`
          INSERT INTO users (username, nickname, money_cents, created_at, updated_at)
          VALUES (${username}, ${nickname}, ${moneyCents}, ${t}, ${t}) RETURNING id`)
        return { id: row!.id, token: await issueToken(opened, row!.id), nickname }
      },
      async call(instance, method, path, { token, query, body } = {}) {
        const url = new URL(path, instance.url)
        for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, String(v))
        const res = await fetch(url, {
          method,
          headers: { ...(token ? { token } : {}), 'content-type': 'application/json' },
          body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        })
        return (await res.json()) as Envelope
      },
      close,
    }
  } catch (err) {
    await close()
    throw err
  }
}
