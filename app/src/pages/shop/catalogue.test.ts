/*
 * Mounts the shop's category tab and its search screen on a fake platform whose goods list is
 * scripted per test, then checks the shown goods against the requests sent. Both screens load
 * pages from the same list path, one by category and one by keyword, so their tests cover the same
 * risks: the end of the list, a service error, and a late reply to an earlier choice. One-time
 * replies are served before the standing ones, which lets a test fail or hold back just the first
 * call. Each test has its own fake, and the assertions wait for pending promises to settle.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, onTestFinished } from 'vitest'

import { flushPromises, installFakePlatform, type FakeReply, type RecordedRequest } from '@/platform/testing'

import Category from './category.vue'
import Search from './search.vue'

/**
 * The default list price of 12.00 differs from the price of 10.00, so an entry shows a
 * struck-through price unless a case overrides it.
 */
const entry = (id: number, own: Record<string, unknown> = {}) => ({
  id,
  image: `/uploads/goods/${id}.png`,
  title: `商品${id}`,
  price: '10.00',
  marketprice: '12.00',
  ...own,
})
/**
 * Consecutive ids from a start: entries(11, 3) gives 11, 12 and 13, so pages that follow on from
 * each other have no id in common.
 */
const entries = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i))

const CATEGORIES = [
  { id: 1, name: '美妆护肤' },
  { id: 2, name: '茶饮食品' },
]

type Fake = ReturnType<typeof installFakePlatform>
type Body = { page?: number; category_id?: number; title?: string }
const bodyOf = (r: RecordedRequest) => r.data as Body
/**
 * The bodies of the list calls alone, in the order sent; category calls are left out.
 */
const listCalls = (fake: ReturnType<typeof installFakePlatform>) =>
  fake.http.requests.filter((r) => r.path === '/api/qelmo/shop_goods/list').map(bodyOf)

/** A reply the test releases itself. */
function deferred(fake: ReturnType<typeof installFakePlatform>) {
  // Set only when reply() runs, that is, once the screen has made the request. Calling release
  // before that would fail, hence the flush between opening and releasing in the tests.
  let release!: (reply: FakeReply) => void
  // The promise's executor runs at once, so release is ready as soon as the request has been made.
  // A second request through the same reply would overwrite it, so it goes with once().
  const reply = () => new Promise<FakeReply>((done) => (release = done))
  return {
    reply,
    release: (data: unknown, code = 1, msg = '') => release(fake.http.envelope(code, data, msg)),
  }
}

/** The shop tab with scripted replies; `first` scripts the first calls before the tab opens. */
function openCategory(
  pages: (body: Body, request: RecordedRequest) => FakeReply | Promise<FakeReply>,
  { categories = CATEGORIES as unknown, first = (_fake: Fake) => undefined as void } = {},
) {
  const fake = installFakePlatform()
  // Runs before the standing replies are set and before the mount, because mounting already starts
  // the first calls; a script added later would miss them.
  first(fake)
  fake.http.on('POST', '/api/qelmo/shop_goods/category', fake.http.envelope(1, categories))
  fake.http.on('POST', '/api/qelmo/shop_goods/list', (r) => pages(bodyOf(r), r))
  const wrapper = mount(Category, { global: fake.global({ page: 'pages/shop/category' }) as never })
  return { fake, wrapper }
}

/**
 * The ids in screen order, as numbers, so a test can compare both which goods are shown and their
 * order.
 */
const shownIds = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('[data-test="goods-entry"]').map((el) => Number(el.attributes('data-id')))

describe('the shop tab', () => {
  it('lists the first category, pages on scrolling to "没有更多了", and opens a goods', async () => {
    // Page 1 is full with 10 of 10, so more may follow. Page 2 brings 3 of 10, which marks the
    // end.
    const { fake, wrapper } = openCategory(({ page }) =>
      fake.http.envelope(1, { list: page === 1 ? entries(1, 10) : entries(11, 3), pageSize: 10 }),
    )
    await flushPromises()
    expect(wrapper.find('.van-sidebar-item--select').text()).toBe('美妆护肤')
    expect(shownIds(wrapper)).toEqual(entries(1, 10).map((e) => e.id))
    expect(wrapper.get('[data-test="goods-entry"]').text()).toContain('¥10.00')
    expect(wrapper.get('[data-test="goods-entry"] s').text()).toBe('¥12.00')
    await wrapper.get('[data-test="goods-column"]').trigger('scroll')
    await flushPromises()
    expect(shownIds(wrapper)).toHaveLength(13)
    expect(wrapper.get('[data-test="goods-foot"]').text()).toBe('没有更多了')
    // only the categories and the first page cover the screen while they load
    expect(fake.ui.loading.log.filter((step) => step === 'show')).toHaveLength(2)
    // Scrolling once more after the end must not ask for page 3; the two recorded calls below
    // prove it.
    await wrapper.get('[data-test="goods-column"]').trigger('scroll')
    await flushPromises()
    expect(listCalls(fake)).toEqual([
      { page: 1, category_id: 1 },
      { page: 2, category_id: 1 },
    ])
    // Index 12 is the thirteenth entry, the last one of page 2, so its id is 13.
    await wrapper.findAll('[data-test="goods-entry"]')[12].trigger('click')
    await wrapper.get('[data-test="search-bar"]').trigger('click')
    await flushPromises()
    expect(fake.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)).toEqual([
      '/pages/shop/goods_detail?id=13',
      '/pages/shop/search',
    ])
  })

  it('a list price equal to the price is not struck through', async () => {
    const { wrapper } = openCategory(() => ({
      statusCode: 200,
      data: {
        code: 1,
        msg: '',
        data: { list: [entry(1, { marketprice: '10.00' }), entry(2, { marketprice: '10' })], pageSize: 10 },
      },
    }))
    await flushPromises()
    // The second entry pairs the price '10.00' with the list price '10': the two are compared as
    // amounts, since as text they differ.
    expect(wrapper.findAll('[data-test="goods-entry"] s')).toHaveLength(0)
  })

  it('a category switched while the previous page is in flight shows only the selected category', async () => {
    let first!: ReturnType<typeof deferred>
    const { fake, wrapper } = openCategory(
      () => fake.http.envelope(1, { list: entries(201, 2), pageSize: 10 }),
      {
        first: (fake) => {
          first = deferred(fake)
          // Holds back the first list call, which is the one for category 1. The call for category
          // 2 then gets the standing reply with ids 201 and 202.
          fake.http.once('POST', '/api/qelmo/shop_goods/list', first.reply)
        },
      },
    )
    await flushPromises()
    await wrapper.findAll('[data-test="category"]')[1].trigger('click')
    await flushPromises()
    expect(wrapper.find('.van-sidebar-item--select').text()).toBe('茶饮食品')
    // The reply for category 1 arrives after the switch. It must be dropped; otherwise ids 1 to 10
    // would appear under category 2.
    first.release({ list: entries(1, 10), pageSize: 10 })
    await flushPromises()
    expect(shownIds(wrapper)).toEqual([201, 202])
    expect(listCalls(fake)).toEqual([
      { page: 1, category_id: 1 },
      { page: 1, category_id: 2 },
    ])
    // Two entries of a page size of 10 end the list, and the late full page must not reopen it.
    expect(wrapper.get('[data-test="goods-foot"]').text()).toBe('没有更多了')
  })

  it('a list call that meets a service error leaves scrolling and category taps able to fetch again', async () => {
    let failNext = false
    const { fake, wrapper } = openCategory(({ page, category_id }) => {
      // Fails one call and resets itself, so the retry that follows succeeds without the test
      // stepping in.
      if (failNext) {
        failNext = false
        return fake.http.envelope(0, null, '服务繁忙')
      }
      // Ids tell category and page apart: category 1 gives 100 to 109 on page 1 and 110 to 119 on
      // page 2, category 2 starts at 200.
      return fake.http.envelope(1, { list: entries(category_id! * 100 + (page! - 1) * 10, 10), pageSize: 10 })
    })
    await flushPromises()
    failNext = true
    const column = wrapper.get('[data-test="goods-column"]')
    await column.trigger('scroll')
    await flushPromises()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '服务繁忙', icon: 'none' })
    await column.trigger('scroll')
    await flushPromises()
    // 10 from page 1 and 10 from the repeated page 2; the failed call added nothing and lost
    // nothing.
    expect(shownIds(wrapper)).toHaveLength(20)
    failNext = true
    await wrapper.findAll('[data-test="category"]')[1].trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('暂无商品')
    // the selected category, tapped again, asks for the first page that never came
    await wrapper.findAll('[data-test="category"]')[1].trigger('click')
    await flushPromises()
    expect(shownIds(wrapper)[0]).toBe(200)
    // The repeated pairs are the point: after a failure the same page is asked for again, so the
    // page number moves on only with a reply that succeeded.
    expect(listCalls(fake).map((b) => [b.category_id, b.page])).toEqual([
      [1, 1],
      [1, 2],
      [1, 2],
      [2, 1],
      [2, 1],
    ])
  })

  it('an empty category reply leaves both columns empty with "暂无商品"', async () => {
    const { fake, wrapper } = openCategory(() => fake.http.envelope(1, {}), { categories: [] })
    await flushPromises()
    expect(wrapper.findAll('[data-test="category"]')).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无商品')
    // Without a category there is nothing to list, so the goods call is not made at all.
    expect(listCalls(fake)).toEqual([])
  })

  it('categories that failed to load are asked for again when the tab is shown', async () => {
    const { fake, wrapper } = openCategory(
      () => fake.http.envelope(1, { list: entries(1, 2), pageSize: 10 }),
      {
        first: (fake) =>
          fake.http.once('POST', '/api/qelmo/shop_goods/category', fake.http.transportFailure()),
      },
    )
    await flushPromises()
    expect(wrapper.findAll('[data-test="category"]')).toHaveLength(0)
    fake.page!.show()
    await flushPromises()
    // The second show finds the categories already loaded and must not fetch them again: one
    // failed call and one good one make the two counted below.
    fake.page!.show()
    await flushPromises()
    expect(wrapper.findAll('[data-test="category"]')).toHaveLength(2)
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/shop_goods/category')).toHaveLength(2)
  })
})

function openSearch(reply: (body: Body) => FakeReply, storage: Record<string, unknown> = {}) {
  const fake = installFakePlatform({ storage })
  fake.http.on('POST', '/api/qelmo/shop_goods/list', (r) => reply(bodyOf(r)))
  // Attached to the document because an element outside it cannot take focus, and a test here
  // reads document.activeElement.
  const wrapper = mount(Search, {
    global: fake.global({ page: 'pages/shop/search' }) as never,
    attachTo: document.body,
  })
  // Unmounts even when an assertion fails, so the attached screen and its focus do not reach the
  // next test.
  onTestFinished(() => wrapper.unmount())
  return { fake, wrapper }
}

/**
 * Types the keyword, presses search and waits for the replies that are ready. A held-back reply
 * stays open past this wait.
 */
async function search(wrapper: ReturnType<typeof mount>, keyword: string) {
  await wrapper.get('[data-test="search-input"] input').setValue(keyword)
  await wrapper.get('[data-test="search-go"]').trigger('click')
  await flushPromises()
}

describe('the search screen', () => {
  it('sends the keyword as typed and keeps it trimmed in the history, newest first', async () => {
    // The stored history is JSON text, both as given here and as read back below.
    const { fake, wrapper } = openSearch(() => fake.http.envelope(1, { list: [entry(1)] }), {
      search_history: '["b"]',
    })
    await flushPromises()
    expect(document.activeElement).toBe(wrapper.get('[data-test="search-input"] input').element)
    expect(wrapper.findAll('[data-test="history-tag"]').map((t) => t.text())).toEqual(['b'])
    await search(wrapper, '  a ')
    // The blanks around the keyword go to the service, while the history keeps the trimmed 'a'.
    expect(listCalls(fake)).toEqual([{ page: 1, title: '  a ' }])
    expect(fake.storage.get('search_history')).toBe('["a","b"]')
    expect(shownIds(wrapper)).toEqual([1])
    // the history and the popular words do not come back during this visit
    expect(wrapper.find('[data-test="history"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="hot"]').exists()).toBe(false)
  })

  it('a keyword of blanks toasts "请输入搜索关键词" and sends nothing', async () => {
    const { fake, wrapper } = openSearch(() => fake.http.envelope(1, []), { search_history: '["a"]' })
    await flushPromises()
    await search(wrapper, '   ')
    // Compares the whole toast log, so a second message would fail here too.
    expect(fake.ui.toasts).toEqual([{ title: '请输入搜索关键词', icon: 'none' }])
    expect(listCalls(fake)).toEqual([])
    expect(fake.storage.get('search_history')).toBe('["a"]')
    expect(wrapper.find('[data-test="history"]').exists()).toBe(true)
  })

  it.each<[string, (n: number) => unknown]>([
    ['a reply with list', (n) => ({ list: entries(1, n) })],
    ['a reply that is the list', (n) => entries(1, n)],
  ])('%s: 20 results allow another page, 19 end with "没有更多了"', async (_name, page) => {
    // Neither reply form carries a pageSize, so the screen itself has to take 20 as a full page:
    // 20 allows another, 19 ends the list, 39 in all.
    const { fake, wrapper } = openSearch((body) => fake.http.envelope(1, page(body.page === 1 ? 20 : 19)))
    await search(wrapper, '手机')
    expect(wrapper.get('[data-test="goods-foot"]').text()).toBe('')
    await wrapper.get('[data-test="goods-column"]').trigger('scroll')
    await flushPromises()
    expect(shownIds(wrapper)).toHaveLength(39)
    expect(wrapper.get('[data-test="goods-foot"]').text()).toBe('没有更多了')
    expect(listCalls(fake)).toEqual([
      { page: 1, title: '手机' },
      { page: 2, title: '手机' },
    ])
  })

  it('a keyword without results shows "未找到相关商品"', async () => {
    const { fake, wrapper } = openSearch(() => fake.http.envelope(1, { list: [] }))
    await search(wrapper, 'zzz')
    expect(wrapper.text()).toContain('未找到相关商品')
  })

  it('a popular keyword searches and goes to the front of the history', async () => {
    const { fake, wrapper } = openSearch(() => fake.http.envelope(1, { list: [] }), {
      search_history: '["a"]',
    })
    await flushPromises()
    // The third popular word, whose text is the title expected in the request.
    await wrapper.findAll('[data-test="hot-tag"]')[2].trigger('click')
    await flushPromises()
    expect(listCalls(fake)).toEqual([{ page: 1, title: '服装' }])
    expect(fake.storage.get('search_history')).toBe('["服装","a"]')
  })

  it('clearing the history asks first and removes the key', async () => {
    const { fake, wrapper } = openSearch(() => fake.http.envelope(1, []), { search_history: '["a","b"]' })
    await flushPromises()
    // Answers are used in order: the first tap is cancelled and must leave the history as it was,
    // the second is confirmed.
    fake.ui.answerModals('cancel', 'confirm')
    await wrapper.get('[data-test="history-clear"]').trigger('click')
    await flushPromises()
    expect(fake.storage.get('search_history')).toBe('["a","b"]')
    await wrapper.get('[data-test="history-clear"]').trigger('click')
    await flushPromises()
    expect(fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要清空搜索历史吗？' })
    // Looks at the raw storage to tell a removed key from one that holds an empty list.
    expect(fake.storage.raw.has('search_history')).toBe(false)
    expect(wrapper.find('[data-test="history"]').exists()).toBe(false)
  })

  it('a search that meets a service error leaves the next search able to fetch', async () => {
    const fake = installFakePlatform()
    fake.http.once('POST', '/api/qelmo/shop_goods/list', fake.http.envelope(0, null, '搜索太频繁'))
    fake.http.on('POST', '/api/qelmo/shop_goods/list', fake.http.envelope(1, { list: [entry(7)] }))
    const wrapper = mount(Search, { global: fake.global({ page: 'pages/shop/search' }) as never })
    await search(wrapper, '茶')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '搜索太频繁', icon: 'none' })
    // The failed search also ends in the empty state, so the toast is what tells it apart from a
    // search without results.
    expect(wrapper.text()).toContain('未找到相关商品')
    // The same keyword on purpose: a repeated search must send a new request and not be skipped as
    // unchanged.
    await search(wrapper, '茶')
    expect(shownIds(wrapper)).toEqual([7])
  })

  it('a second search while the first is in flight shows only the second keyword', async () => {
    const fake = installFakePlatform()
    const first = deferred(fake)
    fake.http.once('POST', '/api/qelmo/shop_goods/list', first.reply)
    fake.http.on('POST', '/api/qelmo/shop_goods/list', fake.http.envelope(1, { list: [entry(8)] }))
    const wrapper = mount(Search, { global: fake.global({ page: 'pages/shop/search' }) as never })
    // This search stays in flight, as its reply is held back until release; the next one starts on
    // top of it.
    await search(wrapper, 'a')
    await search(wrapper, 'b')
    // The second reply is already in, so the list has an entry while the first request is still
    // open.
    expect(wrapper.text()).not.toContain('未找到相关商品')
    first.release({ list: [entry(1)] })
    await flushPromises()
    // The late entry 1 is neither added to nor put in place of the second keyword's result.
    expect(shownIds(wrapper)).toEqual([8])
    expect(listCalls(fake).map((b) => b.title)).toEqual(['a', 'b'])
  })
})
