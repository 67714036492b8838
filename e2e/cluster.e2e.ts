/**
 * Two phones in one room, each on its own instance of a cluster (the media node and two instances on a
 * PostgreSQL and a Redis of this journey's own), each phone opened from its instance's own address.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { Page } from '@playwright/test'

import { createDatabase, databaseUrl, type RunningPostgres, startPostgres } from '../scripts/servers/postgres'
import { type RunningRedis, startRedis } from '../scripts/servers/redis'
import { apiLogin, expect, openApp, test } from './fixtures'
import { openPhone } from './support/phone'
import { freePorts } from './support/ports'
import { repoRoot, type StartedService, startService } from './support/service'

const ROOM = 'pages/live/room?roomnumber=1001'

/**
 * Filled in step by step by beforeAll. A handle stays undefined when its server never came up, and
 * afterAll uses that to stop only what was started.
 */
let postgres: RunningPostgres | undefined
let redis: RunningRedis | undefined
let media: ChildProcess | undefined
let dataDir: string | undefined
const instances: StartedService[] = []

/** The media node (the one relay) on the given ports; resolves once it says it has started. */
function startMediaNode(env: Record<string, string>): Promise<ChildProcess> {
  // The journey's own values are spread after the inherited environment, so they win when both
  // name the same variable.
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'service/src/server.ts'],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  // Gathers both output streams. The start message is looked for in the whole text, so it is found
  // even when it arrives split over two chunks, and the errors below can quote what the node said.
  let out = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the media node did not start:\n${out}`)), 60_000)
    child.stderr!.on('data', (chunk) => (out += chunk))
    child.stdout!.on('data', (chunk) => {
      out += chunk
      if (out.includes('Qelmo 媒体节点已启动')) {
        clearTimeout(timer)
        resolve(child)
      }
    })
    // An exit before the start message rejects at once instead of waiting out the 60 seconds.
    // After a successful start the promise is already settled, so the exit caused by afterAll
    // changes nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the media node exited with ${code}:\n${out}`))
    })
  })
}

test.beforeAll(async () => {
  test.setTimeout(150_000)
  postgres = await startPostgres({ fast: true })
  redis = await startRedis()
  const name = `qelmo_c_${randomBytes(6).toString('hex')}`
  // The database has to exist before the processes started below connect to its URL.
  await createDatabase(postgres.adminUrl, name)
  dataDir = mkdtempSync(join(tmpdir(), 'qelmo-cluster-e2e-'))
  const [rtmpPort, flvPort] = (await freePorts(2)) as [number, number]
  // Shared by the media node and both instances. The common database, Redis, data folder and media
  // ports are what make three separate processes one cluster; only the role and a few settings of
  // the media node differ.
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl(postgres.adminUrl, name),
    REDIS_URL: redis.url,
    RTMP_PORT: String(rtmpPort),
    FLV_PORT: String(flvPort),
  }
  // Not awaited here, so the node and the two instances come up side by side within the hook's 150
  // seconds.
  const node = startMediaNode({
    ...env,
    SERVICE_ROLE: 'media',
    HOST: '127.0.0.1',
    DEMO_STREAM: 'off',
    LOG_LEVEL: 'warn',
  })
  const started = [1, 2].map(() => startService({ dataDir, env: { ...env, SERVICE_ROLE: 'instance' } }))
  // Waits for all three starts, even if one fails, so that no handle is lost. If the media node
  // fails while both instances come up, `instances` holds two entries, `media` stays undefined,
  // and the node's error is thrown only after that, leaving afterAll able to stop both.
  const [mediaNode, ...services] = await Promise.allSettled([node, ...started])
  if (mediaNode.status === 'fulfilled') media = mediaNode.value
  for (const s of services) if (s.status === 'fulfilled') instances.push(s.value as StartedService)
  const failed = [mediaNode, ...services].find((s) => s.status === 'rejected')
  if (failed) throw (failed as PromiseRejectedResult).reason
})

test.afterAll(async () => {
  // Teardown runs against the order of dependence: the instances first, then the media node, then
  // Redis and PostgreSQL, and the data folder last, once its users have ended.
  await Promise.all(instances.map((s) => s.stop()))
  // A child that has already exited emits no second exit event, so waiting for one would hang the
  // hook.
  if (media && media.exitCode === null) {
    const exited = new Promise((resolve) => media!.once('exit', resolve))
    media.kill('SIGTERM')
    await exited
  }
  await redis?.stop()
  await postgres?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

const chat = (page: Page) => page.locator('[data-test="chat-list"]')

/** Opens the room from `service`'s address; returns the hub addresses the page opened sockets to. */
async function enterRoom(page: Page, service: StartedService, nickname: string): Promise<string[]> {
  const sockets: string[] = []
  page.on('websocket', (ws) => sockets.push(new URL(ws.url()).port))
  await openApp(page, service, ROOM)
  // The welcome line marks the room as entered; returning earlier could give a list that is still
  // empty.
  await expect(chat(page).getByText(`欢迎 ${nickname} 进入房间`)).toBeVisible()
  return sockets
}

async function say(page: Page, text: string) {
  await page.locator('[data-test="chat-input"]').fill(text)
  await page.locator('[data-test="chat-send"]').click()
}

test('two viewers on two instances of one cluster see each other in the chat and the audience', async ({
  browser,
}) => {
  const [A, B] = instances as [StartedService, StartedService]
  const viewer = await apiLogin(A, 'viewer')
  const viewer2 = await apiLogin(B, 'viewer2')
  const phoneA = await openPhone(browser, viewer)
  const phoneB = await openPhone(browser, viewer2)
  try {
    const hubOfA = await enterRoom(phoneA.page, A, String(viewer.nickname))
    const hubOfB = await enterRoom(phoneB.page, B, String(viewer2.nickname))
    // each page talks to the hub of the instance it came from, and to no other
    expect(hubOfA).toEqual([String(A.wsPort)])
    expect(hubOfB).toEqual([String(B.wsPort)])
    // Phone A was in the room first, so the welcome for the second viewer reaches it only by
    // passing from instance B to instance A.
    await expect(chat(phoneA.page).getByText(`欢迎 ${String(viewer2.nickname)} 进入房间`)).toBeVisible()

    await say(phoneA.page, '从甲实例来的')
    await say(phoneB.page, '乙实例这边也好')
    // Each page must show both lines, the one it sent and the one from the other instance.
    for (const page of [phoneA.page, phoneB.page]) {
      await expect(chat(page).getByText(`${String(viewer.nickname)}：从甲实例来的`)).toBeVisible()
      await expect(chat(page).getByText(`${String(viewer2.nickname)}：乙实例这边也好`)).toBeVisible()
    }

    // `as const` keeps each entry a pair, so `page` and `other` get their own types instead of a
    // union of both.
    for (const [page, other] of [
      [phoneA.page, viewer2],
      [phoneB.page, viewer],
    ] as const) {
      await page.locator('[data-test="online-count"]').click()
      const sheet = page.locator('[data-test="user-sheet"]')
      await expect(
        sheet.locator('[data-test="user-row"]').filter({ hasText: String(other.nickname) }),
      ).toHaveCount(1)
      await sheet.getByRole('button', { name: '关闭' }).click()
      await expect(sheet).toBeHidden()
    }
  } finally {
    await phoneA.context.close()
    await phoneB.context.close()
  }
})
