/*
 * Checks the goods endpoints (categories, list, search, detail), the demo data behind them, and
 * how an older SQLite data folder is brought to goods that belong to shops. Requests go through
 * `post` or a plain GET, and the answers are compared with direct queries on the same database or
 * with known demo rows. The app and its database are shared and not reset between cases, so a case
 * that inserts goods or a shop removes them in `finally`; leftovers would alter the counts and
 * page lengths checked elsewhere. The last group works on a data folder of its own and leaves the
 * shared one alone.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { openDb } from '../src/db/index.js'
import { migrate, migrationFiles, migrationsDir } from '../src/db/migrate.js'
import { runSeed } from '../src/db/seed/index.js'
import { CATEGORY_PAGE_SIZE, SEARCH_PAGE_SIZE } from '../src/shop/goods-routes.js'
import { TEST_ENGINE } from './engine.js'
import { build, call, testSettings } from './helper.js'
import { all, get, run } from './sql.js'

let ctx: Awaited<ReturnType<typeof build>>
beforeAll(async () => {
  ctx = await build()
})
afterAll(() => ctx.close())

/**
 * Sends no token: the goods endpoints answer without a login.
 */
const post = async (path: string, body: unknown = {}) =>
  (await call(ctx.app, 'POST', `/api/qelmo/${path}`, { body })).body

/** A goods of shop 1 in category 1, for the cases the demo data does not hold. */
async function insertGoods(title: string, fields: { status?: number; shop?: number } = {}): Promise<number> {
  // With no fields given the goods is on sale: shop 1, status 1, 10.00, 5 in stock. `??` lets a
  // status of 0 through, which `||` would turn into 1. The returned id is what `removeGoods` needs
  // later.
  const row = await get<{ id: number }>(
    ctx.app.db,
    `INSERT INTO shop_goods (shop_id, category_id, title, price_cents, stocks, status, created_at)
       VALUES (?, 1, ?, 1000, 5, ?, 0) RETURNING id`,
    fields.shop ?? 1,
    title,
    fields.status ?? 1,
  )
  return row!.id
}

/**
 * Deletes one id per statement, so an empty list simply does nothing.
 */
async function removeGoods(ids: number[]) {
  for (const id of ids) await run(ctx.app.db, 'DELETE FROM shop_goods WHERE id = ?', id)
}

/** Every page of a list call, until a page shorter than its size. */
async function allPages(params: Record<string, unknown>) {
  const pages: any[] = []
  // The bound ends the loop, after 19 pages at most, should a list never return a short page.
  for (let page = 1; page < 20; page++) {
    const body = await post('shop_goods/list', { ...params, page })
    expect(body.code).toBe(1)
    pages.push(body.data)
    // A list that fills its last page exactly costs one more call: 40 goods at 20 a page would
    // give three pages, the third one empty.
    if (body.data.list.length < body.data.pageSize) break
  }
  return pages
}

const titles = (list: Array<{ title: string }>) => list.map((g) => g.title)

describe('catalogue', () => {
  it('lists the categories in the shop order, and each category page by page to its end', async () => {
    const { data: categories } = await post('shop_goods/category')
    expect(categories.length).toBeGreaterThanOrEqual(6)
    expect(categories[0]).toEqual(expect.objectContaining({ id: 1, name: '美妆护肤' }))

    // The expected order, by `sort` and then by id. The id settles ties; without it, goods of
    // equal `sort` could swap between two page requests and be shown twice or not at all.
    const onSale = (category: number) =>
      all<{ id: number }>(
        ctx.app.db,
        'SELECT id FROM shop_goods WHERE category_id = ? AND status = 1 ORDER BY sort, id',
        category,
      )
    for (const category of categories) {
      const pages = await allPages({ category_id: category.id })
      expect(pages.every((p) => p.pageSize === CATEGORY_PAGE_SIZE)).toBe(true)
      // Joining the pages and comparing the whole list of ids catches a goods repeated or skipped
      // at a page boundary, which a mere count could miss.
      const ids = pages.flatMap((p) => p.list.map((g: any) => g.id))
      expect(ids, category.name).toEqual((await onSale(category.id)).map((r) => r.id))
    }
    // the first category has a second page, so that the shop tab pages
    expect((await allPages({ category_id: categories[0].id })).length).toBe(2)
  })

  it('lists goods with decimal prices, and a goods without a list price at its price', async () => {
    const list = (await allPages({ category_id: 1 })).flatMap((p) => p.list)
    for (const g of list) {
      expect(Object.keys(g)).toEqual(expect.arrayContaining(['id', 'image', 'title', 'price', 'marketprice']))
      // Prices go out as text with exactly two decimals, such as '89.00'; a number or '89' would
      // fail.
      expect(g.price).toMatch(/^\d+\.\d{2}$/)
      expect(g.marketprice).toMatch(/^\d+\.\d{2}$/)
    }
    const byId = new Map(list.map((g: any) => [g.id, g]))
    // no list price, a list price of 0, one equal to the price: nothing to strike through
    for (const id of [4, 6, 31]) {
      const g: any = byId.get(id)
      expect(g.marketprice, String(id)).toBe(g.price)
    }
    expect(byId.get(1)).toMatchObject({ price: '89.00', marketprice: '129.00' })
  })

  it('refuses a page or category that is not a whole number', async () => {
    // '2 OR 1=1' and '1;' begin with a digit, so reading just the leading number would let them
    // pass. 0 is refused too, as pages count from 1.
    for (const params of [{ page: 0 }, { page: '2 OR 1=1' }, { category_id: '1;' }, { category_id: -1 }]) {
      expect(await post('shop_goods/list', params), JSON.stringify(params)).toMatchObject({
        code: 0,
        msg: '参数错误',
      })
    }
  })
})

describe('search', () => {
  it.each(['手机', '电脑', '服装', '食品'])('finds goods for the popular word %s', async (word) => {
    const { data } = await post('shop_goods/list', { title: word, page: 1 })
    expect(data.pageSize).toBe(SEARCH_PAGE_SIZE)
    // Checked before the loop, which would pass without a single comparison on an empty list.
    expect(data.list.length).toBeGreaterThan(0)
    for (const title of titles(data.list)) expect(title).toContain(word)
  })

  it('matches the typed text literally: %, _ and the escape character are no wildcards', async () => {
    // The titles come in pairs: one holds the special character, the other would match as well if
    // that character were a wildcard. As a pattern, 'A_B' would also find 'AXB 测试套装', and '100%'
    // would also find '满1000元返现 测试'.
    const titlesToAdd = [
      '满100%返现 测试',
      '满1000元返现 测试',
      'A_B 测试套装',
      'AXB 测试套装',
      'C:\\路径 测试',
      'C:路径 测试',
    ]
    const ids: number[] = []
    for (const t of titlesToAdd) ids.push(await insertGoods(t))
    try {
      // One demo title contains '100%' itself and is therefore expected beside the inserted one.
      // '%%' finds nothing, since no title has two percent signs in a row, whereas as a pattern it
      // would find every title. '\\' in the source is a single backslash.
      const cases: Array<[string, string[]]> = [
        ['%', ['100%纯植物精油 薰衣草 10ml', '满100%返现 测试']],
        ['100%', ['100%纯植物精油 薰衣草 10ml', '满100%返现 测试']],
        ['0%返', ['满100%返现 测试']],
        ['_', ['A_B 测试套装']],
        ['A_B', ['A_B 测试套装']],
        ['\\', ['C:\\路径 测试']],
        ['C:\\路', ['C:\\路径 测试']],
        ['%%', []],
        // the letters' case does not count, blanks around the text do not either
        ['  x60 ', ['5G智能手机 X60']],
      ]
      for (const [text, expected] of cases) {
        const { data } = await post('shop_goods/list', { title: text, page: 1 })
        // Sorted on both sides, because this case is about which titles match and not about their
        // order.
        expect(titles(data.list).sort(), JSON.stringify(text)).toEqual([...expected].sort())
      }
    } finally {
      await removeGoods(ids)
    }
  })

  it('pages 20 results at a time and leaves out goods off the shelf or of a closed shop', async () => {
    const ids: number[] = []
    // 25 goods make one full page of 20 and a rest of 5.
    for (let i = 0; i < 25; i++) ids.push(await insertGoods(`分页商品 ${i + 1}`))
    const hidden = [await insertGoods('分页商品 下架', { status: 0 })]
    // The goods of this shop keeps status 1, so only the status 0 of its shop can hide it.
    await run(
      ctx.app.db,
      "INSERT INTO shops (id, user_id, name, status, created_at) VALUES (99, 2, '已关闭', 0, 0)",
    )
    hidden.push(await insertGoods('分页商品 关店', { shop: 99 }))
    try {
      const pages = await allPages({ title: '分页商品' })
      expect(pages.map((p) => p.list.length)).toEqual([20, 5])
      // 25 and not 27: the two hidden goods are left out of the total as well as of the pages.
      expect(pages[0].total).toBe(25)
      expect(pages.flatMap((p) => titles(p.list))).not.toEqual(
        expect.arrayContaining(['分页商品 下架', '分页商品 关店']),
      )
      const { data } = await post('shop_goods/list', { title: '没有这种商品', page: 1 })
      expect(data).toMatchObject({ list: [], total: 0 })
    } finally {
      // The goods go before shop 99, so that no row is left pointing to a shop that is gone.
      await removeGoods([...ids, ...hidden])
      await run(ctx.app.db, 'DELETE FROM shops WHERE id = 99')
    }
  })
})

describe('goods detail', () => {
  it('carries the groups, values and SKUs of a three-group goods as the selection reads them', async () => {
    const { code, data } = await post('shop_goods/detail', { id: 43 })
    expect(code).toBe(1)
    expect(data).toMatchObject({
      id: 43,
      title: '5G智能手机 X60',
      price: '2999.00',
      marketprice: '3299.00',
      order_input_type: '',
      shops_name: '阿杰数码',
    })
    expect(data.images.length).toBeGreaterThan(1)
    expect(data.content).toContain('<img')
    expect(data.sku_spec.map((g: any) => g.title)).toEqual(['颜色', '存储', '版本'])

    // Maps each value id to its group, as text, because the pieces of `sku_id` are text too.
    const groupOf = new Map<string, number>()
    for (const group of data.sku_spec)
      for (const v of group.sku_value) groupOf.set(String(v.id), group.spec_id)
    expect(data.sku).toHaveLength(12)
    for (const sku of data.sku) {
      const pieces = sku.sku_id.split(',')
      // one value of every group, ids written as decimal digits only
      expect(pieces.every((p: string) => /^\d+$/.test(p) && groupOf.has(p))).toBe(true)
      // Three different groups for three values: two values of one group would leave the set at 2.
      expect(new Set(pieces.map((p: string) => groupOf.get(p))).size).toBe(3)
      // The empty text is allowed and means that the SKU has no price of its own.
      expect(sku.price).toMatch(/^(\d+\.\d{2})?$/)
    }
    expect(data.sku.filter((k: any) => k.price === '')).toHaveLength(3)
    expect(data.sku.filter((k: any) => k.stocks === 0)).toHaveLength(2)
    // the goods' stock is that of its SKUs together
    expect(data.stocks).toBe(data.sku.reduce((n: number, k: any) => n + k.stocks, 0))
  })

  it('sends a goods without specifications with empty lists, and takes GET with a live id', async () => {
    // The id arrives as query text here, where `post` sends it in a JSON body.
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/shop_goods/detail', {
      query: { id: 1, live_id: 5 },
    })
    // Without SKUs the stock is the goods' own figure, and both lists are present but empty.
    expect(body.data).toMatchObject({ id: 1, sku_spec: [], sku: [], stocks: 520, sales: 3260 })
  })

  it('answers "商品不存在或已下架" for goods off the shelf, unknown or named wrongly', async () => {
    // Goods 37 exists but is off the shelf. It gets the same answer as an unknown id, and so do
    // texts that are no id at all.
    for (const id of [37, 99999, 'abc', '', '1 OR 1=1']) {
      expect(await post('shop_goods/detail', { id }), String(id)).toMatchObject({
        code: 0,
        msg: '商品不存在或已下架',
      })
    }
  })

  it('opens every goods that a block of the home page shows', async () => {
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/deco/get')
    const blocks = body.data.filter((e: any) => e.type === 'goods')
    const ids = new Set<number>(blocks.flatMap((b: any) => b.data_list.data.map((g: any) => g.id)))
    // The block with `showNum` 0 is the one that goes on in pages. Its first page came with
    // `deco/get`, so the loop starts at 2 and stops at the first empty page.
    const paging = blocks.find((b: any) => b.data.showNum === 0)
    for (let page = 2; ; page++) {
      const more = await call(ctx.app, 'GET', '/api/qelmo/deco/get_goods', { query: { id: paging.id, page } })
      if (!more.body.data.data.length) break
      for (const g of more.body.data.data) ids.add(g.id)
    }
    // The set holds the ids of every goods block, so it equals this block's total only if paging
    // lost nothing and the other blocks show no goods beyond it.
    expect(ids.size).toBe(paging.data_list.total)
    for (const id of ids) expect((await post('shop_goods/detail', { id })).code, String(id)).toBe(1)
  })
})

describe('the demo shop', () => {
  it('holds every case the shop screens show', async () => {
    const db = ctx.app.db
    const rows = <T = any>(text: string) => all<T>(db, text)
    const one = async (text: string) => (await get<{ n: number }>(db, text))!.n

    const shops = await rows<{ owner: string }>(
      'SELECT u.username AS owner FROM shops s JOIN users u ON u.id = s.user_id',
    )
    expect(shops.map((s) => s.owner).sort()).toEqual(['anchor', 'anchor2', 'anchor3'])
    expect(
      await one('SELECT COUNT(DISTINCT category_id) AS n FROM shop_goods WHERE status = 1'),
    ).toBeGreaterThanOrEqual(6)

    const goods = await rows<{ id: number; image: string; images: string; content: string; shop_id: number }>(
      'SELECT id, image, images, content, shop_id FROM shop_goods',
    )
    expect(goods.length).toBeGreaterThanOrEqual(40)
    for (const g of goods) {
      expect(g.shop_id, String(g.id)).not.toBeNull()
      expect(g.content, String(g.id)).toMatch(/^<p>[\s\S]*<img src="\/files\/seed\/[\w-]+\.svg"/)
      // `images` is stored as JSON text and has to be parsed before its paths can join the main
      // picture.
      for (const picture of [g.image, ...JSON.parse(g.images)]) {
        // A picture's address maps to the data folder: '/files/seed/a.svg' is looked for as
        // files/seed/a.svg below `dataDir`.
        expect(existsSync(join(ctx.settings.dataDir, picture.replace(/^\/files\//, 'files/'))), picture).toBe(
          true,
        )
      }
    }
    // distinct pictures: one shot of its own per goods
    expect(new Set(goods.map((g) => g.image)).size).toBe(goods.length)

    const groupCounts = (
      await rows<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM shop_goods_specs p WHERE p.goods_id = g.id) AS n FROM shop_goods g',
      )
    ).map((r) => r.n)
    // Comparing sets demands that each of 0, 1, 2 and 3 groups occurs at least once and that no
    // goods has more.
    expect(new Set(groupCounts)).toEqual(new Set([0, 1, 2, 3]))

    // a sold-out SKU beside SKUs in stock, and a SKU at the goods' own price
    expect(
      await one(`SELECT COUNT(*) AS n FROM shop_goods_skus k WHERE k.stocks = 0
           AND EXISTS (SELECT 1 FROM shop_goods_skus o WHERE o.goods_id = k.goods_id AND o.stocks > 0)`),
    ).toBeGreaterThan(0)
    // A null price is how a SKU says that it sells at the price of its goods.
    expect(await one('SELECT COUNT(*) AS n FROM shop_goods_skus WHERE price_cents IS NULL')).toBeGreaterThan(
      0,
    )
    expect(
      await one('SELECT COUNT(*) AS n FROM shop_goods WHERE marketprice_cents = price_cents'),
    ).toBeGreaterThan(0)
    // sold out as a whole: with specifications and without
    expect(
      (
        await rows<{ id: number }>(
          `SELECT g.id FROM shop_goods g WHERE g.status = 1 AND COALESCE(
           (SELECT SUM(k.stocks) FROM shop_goods_skus k WHERE k.goods_id = g.id), g.stocks) = 0 ORDER BY g.id`,
        )
      ).map((g) => g.id),
    ).toEqual([4, 29])
    // Exactly one goods is a direct recharge, so a second one in the demo data would fail here.
    expect(await rows("SELECT title FROM shop_goods WHERE order_input_type = 'direct_recharge'")).toEqual([
      { title: '手机话费充值 全国通用' },
    ])
    expect(await one('SELECT COUNT(*) AS n FROM shop_goods WHERE status = 0')).toBeGreaterThan(0)
  })
})

// a data folder of an earlier release is a SQLite file; PostgreSQL databases start with shops
describe.runIf(TEST_ENGINE === 'sqlite')('a data folder from before the shop had shops', () => {
  it('takes its goods off the shelf until the seed gives them their shop', async () => {
    // Settings of its own, so the old database never meets the one that the other cases share.
    const settings = testSettings()
    const raw = new Database(join(settings.dataDir, 'qelmo.sqlite'))
    raw.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    // Stops just short of the shop migration: `parseInt` reads the leading digits, so
    // '060_shop.sql' gives 60 and is left out together with all later ones.
    for (const file of migrationFiles(migrationsDir).filter((f) => parseInt(f, 10) < 60)) {
      raw.exec(readFileSync(join(migrationsDir, file), 'utf8'))
      // Recording the name is what lets `migrate` pass over the file later and begin with 060.
      raw.prepare('INSERT INTO schema_migrations VALUES (?, 1)').run(file)
    }
    // Closed before `openDb` opens the same file, so that two connections do not hold it at once.
    raw.close()
    const db = openDb(settings)
    try {
      await run(db, "INSERT INTO shop_categories (id, name) VALUES (1, '美妆护肤')")
      await run(
        db,
        "INSERT INTO shop_goods (id, category_id, title, price_cents, stocks, created_at) VALUES (1, 1, '旧面霜', 8900, 5, 0)",
      )

      // the shop's migration first; the later ones (addresses, payments) follow, as the seed needs them
      expect((await migrate(db))[0]).toBe('060_shop.sql')
      // The old row names no shop, so the migration leaves `shop_id` null and sets status 0
      // instead of selling goods that belong to nobody.
      expect(await get(db, 'SELECT shop_id, status FROM shop_goods WHERE id = 1')).toEqual({
        shop_id: null,
        status: 0,
      })

      // The seed writes over the row of the same id: goods 1 gets shop 1, status 1 and the demo's
      // title in place of '旧面霜'.
      await runSeed(db, settings)
      expect(await get(db, 'SELECT shop_id, status, title FROM shop_goods WHERE id = 1')).toEqual({
        shop_id: 1,
        status: 1,
        title: '玻尿酸补水保湿面霜 50g',
      })
      expect(((await get(db, 'SELECT COUNT(*) AS n FROM shop_goods WHERE shop_id IS NULL')) as any).n).toBe(0)
    } finally {
      // The database is closed before its folder is removed, since some systems refuse to delete
      // an open file.
      await db.close()
      rmSync(settings.dataDir, { recursive: true, force: true })
    }
  })
})
