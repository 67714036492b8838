/**
 * The demo data as the first start writes it on the engine under test: numbered as the demo knows it
 * (the same ids on either engine), its goods' SKUs made of their own option values, and a
 * second start, which runs every step again, changing nothing.
 */
import { rmSync } from 'node:fs'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type Db, openDb } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { runSeed } from '../src/db/seed/index.js'
import type { Settings } from '../src/settings.js'
import { testDatabase, type TestDatabase } from './engine.js'
import { testSettings } from './helper.js'
import { all, get } from './sql.js'

/** Tables the seed writes, with what tells their rows apart (everything but random keys and hashes). */
const SEEDED: Record<string, string> = {
  users: 'id, username, nickname, mobile, avatar, money_cents, score, is_anchor',
  rooms: 'id, roomnumber, user_id, title, cover_image, is_live, live_id',
  lives: 'id, room_id',
  user_follows: 'user_id, follow_user_id, created_at',
  room_bans: 'id, room_id, banned_user_id, ban_type, operator_id',
  room_managers: 'room_id, user_id',
  money_logs: 'id, user_id, money_cents, after_cents, memo',
  score_logs: 'id, user_id, score, after, memo',
  banners: 'id, category_id, title, image, sort',
  articles: 'id, title, images, hits, listed',
  deco_pages: 'id, title, is_default',
  deco_items: 'id, page_id, type, data, style, sort',
  gift_categories: 'id, name, sort',
  gifts: 'id, giftcate_id, name, image, price_cents, is_listed, sort',
  shops: 'id, user_id, name, logo, shippingfee_cents',
  shop_categories: 'id, name, image, sort, status',
  shop_goods: 'id, shop_id, category_id, title, images, content, price_cents, stocks, sales, status, sort',
  shop_goods_specs: 'id, goods_id, title, sort',
  shop_goods_spec_values: 'id, spec_id, title, sort',
  shop_goods_skus: 'id, goods_id, value_ids, price_cents, stocks',
  areas: 'code, name, level, parent_code, sort',
  shop_addresses: 'id, user_id, receiver, area_id, isdefault',
  live_goods: 'id, room_id, goods_id, no, sold_out',
  shop_orders: 'id, user_id, shop_id, status, amount_cents, created_at, paid_at, shipped_at, completed_at',
  pay_orders: 'id, user_id, amount_cents, status, created_at, paid_at',
  seed_steps: 'name',
}

/**
 * Sorts by all the listed columns, so two snapshots of the same data are equal whatever order the
 * engine returns rows in. Rows that tie are identical in every column shown.
 */
async function snapshot(db: Db): Promise<Record<string, unknown[]>> {
  const tables: Record<string, unknown[]> = {}
  for (const [table, columns] of Object.entries(SEEDED))
    tables[table] = await all(db, `SELECT ${columns} FROM ${table} ORDER BY ${columns}`)
  return tables
}

let db: Db
let database: TestDatabase
let settings: Settings
/**
 * The state right after the first start. It must be taken before any case runs, since the last one
 * adds a user.
 */
let first: Record<string, unknown[]>

beforeAll(async () => {
  // Asks for an empty database, because the first start itself is under test: `migrate` and
  // `runSeed` have to fill it.
  database = await testDatabase({ empty: true })
  settings = testSettings(database.env)
  db = openDb(settings)
  await migrate(db, () => runSeed(db, settings))
  first = await snapshot(db)
})

// The optional calls and the check on `settings` allow for a setup that failed early. The
// connection closes before its database is dropped.
afterAll(async () => {
  await db?.close()
  await database?.drop()
  if (settings) rmSync(settings.dataDir, { recursive: true, force: true })
})

describe('the seed of a first start', () => {
  it('writes every area, goods and SKU of the demo', () => {
    // Exact counts, so a seed step that is skipped or writes its rows twice shows up here as a
    // different number.
    expect(
      Object.fromEntries(
        ['areas', 'shop_goods', 'shop_goods_specs', 'shop_goods_spec_values', 'shop_goods_skus', 'users'].map(
          (t) => [t, first[t]!.length],
        ),
      ),
    ).toEqual({
      areas: 3882,
      shop_goods: 48,
      shop_goods_specs: 33,
      shop_goods_spec_values: 87,
      shop_goods_skus: 113,
      users: 11,
    })
  })

  it('numbers the rows it lets the database number after those it writes with the ids of the demo', async () => {
    // Joins id and name into one text for each row, so the list below shows at a glance which id
    // belongs to whom. The ids run from 1 to 11 without a gap, and the last case counts on that.
    const users = (await all(db, 'SELECT id, username FROM users ORDER BY id')).map(
      (u) => `${u.id} ${u.username}`,
    )
    expect(users).toEqual([
      '1 anchor',
      '2 viewer',
      '3 viewer2',
      '4 anchor2',
      '5 anchor3',
      '6 fan_xiaoyu',
      '7 fan_laozhou',
      '8 fan_tiantian',
      '9 fan_dapeng',
      '10 fan_momo',
      '11 fan_ajiu',
    ])
    // the live rooms name their broadcast
    expect(
      await all(db, 'SELECT r.roomnumber FROM rooms r JOIN lives l ON l.id = r.live_id ORDER BY r.id'),
    ).toEqual(
      (await all(db, 'SELECT roomnumber FROM rooms WHERE is_live = 1 ORDER BY id')).map((r) => ({
        roomnumber: r.roomnumber,
      })),
    )
  })

  it('makes each SKU of one value of every group of its own goods, ids ascending', async () => {
    const values = await all<{ id: number; goods_id: number; spec_id: number }>(
      db,
      'SELECT v.id, s.goods_id, v.spec_id FROM shop_goods_spec_values v JOIN shop_goods_specs s ON s.id = v.spec_id',
    )
    // Leads from a value id to its group and goods. An id that does not exist gives undefined,
    // which the checks below count as a fault instead of throwing.
    const valueOf = new Map(values.map((v) => [v.id, v]))
    // The number of option groups of each goods. A goods without groups has no entry, so a SKU of
    // it would fail the length check.
    const groups = new Map<number, number>()
    for (const s of await all<{ goods_id: number; n: number }>(
      db,
      'SELECT goods_id, COUNT(*) AS n FROM shop_goods_specs GROUP BY goods_id',
    ))
      groups.set(s.goods_id, s.n)

    const skus = await all<{ goods_id: number; value_ids: string }>(
      db,
      'SELECT goods_id, value_ids FROM shop_goods_skus',
    )
    // Collects the faulty SKUs instead of stopping at the first, so a failure lists them all with
    // their goods.
    const faults = skus.flatMap((sku) => {
      const ids = sku.value_ids.split(',').map(Number)
      const picked = ids.map((id) => valueOf.get(id))
      // As many values as groups, all of this goods, and no two from one group: together that
      // means exactly one value from every group. For a goods with two groups '3,7' passes if 3
      // and 7 belong to different ones, '3' fails on the count and '7,3' on the order. The strict
      // comparison also rejects a repeated id.
      const ok =
        ids.length === groups.get(sku.goods_id) &&
        picked.every((v) => v?.goods_id === sku.goods_id) &&
        new Set(picked.map((v) => v?.spec_id)).size === ids.length &&
        ids.every((id, i) => i === 0 || ids[i - 1]! < id)
      return ok ? [] : [`${sku.goods_id}: ${sku.value_ids}`]
    })
    expect(faults).toEqual([])
  })
})

describe('the seed of every later start', () => {
  it('changes nothing that the first start wrote', async () => {
    // Calls the seed directly on the database that is already filled, without going through
    // `migrate` again.
    await runSeed(db, settings)
    // The snapshot includes the times of follows and orders, so a step that rewrote a row with a
    // new time would fail here too.
    expect(await snapshot(db)).toEqual(first)
  })

  it('leaves the next registration an id of its own', async () => {
    // Inserting rows with explicit ids does not advance a PostgreSQL sequence, so unless the seed
    // moves it on, this insert would be given an id already taken. After the 11 seeded users the
    // next is 12. This has to stay behind the snapshot comparison above, which the extra user
    // would break.
    const row = await get<{ id: number }>(
      db,
      "INSERT INTO users (username, created_at, updated_at) VALUES ('seed-next', 0, 0) RETURNING id",
    )
    expect(row?.id).toBe(12)
  })
})
