/*
 * Checks the desk where an anchor chooses live goods together with what buyers then see in the
 * room's goods list and in the goods detail. Requests go through desk, goodsList and detail, while
 * liveGoodsRows reads the table itself to show that a refused call wrote nothing. The tests share
 * one seeded database and depend on their order: goods 3 is added under number 7 and goods 30
 * under 8, and a later test removes goods 3 again. Rows changed directly in shop_goods and rooms
 * are put back in a finally block. The numbering function is tested by itself, and the desk page
 * on a service of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { DESK_PAGE_POLICY } from '../src/desk/page.js'
import { LIVE_NO_RANGE, nextFreeNumber } from '../src/room/live-goods.js'
import { beginLive, finishLive } from '../src/room/lives.js'
import { issueToken } from '../src/user/auth.js'
import { build, call } from './helper.js'
import { all, get, run } from './sql.js'

let ctx: Awaited<ReturnType<typeof build>>
/**
 * Filled in beforeAll, so it can be read inside a test but is still empty while the test tables
 * are being built.
 */
const token: Record<string, string> = {}

beforeAll(async () => {
  ctx = await build()
  // The user ids come from the seed: user 1 owns shop 1, user 4 shop 2 and user 5 shop 3, while
  // user 2 is a buyer without a shop.
  for (const [name, id] of Object.entries({ anchor: 1, viewer: 2, anchor2: 4, anchor3: 5 })) {
    token[name] = await issueToken(ctx.app.db, id)
  }
})
afterAll(() => ctx.close())

/**
 * Passing null as who sends no token, which is how the 401 answers are reached. The body alone is
 * returned because refusals are told by its code and msg.
 */
const desk = async (who: string | null, path: string, body: Record<string, unknown> = {}) =>
  (await call(ctx.app, 'POST', `/api/desk/${path}`, { token: who ? token[who] : undefined, body })).body

const goodsList = async (query: Record<string, string | number>) =>
  (await call(ctx.app, 'GET', '/api/qelmo/room/goods_list', { query })).body

const detail = async (query: Record<string, string | number>) =>
  (await call(ctx.app, 'GET', '/api/qelmo/shop_goods/detail', { query })).body

/**
 * The fixed order lets two snapshots be compared with toEqual, so a change to any column or a lost
 * or added row shows.
 */
const liveGoodsRows = () => all(ctx.app.db, 'SELECT * FROM live_goods ORDER BY id')

/** The desk's live goods of shop 1, by goods id. */
async function anchorLive() {
  const body = await desk('anchor', 'live_goods/list', { shop_id: 1 })
  expect(body.code).toBe(1)
  // Keyed by goods id because that is what the tests know; the id inside the value is the live
  // entry's own, which renumber, sold_out and remove ask for.
  return new Map<number, any>(body.data.list.map((g: any) => [g.goods_id, g]))
}

describe('who may use the desk', () => {
  it('tells each owner their own shops, and an owner of none that they have none', async () => {
    const anchor = await desk('anchor', 'shops')
    expect(anchor.data.user).toMatchObject({ id: 1, nickname: '小鹿主播' })
    expect(anchor.data.shops).toEqual([
      expect.objectContaining({ id: 1, name: '小鹿好物旗舰店', open: true, shippingfee: '0.00' }),
    ])
    expect((await desk('anchor2', 'shops')).data.shops.map((s: any) => s.id)).toEqual([2])
    expect((await desk('viewer', 'shops')).data.shops).toEqual([])
    expect(await desk(null, 'shops')).toMatchObject({ code: 401, msg: '请先登录' })
  })

  const firstEntryOfShop1 = async () =>
    ((await get(ctx.app.db, 'SELECT id FROM live_goods WHERE room_id = 1 ORDER BY no')) as { id: number }).id

  it.each([
    ['the live goods of a foreign shop', 'live_goods/list', () => ({ shop_id: 1 })],
    ['goods of a foreign shop', 'goods', () => ({ shop_id: 1 })],
    ['adding to a foreign shop', 'live_goods/add', () => ({ shop_id: 1, goods_id: 3, no: 40 })],
    [
      'renumbering in a foreign shop',
      'live_goods/renumber',
      async () => ({ shop_id: 1, id: await firstEntryOfShop1(), no: 41 }),
    ],
    [
      'marking in a foreign shop',
      'live_goods/sold_out',
      async () => ({ shop_id: 1, id: await firstEntryOfShop1(), sold_out: 1 }),
    ],
    [
      'removing in a foreign shop',
      'live_goods/remove',
      async () => ({ shop_id: 1, id: await firstEntryOfShop1() }),
    ],
    ['the sales of a foreign shop', 'live_sales', () => ({ shop_id: 1 })],
    ['an unknown shop', 'live_goods/list', () => ({ shop_id: 999 })],
    ['no shop at all', 'live_goods/list', () => ({})],
  ])('refuses another anchor %s and changes nothing', async (_case, path, body) => {
    const before = await liveGoodsRows()
    // A foreign shop, an unknown one and a missing shop_id get the same words, so the answer does
    // not tell an anchor whether a shop exists.
    expect(await desk('anchor2', path, body())).toMatchObject({ code: 0, msg: '店铺不存在或无权管理' })
    expect(await liveGoodsRows()).toEqual(before)
  })

  it('reaches a live goods entry only through the shop that sells its goods', async () => {
    // room 1002's entry, named through the anchor's own shop
    const foreign = (await get(ctx.app.db, 'SELECT id FROM live_goods WHERE room_id = 2 LIMIT 1')) as {
      id: number
    }
    const before = await liveGoodsRows()
    for (const [path, extra] of [
      ['live_goods/renumber', { no: 90 }],
      ['live_goods/sold_out', { sold_out: 0 }],
      ['live_goods/remove', {}],
    ] as const) {
      // Shop 1 does belong to this anchor, so the shop check passes and the refusal has to come
      // from looking up the entry within that shop. The message is the same as for an entry that
      // no longer exists.
      expect(await desk('anchor', path, { shop_id: 1, id: foreign.id, ...extra })).toMatchObject({
        code: 0,
        msg: '直播商品不存在',
      })
    }
    // and another shop's goods cannot be put into one's own live
    expect(await desk('anchor2', 'live_goods/add', { shop_id: 2, goods_id: 20 })).toMatchObject({
      code: 0,
      msg: '商品不存在',
    })
    expect(await liveGoodsRows()).toEqual(before)
    expect(await desk(null, 'live_goods/list', { shop_id: 1 })).toMatchObject({ code: 401 })
  })
})

describe('the seeded lives', () => {
  it.each([
    ['1001', 6, '防晒'],
    ['1002', 5, '咖啡'],
    ['1003', 4, '充电器'],
  ])('room %s offers its goods numbered from 1, one of them sold out', async (roomnumber, n, soldOut) => {
    const body = await goodsList({ roomnumber })
    expect(body.code).toBe(1)
    const list = body.data.list as any[]
    // Builds 1 to n, for instance [1, 2, 3, 4, 5, 6] for room 1001, so a gap, a repeat or a wrong
    // order fails.
    expect(list.map((g) => g.no)).toEqual(Array.from({ length: n }, (_, i) => i + 1))
    // Compares the whole list of items not for sale, so a second sold-out item fails as well as
    // none.
    expect(list.filter((g) => g.sale !== 'yes').map((g) => g.title)).toEqual([
      expect.stringContaining(soldOut),
    ])
    expect(Object.keys(list[0]).sort()).toEqual(['goods_id', 'id', 'image', 'no', 'price', 'sale', 'title'])
    // Prices are text with two decimals, such as 39.90, not numbers.
    expect(list[0].price).toMatch(/^\d+\.\d{2}$/)
  })
})

describe('choosing the live goods on the desk', () => {
  it('adds a goods under a number or the next free one, and the room lists it at once', async () => {
    // The number is sent as text here and still accepted. The seed uses 1 to 6 in this room, so 7
    // is free, and the goods added next without a number gets 8.
    const seventh = await desk('anchor', 'live_goods/add', { shop_id: 1, goods_id: 3, no: '7' })
    expect(seventh).toMatchObject({ code: 1, msg: '已加入直播，序号7' })
    const next = await desk('anchor', 'live_goods/add', { shop_id: 1, goods_id: 30 })
    expect(next.msg).toBe('已加入直播，序号8')
    expect(next.data.list.map((g: any) => [g.goods_id, g.no])).toContainEqual([30, 8])

    const room = (await goodsList({ roomnumber: '1001' })).data.list as any[]
    expect(room.find((g) => g.goods_id === 3)).toMatchObject({ no: 7, sale: 'yes', price: '39.90' })
    // The room's list follows the numbers: the six seeded goods and then the two new ones.
    expect(room.map((g) => g.no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })

  // Each row has one reason to be refused. Number 50 is free, so goods 20 fails for being in the
  // live already, and goods 31 fails for its number alone. '3.0' and '+3' are refused although
  // Number() would read both as 3, so the text itself has to be plain digits.
  it.each([
    ['a number in use', { goods_id: 31, no: 1 }, '序号1已被其他商品使用'],
    ['a goods already offered', { goods_id: 20, no: 50 }, '该商品已在直播商品中'],
    ['a goods off the shelf', { goods_id: 37 }, '商品已下架，不能加入直播'],
    ['number 0', { goods_id: 31, no: 0 }, LIVE_NO_RANGE],
    ['number 1000', { goods_id: 31, no: 1000 }, LIVE_NO_RANGE],
    ['a number with a fraction', { goods_id: 31, no: '3.0' }, LIVE_NO_RANGE],
    ['a number with a leading sign', { goods_id: 31, no: '+3' }, LIVE_NO_RANGE],
  ])('refuses %s', async (_case, body, msg) => {
    const before = await liveGoodsRows()
    expect(await desk('anchor', 'live_goods/add', { shop_id: 1, ...body })).toMatchObject({ code: 0, msg })
    expect(await liveGoodsRows()).toEqual(before)
  })

  it('renumbers within 1-999, refusing a number another goods has', async () => {
    const live = await anchorLive()
    const sweater = live.get(20)!
    // Goods 20 holds number 1 at this point, and number 2 belongs to another seeded item.
    expect(await desk('anchor', 'live_goods/renumber', { shop_id: 1, id: sweater.id, no: 2 })).toMatchObject({
      code: 0,
      msg: '序号2已被其他商品使用',
    })
    // its own number is no clash
    expect((await desk('anchor', 'live_goods/renumber', { shop_id: 1, id: sweater.id, no: 1 })).code).toBe(1)
    const moved = await desk('anchor', 'live_goods/renumber', { shop_id: 1, id: sweater.id, no: 999 })
    // 999 is the highest number allowed, so the item moves to the end of the desk's list and of
    // the room's.
    expect(moved.data.list.at(-1)).toMatchObject({ goods_id: 20, no: 999 })
    const room = (await goodsList({ roomnumber: '1001', title: '' })).data.list as any[]
    expect(room.at(-1)).toMatchObject({ goods_id: 20, no: 999 })
    // Back to number 1, which the sold-out test and the goods search further down expect for goods
    // 20.
    await desk('anchor', 'live_goods/renumber', { shop_id: 1, id: sweater.id, no: 1 })
  })

  it('marks an item sold out in the live: the room and the live popup stop selling it, the shop does not', async () => {
    const sweater = (await anchorLive()).get(20)!
    // The room row holds the id of its current live, which the detail call needs to answer for the
    // live and not for the shop.
    const liveId = ((await get(ctx.app.db, 'SELECT live_id FROM rooms WHERE id = 1')) as any).live_id
    const marked = await desk('anchor', 'live_goods/sold_out', { shop_id: 1, id: sweater.id, sold_out: 1 })
    expect(marked).toMatchObject({ code: 1, msg: '已标记售罄' })
    expect(marked.data.list.find((g: any) => g.goods_id === 20)).toMatchObject({ sold_out: true, sale: 'no' })

    const inRoom = (await goodsList({ roomnumber: '1001', live_id: liveId })).data.list as any[]
    expect(inRoom.find((g) => g.goods_id === 20).sale).toBe('no')

    const inLive = (await detail({ id: 20, live_id: liveId })).data
    // In the live a marked item shows no stock, and neither does any of its variants, so a buyer
    // cannot pick one that still seems available.
    expect(inLive).toMatchObject({ no: 1, sale: 'no', stocks: 0 })
    expect(inLive.sku.every((k: any) => k.stocks === 0)).toBe(true)
    const inShop = (await detail({ id: 20 })).data
    expect(inShop.stocks).toBeGreaterThan(0)
    // Without a live id the detail has no sale field at all, and the stock is the shop's own.
    expect(inShop).not.toHaveProperty('sale')

    await desk('anchor', 'live_goods/sold_out', { shop_id: 1, id: sweater.id, sold_out: 0 })
    expect((await detail({ id: 20, live_id: liveId })).data).toMatchObject({ no: 1, sale: 'yes' })
    // inShop was read while the mark was set. That its variants equal the live's after the mark is
    // lifted shows that marking changed the answer for the live and left the stock alone.
    expect(inShop.sku).toEqual((await detail({ id: 20, live_id: liveId })).data.sku)
  })

  it('removes an item from the live', async () => {
    // Goods 3 is in the live because the adding test above put it there, so this test does not
    // pass by itself.
    const cleanser = (await anchorLive()).get(3)!
    expect((await desk('anchor', 'live_goods/remove', { shop_id: 1, id: cleanser.id })).msg).toBe(
      '已移出直播',
    )
    expect((await goodsList({ roomnumber: '1001' })).data.list.map((g: any) => g.goods_id)).not.toContain(3)
    // Removing the same entry again is refused, not quietly accepted.
    expect(await desk('anchor', 'live_goods/remove', { shop_id: 1, id: cleanser.id })).toMatchObject({
      code: 0,
      msg: '直播商品不存在',
    })
  })

  it('keeps goods taken off the shelf on the desk, flagged, and out of the room', async () => {
    const db = ctx.app.db
    // Goods 25 is taken off the shelf behind the desk's back, while it is part of the live. The
    // entry stays on the desk so the anchor can see why buyers no longer get it.
    await run(db, 'UPDATE shop_goods SET status = 0 WHERE id = 25')
    try {
      expect((await anchorLive()).get(25)).toMatchObject({ on_sale: false, sale: 'no' })
      expect((await goodsList({ roomnumber: '1001' })).data.list.map((g: any) => g.goods_id)).not.toContain(
        25,
      )
    } finally {
      await run(db, 'UPDATE shop_goods SET status = 1 WHERE id = 25')
    }
  })

  it('lists the shop goods to choose from, with their number in the live, 20 a page', async () => {
    const first = await desk('anchor', 'goods', { shop_id: 1 })
    // Two pages of 20 mean that shop 1 has between 21 and 40 goods, those off the shelf included.
    expect(first.data).toMatchObject({ pageSize: 20, pages: 2 })
    expect(first.data.list).toHaveLength(20)
    const sweater = await desk('anchor', 'goods', { shop_id: 1, title: '卫衣' })
    expect(sweater.data.list).toEqual([
      expect.objectContaining({ id: 20, live_no: 1, on_sale: true, price: expect.any(String) }),
    ])
    // live_no 0 stands for goods that are not in the live; it cannot clash with a real number, as
    // those start at 1.
    const old = await desk('anchor', 'goods', { shop_id: 1, title: '旧款' })
    expect(old.data.list).toEqual([expect.objectContaining({ id: 37, live_no: 0, on_sale: false })])
    // an owner without a room still sees their goods, and is told why nothing can be added
    await run(ctx.app.db, 'UPDATE rooms SET user_id = 2 WHERE id = 3')
    // Room 3 now belongs to user 2, so the owner of shop 3 has a shop but no room. Listing still
    // succeeds, with room null, and adding is what gets refused.
    try {
      const goods = await desk('anchor3', 'goods', { shop_id: 3 })
      expect(goods.data.list.every((g: any) => g.live_no === 0)).toBe(true)
      expect((await desk('anchor3', 'live_goods/list', { shop_id: 3 })).data).toEqual({
        room: null,
        list: [],
      })
      expect(await desk('anchor3', 'live_goods/add', { shop_id: 3, goods_id: 48 })).toMatchObject({
        code: 0,
        msg: '您还没有直播间',
      })
    } finally {
      // Gives room 3 back to user 5, its owner in the seed.
      await run(ctx.app.db, 'UPDATE rooms SET user_id = 5 WHERE id = 3')
    }
  })
})

describe('room/goods_list', () => {
  it('finds titles literally and without regard to letter case', async () => {
    const sun = await goodsList({ roomnumber: '1001', title: 'spf50' })
    expect(sun.data.list.map((g: any) => g.goods_id)).toEqual([5])
    // As an unescaped LIKE pattern '%' would match every title, so an empty list shows that the
    // search text is taken literally.
    expect((await goodsList({ roomnumber: '1001', title: '%' })).data.list).toEqual([])
  })

  it('takes the live id for the room when no room number is given, and refuses a live of another room', async () => {
    const liveOf1002 = ((await get(ctx.app.db, 'SELECT live_id FROM rooms WHERE id = 2')) as any).live_id
    const byLive = await goodsList({ live_id: liveOf1002 })
    // The order is that of the live numbers, so goods 9 stands third; the next test relies on it
    // having number 3.
    expect(byLive.data.list.map((g: any) => g.goods_id)).toEqual([7, 8, 9, 10, 12])
    expect(byLive.data.live_id).toBe(liveOf1002)
    // Both ids are valid, but they name different rooms, and the call is refused instead of one of
    // them being preferred.
    expect(await goodsList({ roomnumber: '1001', live_id: liveOf1002 })).toMatchObject({
      code: 0,
      msg: '直播不存在',
    })
    expect(await goodsList({ roomnumber: '9999' })).toMatchObject({ code: 0, msg: '直播间不存在' })
    expect(await goodsList({})).toMatchObject({ code: 0, msg: '房间号不能为空' })
  })

  it('offers the same goods in the next live of the room', async () => {
    const before = (await goodsList({ roomnumber: '1002' })).data.list
    // Ends the live of room 2 and starts another through the service's own functions, without a
    // stream. The goods hang on the room and not on the live, so numbers and sold-out marks carry
    // over.
    const ended = await finishLive(ctx.app, 2, 'stream_gone')
    const next = await beginLive(ctx.app, 2)
    expect(next).not.toBe(ended)
    const after = await goodsList({ roomnumber: '1002', live_id: next })
    expect(after.data).toEqual({ list: before, live_id: next })
    // the popup of the new live knows the sold-out mark as well
    expect((await detail({ id: 9, live_id: next })).data).toMatchObject({ no: 3, sale: 'no', stocks: 0 })
  })
})

describe('sales per live', () => {
  it('lists the lives of the room newest first with what their paid orders sold', async () => {
    const before = await desk('anchor2', 'live_sales', { shop_id: 2 })
    expect(before.data.counted).toBe(true)
    const lives = before.data.list as any[]
    expect(lives.length).toBeGreaterThanOrEqual(2)
    // A live still running has ended_at 0, while a finished one carries a readable end time
    // starting with the year.
    expect(lives[0]).toMatchObject({ is_live: true, ended_at: 0 })
    expect(lives[1]).toMatchObject({ is_live: false, ended_text: expect.stringMatching(/^\d{4}-/) })
    expect(lives[0].live_id).toBeGreaterThan(lives[1].live_id)
    const sold = (list: any[]) => list.map((l) => l.sales)

    // two pieces of the shop's tea bought in the earlier live and paid, one more never paid
    const address = (
      (await get(ctx.app.db, 'SELECT id FROM shop_addresses WHERE user_id = 2 LIMIT 1')) as any
    ).id
    // Places an order under the ended live, lives[1], and returns the number that the payment call
    // takes.
    const buy = async (nums: number) =>
      (
        await call(ctx.app, 'POST', '/api/qelmo/shop_order/submit', {
          token: token.viewer,
          body: { goods_id: 11, goods_sku_id: 0, nums, address_id: address, live_id: lives[1].live_id },
        })
      ).body.data.pay_order_sn as string
    // The paid order is for two pieces and the one after it stays unpaid, so counting unpaid
    // orders would show as one order and one piece too many.
    const paid = await buy(2)
    await buy(1)
    // 100000 cents is 1000.00, enough for the 59.80 that is paid from the balance next.
    await run(ctx.app.db, 'UPDATE users SET money_cents = 100000 WHERE id = 2')
    const payment = await call(ctx.app, 'POST', '/api/qelmo/pay/add', {
      token: token.viewer,
      body: { from: 'order', pay_order_sn: paid, pay_type: 'money_pay' },
    })
    expect(payment.body.code).toBe(1)

    const after = await desk('anchor2', 'live_sales', { shop_id: 2 })
    const earlier = sold(before.data.list)[1]
    // The amount is text, so it is turned into a number, added to and written with two decimals
    // again: from '0.00' it would become '59.80'. Without toFixed the sum would lose its closing
    // zero.
    expect(sold(after.data.list)[1]).toEqual({
      orders: earlier.orders + 1,
      pieces: earlier.pieces + 2,
      amount: (Number(earlier.amount) + 59.8).toFixed(2),
    })
    // The running live's figures must not move although the payment was made during it: a sale
    // counts for the live its order names, not for the time it was paid.
    expect(sold(after.data.list)[0]).toEqual(sold(before.data.list)[0])
  })
})

describe('nextFreeNumber', () => {
  // The next number is the highest one taken plus 1, leaving gaps alone: [2, 7] gives 8, not 1 or
  // 3. Once 999 is taken the lowest gap is used, so [1, 2, 4, 999] gives 3. With 1 to 999 all in
  // use the result is undefined.
  it.each([
    ['none taken', [], 1],
    ['the first ones', [1, 2, 3], 4],
    ['a gap below', [2, 7], 8],
    ['the last one', [1, 999], 2],
    ['gaps and the last one', [1, 2, 4, 999], 3],
    ['all of them', Array.from({ length: 999 }, (_, i) => i + 1), undefined],
  ])('after %s gives the next number', (_case, taken, next) => {
    expect(nextFreeNumber(taken)).toBe(next)
  })
})

describe('the desk page', () => {
  it('serves the built desk under /desk/ with a policy of scripts from its own origin only', async () => {
    // A temporary client folder and a service of its own let the test begin without a built desk
    // and leave the shared service out of it.
    const clientDir = mkdtempSync(join(tmpdir(), 'qelmo-client-'))
    const served = await build({ CLIENT_DIR: clientDir })
    try {
      // Until the desk's index.html exists the address answers 503. The file is written while the
      // service runs and is served on the next request, without a restart.
      expect((await served.app.inject({ url: '/desk/' })).statusCode).toBe(503)
      mkdirSync(join(clientDir, 'desk'))
      writeFileSync(join(clientDir, 'desk', 'index.html'), '<p>desk</p>')
      const page = await served.app.inject({ url: '/desk/' })
      expect(page.body).toBe('<p>desk</p>')
      expect(page.headers['content-security-policy']).toBe(DESK_PAGE_POLICY)
      expect(DESK_PAGE_POLICY).toContain("script-src 'self'")
      expect(DESK_PAGE_POLICY).toContain("frame-ancestors 'none'")
      // The page is also reachable by its file name, and the policy has to come with it there too,
      // or that address would be a way around it.
      expect((await served.app.inject({ url: '/desk/index.html' })).headers['content-security-policy']).toBe(
        DESK_PAGE_POLICY,
      )
      const bare = await served.app.inject({ url: '/desk' })
      // The redirect to the trailing slash matters for relative links: from /desk they would
      // resolve against the root, from /desk/ inside the desk's folder.
      expect([bare.statusCode, bare.headers.location]).toEqual([302, '/desk/'])
    } finally {
      // The service is closed before the folder it serves from is deleted.
      await served.close()
      rmSync(clientDir, { recursive: true, force: true })
    }
  })
})
