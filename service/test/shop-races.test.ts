/**
 * The shop's read-then-write steps when requests overlap, on the data layer of the engine under test: a
 * cart line stays within its stock, a user keeps one default address, the area table is written once.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Db, openDb, type Query, sql } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { type AddressFields, listAddresses, saveAddress } from '../src/shop/addresses.js'
import { areaRowsFromAreaData, areaTreePayload, fillAreas } from '../src/shop/areas.js'
import { addToCart, cartLines } from '../src/shop/cart.js'
import { testDatabase, type TestDatabase } from './engine.js'

let db: Db
let database: TestDatabase
let dataDir: string
const rows = areaRowsFromAreaData()

/**
 * The non-null assertion relies on the query being a one-row INSERT with RETURNING id, which
 * either gives back its row or throws.
 */
async function insertId(query: Query<{ id: number }>): Promise<number> {
  return (await db.one(query))!.id
}

async function newUser(name: string): Promise<number> {
  return insertId(sql`
    INSERT INTO users (username, created_at, updated_at) VALUES (${name}, 0, 0) RETURNING id`)
}

// The tables must exist before the two fills overlap, so migrate is awaited first. The later tests
// share this one database and keep apart by creating their own users.
beforeAll(async () => {
  database = await testDatabase({ empty: true })
  dataDir = mkdtempSync(join(tmpdir(), 'qelmo-races-'))
  db = openDb({ dataDir, databaseUrl: database.env.DATABASE_URL })
  await migrate(db)
  // two instances seeding one empty database at once
  await Promise.all([fillAreas(db, rows), fillAreas(db, rows)])
})

// Teardown also runs when setup failed partway, so each step allows for a value that was never
// assigned. The connection closes before its database is dropped.
afterAll(async () => {
  await db?.close()
  await database?.drop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe('overlapping shop requests', () => {
  // The overlap already happened in beforeAll; this only counts the result. A second full write
  // that got through would give twice rows.length.
  it('two fills of the area table at once write it once', async () => {
    const counted = await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM areas`)
    expect(counted?.n).toBe(rows.length)
  })

  it('adds of one goods at once end in one line that holds no more than the stock', async () => {
    const owner = await newUser('races-owner')
    const shopper = await newUser('races-shopper')
    const shop = await insertId(sql`
      INSERT INTO shops (user_id, name, created_at) VALUES (${owner}, 'races', 0) RETURNING id`)
    const category = await insertId(sql`INSERT INTO shop_categories (name) VALUES ('races') RETURNING id`)
    const goods = await insertId(sql`
      INSERT INTO shop_goods (shop_id, category_id, title, price_cents, stocks, created_at)
      VALUES (${shop}, ${category}, 'races', 1000, 5, 0) RETURNING id`)

    // Refusals are expected here, and Promise.all would reject at the first one without waiting
    // for the rest. With 5 in stock and ten adds of 1, five succeed and five are refused.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, () => addToCart(db, shopper, goods, 0, 1)),
    )
    const refusals = outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as Error).message] : []))
    expect(refusals).toEqual(Array(5).fill('库存不足'))
    // Comparing the whole list checks both rules: [1, 1, 1, 1, 1] would mean split lines, and [4]
    // a lost add.
    expect((await cartLines(db, shopper)).map((line) => line.nums)).toEqual([5])
  })

  it('first addresses saved at once leave exactly one default', async () => {
    const user = await newUser('races-addresses')
    // No request asks to be the default, so the single default expected below has to come from
    // saveAddress itself.
    const fields: AddressFields = {
      receiver: '王小明',
      mobile: '13800000002',
      province_id: '440000',
      city_id: '440300',
      area_id: '440305',
      address: '科技园',
      isdefault: false,
    }
    await Promise.all(Array.from({ length: 6 }, () => saveAddress(db, user, undefined, fields)))
    const saved = await listAddresses(db, user)
    expect(saved).toHaveLength(6)
    expect(saved.filter((a) => a.isdefault === 1)).toHaveLength(1)
  })

  it('makes the area tree again on the next call after it could not be read', async () => {
    // Renaming makes the read fail but keeps the rows. No earlier test here may build the tree,
    // since a kept payload could be returned without touching the table.
    await db.run(sql`ALTER TABLE areas RENAME TO areas_away`)
    try {
      await expect(areaTreePayload(db)).rejects.toThrow()
    } finally {
      await db.run(sql`ALTER TABLE areas_away RENAME TO areas`)
    }
    const payload = await areaTreePayload(db)
    expect(JSON.parse(payload.identity.toString()).data).toHaveLength(34)
    // toBe compares identity, so a successful build must be kept and reused, unlike the failed
    // one.
    expect(await areaTreePayload(db)).toBe(payload)
  })
})
