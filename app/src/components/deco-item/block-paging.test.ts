/*
 * Drives the paging of the goods and live blocks from outside: a fake visibility watcher plays the
 * scrolling, and queued replies play the service. A test mounts a block with its first page and a
 * total, calls `appear()` to bring the status line into view, waits for the reply, then checks the
 * items, the status text and the page numbers asked for. The two kinds differ in where the list
 * sits in a reply and in what an empty page means. The last table checks the reading of replies
 * without a component.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'
import { setViewDriver } from '@/platform/view'

import DecoGoodsBlock from '../deco-goods-block/DecoGoodsBlock.vue'
import DecoLiveBlock from '../deco-live-block/DecoLiveBlock.vue'
import { pageReplyOf } from './block-paging'

/**
 * Ids run on from `from`: goods(11, 10) gives 11 to 20, so it follows goods(1, 10) without a
 * repeat.
 */
const goods = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `商品${from + i}`, price: '9.90' }))
/**
 * Room numbers are texts counted from 1000, so rooms(3, 2) gives "1003" and "1004".
 */
const rooms = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    roomnumber: String(1000 + from + i),
    title: `房间${from + i}`,
    isLive: true,
  }))

/** A visibility watcher driven by the test: `appear()` brings the status line into view. */
function fakeView() {
  // A stopped watcher stays in the list with its flag set, so a test can still count it and see
  // that it was stopped.
  const watchers: Array<{ el: Element; fn: () => void; stopped: boolean }> = []
  setViewDriver({
    observeVisible(el, fn) {
      const w = { el, fn, stopped: false }
      watchers.push(w)
      return () => (w.stopped = true)
    },
    measureWidth: () => 0,
    nextFrame: (fn) => fn(),
  })
  return {
    watchers,
    // Stopped watchers are passed over, so a block that has given up watching gets no further
    // call.
    appear: () => watchers.filter((w) => !w.stopped).forEach((w) => w.fn()),
  }
}

let fake: FakePlatform
let view: ReturnType<typeof fakeView>
beforeEach(() => {
  fake = installFakePlatform()
  view = fakeView()
})

/**
 * Without a total the key is left out of `data_list` altogether, rather than being present as
 * undefined.
 */
function mountGoods(data: Record<string, unknown>, first: unknown[], total?: number) {
  return mount(DecoGoodsBlock, {
    props: {
      item: {
        id: 5,
        type: 'goods',
        data,
        data_list: { data: first, ...(total === undefined ? {} : { total }) },
      },
    },
    global: fake.global(),
  })
}

const status = (w: ReturnType<typeof mount>) => w.find('[data-test="paging-status"]')
/**
 * Query values are compared as texts, in the order of the requests, which is why the pages read
 * '2' and '3'.
 */
const pagesAsked = (path: string) =>
  fake.http.requests.filter((r) => r.path === path).map((r) => r.query.page)

describe('goods block paging', () => {
  it('shows "没有更多了" at once and asks nothing when the first page is the whole list', async () => {
    const w = mountGoods({ showNum: 0 }, goods(1, 10), 10)
    view.appear()
    await flushPromises()
    expect(status(w).text()).toBe('没有更多了')
    expect(fake.http.requests).toHaveLength(0)
  })

  it('asks for page 2, then page 3, each time the status line comes into view, until the total is reached', async () => {
    // The queued replies are used up in order: 10 items at first, then 10 more, then 5, which
    // reaches the total of 25.
    fake.http.once(
      'GET',
      '/api/qelmo/deco/get_goods',
      fake.http.envelope(1, { data: goods(11, 10), total: 25 }),
    )
    fake.http.once(
      'GET',
      '/api/qelmo/deco/get_goods',
      fake.http.envelope(1, { data: goods(21, 5), total: 25 }),
    )
    const w = mountGoods({ showNum: 0 }, goods(1, 10), 25)
    expect(status(w).text()).toBe('')
    view.appear()
    // one page at a time: a second view while loading asks nothing
    view.appear()
    // Checked without waiting: the first view has already sent its request, and the second has
    // added none.
    expect(fake.http.requests).toHaveLength(1)
    // Waiting one tick lets Vue draw the loading text while the reply is still outstanding.
    await nextTick()
    expect(status(w).text()).toBe('加载中...')
    await flushPromises()
    view.appear()
    await flushPromises()
    expect(pagesAsked('/api/qelmo/deco/get_goods')).toEqual(['2', '3'])
    expect(fake.http.last('/api/qelmo/deco/get_goods')!.query.id).toBe('5')
    expect(w.findAll('[data-test="goods-item"]')).toHaveLength(25)
    expect(status(w).text()).toBe('没有更多了')
  })

  it('ends paging on an empty page even when the total is larger', async () => {
    // Only 10 of 40 are shown, so it is the empty list that ends paging here; a live block goes on
    // in the same case.
    fake.http.on('GET', '/api/qelmo/deco/get_goods', fake.http.envelope(1, { data: [], total: 40 }))
    const w = mountGoods({ showNum: 0 }, goods(1, 10), 40)
    view.appear()
    await flushPromises()
    expect(status(w).text()).toBe('没有更多了')
  })

  it('asks for the same page again after a transport failure or a service error', async () => {
    fake.http.once('GET', '/api/qelmo/deco/get_goods', fake.http.transportFailure())
    fake.http.once('GET', '/api/qelmo/deco/get_goods', fake.http.envelope(0, null, '服务繁忙'))
    fake.http.once(
      'GET',
      '/api/qelmo/deco/get_goods',
      fake.http.envelope(1, { data: goods(11, 5), total: 15 }),
    )
    const w = mountGoods({ showNum: 0 }, goods(1, 10), 15)
    for (let i = 0; i < 3; i++) {
      view.appear()
      await flushPromises()
    }
    // The page number moves on only after a page has arrived, so a failed try skips nothing: the
    // third try still gets page 2 and brings 10 items to 15.
    expect(pagesAsked('/api/qelmo/deco/get_goods')).toEqual(['2', '2', '2'])
    expect(fake.ui.toasts.map((t) => t.title)).toContain('服务繁忙')
    expect(w.findAll('[data-test="goods-item"]')).toHaveLength(15)
  })

  // Paging needs showNum to be the number 0; the text "0" does not turn it on. The total of 30 is
  // well above the 3 items given, so a complete list cannot be the reason for the missing status
  // line.
  it.each([
    ['showNum 5', 5],
    ['the text "0"', '0'],
  ])('with %s shows the given items only, without a status line or requests', async (_name, showNum) => {
    const w = mountGoods({ showNum }, goods(1, 3), 30)
    view.appear()
    await flushPromises()
    expect(w.findAll('[data-test="goods-item"]')).toHaveLength(3)
    expect(status(w).exists()).toBe(false)
    expect(view.watchers).toHaveLength(0)
    expect(fake.http.requests).toHaveLength(0)
  })

  it('stops watching when the block is removed', () => {
    const w = mountGoods({ showNum: 0 }, goods(1, 2), 9)
    // With 2 of 9 items shown the block still has pages to fetch, so its watcher is active until
    // the removal stops it.
    expect(view.watchers).toHaveLength(1)
    w.unmount()
    expect(view.watchers[0].stopped).toBe(true)
  })
})

describe('live block paging', () => {
  function mountLive(first: unknown[], total: number) {
    return mount(DecoLiveBlock, {
      props: { item: { id: 8, type: 'live', data: { showNum: 0 }, data_list: { data: first, total } } },
      global: fake.global(),
    })
  }

  it('appends pages read from the data record until the total is reached', async () => {
    fake.http.once(
      'GET',
      '/api/qelmo/deco/get_live',
      fake.http.envelope(1, { data: { data: rooms(3, 2), total: 4 } }),
    )
    const w = mountLive(rooms(1, 2), 4)
    view.appear()
    await flushPromises()
    expect(w.findAll('[data-test="room-item"]').map((r) => r.attributes('data-roomnumber'))).toEqual([
      '1001',
      '1002',
      '1003',
      '1004',
    ])
    expect(status(w).text()).toBe('没有更多了')
  })

  it('keeps paging after an empty page while the total is larger, and asks for the same page again', async () => {
    fake.http.once('GET', '/api/qelmo/deco/get_live', fake.http.envelope(1, { data: { data: [], total: 6 } }))
    fake.http.once(
      'GET',
      '/api/qelmo/deco/get_live',
      fake.http.envelope(1, { data: { data: rooms(3, 4), total: 6 } }),
    )
    const w = mountLive(rooms(1, 2), 6)
    view.appear()
    await flushPromises()
    // An empty text means that more may come: 2 of 6 rooms are shown, and the empty page has not
    // moved the page number on.
    expect(status(w).text()).toBe('')
    view.appear()
    await flushPromises()
    expect(pagesAsked('/api/qelmo/deco/get_live')).toEqual(['2', '2'])
    expect(w.findAll('[data-test="room-item"]')).toHaveLength(6)
    expect(status(w).text()).toBe('没有更多了')
  })

  it('takes no rooms from a reply that carries the list directly in data, and ends paging', async () => {
    // A list in place of the record has neither `data` nor `total` of its own, so it reads as no
    // rooms of total 0. The outer total of 6 is not used, and with 0 as the total there is nothing
    // left to ask for.
    fake.http.once('GET', '/api/qelmo/deco/get_live', fake.http.envelope(1, { data: rooms(3, 2), total: 6 }))
    const w = mountLive(rooms(1, 2), 6)
    view.appear()
    await flushPromises()
    expect(w.findAll('[data-test="room-item"]')).toHaveLength(2)
    expect(status(w).text()).toBe('没有更多了')
  })

  it('opens a room by its number, and nothing for an entry without one', async () => {
    const w = mountLive([...rooms(1, 1), { title: '无号房间', isLive: false }], 2)
    const items = w.findAll('[data-test="room-item"]')
    await items[0].trigger('click')
    await items[1].trigger('click')
    await flushPromises()
    // Both entries were tapped, but the one without a room number adds no call.
    expect(fake.nav.calls.filter((c) => c.kind === 'navigateTo')).toEqual([
      { kind: 'navigateTo', url: '/pages/live/room?roomnumber=1001' },
    ])
  })
})

describe('page replies', () => {
  // The columns are kind, payload, expected list and expected total. A total given as text becomes
  // a number and a missing one 0. In the last live row there is no `data` at all, and there the
  // total of 3 is taken from the payload itself.
  it.each([
    ['goods', { data: [1, 2], total: '7' }, [1, 2], 7],
    ['goods', { data: [1] }, [1], 0],
    ['goods', {}, [], 0],
    ['live', { data: { data: [1], total: 3 } }, [1], 3],
    ['live', { data: [1, 2], total: 3 }, [], 0],
    ['live', { total: 3 }, [], 3],
  ] as const)('%s %j gives %j of total %d', (kind, payload, list, total) => {
    expect(pageReplyOf(kind, payload)).toEqual({ list, total })
  })
})
