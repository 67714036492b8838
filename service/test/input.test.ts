/*
 * Checks how request values become numbers and texts, first on the readers alone and then through
 * the app's routes. The first two groups call `wholeNumber` and `read` directly and need no app.
 * The last group builds an app, logs in two accounts and sends the same malformed numbers to a
 * table of routes, comparing the refusal message. Tokens and the block id are filled in by
 * `beforeAll`, after the table is made, so the table reads them inside functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { field, read, wholeNumber } from '../src/kernel/input.js'
import { build, call } from './helper.js'
import { get } from './sql.js'

// Zero is a whole number at this level, though the routes below refuse '0' as an id, so that bound
// is not this function's to set.
describe('whole numbers', () => {
  // Both 0 and '0' are listed because the number is falsy and the text is not: a truthiness test
  // would lose one of them.
  it.each([
    [3, 3],
    ['3', 3],
    ['0', 0],
    ['1001', 1001],
    [0, 0],
  ])('reads %j as %j', (value, n) => expect(wholeNumber(value)).toBe(n))

  // `Number()` would turn many of these into a value: '0x3', '3e0', ' 3 ' and [3] give 3, '' and
  // null give 0, true gives 1. Sixteen ones are still below 2 ** 53, so that text is refused for
  // its length, while 2 ** 53 itself is the first integer past the safe range.
  it.each([
    '0x3',
    '3e0',
    ' 3 ',
    '3 ',
    '3.0',
    '-3',
    '+3',
    '03',
    '',
    '３',
    '1'.repeat(16),
    -3,
    3.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    2 ** 53,
    null,
    true,
    [3],
    { id: 3 },
  ])('refuses %j', (value) => expect(wholeNumber(value)).toBeUndefined())
})

describe('reading a body or query', () => {
  // None of these sources throws; each field falls back to its own empty value. An array has to be
  // told apart from a record, since `typeof` calls both objects.
  it.each([null, undefined, 'id=3', [3], 42])('reads %j as an empty record', (source) => {
    expect(
      read(source, { id: field.lenient, name: field.text, pw: field.verbatim, page: field.page }),
    ).toEqual({
      id: undefined,
      name: '',
      pw: '',
      page: 1,
    })
  })

  it('trims texts but keeps a password as sent, and refuses a bad id with the text it is given', () => {
    // The number 12 comes out as the text '12'. Spaces are part of a password, so trimming them
    // would compare a different one.
    expect(
      read({ name: '  小王 ', pw: ' a b ', n: 12 }, { name: field.text, pw: field.verbatim, n: field.text }),
    ).toEqual({ name: '小王', pw: ' a b ', n: '12' })
    // An id field throws the message it was given, or 参数错误 without one. An optional id takes '' as
    // not sent, and 10 lies just past the upper end of `count(1, 9)`.
    expect(() => read({ id: '3.0' }, { id: field.id('页面不存在') })).toThrow('页面不存在')
    expect(() => read({}, { id: field.id() })).toThrow('参数错误')
    expect(read({ id: '' }, { id: field.optionalId() })).toEqual({ id: undefined })
    expect(() => read({ n: 10 }, { n: field.count(1, 9) })).toThrow('参数错误')
  })
})

describe('ids and quantities on every route', () => {
  let ctx: Awaited<ReturnType<typeof build>>
  let viewer: string
  let anchor: string
  // Looked up in the database because deco/get_goods needs the id of an existing block of type
  // goods.
  let goodsBlock: number
  // Login needs the built app, and the two tokens serve different routes: the ban is sent as the
  // anchor, the favourite and cart calls as the viewer.
  beforeAll(async () => {
    ctx = await build()
    const login = async (account: string) =>
      (
        await call(ctx.app, 'POST', '/api/qelmo/user/login', {
          body: { account, password: ctx.settings.demoPassword },
        })
      ).body.data.userinfo.token as string
    viewer = await login('viewer')
    anchor = await login('anchor')
    goodsBlock = ((await get(ctx.app.db, "SELECT id FROM deco_items WHERE type = 'goods' LIMIT 1")) as any).id
  })
  afterAll(() => ctx.close())

  /** Each route with a field that carries a number: the call with a value, its refusal, and a good value. */
  const routes: Array<[string, (v: string) => Promise<{ code: number; msg: string }>, string, () => string]> =
    [
      [
        'user/fav fav_user_id',
        async (v) =>
          (await call(ctx.app, 'POST', '/api/qelmo/user/fav', { token: viewer, body: { fav_user_id: v } }))
            .body,
        '参数错误',
        () => '3',
      ],
      [
        'roommanager/ban banned_user_id',
        async (v) =>
          (
            await call(ctx.app, 'POST', '/api/qelmo/roommanager/ban', {
              token: anchor,
              body: { roomnumber: '1001', type: 'mute', banned_user_id: v },
            })
          ).body,
        '参数错误',
        () => '3',
      ],
      [
        'banner/list id',
        async (v) => (await call(ctx.app, 'GET', '/api/qelmo/banner/list', { query: { id: v } })).body,
        '参数错误',
        () => '31',
      ],
      [
        'deco/get id',
        async (v) => (await call(ctx.app, 'GET', '/api/qelmo/deco/get', { query: { id: v } })).body,
        '页面不存在',
        () => '2',
      ],
      [
        'deco/get_goods id',
        async (v) => (await call(ctx.app, 'GET', '/api/qelmo/deco/get_goods', { query: { id: v } })).body,
        '模块不存在',
        () => String(goodsBlock),
      ],
      [
        'deco/get_goods page',
        async (v) =>
          (await call(ctx.app, 'GET', '/api/qelmo/deco/get_goods', { query: { id: goodsBlock, page: v } }))
            .body,
        '参数错误',
        () => '2',
      ],
      [
        'shop_goods/detail id',
        async (v) => (await call(ctx.app, 'POST', '/api/qelmo/shop_goods/detail', { body: { id: v } })).body,
        '商品不存在或已下架',
        () => '3',
      ],
      [
        'shop_goods/list category_id',
        async (v) =>
          (await call(ctx.app, 'POST', '/api/qelmo/shop_goods/list', { body: { category_id: v } })).body,
        '参数错误',
        () => '2',
      ],
      [
        'shop_cart/add goods_id',
        async (v) =>
          (
            await call(ctx.app, 'POST', '/api/qelmo/shop_cart/add', {
              token: viewer,
              body: { goods_id: v, goods_sku_id: 0, nums: 1 },
            })
          ).body,
        '商品不存在或已下架',
        () => '3',
      ],
      [
        'shop_cart/set_nums id',
        async (v) =>
          (
            await call(ctx.app, 'POST', '/api/qelmo/shop_cart/set_nums', {
              token: viewer,
              body: { id: v, nums: 1 },
            })
          ).body,
        '参数错误',
        () => '3',
      ],
      [
        'shop_cart/check ids',
        async (v) =>
          (
            await call(ctx.app, 'POST', '/api/qelmo/shop_cart/check', {
              token: viewer,
              body: { ids: v, is_check: 1 },
            })
          ).body,
        '参数错误',
        () => '3',
      ],
      [
        'article/item id',
        async (v) => (await call(ctx.app, 'POST', '/api/qelmo/article/item', { body: { id: v } })).body,
        '资讯不存在或已删除',
        () => '3',
      ],
    ]

  // vitest expands the table before `beforeAll` has run, so the good value is a function:
  // `String(goodsBlock)` evaluated in the table would be 'undefined'.
  it.each(routes)('%s takes decimal whole numbers only', async (_route, send, refusal, good) => {
    for (const bad of ['0x3', '3e0', ' 3 ', '3.0', '-3', '+3', '03', '0']) {
      // The value is passed as the assertion's message too, so a failure names the spelling that
      // got through.
      expect(await send(bad), bad).toMatchObject({ code: 0, msg: refusal })
    }
    // the same number written plainly gets past the reading (whatever the call then makes of it)
    expect((await send(good())).msg).not.toBe(refusal)
  })
})
