/**
 * The login throttle of two instances on one Redis (each on a database of its own, seeded alike): the
 * failures and waits are counted once for the cluster, whichever instance an attempt reaches.
 */
import { rmSync } from 'node:fs'

import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, it } from 'vitest'

import { type RunningRedis, startRedis } from '../../scripts/servers/redis.js'
import { buildApp } from '../src/app.js'
import { type RedisShared, redisShared } from '../src/kernel/shared/redis.js'
import { LOGIN_FAILURES_PER_ACCOUNT, LOGIN_FAILURES_PER_ADDRESS } from '../src/user/routes.js'
import { type TestDatabase, testDatabase } from './engine.js'
import { testSettings } from './helper.js'
import { playLogins, times } from './logins.js'

let redis: RunningRedis
/**
 * These lists grow as each part starts, so a set-up that fails halfway still leaves `afterAll`
 * everything started so far.
 */
const databases: TestDatabase[] = []
const shares: RedisShared[] = []
const folders: string[] = []
const apps: FastifyInstance[] = []

beforeAll(async () => {
  redis = await startRedis()
  // Each round gives one instance its own database, data folder and Redis connection; the Redis
  // server is the one thing both share.
  for (let i = 0; i < 2; i++) {
    const database = await testDatabase()
    databases.push(database)
    const settings = testSettings(database.env)
    folders.push(settings.dataDir)
    const shared = await redisShared(redis.url)
    shares.push(shared)
    const app = await buildApp({ settings, shared, logger: false })
    await app.ready()
    apps.push(app)
  }
})
// Apps close before the connections and databases they use, and Redis stops after its clients have
// gone. `redis` is still undefined if its start failed.
afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()))
  await Promise.all(shares.map((shared) => shared.close()))
  await Promise.all(databases.map((database) => database.drop()))
  await redis?.stop()
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

describe('failed logins across two instances', () => {
  it('lock the guesser’s address for the account on both, never the owner elsewhere', async () => {
    // `playLogins` sends step n to app n % 2, so the failures are split between the instances and
    // neither sees them all. The wait runs from the last failure at 0 s: at 30 s there are 60 - 30
    // = 30 seconds left, and at 60 s the login passes.
    await playLogins(apps, [
      ...times(LOGIN_FAILURES_PER_ACCOUNT, () => [0, 'guesser', 'anchor2', false, 'wrong']),
      [0, 'guesser', 'anchor2', true, '60秒'],
      [30, 'guesser', 'anchor2', true, '30秒'],
      [30, 'owner', 'anchor2', true, 'ok'],
      [60, 'guesser', 'anchor2', true, 'ok'],
    ])
  })

  it('let an address’s right passwords in on both once its wait is over', async () => {
    // Each guess names another account, so it is the address's count that fills up. The two
    // refusals at 0 s reach both instances and show that a refused attempt does not lengthen the
    // wait.
    await playLogins(apps, [
      ...times(LOGIN_FAILURES_PER_ADDRESS, (i) => [0, 'guesser', `guess-${i}`, false, 'wrong']),
      [0, 'guesser', 'viewer', true, '60秒'],
      [0, 'guesser', 'viewer', true, '60秒'],
      [61, 'guesser', 'viewer', true, 'ok'],
      [61, 'guesser', 'viewer2', true, 'ok'],
      [61, 'guesser', 'anchor', true, 'ok'],
    ])
  })
})
