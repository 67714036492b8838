/*
 * Drives the decoration endpoints of one service over HTTP: the page of blocks, the further pages
 * of goods and live rooms, and the room index. homePage is the common entry: it fetches the
 * default page, and a test picks a block from it by type and hands that block's id to the paging
 * calls. The tests share the service and its database, so those that change rows, the presence hub
 * or the clock put them back in a finally block. The last one covers when a page already made is
 * renewed and in which encodings it is sent.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import { build, call } from './helper.js'
import { all, run } from './sql.js'
import { AUDIENCE_LAG_MS } from '../src/content/deco-routes.js'

let ctx: Awaited<ReturnType<typeof build>>
beforeAll(async () => {
  ctx = await build()
})
afterAll(() => ctx.close())

/**
 * The kinds of block the default page must contain; the 'page' entry is added separately where the
 * list is compared.
 */
const BLOCK_TYPES = [
  'search',
  'title',
  'notice',
  'menubtn',
  'blank',
  'image',
  'banner',
  'video',
  'button',
  'richtext',
  'floatmenu',
  'goods',
  'live',
]

/**
 * Checks the code before handing back the entries, so a refused request fails here and not later
 * as a missing block.
 */
async function homePage() {
  const { body } = await call(ctx.app, 'GET', '/api/qelmo/deco/get')
  expect(body.code).toBe(1)
  return body.data as Array<{ id: number; type: string; data: any; style: any; data_list?: any }>
}

describe('decoration pages', () => {
  it('serves the default page: its page entry first, then every kind of block, all four goods layouts', async () => {
    const entries = await homePage()
    expect(entries[0].type).toBe('page')
    expect(entries.filter((e) => e.type === 'page')).toHaveLength(1)
    // Comparing sets ignores order and repeats, which is needed because goods blocks occur several
    // times. A kind missing from the page fails, and so does one that BLOCK_TYPES does not list.
    expect(new Set(entries.map((e) => e.type))).toEqual(new Set(['page', ...BLOCK_TYPES]))
    // String() lets the layout be stored as a number or as text, 2 or '2'.
    const layouts = entries.filter((e) => e.type === 'goods').map((e) => String(e.data.styleType))
    expect(new Set(layouts)).toEqual(new Set(['1_img_top', '1_img_left', '2', '3']))
    // every picture is served by this machine
    expect(JSON.stringify(entries)).not.toMatch(/https?:\/\//)
  })

  it('fills banners, the first page of goods and the rooms into the entries', async () => {
    const entries = await homePage()
    const banner = entries.find((e) => e.type === 'banner')!
    expect(banner.data_list.length).toBeGreaterThan(1)
    expect(banner.data_list[0]).toEqual(
      expect.objectContaining({
        image: expect.stringMatching(/^\/files\//),
        type: expect.any(String),
        link: expect.any(String),
      }),
    )

    // showNum tells the two sorts of goods block apart: 0 means a block that is paged, with
    // pageSize goods in the entry and a larger total, while 3 means a fixed selection of three.
    const paging = entries.find((e) => e.type === 'goods' && e.data.showNum === 0)!
    expect(paging.data_list.data).toHaveLength(paging.data.pageSize)
    expect(paging.data_list.total).toBeGreaterThan(paging.data_list.data.length)
    const fixed = entries.find((e) => e.type === 'goods' && e.data.showNum === 3)!
    expect(fixed.data_list.data).toHaveLength(3)
    // Compares the exact key names, sorted so that their order is free. A column that slips into
    // the public answer fails this just as a missing one does.
    expect(Object.keys(fixed.data_list.data[0]).sort()).toEqual([
      'id',
      'image',
      'marketprice',
      'price',
      'sales',
      'stocks',
      'subtitle',
      'title',
    ])

    const live = entries.find((e) => e.type === 'live')!
    expect(live.data_list.total).toBe(3)
    // rooms on the air first, each as the rooms table has it
    const onAir = Object.fromEntries(
      ((await all(ctx.app.db, 'SELECT roomnumber, is_live FROM rooms')) as any[]).map((r) => [
        r.roomnumber,
        r.is_live === 1,
      ]),
    )
    const listed = live.data_list.data.map((r: any) => [r.roomnumber, r.isLive])
    // Pairs the listed room numbers with the flags from the table, so a wrong isLive shows up as a
    // difference, and so does a room the table does not have.
    expect(listed.map(([n]: [string]) => [n, onAir[n]])).toEqual(listed)
    // Sorting by flag, highest first, must leave the list as it was: [true, false, true] would
    // become [true, true, false] and fail.
    expect(listed.map(([, on]: [string, boolean]) => on)).toEqual(
      [...listed.map(([, on]: [string, boolean]) => on)].sort((a, b) => Number(b) - Number(a)),
    )
    // Sorted by number here because the served order depends on which rooms are on the air.
    expect(listed.map(([n]: [string]) => n).sort()).toEqual(['1001', '1002', '1003'])
    expect(live.data_list.data[0]).toEqual(
      expect.objectContaining({
        showcover: expect.stringMatching(/^\/files\//),
        avatar: expect.stringMatching(/^\/files\//),
        onlineCount: 0,
      }),
    )
  })

  it('serves a page by id and refuses unknown or malformed ids', async () => {
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/deco/get', { query: { id: 2 } })
    expect(body.code).toBe(1)
    expect(body.data[0].data.title).toBe('品牌专区')
    for (const id of ['99', 'abc', '1 OR 1=1', '-1']) {
      const res = await call(ctx.app, 'GET', '/api/qelmo/deco/get', { query: { id } })
      // The id is passed as the assertion's message, so a failure names the one that got through.
      expect(res.body, id).toEqual(expect.objectContaining({ code: 0, msg: '页面不存在' }))
    }
  })

  // The entry already holds page 1, so the loop asks from page 2 and stops at the first empty
  // page. A page past the end must therefore answer code 1 with no goods, not an error. With 25
  // goods at 10 a page, pages 2 and 3 bring 10 and 5, and page 4 ends the loop.
  it('pages a goods block to its end without repeating goods', async () => {
    const block = (await homePage()).find((e) => e.type === 'goods' && e.data.showNum === 0)!
    const seen = [...block.data_list.data.map((g: any) => g.id)]
    for (let page = 2; ; page++) {
      const { body } = await call(ctx.app, 'GET', '/api/qelmo/deco/get_goods', {
        query: { id: block.id, page },
      })
      expect(body.code).toBe(1)
      expect(body.data.total).toBe(block.data_list.total)
      if (!body.data.data.length) break
      seen.push(...body.data.data.map((g: any) => g.id))
    }
    // Length and distinct ids are both needed: a goods sent twice could make up for one left out
    // and still give the right length.
    expect(seen).toHaveLength(block.data_list.total)
    expect(new Set(seen).size).toBe(seen.length)
  })

  it('pages rooms inside a data record, and refuses calls that name no block of the kind', async () => {
    const entries = await homePage()
    const live = entries.find((e) => e.type === 'live')!
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/deco/get_live', {
      query: { id: live.id, page: 1 },
    })
    // Rooms sit one level deeper than goods: body.data is the record, its data is the page, and
    // the page's data holds the rows. get_goods has its rows at body.data.data.
    expect(body.data.data.data).toHaveLength(3)
    expect(body.data.data.total).toBe(3)

    const goods = entries.find((e) => e.type === 'goods')!
    // The first two ids exist but belong to the other kind of block, and get the same refusal as a
    // malformed id. The bad page numbers go with a valid goods block, so the page alone is the
    // reason for the refusal.
    const cases: Array<[string, Record<string, string | number>, string]> = [
      ['/api/qelmo/deco/get_goods', { id: live.id }, '模块不存在'],
      ['/api/qelmo/deco/get_live', { id: goods.id }, '模块不存在'],
      ['/api/qelmo/deco/get_goods', { id: 'x' }, '模块不存在'],
      ['/api/qelmo/deco/get_goods', { id: goods.id, page: '0' }, '参数错误'],
      ['/api/qelmo/deco/get_goods', { id: goods.id, page: '2; DROP TABLE shop_goods' }, '参数错误'],
    ]
    for (const [url, query, msg] of cases) {
      const res = await call(ctx.app, 'GET', url, { query })
      expect(res.body, `${url} ${JSON.stringify(query)}`).toEqual(expect.objectContaining({ code: 0, msg }))
    }
  })

  it('reports who is in a live room from the presence of the room hub', async () => {
    const presence = ctx.app.presence
    const rooms = (await all(ctx.app.db, 'SELECT roomnumber, is_live FROM rooms')) as any[]
    const setLive = (live: number, room: string) =>
      run(ctx.app.db, 'UPDATE rooms SET is_live = ? WHERE roomnumber = ?', live, room)
    // Stands in for the hub with fixed counts. Room 1003 reports 5 people but is set off the air
    // below, so its expected count is 0.
    ctx.app.presence = { onlineCount: (room) => (room === '1001' ? 7 : room === '1003' ? 5 : 0) }
    try {
      for (const [room, live] of [
        ['1001', 1],
        ['1002', 1],
        ['1003', 0],
      ] as const)
        await setLive(live, room)
      const { body } = await call(ctx.app, 'GET', '/api/qelmo/index/room')
      // a room off the air counts nobody, whoever is still connected
      expect(body.data.map((r: any) => [r.roomnumber, r.isLive, r.onlineCount])).toEqual([
        ['1001', true, 7],
        ['1002', true, 0],
        ['1003', false, 0],
      ])
    } finally {
      // The presence object and the flags read at the start go back even after a failure, since
      // the following tests use the same service.
      ctx.app.presence = presence
      for (const r of rooms) await setLive(r.is_live, r.roomnumber)
    }
  })

  it('sends the page it made until something it shows changes, packed for browsers that take it', async () => {
    // Fetches the page anew on each call and reduces it to what the test changes: the first goods
    // of the fixed block and the head counts of the rooms.
    const goodsTitle = async () => {
      const entries = await homePage()
      const goods = entries.find((e) => e.type === 'goods' && e.data.showNum === 3)!
      const live = entries.find((e) => e.type === 'live')!
      return {
        id: goods.data_list.data[0].id as number,
        title: goods.data_list.data[0].title as string,
        audience: live.data_list.data.map((r: any) => r.onlineCount),
      }
    }
    const before = await goodsTitle()
    expect(await goodsTitle()).toEqual(before)

    // Writes straight to the table, past the service's routes, so the page has to notice the
    // change from the database.
    const rename = (title: string, id: number) =>
      run(ctx.app.db, 'UPDATE shop_goods SET title = ? WHERE id = ?', title, id)
    const rooms = (await all(ctx.app.db, 'SELECT roomnumber, is_live FROM rooms')) as any[]
    await rename('改过的标题', before.id)
    const presence = ctx.app.presence
    try {
      // on PostgreSQL an instance looks at the content version at most every half second
      await expect.poll(async () => (await goodsTitle()).title).toBe('改过的标题')
      // somebody enters a room: the counts are part of the page, whatever the database says
      let inside = 0
      // Both functions read the variable when called, so assigning to inside later moves the count
      // and the version together.
      ctx.app.presence = { onlineCount: () => inside, version: () => inside }
      // With the rooms on the air their counts can show; off the air they would stay 0 whatever
      // the hub says.
      await run(ctx.app.db, 'UPDATE rooms SET is_live = 1')
      expect((await goodsTitle()).audience).toEqual([0, 0, 0])
      // a room's comings and goings reach the page at most every AUDIENCE_LAG_MS
      inside = 4
      expect((await goodsTitle()).audience).toEqual([0, 0, 0])
      // Moves the clock on instead of waiting. The inner Date.now() still gives the real time,
      // because the spy passes calls through until its return value is set; after that the clock
      // stands still at the later moment.
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() + AUDIENCE_LAG_MS)
      expect((await goodsTitle()).audience).toEqual([4, 4, 4])
    } finally {
      vi.restoreAllMocks()
      await rename(before.title, before.id)
      ctx.app.presence = presence
      for (const r of rooms)
        await run(ctx.app.db, 'UPDATE rooms SET is_live = ? WHERE roomnumber = ?', r.is_live, r.roomnumber)
    }

    // The body asked for without accept-encoding is the reference that the packed answers must
    // unpack to.
    const plain = (await ctx.app.inject({ url: '/api/qelmo/deco/get' })).body
    for (const [asked, unpack] of [
      ['br, gzip', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await ctx.app.inject({ url: '/api/qelmo/deco/get', headers: { 'accept-encoding': asked } })
      // 'br, gzip' must be answered with br, the first name in the list.
      expect(res.headers['content-encoding']).toBe(asked.split(',')[0])
      // Without this header a shared cache could hand a packed page to a client that cannot unpack
      // it.
      expect(res.headers.vary).toContain('accept-encoding')
      // rawPayload holds the bytes as sent; body would turn them into text and spoil the packed
      // data.
      expect(unpack(res.rawPayload).toString()).toBe(plain)
    }
  })
})
