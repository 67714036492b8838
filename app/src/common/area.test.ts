/*
 * Checks which source a loaded area tree comes from, storage or the service, and how a list of
 * codes turns into names. Most loader tests run on an in-memory storage, a fixed clock and one
 * scripted reply, and count the requests to tell the sources apart. The last loader test takes the
 * default dependencies instead, over the fake platform, to see the request that is really sent.
 */
import { describe, expect, it } from 'vitest'

import { TransportError, type HttpResponse } from '@/platform/http'
import { installFakePlatform } from '@/platform/testing'

import { AREA_CACHE_MS, AREA_LOAD_FAILED, areaCodesToText, loadAreaTree, type AreaNode } from './area'

const node = (value: string | number, label: string, children?: AreaNode[]): AreaNode => ({
  value,
  label,
  ...(children ? { children } : {}),
})

/**
 * Node values mix text and numbers on purpose: 440000 is a number here, so the text code "440000"
 * only matches because both sides are compared as text.
 */
const TREE: AreaNode[] = [
  node('110000', '北京市', [node('110100', '北京市', [node('110105', '朝阳区')])]),
  node(440000, '广东省', [node('440300', '深圳市', [node('440305', '南山区'), node('440306', '宝安区')])]),
]
/**
 * Differs from TREE, so the result alone shows whether storage or the service supplied it.
 */
const OLD_TREE = [node('1', '旧省份')]
const NOW = 1_800_000_000_000
const DAY = 24 * 60 * 60 * 1000

describe('areaCodesToText', () => {
  // The walk stops at the first code without a match. ['440000', '', '440305'] gives only the
  // province, although 440305 exists further down, because a district is looked up only among the
  // children of a matched city.
  it.each([
    [['440000', '440300', '440305'], '广东省 深圳市 南山区'],
    // codes as numbers or as text are the same code
    [[440000, 440300, 440306], '广东省 深圳市 宝安区'],
    [[110000, '110100', 0], '北京市 北京市'],
    [['440000', '440300', '999999'], '广东省 深圳市'],
    [['440000', '', '440305'], '广东省'],
    [['990000', '440300', '440305'], ''],
    [['', '440300', '440305'], ''],
    [[0, 0, 0], ''],
    [[], ''],
  ])('%j → "%s"', (codes, text) => {
    expect(areaCodesToText(TREE, codes)).toBe(text)
  })

  it.each([
    [undefined, ['440000']],
    [{}, ['440000']],
    [TREE, '440000'],
    [TREE, undefined],
  ])('gives "" for a tree %j or codes %j that are no lists', (tree, codes) => {
    expect(areaCodesToText(tree, codes)).toBe('')
  })
})

/** A storage of two keys and a service that answers as scripted; records what was asked and stored. */
function setUp(stored: { tree?: unknown; at?: unknown } = {}, reply?: HttpResponse | Error) {
  const storage = new Map<string, unknown>()
  // A key left out reads as undefined. For the time that becomes NaN, which fails every age
  // comparison, so the tree counts as stale.
  if (stored.tree !== undefined) storage.set('areaData', stored.tree)
  if (stored.at !== undefined) storage.set('areaDataCacheTime', stored.at)
  let fetches = 0
  const deps = {
    now: () => NOW,
    read: (key: string) => storage.get(key),
    write: (key: string, value: unknown) => void storage.set(key, value),
    fetch: async () => {
      fetches++
      // With a tree in storage, loadAreaTree catches this error and returns that tree, so a test
      // that expects no request must also check the count.
      if (!reply) throw new Error('no request expected')
      if (reply instanceof Error) throw reply
      return reply
    },
  }
  return { deps, storage, fetches: () => fetches }
}

const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data, header: {} })

describe('loadAreaTree', () => {
  // The limit is exclusive: an age of 2,591,999,999 ms still uses storage, 2,592,000,000 ms asks
  // the service. A stamp one day ahead gives a negative age and is refused too.
  it.each([
    ['a day old', NOW - DAY, 0],
    ['29 days old', NOW - 29 * DAY, 0],
    ['one millisecond short of 30 days', NOW - AREA_CACHE_MS + 1, 0],
    ['exactly 30 days old', NOW - AREA_CACHE_MS, 1],
    ['31 days old', NOW - 31 * DAY, 1],
    ['stamped ahead of the clock', NOW + DAY, 1],
  ])('a stored tree %s is used, or fetched again when stale', async (_age, at, fetches) => {
    const { deps, storage, fetches: count } = setUp({ tree: OLD_TREE, at }, ok({ code: 1, data: TREE }))
    const tree = await loadAreaTree(deps)
    expect(count()).toBe(fetches)
    expect(tree).toEqual(fetches ? TREE : OLD_TREE)
    // The stamp is the clock as read before the request, and both keys are written together.
    if (fetches) expect([storage.get('areaData'), storage.get('areaDataCacheTime')]).toEqual([TREE, NOW])
  })

  it.each([
    ['no time', { tree: OLD_TREE }],
    ['an empty tree', { tree: [], at: NOW - DAY }],
    ['no tree', { at: NOW - DAY }],
  ])('asks the service when storage holds %s', async (_what, stored) => {
    const { deps, fetches } = setUp(stored, ok({ code: 1, data: TREE }))
    expect(await loadAreaTree(deps)).toEqual(TREE)
    expect(fetches()).toBe(1)
  })

  it.each([
    ['an envelope of success', { code: 1, msg: '', data: TREE }],
    ['an envelope with the code as text', { code: '1', data: TREE }],
    ['a bare list', TREE],
    ['an envelope of any code whose data is a list', { code: 0, data: TREE }],
  ])('takes and stores %s', async (_what, body) => {
    const { deps, storage } = setUp({}, ok(body))
    expect(await loadAreaTree(deps)).toEqual(TREE)
    expect(storage.get('areaData')).toEqual(TREE)
  })

  // An empty list counts as a valid reply and is stored, but its length of 0 keeps it from being
  // served as fresh, so the next call asks again.
  it('takes an empty list as a tree', async () => {
    const { deps, storage } = setUp({}, ok({ code: 1, data: [] }))
    expect(await loadAreaTree(deps)).toEqual([])
    expect(storage.get('areaDataCacheTime')).toBe(NOW)
  })

  // The 500 case carries a perfectly good body, which shows that the status is checked before the
  // data is looked at.
  it.each<[string, HttpResponse | Error]>([
    ['an error status', { statusCode: 500, data: { code: 1, data: TREE }, header: {} }],
    ['an empty body', ok('')],
    ['success without a list', ok({ code: 1, data: { tree: TREE } })],
    ['a refusal', ok({ code: 0, msg: '维护中', data: null })],
    ['no answer at all', new TransportError('request:fail timeout')],
  ])('falls back to an expired stored tree on %s, and stores nothing', async (_what, reply) => {
    const { deps, storage } = setUp({ tree: OLD_TREE, at: NOW - 40 * DAY }, reply)
    expect(await loadAreaTree(deps)).toEqual(OLD_TREE)
    // The old stamp must stay: renewing it here would make the 40-day-old tree pass as fresh and
    // stop further requests.
    expect(storage.get('areaDataCacheTime')).toBe(NOW - 40 * DAY)
  })

  it('fails with "获取地区数据失败" with nothing stored and an unusable reply', async () => {
    // A code of 1 hands back `data` unchecked, so 'x' is only turned away by the later list check
    // in loadAreaTree.
    const { deps } = setUp({}, ok({ code: 1, data: 'x' }))
    await expect(loadAreaTree(deps)).rejects.toThrow(AREA_LOAD_FAILED)
  })

  it('fails with the transport error with nothing stored and no service', async () => {
    const failure = new TransportError('request:fail timeout')
    const { deps } = setUp({}, failure)
    // Compares by identity: the caller gets the very error the transport threw, not a wrapped one.
    await expect(loadAreaTree(deps)).rejects.toBe(failure)
  })

  it('fails with the storage error when storage cannot be read', async () => {
    // The scripted reply would succeed, so the rejection proves that a failed read ends the call
    // before the service is asked.
    const { deps } = setUp({}, ok(TREE))
    deps.read = () => {
      throw new Error('storage read failed')
    }
    await expect(loadAreaTree(deps)).rejects.toThrow('storage read failed')
  })

  it('reads a tree stored as JSON text', async () => {
    const { deps, fetches } = setUp({ tree: JSON.stringify(OLD_TREE), at: NOW - DAY })
    expect(await loadAreaTree(deps)).toEqual(OLD_TREE)
    expect(fetches()).toBe(0)
  })

  it('asks by POST without token or client headers, and the stored tree reads back as the same list', async () => {
    // A token is placed in storage so that its absence from the sent headers means something.
    const fake = installFakePlatform({ storage: { token: 'secret-token' } })
    fake.http.on('POST', '/api/qelmo/shop_address/area_all', fake.http.envelope(1, TREE))
    expect(await loadAreaTree()).toEqual(TREE)
    const sent = fake.http.last('/api/qelmo/shop_address/area_all')!
    expect(sent.header).toEqual({ 'content-type': 'application/json' })
    expect(fake.ui.loading.log).toEqual([])
    expect(fake.storage.get('areaData')).toEqual(TREE)
    // the next call is answered from storage
    expect(await loadAreaTree()).toEqual(TREE)
    expect(fake.http.requests).toHaveLength(1)
  })
})
