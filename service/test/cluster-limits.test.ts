/**
 * Two instances of the service on one real Redis and one database (the engine under test: the same
 * PostgreSQL database, or the same SQLite data folder): the per-client limits count across both, a
 * sweep runs once for the two, and an upload made through one is served by the other.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'

import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type RunningRedis, startRedis } from '../../scripts/servers/redis.js'
import { buildApp } from '../src/app.js'
import { UPLOADS_PER_MINUTE } from '../src/common/routes.js'
import { runLeased } from '../src/kernel/lease.js'
import { type RedisShared, redisShared } from '../src/kernel/shared/redis.js'
import type { Settings } from '../src/settings.js'
import { issueToken } from '../src/user/auth.js'
import { LOGIN_FAILURES_PER_ACCOUNT } from '../src/user/routes.js'
import { type TestDatabase, testDatabase, TEST_ENGINE } from './engine.js'
import { call, testSettings } from './helper.js'

const SMS_PER_CLIENT = 3

let redis: RunningRedis
let database: TestDatabase
const shares: RedisShared[] = []
const folders: string[] = []
/** the lease claims of each instance, as "<key> won|lost" */
const claims: string[][] = [[], []]
let a: FastifyInstance
let b: FastifyInstance

/** A 1×1 PNG that decodes (its chunks carry their checksums). */
function tinyPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The instance's shared state, its lease claims written down. */
function noting(shared: RedisShared, log: string[]): RedisShared {
  const counters = shared.counters
  return {
    ...shared,
    counters: {
      add: (...args) => counters.add(...args),
      get: (key) => counters.get(key),
      remove: (key) => counters.remove(key),
      put: (...args) => counters.put(...args),
      read: (key) => counters.read(key),
      ttl: (key) => counters.ttl(key),
      async claim(key, value, ttlMs) {
        const won = await counters.claim(key, value, ttlMs)
        if (key.startsWith('lease:')) log.push(`${key} ${won ? 'won' : 'lost'}`)
        return won
      },
    },
  }
}

beforeAll(async () => {
  redis = await startRedis()
  database = await testDatabase()
  const first = testSettings({ ...database.env, SMS_PER_CLIENT_HOURLY: String(SMS_PER_CLIENT) })
  folders.push(first.dataDir)
  // on PostgreSQL the second instance has a data folder of its own: the uploads are the one folder
  // both reach, as a shared mount would be
  let second: Settings = first
  if (TEST_ENGINE === 'postgres') {
    second = { ...first, dataDir: mkdtempSync(join(tmpdir(), 'qelmo-test-')) }
    folders.push(second.dataDir)
  }
  const apps: FastifyInstance[] = []
  for (const [i, settings] of [first, second].entries()) {
    const shared = await redisShared(redis.url)
    shares.push(shared)
    // one after the other: the first is ready (and has run its start-up sweeps) before the second starts
    const app = await buildApp({ settings, shared: noting(shared, claims[i]!), logger: false })
    await app.ready()
    apps.push(app)
  }
  ;[a, b] = apps as [FastifyInstance, FastifyInstance]
})
afterAll(async () => {
  await Promise.all([a, b].map((app) => app?.close()))
  await Promise.all(shares.map((shared) => shared.close()))
  await database?.drop()
  await redis?.stop()
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

describe('two instances on one Redis', () => {
  it('throttle a sixth login on one after five failures on the other', async () => {
    const login = (app: FastifyInstance, password: string) =>
      call(app, 'POST', '/api/qelmo/user/login', { body: { account: 'anchor2', password }, from: '10.3.0.1' })
    for (let i = 0; i < LOGIN_FAILURES_PER_ACCOUNT; i++) {
      expect((await login(i % 2 ? b : a, 'wrong-pass')).body.msg).toBe('账号或密码错误')
    }
    expect((await login(b, a.settings.demoPassword)).body.msg).toBe('尝试次数过多，请60秒后再试')
    expect((await login(a, a.settings.demoPassword)).body.msg).toBe('尝试次数过多，请60秒后再试')
  })

  it('count parallel failed logins on both as one, letting no more than five through', async () => {
    const tries = Array.from({ length: 16 }, (_, i) =>
      call(i % 2 ? b : a, 'POST', '/api/qelmo/user/login', {
        body: { account: 'nobody-parallel', password: 'wrong-pass' },
        from: '10.3.1.1',
      }),
    )
    const answers = (await Promise.all(tries)).map(({ body }) => body.msg)
    expect(answers.filter((msg) => msg === '账号或密码错误')).toHaveLength(LOGIN_FAILURES_PER_ACCOUNT)
    expect(answers.filter((msg) => /^尝试次数过多/.test(msg))).toHaveLength(16 - LOGIN_FAILURES_PER_ACCOUNT)
  })

  it('cap the SMS codes of one client across both, whatever the numbers', async () => {
    const send = (app: FastifyInstance, mobile: string, from = '10.3.2.1') =>
      call(app, 'POST', '/api/qelmo/user/sms_send', { body: { mobile }, from })
    for (let i = 0; i < SMS_PER_CLIENT; i++) {
      expect((await send(i % 2 ? b : a, `1390000000${i}`)).body.code).toBe(1)
    }
    for (const app of [a, b]) {
      expect((await send(app, '13900000009')).body).toMatchObject({
        code: 0,
        msg: expect.stringMatching(/^操作太频繁，请\d+分钟后再试$/),
      })
    }
    expect((await send(b, '13900000009', '10.3.2.2')).body.code).toBe(1)
    // the per-number limit is the database's, which both share
    expect((await send(a, '13900000009', '10.3.2.3')).body.msg).toMatch(/发送太频繁/)
  })

  it('count one account’s uploads across both, and serve each upload from either', async () => {
    const token = await issueToken(a.db, 4)
    const picture = tinyPng()
    const upload = (app: FastifyInstance) => {
      const boundary = 'qelmo-cluster-test'
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        picture,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      return app.inject({
        method: 'POST',
        url: '/api/common/upload',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
        payload,
      })
    }
    const urls: string[] = []
    for (let i = 0; i < UPLOADS_PER_MINUTE; i++) {
      const body = (await upload(i % 2 ? b : a)).json()
      expect(body.code, `upload ${i + 1}`).toBe(1)
      urls.push(body.data.url)
    }
    for (const app of [a, b]) {
      expect((await upload(app)).json()).toMatchObject({ code: 0, msg: expect.stringMatching(/^操作太频繁/) })
    }
    // made through a, served by b, and the other way round: the same stored (re-encoded) picture
    for (const url of urls.slice(0, 2)) {
      const [viaA, viaB] = await Promise.all([a, b].map((app) => app.inject({ method: 'GET', url })))
      expect([viaA!.statusCode, viaB!.statusCode]).toEqual([200, 200])
      expect(viaB!.rawPayload.equals(viaA!.rawPayload)).toBe(true)
      expect(viaA!.headers['content-type']).toMatch(/^image\/png/)
    }
  })

  it('run each start-up sweep once for the two', () => {
    const tasks = ['lease:order-autoconfirm', 'lease:order-expiry', 'lease:upload-sweep']
    const of = (log: string[]) => log.filter((claim) => tasks.includes(claim.split(' ')[0]!)).sort()
    expect(of(claims[0]!)).toEqual(tasks.map((task) => `${task} won`))
    expect(of(claims[1]!)).toEqual(tasks.map((task) => `${task} lost`))
  })

  it('let one of many simultaneous runs of a task through, and the next period’s again', async () => {
    let runs = 0
    const round = () =>
      Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          runLeased(shares[i % 2]!, 'test-task', 2000, async () => {
            runs += 1
          }),
        ),
      )
    await round()
    expect(runs).toBe(1)
    // once the lease has lapsed, one run is let through again
    await expect.poll(() => shares[0]!.counters.ttl('lease:test-task'), { timeout: 5000 }).toBe(0)
    await round()
    expect(runs).toBe(2)
  })
})
