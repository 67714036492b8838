/*
 * Exercises the shop address endpoints and the area tree over HTTP against one app, built once and
 * shared by the whole run. Two tokens stand for the seeded users 2 and 3, whose addresses are only
 * read here or must survive refused calls unchanged. Tests that save something first make a user
 * of their own, so their expected lists start from empty and no order between tests is needed.
 * Results are mostly checked by listing again after a change, since the default flag can move
 * between rows other than the one that was saved or deleted.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { issueToken } from '../src/user/auth.js'
import { build, call } from './helper.js'
import { get } from './sql.js'

/**
 * Filled in by beforeAll, so these are still undefined while vitest collects the tests; a table of
 * cases has to reach the tokens through a function.
 */
let ctx: Awaited<ReturnType<typeof build>>
let viewer: string
let viewer2: string
beforeAll(async () => {
  ctx = await build()
  viewer = await issueToken(ctx.app.db, 2)
  viewer2 = await issueToken(ctx.app.db, 3)
})
afterAll(() => ctx.close())

/**
 * A row as the list endpoint returns it. The area codes are strings and isdefault is 0 or 1. One
 * test compares whole rows with toEqual, so an extra field in the reply fails there.
 */
interface Address {
  id: number
  receiver: string
  mobile: string
  province_id: string
  city_id: string
  area_id: string
  address: string
  isdefault: number
}

/**
 * Casts the reply's data without looking at its code, so a refused request shows up only in the
 * assertion that follows.
 */
const list = async (token: string) =>
  (await call(ctx.app, 'POST', '/api/qelmo/shop_address/list', { token })).body.data as Address[]
/**
 * Gives an array rather than one id, so that two defaults, or none, fail the comparison instead of
 * passing unnoticed.
 */
const defaults = (rows: Address[]) => rows.filter((a) => a.isdefault === 1).map((a) => a.id)

/** A user of its own with no addresses, so that a test's count of them is its own. */
let users = 0
async function newUser(): Promise<{ id: number; token: string }> {
  // The counter keeps username and mobile distinct: the first user becomes addr_1 with
  // 13700000001. The padding keeps the number at 11 digits up to 9999 users.
  const n = ++users
  const { id } = (await get<{ id: number }>(
    ctx.app.db,
    "INSERT INTO users (username, nickname, mobile, created_at, updated_at) VALUES (?, '', ?, 0, 0) RETURNING id",
    `addr_${n}`,
    `1370000${String(n).padStart(4, '0')}`,
  ))!
  return { id, token: await issueToken(ctx.app.db, id) }
}

/**
 * The three codes nest: district 440305 lies in city 440300, which lies in province 440000. Tests
 * spread this object and override single fields, so it has to stay acceptable as a whole.
 */
const valid = {
  receiver: '张三',
  mobile: '13912345678',
  province_id: '440000',
  city_id: '440300',
  area_id: '440305',
  address: '科技园 1 号',
  isdefault: 0,
}
/**
 * Adds an address when the body has no id and edits the one named when it has.
 */
const save = (token: string, body: object) =>
  call(ctx.app, 'POST', '/api/qelmo/shop_address/save', { token, body })

describe('area_all', () => {
  const fetchTree = (headers: Record<string, string>, method: 'GET' | 'POST' = 'POST') =>
    ctx.app.inject({ method, url: '/api/qelmo/shop_address/area_all', headers })

  // The second case offers br with q=0, which means "not acceptable", so a server that merely
  // looks for the word br would pick the wrong encoding. For identity no content-encoding header
  // is expected at all.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip;q=1, br;q=0', gunzipSync],
    [undefined, 'identity', (b: Buffer) => b],
  ] as const)('sends the tree %s-encoded for "%s"', async (encoding, accept, decode) => {
    const res = await fetchTree({ 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Without Vary a cache could hand a brotli body to a client that asked for plain JSON.
    expect(res.headers.vary).toContain('accept-encoding')
    const body = JSON.parse(decode(res.rawPayload).toString('utf8'))
    expect(body.code).toBe(1)
    expect(body.data).toHaveLength(34)
    const guangdong = body.data.find((p: any) => p.value === '440000')
    expect(guangdong.label).toBe('广东省')
    const shenzhen = guangdong.children.find((c: any) => c.value === '440300')
    expect(shenzhen.label).toBe('深圳市')
    // toEqual also shows that a district is a leaf: a children list on it, even an empty one,
    // would fail.
    expect(shenzhen.children.find((d: any) => d.value === '440305')).toEqual({
      value: '440305',
      label: '南山区',
    })
    // Guards the point of compressing: the body sent must be under a quarter of the decoded size.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(decode(res.rawPayload).length / 4)
  })

  it('is cacheable: an ETag that revalidates to 304, by GET as well', async () => {
    const first = await fetchTree({ 'accept-encoding': 'br' }, 'GET')
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^".+"$/)
    expect(first.headers['cache-control']).toContain('max-age=')
    // The tag came from a GET in brotli and is sent back on a POST that names no encoding, so it
    // has to hold across both.
    const again = await fetchTree({ 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    expect((await fetchTree({ 'if-none-match': '"other"' })).statusCode).toBe(200)
  })
})

describe('the seeded addresses', () => {
  it.each([
    [2, () => viewer],
    [3, () => viewer2],
  ])('user %i has a default address and a second one, the default first', async (_id, token) => {
    const rows = await list(token())
    expect(rows).toHaveLength(2)
    expect(rows.map((a) => a.isdefault)).toEqual([1, 0])
    expect(rows[0]).toMatchObject({ province_id: expect.any(String), area_id: expect.any(String) })
  })

  it('need a login', async () => {
    const { status, body } = await call(ctx.app, 'POST', '/api/qelmo/shop_address/list')
    // A missing login is reported in the envelope's code; the HTTP status stays 200.
    expect([status, body.code]).toEqual([200, 401])
  })
})

describe('saving an address', () => {
  it('adds one, lists it, reads it by id and edits it', async () => {
    const me = await newUser()
    const added = await save(me.token, valid)
    expect(added.body).toMatchObject({ code: 1, msg: '保存成功' })
    const id = added.body.data.id
    // the first address is the default, whatever the switch said
    expect(await list(me.token)).toEqual([{ id, ...valid, isdefault: 1 }])
    // The id goes out as a string and city_id as a number, yet the row read back below has its
    // usual types, so the endpoint has to accept either form.
    const edited = await save(me.token, { ...valid, id: String(id), receiver: '李四', city_id: 440300 })
    expect(edited.body.code).toBe(1)
    const one = await call(ctx.app, 'GET', `/api/qelmo/shop_address/list?id=${id}`, { token: me.token })
    expect(one.body.data).toEqual([{ id, ...valid, receiver: '李四', isdefault: 1 }])
  })

  // One row breaks one rule, apart from those that need several codes to form a wrong area. The
  // long texts are one character over their limits: 21 for 20 and 101 for 100.
  it.each([
    [{ receiver: '' }, '请输入收货人'],
    [{ receiver: '   ' }, '请输入收货人'],
    [{ receiver: '名'.repeat(21) }, '收货人不能超过20个字'],
    [{ mobile: '' }, '请输入正确的手机号'],
    [{ mobile: '1391234567' }, '请输入正确的手机号'],
    [{ mobile: '23912345678' }, '请输入正确的手机号'],
    [{ mobile: '139123456789' }, '请输入正确的手机号'],
    [{ area_id: '' }, '请选择省市区'],
    [{ province_id: undefined }, '请选择省市区'],
    // a district of another city, a city of another province, codes that are no areas
    [{ area_id: '110105' }, '所选地区不存在，请重新选择'],
    [{ city_id: '110100', area_id: '110105' }, '所选地区不存在，请重新选择'],
    [{ province_id: '440300', city_id: '440305', area_id: '440305' }, '所选地区不存在，请重新选择'],
    [{ area_id: '999999' }, '所选地区不存在，请重新选择'],
    [{ address: '' }, '请输入详细地址'],
    [{ address: '路'.repeat(101) }, '详细地址不能超过100个字'],
  ])('refuses %o with "%s" and saves nothing', async (change, msg) => {
    // A fresh user for every case makes the empty list at the end proof that the refused address
    // was not stored.
    const me = await newUser()
    const { body } = await save(me.token, { ...valid, ...change })
    expect(body).toMatchObject({ code: 0, msg })
    expect(await list(me.token)).toEqual([])
  })

  it('moves the default to a new default address, and to the newest other when the default gives it up', async () => {
    const me = await newUser()
    const a = (await save(me.token, valid)).body.data.id
    const b = (await save(me.token, { ...valid, address: 'B' })).body.data.id
    expect(defaults(await list(me.token))).toEqual([a])
    const c = (await save(me.token, { ...valid, address: 'C', isdefault: 1 })).body.data.id
    expect(defaults(await list(me.token))).toEqual([c])
    // The switch is sent as the string '0', which is truthy in JavaScript; it still has to count
    // as off. The default then goes to b, the newest address other than c, and not back to a.
    await save(me.token, { ...valid, id: c, address: 'C', isdefault: '0' })
    expect(defaults(await list(me.token))).toEqual([b])
    // The default comes first and the rest follow newest first, hence c before a although c was
    // edited last and a was the first default.
    expect((await list(me.token)).map((x) => x.id)).toEqual([b, c, a])
  })

  it('keeps the only address the default when its switch is turned off', async () => {
    const me = await newUser()
    const a = (await save(me.token, valid)).body.data.id
    // There is no other address to take over, so the request to switch it off succeeds without
    // effect on the flag.
    await save(me.token, { ...valid, id: a, isdefault: 0 })
    expect(defaults(await list(me.token))).toEqual([a])
  })
})

describe('set as default and delete', () => {
  it('set the one default, and deleting the default hands it to the newest other', async () => {
    const me = await newUser()
    // The saves are awaited one after another, so a is the oldest and c the newest. As the first
    // address, a starts out as the default.
    const [a, b, c] = [
      (await save(me.token, valid)).body.data.id,
      (await save(me.token, { ...valid, address: 'B' })).body.data.id,
      (await save(me.token, { ...valid, address: 'C' })).body.data.id,
    ]
    const set = await call(ctx.app, 'POST', '/api/qelmo/shop_address/setdefault', {
      token: me.token,
      body: { id: b },
    })
    expect(set.body).toMatchObject({ code: 1, msg: '设置成功' })
    expect(defaults(await list(me.token))).toEqual([b])
    const del = await call(ctx.app, 'POST', '/api/qelmo/shop_address/del', {
      token: me.token,
      body: { id: b },
    })
    expect(del.body).toMatchObject({ code: 1, msg: '删除成功' })
    expect(defaults(await list(me.token))).toEqual([c])
    // Deleting down to the last address must work too, when nothing is left to inherit the
    // default.
    await call(ctx.app, 'POST', '/api/qelmo/shop_address/del', { token: me.token, body: { id: c } })
    await call(ctx.app, 'POST', '/api/qelmo/shop_address/del', { token: me.token, body: { id: a } })
    expect(await list(me.token)).toEqual([])
  })

  it('refuse another user’s address by id, on every call, and change nothing', async () => {
    const theirs = await list(viewer2)
    // The default is listed first, so this is the one that is not the default; a setdefault that
    // got through would change the flags compared at the end.
    const id = theirs[1]!.id
    for (const [method, path, body] of [
      ['GET', `/api/qelmo/shop_address/list?id=${id}`, undefined],
      ['POST', '/api/qelmo/shop_address/save', { ...valid, id }],
      ['POST', '/api/qelmo/shop_address/setdefault', { id }],
      ['POST', '/api/qelmo/shop_address/del', { id }],
    ] as const) {
      const { body: reply } = await call(ctx.app, method, path, { token: viewer, body })
      // The path is part of the compared value so that a failure names the call. The save body is
      // otherwise valid, which leaves ownership as the only ground for refusal.
      expect([path, reply.code, reply.msg]).toEqual([path, 0, '收货地址不存在'])
    }
    expect(await list(viewer2)).toEqual(theirs)
  })
})
