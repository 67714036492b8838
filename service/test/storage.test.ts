/**
 * The first start of a database, on the engine under test: several instances starting at once on one
 * empty database migrate and seed it once; a data folder made by an earlier release is upgraded in
 * place; a database that goes away is a temporary failure, never a success.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { type AddressInfo, connect, createServer, type Socket } from 'node:net'
import { join } from 'node:path'

import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'

import { buildApp } from '../src/app.js'
import { migrationFiles, migrationsDir } from '../src/db/migrate.js'
import { TEST_ENGINE, testDatabase } from './engine.js'
import { call, testSettings } from './helper.js'
import { all, get } from './sql.js'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

describe('the first start', () => {
  it('seeds an empty database once when two instances start on it at the same moment', async () => {
    const database = await testDatabase({ empty: true })
    cleanups.push(() => database.drop())
    const apps = await Promise.all(
      [1, 2].map(async () => {
        const settings = testSettings(database.env)
        cleanups.push(() => rmSync(settings.dataDir, { recursive: true, force: true }))
        const app = await buildApp({ settings, logger: false })
        cleanups.push(() => app.close())
        return app
      }),
    )
    const db = apps[0]!.db
    expect(await get(db, "SELECT COUNT(*) AS n FROM users WHERE username = 'viewer'")).toEqual({ n: 1 })
    expect(await get(db, 'SELECT COUNT(*) AS n FROM users')).toEqual(
      await get(apps[1]!.db, 'SELECT COUNT(*) AS n FROM users'),
    )
    const migrations = await all(db, 'SELECT name FROM schema_migrations ORDER BY name')
    expect(migrations.map((m) => m.name)).toEqual(migrationFiles(migrationsDir).sort())
    // a second look through the other instance sees the same rows
    expect(await get(apps[1]!.db, 'SELECT COUNT(*) AS n FROM shop_goods')).toEqual(
      await get(db, 'SELECT COUNT(*) AS n FROM shop_goods'),
    )
    if (TEST_ENGINE === 'postgres') {
      expect(existsSync(join(apps[0]!.settings.dataDir, 'qelmo.sqlite'))).toBe(false)
    }
  })

  it('hands out new ids past the seeded ones (the sequences follow the seed)', async () => {
    const database = await testDatabase({ empty: true })
    cleanups.push(() => database.drop())
    const settings = testSettings(database.env)
    cleanups.push(() => rmSync(settings.dataDir, { recursive: true, force: true }))
    const app = await buildApp({ settings, logger: false })
    cleanups.push(() => app.close())
    const { n: highest } = (await get(app.db, 'SELECT MAX(id) AS n FROM users'))!
    const sent = await call(app, 'POST', '/api/qelmo/user/sms_send', { body: { mobile: '13900000009' } })
    const code = /(\d{6})/.exec(String(sent.body.data?.msg ?? ''))?.[1]
    const { body } = await call(app, 'POST', '/api/qelmo/user/register', {
      body: { username: 'newcomer', mobile: '13900000009', password: 'secret123', code },
    })
    expect(body).toMatchObject({ code: 1 })
    expect((await get(app.db, 'SELECT id FROM users WHERE mobile = ?', '13900000009'))!.id).toBe(highest + 1)
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('a second data folder beside a seeded database', () => {
  it('gets every picture the seed draws (an instance of its own, a restored backup)', async () => {
    const database = await testDatabase({ empty: true })
    cleanups.push(() => database.drop())
    const folders = [testSettings(database.env), testSettings(database.env)]
    for (const settings of folders) {
      cleanups.push(() => rmSync(settings.dataDir, { recursive: true, force: true }))
      const app = await buildApp({ settings, logger: false })
      await app.close()
    }
    const [first, second] = folders.map((s) => readdirSync(join(s.dataDir, 'files', 'seed')).sort())
    expect(first!.length).toBeGreaterThan(100)
    expect(second).toEqual(first)
  })
})

describe.runIf(TEST_ENGINE === 'sqlite')('a data folder of an earlier release', () => {
  // the migrations an earlier release had applied, recorded by file name
  const EARLIER = migrationFiles(migrationsDir).filter((f) => parseInt(f, 10) <= 110)

  it('is migrated in place: nothing re-run, nothing refused, its rows kept', async () => {
    const settings = testSettings()
    cleanups.push(() => rmSync(settings.dataDir, { recursive: true, force: true }))
    const raw = new Database(join(settings.dataDir, 'qelmo.sqlite'))
    raw.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    for (const file of EARLIER) {
      raw.exec(readFileSync(join(migrationsDir, file), 'utf8'))
      raw.prepare('INSERT INTO schema_migrations VALUES (?, 1)').run(file)
    }
    raw
      .prepare(
        "INSERT INTO users (id, username, nickname, created_at, updated_at) VALUES (42, 'early', '早期用户', 1, 1)",
      )
      .run()
    raw.close()

    const app = await buildApp({ settings, logger: false })
    cleanups.push(() => app.close())
    const names = (await all(app.db, 'SELECT name, applied_at FROM schema_migrations')).filter((m) =>
      EARLIER.includes(m.name),
    )
    expect(names).toHaveLength(EARLIER.length)
    expect(names.every((m) => m.applied_at === 1)).toBe(true)
    expect(await get(app.db, 'SELECT nickname FROM users WHERE id = 42')).toEqual({ nickname: '早期用户' })
    expect((await get(app.db, 'SELECT COUNT(*) AS n FROM users'))!.n).toBeGreaterThan(1)
  })
})

/** A TCP relay in front of the database server that can be cut and restored, as a network would. */
async function cuttableLink(target: URL) {
  const sockets = new Set<Socket>()
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname)
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
      s.on('error', () => s.destroy())
    }
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    port,
    async cut() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        for (const s of sockets) s.destroy()
      })
    },
    async restore() {
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
    },
  }
}

describe.runIf(TEST_ENGINE === 'postgres')('a database that goes away', () => {
  it('is answered as a temporary failure (503 with the envelope) and served again once back', async () => {
    const database = await testDatabase()
    cleanups.push(() => database.drop())
    const url = new URL(database.env.DATABASE_URL!)
    const link = await cuttableLink(new URL(url))
    url.port = String(link.port)
    const settings = testSettings({ DATABASE_URL: url.toString() })
    cleanups.push(() => rmSync(settings.dataDir, { recursive: true, force: true }))
    const app = await buildApp({ settings, logger: false })
    cleanups.push(() => app.close())
    const categories = () => call(app, 'POST', '/api/qelmo/shop_goods/category')
    expect((await categories()).body.code).toBe(1)

    await link.cut()
    const { status, body } = await categories()
    expect(status).toBe(503)
    expect(body).toMatchObject({ code: 0, msg: '服务暂时不可用，请稍后再试' })

    await link.restore()
    await expect.poll(async () => (await categories()).body.code).toBe(1)
  })
})
