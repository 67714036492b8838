/*
 * Checks how text fields are screened before they are stored or shown: first the character check
 * and the courier reader called directly, then refusals through the endpoints of an app built
 * in-process. The endpoint tests share one app, one database and one login for account 2, so what
 * a test writes stays there for the next. Refusals are therefore read as an unchanged order count
 * or a missing row, and the application that succeeds has to come after those that are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { sql } from '../src/db/index.js'
import { ApiError } from '../src/kernel/envelope.js'
import { field, hasHiddenCharacters } from '../src/kernel/input.js'
import { BAD_COURIER, ENTER_COURIER, readParcel } from '../src/shop/parcel.js'
import { BAD_ACCOUNT } from '../src/shop/orders.js'
import { issueToken } from '../src/user/auth.js'
import { build, call } from './helper.js'

describe('texts shown to others or printed', () => {
  // The same code point can pass or fail by its neighbours: U+200D is accepted inside the family
  // emoji and reported between two letters, and tag characters pass after the flag but not after
  // 店. A check against a plain list of code points would fail this table.
  it.each([
    ['小鹿的店', false],
    ['<b>顺丰</b>', false],
    ['👨‍👩‍👧 一家', false],
    ['🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}', false],
    ['\u202E主播鹿小', true],
    ['13800000002\u202E', true],
    ['a\u200Bb', true],
    ['a\u200Db', true],
    ['\uFEFF店', true],
    ['a\u00ADb', true],
    ['标题\u0000', true],
    ['a\u2028b', true],
    ['店\u{e0061}', true],
    ['第一行\n第二行', true],
  ])('%j holds a hidden character: %s', (text, hidden) => expect(hasHiddenCharacters(text)).toBe(hidden))

  it('lets line breaks through only where asked, and trims', () => {
    expect(hasHiddenCharacters('第一行\r\n第二行', { lines: true })).toBe(false)
    // Allowing lines excuses the line break alone; the direction override after it is still found.
    expect(hasHiddenCharacters('第一行\n\u202E', { lines: true })).toBe(true)
    expect(field.plain('x')('  店名 ')).toBe('店名')
    expect(() => field.plain('不正确')('店\u0007')).toThrow(new ApiError('不正确'))
  })

  it('stores a courier name as text, trimmed, and refuses control and invisible characters', () => {
    // Gives back a function and not the name, because toThrow has to make the call itself to catch
    // the error.
    const courier = (expressname: string) => () =>
      readParcel({ expressname, expressno: 'SF1024' }).expressName
    expect(courier(' 顺丰速运 ')()).toBe('顺丰速运')
    expect(courier('<b>顺丰</b>')()).toBe('<b>顺丰</b>')
    // A lone U+200B counts as a bad name, not a missing one: JavaScript's trim() does not treat it
    // as white space, while the three blanks below trim to nothing and get ENTER_COURIER.
    for (const name of ['顺丰\u0000', '顺丰\u202E', '顺\u200B丰', '\u200B', '顺\n丰'])
      expect(courier(name), JSON.stringify(name)).toThrow(new ApiError(BAD_COURIER))
    expect(courier('   ')).toThrow(new ApiError(ENTER_COURIER))
  })
})

describe('fields of the service', () => {
  let ctx: Awaited<ReturnType<typeof build>>
  let token: string
  beforeAll(async () => {
    ctx = await build()
    token = await issueToken(ctx.app.db, 2)
  })
  afterAll(() => ctx.close())
  const api = async (path: string, body: object) =>
    (await call(ctx.app, 'POST', `/api/qelmo/${path}`, { token, body })).body
  // Number() lets counts be compared alike, whichever type the database driver returns for COUNT.
  const orders = async () =>
    Number((await ctx.app.db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM shop_orders`))!.n)

  // the phone top-up, the one goods credited to an account
  const TOP_UP = 46
  const topUp = async (mobile: unknown) => {
    const sku = (await ctx.app.db.one<{ id: number }>(
      sql`SELECT id FROM shop_goods_skus WHERE goods_id = ${TOP_UP} ORDER BY id`,
    ))!.id
    return api('shop_order/submit', { goods_id: TOP_UP, goods_sku_id: sku, nums: 1, mobile, memo: '' })
  }

  // Near misses of a valid number: a hidden character, JSON around it, a wrong second digit, ten
  // and twelve digits, a country code, inner spaces and full-width digits.
  it.each([
    '13800000002\u202E',
    '1380000\u200B0002',
    '{"mobile":"13800000002"}',
    '12800000002',
    '1380000000',
    '138000000021',
    '+8613800000002',
    '138 0000 0002',
    '１３８００００００２',
  ])('refuses the top-up account %j and places nothing', async (mobile) => {
    const before = await orders()
    expect(await topUp(mobile)).toMatchObject({ code: 0, msg: BAD_ACCOUNT })
    expect(await orders()).toBe(before)
  })

  it('tops up a mainland mobile number, sent as text or as a number', async () => {
    // Orders are placed one after the other, so the newest-first query below returns the numeric
    // one first.
    for (const mobile of [' 13800000002 ', 19912345678]) expect((await topUp(mobile)).code).toBe(1)
    const rows = await ctx.app.db.all<{ mobile: string }>(
      sql`SELECT mobile FROM shop_orders WHERE order_input_type = 'direct_recharge' ORDER BY id DESC LIMIT 2`,
    )
    expect(rows.map((r) => r.mobile)).toEqual(['19912345678', '13800000002'])
  })

  it.each([
    [{ title: '小店\u0000' }, '房间标题不能包含控制字符或不可见字符'],
    [{ title: '\u202E店小' }, '房间标题不能包含控制字符或不可见字符'],
    [{ announce: '欢迎\u200B光临' }, '房间公告不能包含控制字符或不可见字符'],
    [{ announce: '欢迎\u0007' }, '房间公告不能包含控制字符或不可见字符'],
  ])('refuses the anchor application %j', async (fields, msg) => {
    // The row's fields are spread last and replace one valid default, so the refusal comes from
    // that field.
    expect(await api('user/apply', { title: '小店', announce: '', ...fields })).toMatchObject({
      code: 0,
      msg,
    })
    expect(
      await ctx.app.db.one(sql`SELECT user_id FROM anchor_applications WHERE user_id = 2`),
    ).toBeUndefined()
  })

  it('takes a notice over several lines', async () => {
    const res = await api('user/apply', { title: '小店', announce: '第一行\n第二行' })
    expect(res.code).toBe(1)
    const data = (await call(ctx.app, 'GET', '/api/qelmo/user/apply_data', { token })).body.data
    expect(data).toMatchObject({ title: '小店', announce: '第一行\n第二行' })
  })

  it.each([
    [{ receiver: '张\u202E三' }, '收货人不能包含控制字符或不可见字符'],
    [{ receiver: '张三\u0000' }, '收货人不能包含控制字符或不可见字符'],
    [{ address: '中山路\u200B1号' }, '详细地址不能包含控制字符或不可见字符'],
    [{ address: '中山路\n1号' }, '详细地址不能包含控制字符或不可见字符'],
  ])('refuses the address %j', async (fields, msg) => {
    // A body that is valid by itself; a row of the table spoils one field of it.
    const body = {
      receiver: '张三',
      mobile: '13800000002',
      province_id: 1,
      city_id: 2,
      area_id: 3,
      address: '中山路1号',
    }
    expect(await api('shop_address/save', { ...body, ...fields })).toMatchObject({ code: 0, msg })
  })
})
