/*
 * Checks that money amounts, kept as whole hundredths, keep their value through the formatter and
 * parser, the schema migration that replaced text prices, and the HTTP answers. The migration part
 * runs on a throwaway in-memory SQLite database, filled between the old schema and the conversion.
 * The wire part starts the service once, writes cents straight into its database and reads the
 * texts back through the API.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { migrationFiles, migrationsDir } from '../src/db/migrate.js'
import { formatMoney, parseMoney } from '../src/kernel/money.js'
import { TEST_ENGINE } from './engine.js'
import { build, call } from './helper.js'
import { all, get, run } from './sql.js'

describe('amounts', () => {
  // The sign is carried apart from the whole part: -5 has a whole part of zero and must still read
  // -0.05.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [88800, '888.00'],
    [-300, '-3.00'],
    [-5, '-0.05'],
  ])('formats %i hundredths as %s', (cents, text) => expect(formatMoney(cents)).toBe(text))

  // One decimal means tenths, so 12.5 gives 1250. 0.29 catches float arithmetic: 0.29 * 100 is
  // 28.999999999999996, which truncation would turn into 28. A whole number such as 3 counts as
  // units, giving 300.
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    ['12', 1200],
    ['0.29', 29],
    ['0', 0],
    ['007.10', 710],
    [3, 300],
  ])('reads %j as %i hundredths', (text, cents) => expect(parseMoney(text)).toBe(cents))

  // The parser does not trim or repair: blanks, signs, exponents, a bare point or full-width
  // digits give undefined. The number 1.5 is refused although the number 3 is accepted above.
  it.each(['', ' 1.00', '1.00 ', '-1', '+1', '1e3', '0x10', '1.234', '1.', '.5', '1,00', '１', 1.5, null])(
    'refuses %j',
    (text) => {
      expect(parseMoney(text)).toBeUndefined()
    },
  )
})

describe('goods prices', () => {
  // PostgreSQL databases never held the text prices: the conversion is the SQLite set's alone
  it.runIf(TEST_ENGINE === 'sqlite')(
    'are converted from text to hundredths by the migration, and goods without a real price go off the shelf',
    () => {
      const db = new Database(':memory:')
      try {
        // the schema as it was before prices became hundredths
        for (const file of migrationFiles(migrationsDir).filter((f) => parseInt(f, 10) < 50))
          db.exec(readFileSync(join(migrationsDir, file), 'utf8'))
        db.exec("INSERT INTO shop_categories (id, name) VALUES (1, '测试')")
        // No status is inserted, so the status read back is what the schema and the migration
        // leave.
        const insert = db.prepare(
          'INSERT INTO shop_goods (id, category_id, title, price, marketprice, created_at) VALUES (?, 1, ?, ?, ?, 0)',
        )
        // The two columns convert independently: in the last row the price 1.2.3 becomes 0 and
        // takes the goods off the shelf, while its market price 2 still becomes 200. A price of 0
        // is real and keeps status 1; an unreadable market price becomes null.
        const rows: Array<[string, string, number, number | null, number]> = [
          // price, market price → price_cents, marketprice_cents, status
          ['89.00', '129.00', 8900, 12900, 1],
          ['39.9', '', 3990, null, 1],
          ['12', '0', 1200, 0, 1],
          [' 5.50 ', 'n/a', 550, null, 1],
          ['0', '', 0, null, 1],
          ['abc', '', 0, null, 0],
          ['', '', 0, null, 0],
          ['1.2.3', '2', 0, 200, 0],
        ]
        rows.forEach(([price, market], i) => insert.run(i + 1, `商品${i + 1}`, price, market))

        // Has to run after the inserts, since the loop above stopped below 50 to leave the text
        // columns in place.
        db.exec(readFileSync(join(migrationsDir, '050_goods_price_cents.sql'), 'utf8'))
        const after = db
          .prepare('SELECT price_cents, marketprice_cents, status FROM shop_goods ORDER BY id')
          .all() as any[]
        expect(after.map((r) => [r.price_cents, r.marketprice_cents, r.status])).toEqual(
          rows.map(([, , cents, market, status]) => [cents, market, status]),
        )
        const columns = (db.prepare('PRAGMA table_info(shop_goods)').all() as { name: string }[]).map(
          (c) => c.name,
        )
        expect(columns).not.toContain('price')
        expect(columns).not.toContain('marketprice')
      } finally {
        db.close()
      }
    },
  )

  describe('on the wire', () => {
    let ctx: Awaited<ReturnType<typeof build>>
    beforeAll(async () => {
      ctx = await build()
    })
    afterAll(() => ctx.close())

    it('are decimal texts, and a list by price is in the order of the amounts, not of their texts', async () => {
      const db = ctx.app.db
      // 9.90 sorts after 10.00 as text
      await run(db, 'UPDATE shop_goods SET price_cents = 990, marketprice_cents = NULL WHERE id = 1')
      await run(db, 'UPDATE shop_goods SET price_cents = 1000, marketprice_cents = 1500 WHERE id = 2')
      const { id } = (await get<{ id: number }>(
        db,
        "INSERT INTO deco_items (page_id, type, data) VALUES (1, 'goods', ?) RETURNING id",
        JSON.stringify({ order: 'price', showNum: 0, pageSize: 50 }),
      ))!
      const { body } = await call(ctx.app, 'GET', '/api/qelmo/deco/get_goods', {
        query: { id, page: 1 },
      })
      const goods = body.data.data as Array<{ id: number; price: string; marketprice: string }>
      // The page must hold the complete list, or the order check below would cover just part of
      // it.
      expect(goods.length).toBe(body.data.total)
      for (const g of goods) {
        expect(g.price).toMatch(/^\d+\.\d{2}$/)
        expect(g.marketprice).toMatch(/^(\d+\.\d{2})?$/)
      }
      // Rounding is needed because 1.15 * 100 is 114.99999999999999 in floating point.
      const cents = goods.map((g) => Math.round(Number(g.price) * 100))
      // Sorts a copy: sort works in place, and an array compared with itself would pass in any
      // order.
      expect(cents).toEqual([...cents].sort((a, b) => a - b))
      expect(goods.find((g) => g.id === 1)).toMatchObject({ price: '9.90', marketprice: '' })
      expect(goods.find((g) => g.id === 2)).toMatchObject({ price: '10.00', marketprice: '15.00' })
      expect(goods.findIndex((g) => g.id === 1)).toBeLessThan(goods.findIndex((g) => g.id === 2))
    })

    it('of gifts are decimal texts of the catalogue price', async () => {
      const { body } = await call(ctx.app, 'GET', '/api/qelmo/room/gift')
      const byId = new Map((body.data.gifts as any[]).map((g) => [g.id, g.price]))
      const rows = (await all(ctx.app.db, 'SELECT id, price_cents FROM gifts WHERE is_listed = 1')) as any[]
      // Without a listed gift the loop below would pass having checked nothing.
      expect(rows.length).toBeGreaterThan(0)
      for (const row of rows) expect(byId.get(row.id)).toBe(formatMoney(row.price_cents))
      // A literal price, independent of formatMoney, which supplies the expected values in the
      // loop.
      expect(byId.get(6)).toBe('520.00')
    })
  })
})
