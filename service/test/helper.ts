import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { FastifyInstance } from 'fastify'

import { buildApp } from '../src/app.js'
import { loadSettings, type Settings } from '../src/settings.js'

/**
 * Builds the app in-process on a fresh data folder (migrated and seeded), for `app.inject` tests.
 * Call `close()` at the end (afterAll / afterEach).
 */
export async function build(env: Record<string, string> = {}): Promise<{
  app: FastifyInstance
  settings: Settings
  close: () => Promise<void>
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelmo-test-'))
  const settings = loadSettings({
    PATH: process.env.PATH,
    DATA_DIR: dataDir,
    DEMO_STREAM: 'off',
    PORT: '0',
    WS_PORT: '0',
    RTMP_PORT: '0',
    FLV_PORT: '0',
    LOG_LEVEL: 'silent',
    ...env,
  })
  const app = await buildApp({ settings, logger: false })
  await app.ready()
  return {
    app,
    settings,
    close: async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Calls an endpoint and returns the status and the envelope. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  { token, query, body }: { token?: string; query?: Record<string, string | number>; body?: unknown } = {},
) {
  const res = await app.inject({
    method,
    url,
    query: query ? Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) : undefined,
    headers: token ? { token } : {},
    payload: body as any,
  })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } }
}
