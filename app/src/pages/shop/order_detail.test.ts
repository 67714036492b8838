/*
 * Runs the order detail screen against a fake platform and checks what it shows, what it requests
 * and where it navigates. `open` stores a login, registers the service replies, mounts the screen
 * on a page address and shows it; the query (`pay_order_sn` for a payment, `id` for one order)
 * decides which orders are asked for. The tests let pending promises settle before they read the
 * elements, or the requests, toasts, dialogs and paths the fake has recorded. `line` and `order`
 * fill in defaults, so a test names just the fields it is about.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { events } from '@/platform/events'
import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import OrderDetail from './order_detail.vue'
import type { OrderGoodsLine, OrderRecord } from './order-rules'

// The balance payment test switches to fake timers; restoring them here and not at its end keeps a
// failed assertion from leaving later tests on a frozen clock.
afterEach(() => vi.useRealTimers())

const line = (id: number, own: Partial<OrderGoodsLine> = {}): OrderGoodsLine => ({
  id,
  goods_id: 100 + id,
  image: `/files/${id}.svg`,
  title: `商品${id}`,
  spec_name: '',
  price: '29.90',
  realprice: '29.90',
  nums: 1,
  salestate: 0,
  ...own,
})

const order = (id: number, own: Partial<OrderRecord> = {}): OrderRecord => ({
  id,
  order_sn: `P1000${id}`,
  pay_order_sn: 'P100',
  status: 'pending',
  status_txt: '待付款',
  paystate: 0,
  order_input_type: '',
  shops_name: `店铺${id}`,
  goods: [line(id * 10)],
  goodsprice: '29.90',
  shippingfee: '8.00',
  saleamount: '37.90',
  discount: '0.00',
  receiver: '王小明',
  mobile: '13800000002',
  address: '高新南七道 18 号',
  province_id: '',
  city_id: '',
  area_id: '',
  memo: '放门口',
  createtime_text: '2026-12-24 10:00:00',
  paytime_text: '',
  pay_balance: '678.00',
  ...own,
})

/**
 * The order matters: the first method is the one preselected, and the tests pick the web one by
 * index 1.
 */
const METHODS = [
  { type: 'money_pay', title: '余额支付', mode: 'direct' },
  { type: 'web_cashier', title: '网页收银台', mode: 'h5' },
]

/**
 * `orders` may be a function, which is called anew for each list request; that lets a test change
 * an order's state between two loads. `money` is the balance of the stored user.
 */
function open(page: string, orders: OrderRecord[] | (() => OrderRecord[]), { money = '888.00' } = {}) {
  const fake = installFakePlatform({
    storage: {
      token: 'T',
      userInfo: { id: 2, token: 'T', money },
      appConfig: { money_name: '金币', rmb_rate: 10 },
    },
  })
  fake.http.on('POST', '/api/qelmo/shop_order/list', () =>
    fake.http.envelope(1, { data: typeof orders === 'function' ? orders() : orders, last_page: 1 }),
  )
  fake.http.on('GET', '/api/qelmo/pay/list', fake.http.envelope(1, { list: METHODS }))
  fake.http.on(
    'POST',
    '/api/qelmo/user/index',
    fake.http.envelope(1, { userinfo: { id: 2, token: 'T', money: '200.00' } }),
  )
  const wrapper = mount(OrderDetail, { global: fake.global({ page }) as never })
  // The show hook is fired by hand. Opening the screen, this call included, makes one list
  // request, as the tests count; a later `show` makes another.
  fake.page!.show()
  return { fake, wrapper }
}

const listCalls = (fake: FakePlatform) =>
  fake.http.requests.filter((r) => r.path === '/api/qelmo/shop_order/list').map((r) => r.data)
const texts = (wrapper: VueWrapper, test: string) =>
  wrapper.findAll(`[data-test="${test}"]`).map((e) => e.text())

describe('the order detail', () => {
  it('shows every order of a payment with their shop totals, the payment number, the count and the sums', async () => {
    const { fake, wrapper } = open('pages/shop/order_detail?pay_order_sn=P100', [
      order(1, { discount: '5.00' }),
      order(2, { goodsprice: '59.00', shippingfee: '6.00', saleamount: '65.00' }),
    ])
    await flushPromises(10)
    expect(listCalls(fake)).toEqual([{ pay_order_sn: 'P100' }])
    expect(texts(wrapper, 'order-block')).toHaveLength(2)
    expect(texts(wrapper, 'shop-total')).toEqual(['店铺合计¥37.90', '店铺合计¥65.00'])
    const info = wrapper.get('[data-test="info"]').text()
    expect(info).toMatch(/^支付单号P100\s*复制/)
    expect(wrapper.get('[data-test="order-count"]').text()).toBe('订单数量2 个')
    expect(info).not.toContain('订单编号')
    // The sums run over both orders: goods 29.90 + 59.00 = 88.90, shipping 8.00 + 6.00 = 14.00,
    // paid 37.90 + 65.00 = 102.90.
    expect(wrapper.get('[data-test="amounts"]').text()).toBe('商品金额¥88.90运费¥14.00实付款¥102.90')
    // Order 1 does carry a discount of 5.00, yet with two orders on the screen the row is left
    // out.
    expect(wrapper.find('[data-test="discount"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="status-text"]').text()).toBe('待付款')
  })

  it('shows one order with its numbers, times, remark and discount', async () => {
    const { fake, wrapper } = open('pages/shop/order_detail?id=7', [
      order(7, {
        status: 'paid',
        status_txt: '待发货',
        paystate: 1,
        paytime_text: '2026-12-24 10:05:00',
        discount: '5',
      }),
    ])
    await flushPromises(10)
    expect(listCalls(fake)).toEqual([{ id: '7' }])
    // the rows, without blanks and copy buttons
    expect(
      wrapper
        .get('[data-test="info"]')
        .text()
        .replace(/\s|复制/g, ''),
    ).toBe('订单编号P10007支付单号P100下单时间2026-12-2410:00:00支付时间2026-12-2410:05:00订单备注放门口')
    expect(wrapper.get('[data-test="memo"]').text()).toBe('订单备注放门口')
    // The discount is printed as the service sent it: "5" gives ¥5, not ¥5.00.
    expect(wrapper.get('[data-test="discount"]').text()).toBe('优惠-¥5')
    expect(wrapper.find('[data-test="shop-total"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="pay-block"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="status-icon"]').attributes('data-icon')).toBe('bag-o')
    expect(fake.http.requests.some((r) => r.path === '/api/qelmo/pay/list')).toBe(false)
  })

  it('copies a number with its label and says so', async () => {
    const { fake, wrapper } = open('pages/shop/order_detail?id=7', [
      order(7, { status: 'paid', paystate: 1 }),
    ])
    await flushPromises(10)
    await wrapper.findAll('.order-rows__copy')[0]!.trigger('click')
    await flushPromises()
    expect(fake.device.clipboard).toBe('订单编号:P10007')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '已复制', icon: 'success' })
  })

  it('shows a direct recharge’s account instead of the address, and never its remark', async () => {
    const { wrapper } = open('pages/shop/order_detail?id=7', [
      order(7, { order_input_type: 'direct_recharge', mobile: '13912345678', address: '', memo: '不显示' }),
    ])
    await flushPromises(10)
    expect(wrapper.get('[data-test="account"]').text()).toBe('充值帐号13912345678')
    expect(wrapper.find('[data-test="address"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="memo"]').exists()).toBe(false)
  })

  // The columns are status, paystate, salestate, the button expected and the page it opens. A
  // salestate of 0 offers applying, 1 and 2 offer viewing, and a cancelled order that was paid
  // keeps its after-sales entry.
  it.each([
    ['paid', 1, 0, 'apply-aftersales', 'order_aftersales_apply'],
    ['completed', 1, 2, 'view-aftersales', 'order_aftersales_view'],
    ['cancelled', 1, 1, 'view-aftersales', 'order_aftersales_view'],
  ])('a %s order’s line with salestate %i offers %s', async (status, paystate, salestate, action, page) => {
    const { fake, wrapper } = open('pages/shop/order_detail?id=7', [
      order(7, { status, paystate, goods: [line(70, { salestate, spec_name: '颜色：红', nums: 2 })] }),
    ])
    await flushPromises(10)
    const other = action === 'apply-aftersales' ? 'view-aftersales' : 'apply-aftersales'
    expect(wrapper.find(`[data-test="${other}"]`).exists()).toBe(false)
    await wrapper.get(`[data-test="${action}"]`).trigger('click')
    await flushPromises()
    const [path, query] = fake.nav.paths().at(-1)!.split('?')
    expect(path).toBe(`pages/shop/${page}`)
    const params = new URLSearchParams(query)
    expect([params.get('order_id'), params.get('order_goods_id')]).toEqual(['7', '70'])
    // The goods line travels as JSON in the query; its `price` and `salestate` are not passed on.
    expect(JSON.parse(params.get('goods_info')!)).toEqual({
      id: 70,
      goods_id: 170,
      title: '商品70',
      spec_name: '颜色：红',
      nums: 2,
      realprice: '29.90',
      image: '/files/70.svg',
    })
  })

  it('offers neither after-sales action on the lines of a pending order', async () => {
    // The default line has salestate 0, the value that offers applying on a paid order, so it is
    // the pending state that hides the button.
    const { wrapper } = open('pages/shop/order_detail?pay_order_sn=P100', [order(1)])
    await flushPromises(10)
    expect(wrapper.find('[data-test="apply-aftersales"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="view-aftersales"]').exists()).toBe(false)
  })

  it('pays a pending payment with the balance after its confirmation, then shows it again paid', async () => {
    // Faked before mounting, so that the delay the screen sets after paying runs on the clock this
    // test moves.
    vi.useFakeTimers()
    let paid = false
    const { fake, wrapper } = open('pages/shop/order_detail?pay_order_sn=P100', () =>
      paid ? [order(1, { status: 'paid', status_txt: '待发货', paystate: 1 })] : [order(1)],
    )
    fake.http.on('POST', '/api/qelmo/pay/add', () => {
      paid = true
      return fake.http.envelope(1, { pay_order_sn: 'P100' }, '支付成功')
    })
    await flushPromises(10)
    const methods = wrapper.findAll('[data-test="payment-method"]')
    expect(methods.map((m) => m.attributes('aria-checked'))).toEqual(['true', 'false'])
    expect(wrapper.get('[data-test="payment-balance"]').text()).toBe('余额:888.00')
    // The cost is the order's `pay_balance` (678.00), not its `saleamount` (37.90); the unit is
    // the stored `money_name`.
    expect(wrapper.get('[data-test="balance-cost"]').text()).toBe('余额支付将扣除 678.00金币')

    // This answer serves one dialog. The second tap below gets its dialog confirmed without
    // further setup, so one test covers both ways.
    fake.ui.answerModals('cancel')
    await wrapper.get('[data-test="pay"]').trigger('click')
    await flushPromises(10)
    expect(fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确认要使用余额支付吗？' })
    expect(fake.http.requests.some((r) => r.path === '/api/qelmo/pay/add')).toBe(false)

    await wrapper.get('[data-test="pay"]').trigger('click')
    await flushPromises(10)
    expect(fake.http.last('/api/qelmo/pay/add')?.data).toEqual({
      from: 'order',
      pay_order_sn: 'P100',
      pay_type: 'money_pay',
    })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' })
    // the balance everywhere is the one after paying
    expect(fake.http.requests.some((r) => r.path === '/api/qelmo/user/index')).toBe(true)
    // The reload waits for a timer: there is still one list request right after the toast, and two
    // once 1500 ms have passed.
    expect(listCalls(fake)).toHaveLength(1)
    vi.advanceTimersByTime(1500)
    await flushPromises(10)
    expect(listCalls(fake)).toHaveLength(2)
    expect(wrapper.get('[data-test="status-text"]').text()).toBe('待发货')
    expect(wrapper.find('[data-test="pay-block"]').exists()).toBe(false)
  })

  it('opens the web method’s page the service keys for the payment, and shows the order anew on coming back', async () => {
    let status = 'pending'
    const { fake, wrapper } = open('pages/shop/order_detail?pay_order_sn=P100', () => [
      order(1, status === 'paid' ? { status, status_txt: '待发货', paystate: 1 } : {}),
    ])
    fake.http.on(
      'POST',
      '/api/qelmo/pay/cashier_key',
      fake.http.envelope(1, { url: 'http://svc/pay/cashier?key=K1' }),
    )
    await flushPromises(10)
    await wrapper.findAll('[data-test="payment-method"]')[1]!.trigger('click')
    expect(wrapper.find('[data-test="balance-cost"]').exists()).toBe(false)
    await wrapper.get('[data-test="pay"]').trigger('click')
    await flushPromises(10)
    expect(fake.ui.modals).toEqual([])
    const asked = fake.http.last('/api/qelmo/pay/cashier_key')!
    expect([asked.data, asked.header.token]).toEqual([{ from: 'order', pay_order_sn: 'P100' }, 'T'])
    // The address travels percent-encoded as one query value, since its own `?key=` would
    // otherwise mix with the query of the web view page.
    const url = decodeURIComponent(fake.nav.paths().at(-1)!.replace('pages/index/webView?url=', ''))
    expect(url).toBe('http://svc/pay/cashier?key=K1')
    // The status has to change before the page is shown again, because that show sends the request
    // whose reply reads it.
    status = 'paid'
    await fake.nav.stack.navigateBack()
    fake.page!.show()
    await flushPromises(10)
    expect(listCalls(fake)).toHaveLength(2)
    expect(wrapper.get('[data-test="status-text"]').text()).toBe('待发货')
  })

  it('asks for a method when the service offers none', async () => {
    const { fake, wrapper } = open('pages/shop/order_detail?pay_order_sn=P100', [order(1)])
    fake.http.on('GET', '/api/qelmo/pay/list', fake.http.envelope(1, { list: [] }))
    await flushPromises(10)
    // the first list arrived before the change; a reload takes the empty one
    events.emit('refreshOrderDetail', 1)
    await flushPromises(10)
    expect(wrapper.get('[data-test="pay-block"]').text()).toContain('暂无可用的支付方式')
    await wrapper.get('[data-test="pay"]').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '请选择支付方式', icon: 'none' })
  })

  it('loads again on refreshOrderDetail naming an order, ignores one without, and stops listening when closed', async () => {
    const { fake } = open('pages/shop/order_detail?id=7', [order(7, { status: 'paid', paystate: 1 })])
    await flushPromises(10)
    // The empty event loads nothing: the first load plus the one for order 7 make the two
    // requests.
    events.emit('refreshOrderDetail', '')
    events.emit('refreshOrderDetail', 7)
    await flushPromises(10)
    expect(listCalls(fake)).toHaveLength(2)
    // A second listener of the same event checks that closing the page takes off the screen's own
    // handler alone; removing all handlers of the event would leave this one at 0 calls.
    const other = vi.fn()
    events.on('refreshOrderDetail', other)
    fake.page!.unload()
    events.emit('refreshOrderDetail', 7)
    await flushPromises(10)
    expect([listCalls(fake).length, other.mock.calls.length]).toEqual([2, 1])
  })

  it('without a login asks to log in and loads nothing', async () => {
    // `open` would store a token, so this test installs a platform without any storage to be
    // logged out.
    const fake = installFakePlatform()
    mount(OrderDetail, { global: fake.global({ page: 'pages/shop/order_detail?id=7' }) as never })
    await flushPromises()
    expect(fake.ui.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    expect(fake.http.requests).toEqual([])
  })

  it('opened with neither key loads nothing and shows zero amounts and no state', async () => {
    const { fake, wrapper } = open('pages/shop/order_detail', [order(1)])
    await flushPromises(10)
    expect(fake.http.requests).toEqual([])
    expect(wrapper.get('[data-test="amounts"]').text()).toBe('商品金额¥0.00运费¥0.00实付款¥0.00')
    expect(wrapper.get('[data-test="status-text"]').text()).toBe('')
  })
})
