/*
 * Mounts the order list screen on a fake platform and checks its tabs, paging, order actions and
 * handling of refusals. `open` registers a list reply supplied by the test as a function of the
 * request, adds accepting replies for cancel and confirm, and mounts the screen at the given
 * address. The tests then act as a shopper would, tapping tabs, cards and buttons or reaching the
 * bottom, let pending promises settle, and check the cards along with the recorded requests,
 * toasts, dialogs and paths.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform, type FakeReply } from '@/platform/testing'

import OrderList from './order_list.vue'
import type { OrderRecord } from './order-rules'

// Two tests here or later may fake the clock; putting it back after each one holds even when an
// assertion fails midway.
afterEach(() => vi.useRealTimers())

/**
 * `status` drives the derived fields: pending and cancelled count as unpaid (`paystate` 0), and a
 * status outside the five listed would have no `status_txt`. `price` (9.00) and `realprice` (8.50)
 * differ, so a card showing the wrong one is noticed; 8.50 × 2 gives the total of 17.00. `own` is
 * applied last and wins.
 */
const order = (id: number, status = 'paid', own: Partial<OrderRecord> = {}): OrderRecord => ({
  id,
  order_sn: `S${id}`,
  pay_order_sn: `P${id}`,
  status,
  status_txt: {
    pending: '待付款',
    paid: '待发货',
    shipped: '待收货',
    completed: '已完成',
    cancelled: '已取消',
  }[status]!,
  paystate: status === 'pending' || status === 'cancelled' ? 0 : 1,
  shops_name: `店铺${id}`,
  goods: [
    {
      id: id * 10,
      goods_id: 1,
      image: '',
      title: `商品${id}`,
      spec_name: '',
      price: '9.00',
      realprice: '8.50',
      nums: 2,
    },
  ],
  goodsprice: '17.00',
  shippingfee: '0.00',
  saleamount: '17.00',
  createtime_text: '2026-12-24 10:00:00',
  expressno: '',
  ...own,
})

/**
 * Receives the body of a list request; `status` is absent on the tab of all orders.
 */
type Lister = (data: { page: number; limit: number; status?: string }) => FakeReply

/**
 * `lister` is handed the fake because replies are built with `fake.http.envelope`, and the fake
 * does not exist before this call. The function it gives back runs for each list request, so it
 * can reply by page, by status or by a flag of the test.
 */
function open(page: string, lister: (fake: FakePlatform) => Lister) {
  const fake = installFakePlatform({
    storage: { token: 'T', appConfig: { express_query_url: 'http://svc/express/track' } },
  })
  const list = lister(fake)
  fake.http.on('POST', '/api/qelmo/shop_order/list', (req) => list(req.data as never))
  // These defaults accept the action; a test that needs another outcome registers the same path
  // again before tapping.
  fake.http.on('POST', '/api/qelmo/shop_order/cancel', fake.http.envelope(1, null, '订单已取消'))
  fake.http.on('POST', '/api/qelmo/shop_order/confirm', fake.http.envelope(1, null, '确认收货成功'))
  const wrapper = mount(OrderList, { global: fake.global({ page }) as never })
  return { fake, wrapper }
}

/** One page of orders of the asked tab: ids from `from`, with `last_page`. */
const pages =
  (
    fake: FakePlatform,
    lastPage: number | undefined,
    make = (id: number, status: string) => order(id, status),
  ) =>
  ({ page, status }: { page: number; status?: string }) =>
    fake.http.envelope(1, {
      data: Array.from({ length: 10 }, (_, i) => make(page * 100 + i, status ?? 'paid')),
      ...(lastPage === undefined ? {} : { last_page: lastPage }),
    })

const listCalls = (fake: FakePlatform) =>
  fake.http.requests.filter((r) => r.path === '/api/qelmo/shop_order/list').map((r) => r.data)
const cards = (wrapper: VueWrapper) => wrapper.findAll('[data-test="order-card"]')
const activeTab = (wrapper: VueWrapper) => wrapper.get('.van-tab--active').text()

describe('the order list', () => {
  it('without a login asks to log in, loads nothing and goes back', async () => {
    vi.useFakeTimers()
    const fake = installFakePlatform()
    // Puts a page beneath the list, so that the step back has somewhere to land; the path check
    // below expects just this page to remain.
    await fake.nav.stack.reLaunch('/pages/profile/index')
    mount(OrderList, { global: fake.global({ page: 'pages/shop/order_list?status=paid' }) as never })
    await flushPromises()
    expect(fake.ui.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(fake.nav.paths()).toEqual(['pages/profile/index'])
    expect(fake.http.requests).toEqual([])
  })

  it('opens on the tab of its status and asks for that state', async () => {
    const { fake, wrapper } = open('pages/shop/order_list?status=shipped', (fake) => pages(fake, 1))
    await flushPromises(10)
    expect(activeTab(wrapper)).toBe('待收货')
    expect(listCalls(fake)).toEqual([{ page: 1, limit: 10, status: 'shipped' }])
  })

  it('opened plain shows every order and sends no status', async () => {
    const { fake, wrapper } = open('pages/shop/order_list', (fake) => pages(fake, 1))
    await flushPromises(10)
    expect(activeTab(wrapper)).toBe('全部')
    expect(listCalls(fake)).toEqual([{ page: 1, limit: 10 }])
  })

  it('pages by last_page as the bottom is reached, then says there is no more', async () => {
    const { fake, wrapper } = open('pages/shop/order_list', (fake) => pages(fake, 3))
    await flushPromises(10)
    // The bottom is reached four times though two pages are left after the first load: once page 3
    // is in, further reaches must send nothing.
    for (let i = 0; i < 4; i++) {
      fake.page!.reachBottom()
      await flushPromises(10)
    }
    expect(listCalls(fake).map((d: any) => [d.page, d.limit])).toEqual([
      [1, 10],
      [2, 10],
      [3, 10],
    ])
    // Page n holds the ids n × 100 to n × 100 + 9, so these are 30 different orders.
    expect(cards(wrapper)).toHaveLength(30)
    expect(wrapper.get('[data-test="load-more"]').text()).toBe('没有更多了')
  })

  it('ends after the first page when the reply has no last_page', async () => {
    const { fake, wrapper } = open('pages/shop/order_list', (fake) => pages(fake, undefined))
    await flushPromises(10)
    fake.page!.reachBottom()
    await flushPromises(10)
    // The page came full with 10 orders, yet a missing `last_page` still ends the paging.
    expect(listCalls(fake)).toHaveLength(1)
    expect(wrapper.get('[data-test="load-more"]').text()).toBe('没有更多了')
  })

  it('shows each card’s goods at the charged price, its total and the actions its state allows', async () => {
    const { wrapper } = open(
      'pages/shop/order_list',
      (fake) => () =>
        fake.http.envelope(1, {
          data: [
            order(1, 'pending'),
            order(2, 'shipped', { expressno: 'SF1' }),
            order(3, 'shipped'),
            order(4, 'completed', { expressno: 'SF2' }),
            order(5, 'cancelled'),
          ],
        }),
    )
    await flushPromises(10)
    const actions = cards(wrapper).map((c) => c.findAll('button').map((b) => b.text()))
    // Tracking depends on `expressno`, not on the state alone: order 2 offers it and order 3, also
    // shipped, does not. A completed order with a number keeps tracking, while confirming is gone.
    expect(actions).toEqual([
      ['取消订单', '去支付'],
      ['查看物流', '确认收货'],
      ['确认收货'],
      ['查看物流'],
      [],
    ])
    const [first] = cards(wrapper)
    expect(first!.text()).toContain('¥8.50')
    expect(first!.text()).toContain('x2')
    expect(first!.get('[data-test="total"]').text()).toBe('合计: ¥17.00')
    expect(cards(wrapper)[4]!.get('[data-test="status"]').text()).toBe('已取消')
  })

  it('opens a pending order with its payment, any other by id, and tracks a parcel by its number', async () => {
    const { fake, wrapper } = open(
      'pages/shop/order_list',
      (fake) => () =>
        fake.http.envelope(1, { data: [order(1, 'pending'), order(2, 'shipped', { expressno: 'SF 9' })] }),
    )
    await flushPromises(10)
    await cards(wrapper)[0]!.trigger('click')
    await flushPromises()
    // The pending order is opened by its `pay_order_sn`, the key of the whole payment; order 2
    // below goes by its own id.
    expect(fake.nav.paths().at(-1)).toBe('pages/shop/order_detail?pay_order_sn=P1')
    await fake.nav.stack.navigateBack()
    await cards(wrapper)[1]!.trigger('click')
    await flushPromises()
    expect(fake.nav.paths().at(-1)).toBe('pages/shop/order_detail?id=2')
    await fake.nav.stack.navigateBack()
    // the buttons do not open the detail
    await cards(wrapper)[1]!.get('[data-test="action-logistics"]').trigger('click')
    await flushPromises()
    const url = fake.nav.paths().at(-1)!
    expect(url.startsWith('pages/index/webView?url=')).toBe(true)
    expect(url.endsWith('&kind=tracking')).toBe(true)
    // The parcel number is encoded twice: the space of `SF 9` becomes %20 inside the tracking
    // address, and that address is encoded again as the `url` value. One decoding therefore leaves
    // %20 in place. The slice cuts off the page path in front and `&kind=tracking` behind.
    expect(decodeURIComponent(url.slice('pages/index/webView?url='.length, -'&kind=tracking'.length))).toBe(
      'http://svc/express/track?mscomnu=SF%209',
    )
  })

  it('cancels after the confirmation and loads the tab again from its first page', async () => {
    // Set by the cancel reply and read by the list reply, so the list comes back empty only after
    // a cancel request has reached the service.
    let cancelled = false
    const { fake, wrapper } = open(
      'pages/shop/order_list?status=pending',
      (fake) => () => fake.http.envelope(1, { data: cancelled ? [] : [order(1, 'pending')], last_page: 1 }),
    )
    fake.http.on('POST', '/api/qelmo/shop_order/cancel', () => {
      cancelled = true
      return fake.http.envelope(1, null)
    })
    await flushPromises(10)
    // This answer serves one dialog; the second tap gets its dialog confirmed without further
    // setup. The two equal texts checked below come from these two taps.
    fake.ui.answerModals('cancel')
    await cards(wrapper)[0]!.get('[data-test="action-cancel"]').trigger('click')
    await flushPromises(10)
    expect(fake.http.requests.some((r) => r.path === '/api/qelmo/shop_order/cancel')).toBe(false)
    await cards(wrapper)[0]!.get('[data-test="action-cancel"]').trigger('click')
    await flushPromises(10)
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['确定要取消该订单吗？', '确定要取消该订单吗？'])
    expect(fake.http.last('/api/qelmo/shop_order/cancel')?.data).toEqual({ id: 1 })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '订单已取消', icon: 'success' })
    // The reload keeps the tab's status and starts from page 1 again.
    expect(listCalls(fake).at(-1)).toEqual({ page: 1, limit: 10, status: 'pending' })
    expect(wrapper.text()).toContain('暂无订单')
  })

  // Each reply is a function of the fake, because this table is built before a test has installed
  // its platform.
  it.each([
    [
      'with the service’s text',
      (fake: FakePlatform) => fake.http.envelope(0, null, '订单尚未发货'),
      '订单尚未发货',
    ],
    [
      'with its own text when the call fails',
      (fake: FakePlatform) => fake.http.transportFailure(),
      '确认收货失败',
    ],
  ])('refuses a confirmation %s', async (_what, reply, toast) => {
    const { fake, wrapper } = open(
      'pages/shop/order_list',
      (fake) => () => fake.http.envelope(1, { data: [order(2, 'shipped')] }),
    )
    fake.http.on('POST', '/api/qelmo/shop_order/confirm', reply(fake))
    await flushPromises(10)
    await cards(wrapper)[0]!.get('[data-test="action-confirm"]').trigger('click')
    await flushPromises(10)
    expect(fake.ui.modals.at(-1)?.content).toBe('确定已收到货物吗？')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    // A refused confirmation does not reload: there is still just the request made on opening.
    expect(listCalls(fake)).toHaveLength(1)
  })

  it('ends up with the active tab’s orders when a tab is switched while a page is on its way', async () => {
    // Collects the functions that release the replies kept back, so the test decides when they
    // arrive.
    const held: Array<() => void> = []
    const { fake, wrapper } = open('pages/shop/order_list', (fake) => ({ status }) => {
      const reply = fake.http.envelope(1, { data: [order(status ? 2 : 1, status ?? 'paid')], last_page: 1 })
      // the first tab's page arrives only after the switch
      if (!status) return new Promise<FakeReply>((done) => held.push(() => done(reply))) as never
      return reply
    })
    await flushPromises()
    // Index 3 is the tab of `shipped`; index 2, used in the next test, is that of `paid`.
    await wrapper.findAll('.van-tab')[3]!.trigger('click')
    await flushPromises()
    expect(activeTab(wrapper)).toBe('待收货')
    held.forEach((release) => release())
    await flushPromises(10)
    expect(listCalls(fake).map((d: any) => d.status)).toEqual([undefined, 'shipped'])
    // Order 1 of the late reply is `paid`, so a list that mixed in the old tab's page, or ended on
    // it, would fail here.
    expect(cards(wrapper).map((c) => c.attributes('data-status'))).toEqual(['shipped'])
  })

  it('fetches again after a page that met a service error', async () => {
    let refuse = true
    const { fake, wrapper } = open(
      'pages/shop/order_list',
      (fake) =>
        ({ status }) =>
          refuse
            ? fake.http.envelope(0, null, '系统繁忙')
            : fake.http.envelope(1, { data: [order(3, status ?? 'paid')], last_page: 1 }),
    )
    await flushPromises(10)
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '系统繁忙', icon: 'none' })
    refuse = false
    // The refused page must neither block loading nor count as the end of the list: the next tab
    // sends its own request.
    await wrapper.findAll('.van-tab')[2]!.trigger('click')
    await flushPromises(10)
    expect(listCalls(fake)).toHaveLength(2)
    expect(cards(wrapper)).toHaveLength(1)
    // tapping the active tab loads it again
    await wrapper.findAll('.van-tab')[2]!.trigger('click')
    await flushPromises(10)
    // In order: the refused first load without a status, the switch to `paid`, and the second tap
    // on that same tab.
    expect(listCalls(fake).map((d: any) => d.status)).toEqual([undefined, 'paid', 'paid'])
  })
})
