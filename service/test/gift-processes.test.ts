/*
 * Shows that the balance check and the charge for a gift hold between processes and not just
 * within one: two copies of the service run on one database, and one account fires gifts through
 * sockets to both. The test keeps a database handle of its own to set the balance and read the
 * ledger. Teardown closes the sockets, then the processes, then that handle, and drops the
 * database last, so nothing is removed while still in use.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, beforeAll, expect, it, vi } from 'vitest'

import { type Db, openDb } from '../src/db/index.js'
import { issueToken } from '../src/user/auth.js'
import { type TestDatabase, testDatabase } from './engine.js'
import { outputMatch, spawnTsx, stopProcess, TEST_ENV } from './helper.js'
import { action, RoomClient } from './room-client.js'
import { all, get, run } from './sql.js'

const dataDir = mkdtempSync(join(tmpdir(), 'qelmo-gift-procs-'))
let database: TestDatabase
let db: Db
const services: { child: ChildProcess; wsUrl: string }[] = []
const clients: RoomClient[] = []

/** Starts the service as `npm start` runs it, on free ports, on the shared database. */
async function startService(): Promise<{ child: ChildProcess; wsUrl: string }> {
  const child = spawnTsx('service/src/server.ts', [], {
    ...TEST_ENV,
    DATA_DIR: dataDir,
    ...database.env,
    LOG_LEVEL: 'warn',
    MONEY_NAME: '金币',
  })
  // Ports are picked at start, so the address has to be read from the output; the wait also tells
  // that the service is up.
  const [, wsUrl] = await outputMatch(child, /房间 WebSocket (ws:\/\/[\d.]+:\d+)/)
  return { child, wsUrl: wsUrl! }
}

beforeAll(async () => {
  database = await testDatabase()
  // One after the other: the first creates and seeds the database, the second finds it ready.
  services.push(await startService())
  services.push(await startService())
  db = openDb({ dataDir, databaseUrl: database.env.DATABASE_URL ?? null })
}, 120_000)

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()))
  await Promise.all(services.map(({ child }) => stopProcess(child)))
  // The handle and the database stay unset when beforeAll fails part way, hence the optional
  // calls.
  await db?.close()
  await database?.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

it('charges 20 gifts fired at once through two service processes on one database exactly 5 times', async () => {
  const token = await issueToken(db, 2)
  await run(db, 'UPDATE users SET money_cents = 1000 WHERE id = 2') // gift 2 costs 2.00: five of them
  // Ledger rows up to this id are older than the test and are left out of the check at the end.
  const before = ((await get(db, 'SELECT COALESCE(MAX(id), 0) AS n FROM money_logs')) as { n: number }).n

  // the same account in three rooms on each process: six sockets, two writers to the same database
  const rooms = [
    { roomnumber: '1001', anchor: 1 },
    { roomnumber: '1002', anchor: 4 },
    { roomnumber: '1003', anchor: 5 },
  ]
  const senders: { client: RoomClient; anchor: number }[] = []
  for (const { wsUrl } of services) {
    for (const room of rooms) {
      const client = await RoomClient.enter(wsUrl, room.roomnumber, token)
      clients.push(client)
      await client.next(action('welcome'))
      senders.push({ client, anchor: room.anchor })
    }
  }
  // Nothing is awaited between the sends, so the gifts overlap. Twenty over six sockets gives the
  // first two sockets four gifts and the others three: 11 go to the first process and 9 to the
  // second.
  for (let i = 0; i < 20; i++) {
    const { client, anchor } = senders[i % senders.length]!
    client.send({ action: 'sendGift', giftid: 2, giftnum: 1, touserid: anchor })
  }
  const replies = () =>
    senders.flatMap(({ client }) =>
      client.received.filter((m) => m.action === 'sendGiftResult' || m.action === 'error'),
    )
  const answers = await vi.waitFor(
    () => {
      const got = replies()
      expect(got).toHaveLength(20)
      return got
    },
    { timeout: 10_000, interval: 20 },
  )
  expect(answers.filter((m) => m.action === 'sendGiftResult')).toHaveLength(5)
  expect(answers.filter((m) => m.action === 'error').map((m) => m.msg)).toEqual(
    Array(15).fill('金币不足，请充值'),
  )
  expect(await get(db, 'SELECT money_cents FROM users WHERE id = 2')).toEqual({ money_cents: 0 })
  const ledger = (await all(
    db,
    'SELECT money_cents, after_cents FROM money_logs WHERE user_id = 2 AND id > ? ORDER BY id',
    before,
  )) as { money_cents: number; after_cents: number }[]
  // Strictly falling balances show the charges were applied one after another. Had two processes
  // read 1000 at the same time, 800 would appear twice.
  expect(ledger.map((e) => e.after_cents)).toEqual([800, 600, 400, 200, 0])
  expect(ledger.every((e) => e.money_cents === -200)).toBe(true)
})
