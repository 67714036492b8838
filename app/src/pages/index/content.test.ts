/*
 * Mounts the article list, the article page and the classic index page on a fake platform and
 * checks what they request, draw and toast. A test queues its replies on `fake.http` before the
 * action that asks for them, acts, then flushes promises so that the replies have reached the
 * screen before it looks. Replies queued with `once` for one path are used up in order, so their
 * order in a test is the order of the requests it expects. Assertions placed before a flush look
 * at the screen while the reply is still pending.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'

import LiveCard from '@/components/live-card/LiveCard.vue'
import { getShareContent } from '@/platform/nav'
import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import ArticleItem from './article_item.vue'
import ArticleList from './article_list.vue'
import { formatDate, hitsText } from './content'
import ClassicIndex from './index.vue'

/**
 * Consecutive ids from `from`, so `articles(11, 3)` (11, 12, 13) carries on where `articles(1,
 * 10)` stops. `n` decides the paging: 10 rows equal `ARTICLE_PAGE_SIZE` and leave the list open,
 * while fewer make the last page.
 */
const articles = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `资讯${from + i}`,
    hits: 3,
    createtime: 1_700_000_000,
  }))
const LIST = '/api/qelmo/article/list'

let fake: FakePlatform
// Requests, toasts and page state are collected on this object, so each test installs its own: the
// exact counts below would otherwise include what earlier tests did.
beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * `text()` throws when the footer is not drawn, so a test that expects no footer has to ask
 * `exists()` instead.
 */
const footer = (w: ReturnType<typeof mount>) => w.find('[data-test="list-footer"]').text()
/**
 * Keeps repeats and order, so a page asked for twice shows up as such, as in [1, 2, 2, 2].
 */
const pagesAsked = () => fake.http.requests.filter((r) => r.path === LIST).map((r) => (r.data as any).page)

describe('article list', () => {
  // Ten rows fill page 1, so a second page is asked for; its 0 rows are fewer than 10 and close
  // the list.
  it('asks for the next page after a full page, and ends on a short one', async () => {
    fake.http.once('POST', LIST, fake.http.envelope(1, { data: articles(1, 10) }))
    fake.http.once('POST', LIST, fake.http.envelope(1, { data: [] }))
    const w = mount(ArticleList, { global: fake.global({ page: 'pages/index/article_list' }) })
    await flushPromises()
    expect(fake.http.last(LIST)!.data).toEqual({ page: 1, list_rows: 10 })
    expect(footer(w)).toBe('上拉加载更多')
    fake.page!.reachBottom()
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2])
    expect(w.findAll('[data-test="article-row"]')).toHaveLength(10)
    expect(footer(w)).toBe('没有更多了')
    // Reaching the bottom of a closed list must send nothing: the pages asked stay [1, 2].
    fake.page!.reachBottom()
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2])
  })

  // Page 2 is asked for three times: a transport failure, a refusal by the service, then 3 rows.
  // The page number may move on only after a success, or the rows of the failed page would be
  // missing from the list.
  it('asks for a failed later page again, after a transport failure and after a service error', async () => {
    fake.http.once('POST', LIST, fake.http.envelope(1, { data: articles(1, 10) }))
    fake.http.once('POST', LIST, fake.http.transportFailure())
    fake.http.once('POST', LIST, fake.http.envelope(0, null, '服务繁忙'))
    fake.http.once('POST', LIST, fake.http.envelope(1, { data: articles(11, 3) }))
    const w = mount(ArticleList, { global: fake.global({ page: 'pages/index/article_list' }) })
    await flushPromises()
    // A tap on the footer loads the next page just as reaching the bottom does; the test uses both
    // ways.
    await w.find('[data-test="list-footer"]').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['加载失败'])
    expect(footer(w)).toBe('上拉加载更多')
    fake.page!.reachBottom()
    await flushPromises()
    // the service's message, and the list leaves "加载中..."
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['加载失败', '服务繁忙'])
    expect(footer(w)).toBe('上拉加载更多')
    await w.find('[data-test="list-footer"]').trigger('click')
    await flushPromises()
    // 10 rows of page 1 and 3 of page 2 make the 13 below, so the failed attempts added nothing
    // twice.
    expect(pagesAsked()).toEqual([1, 2, 2, 2])
    expect(w.findAll('[data-test="article-row"]')).toHaveLength(13)
    expect(footer(w)).toBe('没有更多了')
  })

  // The refresh is answered with a refusal, the harder case: the pull-down indicator still has to
  // stop.
  it('refreshes from page 1, keeping the old list until the new one arrives, and ends the refresh', async () => {
    fake.http.once('POST', LIST, fake.http.envelope(1, { data: articles(1, 3) }))
    fake.http.once('POST', LIST, fake.http.envelope(0, null, '服务繁忙'))
    const w = mount(ArticleList, { global: fake.global({ page: 'pages/index/article_list' }) })
    await flushPromises()
    fake.page!.pullDownRefresh()
    // Checked before the flush, while the new page 1 is still on its way: the 3 old rows must not
    // have been cleared.
    expect(w.findAll('[data-test="article-row"]')).toHaveLength(3)
    await flushPromises()
    expect(fake.page!.refreshing).toBe(false)
    expect(pagesAsked()).toEqual([1, 1])
  })

  it('shows "暂无资讯" for an empty list', async () => {
    fake.http.on('POST', LIST, fake.http.envelope(1, { data: [] }))
    const w = mount(ArticleList, { global: fake.global({ page: 'pages/index/article_list' }) })
    await flushPromises()
    expect(w.text()).toContain('暂无资讯')
    expect(w.find('[data-test="list-footer"]').exists()).toBe(false)
  })

  // The times are built with the local `Date` constructor, so the expected text holds in any time
  // zone. 23:30 and 00:05 lie close to midnight, where formatting in UTC would give the
  // neighbouring day in many zones. Months count from 0: month 0 must come out as "01" and month
  // 10 as "11".
  it.each([
    [0, ''],
    [undefined, ''],
    [new Date(2024, 0, 5, 23, 30).getTime() / 1000, '2024-01-05'],
    [new Date(2023, 10, 15, 0, 5).getTime() / 1000, '2023-11-15'],
  ])('formats the time %j in local time as "%s"', (time, text) => {
    expect(formatDate(time)).toBe(text)
  })

  // `Number(undefined)` is NaN, which falls back to 0 instead of being printed.
  it('counts missing hits as 0', () => {
    expect(hitsText(undefined)).toBe('0次浏览')
    expect(hitsText(12)).toBe('12次浏览')
  })
})

describe('article page', () => {
  it('asks nothing without an id and says the article does not exist', async () => {
    const w = mount(ArticleItem, { global: fake.global({ page: 'pages/index/article_item' }) })
    await flushPromises()
    expect(fake.http.requests).toHaveLength(0)
    expect(w.text()).toContain('资讯不存在或已删除')
  })

  it('shows the article and takes its title; leaves the spinner after a service error', async () => {
    fake.http.once(
      'POST',
      '/api/qelmo/article/item',
      fake.http.envelope(1, { id: 11, title: '用户协议', content: '<p>条款</p>', hits: 5, createtime: 0 }),
    )
    const w = mount(ArticleItem, { global: fake.global({ page: 'pages/index/article_item?id=11' }) })
    // The reply is not in yet, so the share still carries the fixed title; the path is already
    // complete because it needs just the id.
    expect(w.text()).toContain('加载中...')
    expect(getShareContent()).toEqual({ title: '资讯详情', path: '/pages/index/article_item?id=11' })
    await flushPromises()
    expect(getShareContent()).toEqual({ title: '用户协议', path: '/pages/index/article_item?id=11' })
    // The id comes from the page's query and goes out as the string '11', although the record
    // itself holds the number 11.
    expect(fake.http.last('/api/qelmo/article/item')!.data).toEqual({ id: '11' })
    expect(w.text()).toContain('用户协议')
    expect(w.text()).toContain('5次浏览')
    expect(fake.page!.entry.title.value).toBe('用户协议')

    // A refused call is the case where loading could hang: `loadDetail` clears `isLoading` on
    // `ended`, not in the success handler, and `detail` stays undefined, which draws the text for
    // a missing article.
    fake.http.once('POST', '/api/qelmo/article/item', fake.http.envelope(0, null, '资讯不存在或已删除'))
    const gone = mount(ArticleItem, { global: fake.global({ page: 'pages/index/article_item?id=99' }) })
    await flushPromises()
    expect(gone.text()).not.toContain('加载中...')
    expect(gone.text()).toContain('资讯不存在或已删除')
  })
})

describe('classic index page', () => {
  it('shows a card per room, none for a payload that is not a list, and ends a refresh after a service error', async () => {
    fake.http.on('GET', '/api/qelmo/banner/list', fake.http.envelope(1, []))
    fake.http.once(
      'GET',
      '/api/qelmo/index/room',
      fake.http.envelope(1, [{ roomnumber: '1001', title: '直播中', isLive: true, onlineCount: 3 }]),
    )
    const w = mount(ClassicIndex, { global: fake.global({ page: 'pages/index/index' }) })
    await flushPromises()
    expect(fake.http.last('/api/qelmo/banner/list')!.query).toEqual({ id: '31' })
    expect(w.findAll('[data-test="live-card"]')).toHaveLength(1)
    expect(w.text()).toContain('在线人 3')
    expect(w.find('[data-test="rooms-empty"]').exists()).toBe(false)

    fake.http.once('GET', '/api/qelmo/index/room', fake.http.envelope(0, null, '服务繁忙'))
    fake.page!.pullDownRefresh()
    await flushPromises()
    expect(fake.page!.refreshing).toBe(false)

    // A null payload is no list, so `roomsOf` turns it into [] and the card drawn earlier has to
    // go.
    fake.http.once('GET', '/api/qelmo/index/room', fake.http.envelope(1, null))
    fake.page!.pullDownRefresh()
    await flushPromises()
    expect(w.findAll('[data-test="live-card"]')).toHaveLength(0)
    expect(w.get('[data-test="rooms-empty"]').text()).toContain('暂无直播')

    // A call that never got an answer has no service message to show, so the page's own text
    // appears. The last toast is compared because earlier steps of this test may have left some.
    fake.http.once('GET', '/api/qelmo/index/room', fake.http.transportFailure())
    fake.page!.pullDownRefresh()
    await flushPromises()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '获取房间列表失败', icon: 'none' })
  })

  // Two cards are clicked but one navigation is expected, so the card without a number must not
  // open a room with an empty query. The numeric 1002 ends up as text in the address.
  it('opens a room from its card, and does nothing for a card without a room number', async () => {
    await mount(LiveCard, { props: { item: { title: '无房间号' } }, global: fake.global() }).trigger('click')
    await mount(LiveCard, {
      props: { item: { roomnumber: 1002, title: '茶' } },
      global: fake.global(),
    }).trigger('click')
    await flushPromises()
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/live/room?roomnumber=1002' }])
  })
})
