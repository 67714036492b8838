/*
 * Mounts the checkout screen on a fake platform and follows a visit from the login check through
 * the preview and the address to the submission. `open` registers the replies before mounting,
 * because the screen asks for its preview as it opens; tests that need another submit or preview
 * reply register it on the returned `fake`. Assertions read both sides: the rendered `data-test`
 * elements, and the requests, toasts and navigations that the fake recorded. Promises must be
 * flushed between an action and its assertion.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { events } from '@/platform/events'
import { AREA_TREE_FIXTURE } from '@/common/area.fixture'
import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import Checkout from './checkout.vue'

// Runs after a failed test too, so the fake clock of the submission test can't leak into the next
// one.
afterEach(() => vi.useRealTimers())

const HOME = {
  id: 1,
  receiver: '王小明',
  mobile: '13800000002',
  province_id: '440000',
  city_id: '440300',
  area_id: '440305',
  address: '高新南七道 18 号',
  isdefault: 1,
}
const OFFICE = {
  ...HOME,
  id: 2,
  province_id: '110000',
  city_id: '110100',
  area_id: '110105',
  address: '建国路 88 号',
}

const goods = (cartId: number, title: string, price: string, nums = 1) => ({
  cart_id: cartId,
  goods_id: 100 + cartId,
  image: `/files/${cartId}.svg`,
  title,
  sku_attr: cartId === 1 ? '颜色：藏青' : '',
  price,
  nums,
})

/**
 * The amounts agree with the groups: 59.00 + 2 × 29.90 = 118.80 for the goods, 6.00 + 8.00 = 14.00
 * for shipping, 132.80 together. Change them together, as the tests compare the rendered texts
 * literally.
 */
const preview = (over: Record<string, unknown> = {}) => ({
  orderByShops: [
    { shops_id: 3, shops_name: '阿杰数码', shippingfee: '6.00', goods: [goods(1, '车载支架', '59.00')] },
    { shops_id: 2, shops_name: '山野茶人', shippingfee: '8.00', goods: [goods(2, '红糖姜茶', '29.90', 2)] },
  ],
  orderInfo: { goodsprice: '118.80', shippingfee: '14.00', amount: '132.80' },
  addressInfo: HOME,
  order_input_type: '',
  ...over,
})

/**
 * An empty `token` leaves the storage without one, which is the logged-out state. `reply` replaces
 * the whole preview payload, and `fails` makes each preview request a transport failure.
 */
function open(page: string, { token = 't', reply = preview() as unknown, fails = false } = {}) {
  const fake = installFakePlatform({ storage: token ? { token } : {} })
  fake.http.on('POST', '/api/qelmo/shop_address/area_all', fake.http.envelope(1, AREA_TREE_FIXTURE))
  fake.http.on('POST', '/api/qelmo/shop_order/preview', (req) => {
    if (fails) return fake.http.transportFailure()
    const data = req.data as Record<string, string>
    // the preview answers with the address asked for
    if (data.address_id === '2') return fake.http.envelope(1, preview({ addressInfo: OFFICE }))
    return fake.http.envelope(1, reply)
  })
  const wrapper = mount(Checkout, { global: fake.global({ page }) as never })
  return { fake, wrapper }
}

const calls = (fake: FakePlatform, path: string) =>
  fake.http.requests.filter((r) => r.path === `/api/qelmo/shop_order/${path}`).map((r) => r.data as any)
const submitButton = (wrapper: VueWrapper) => wrapper.get('[data-test="submit"]')

describe('the checkout', () => {
  // The dialog is answered with confirm here without any setup, whereas the next test has to ask
  // for cancel. `redirectTo` replaces the checkout, so going back from the login doesn't return to
  // it.
  it('without a login asks to log in and fetches nothing; confirming replaces it with the login', async () => {
    const { fake } = open('pages/shop/checkout?is_cart=1', { token: '' })
    await flushPromises()
    expect(fake.ui.modals).toEqual([
      expect.objectContaining({
        title: '提示',
        content: '必须登录才可以购买',
        confirmText: '去登录',
        cancelText: '取消',
      }),
    ])
    expect(calls(fake, 'preview')).toEqual([])
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/profile/login' })
  })

  it('without a login goes back when the dialog is cancelled', async () => {
    const fake = installFakePlatform()
    // Puts the cart on the page stack first, so that cancelling has a page to go back to.
    await fake.nav.stack.reLaunch('/pages/shop/cart')
    fake.ui.answerModals('cancel')
    mount(Checkout, { global: fake.global({ page: 'pages/shop/checkout?is_cart=1' }) as never })
    await flushPromises()
    expect(fake.nav.paths()).toEqual(['pages/shop/cart'])
  })

  it('shows the shop groups with their fees, the amounts and the default address with its area names', async () => {
    const { fake, wrapper } = open('pages/shop/checkout?is_cart=1&live_id=12')
    await flushPromises(10)
    // The page was opened with `live_id=12`, yet the preview goes without it; the empty
    // `address_id` leaves the choice of address to the service.
    expect(calls(fake, 'preview')).toEqual([{ address_id: '', is_cart: '1' }])
    const groups = wrapper.findAll('[data-test="shop-group"]')
    expect(
      groups.map((g) => [g.get('[data-test="shop-name"]').text(), g.get('[data-test="shop-fee"]').text()]),
    ).toEqual([
      ['阿杰数码', '运费：¥6.00'],
      ['山野茶人', '运费：¥8.00'],
    ])
    expect(groups[1]!.get('[data-test="goods-row"]').text()).toContain('¥29.90x2')
    expect(groups[0]!.text()).toContain('颜色：藏青')
    // `HOME` holds only area codes, so the three names have to be looked up in the area tree:
    // 440000, 440300 and 440305 become 广东省, 深圳市 and 南山区.
    expect(wrapper.get('[data-test="address-text"]').text()).toBe('广东省 深圳市 南山区 高新南七道 18 号')
    expect(wrapper.get('[data-test="amounts"]').text()).toBe('商品金额¥118.80运费¥14.00合计¥132.80')
    expect(wrapper.get('[data-test="pay-amount"]').text()).toBe('¥132.80')
    expect(wrapper.find('[data-test="memo"]').exists()).toBe(true)
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
  })

  // Both replies end as `addressInfo: undefined` in `takePreview`, so a record without `id` must
  // look the same as no record.
  it.each([
    ['no address', { addressInfo: null }],
    ['an address without id', { addressInfo: { receiver: '王小明' } }],
  ])('with %s offers to add one and cannot submit', async (_what, over) => {
    const { wrapper } = open('pages/shop/checkout?goods_id=5&goods_sku_id=0&nums=1', { reply: preview(over) })
    await flushPromises(10)
    expect(wrapper.get('[data-test="add-address"]').text()).toBe('添加收货地址')
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
  })

  it('takes an address chosen on the list at once, then prices it again', async () => {
    const { fake, wrapper } = open('pages/shop/checkout?goods_id=20&goods_sku_id=27&nums=2')
    await flushPromises(10)
    await wrapper.get('[data-test="address"]').trigger('click')
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/profile/shop_address' })

    // From here the preview never answers. The new address text below can therefore come only from
    // the event, not from a second reply.
    fake.http.on('POST', '/api/qelmo/shop_order/preview', 'pending')
    events.emit('selectCheckoutAddress', OFFICE)
    await flushPromises()
    expect(wrapper.get('[data-test="address-text"]').text()).toBe('北京市 北京市 朝阳区 建国路 88 号')
    expect(calls(fake, 'preview').at(-1)).toEqual({
      address_id: '2',
      goods_id: '20',
      goods_sku_id: '27',
      nums: '2',
    })
  })

  it('submits once with the key of the visit, and opens the order detail 1500 ms after "订单提交成功"', async () => {
    vi.useFakeTimers()
    const { fake, wrapper } = open('pages/shop/checkout?is_cart=1&live_id=12')
    // `once` answers the first submission with a failure, and `on` answers the later ones with
    // success.
    fake.http.once('POST', '/api/qelmo/shop_order/submit', fake.http.transportFailure())
    fake.http.on('POST', '/api/qelmo/shop_order/submit', fake.http.envelope(1, { pay_order_sn: '2026P1' }))
    await flushPromises(10)
    await wrapper.get('[data-test="memo"] input').setValue('放门口')

    // the reply is lost: a retry sends the same key
    await submitButton(wrapper).trigger('click')
    await flushPromises(10)
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '提交失败', icon: 'none' })
    // Two clicks with no flush between them stand for a double tap. `more` being empty below shows
    // that just one of them sent a request.
    await submitButton(wrapper).trigger('click')
    await submitButton(wrapper).trigger('click')
    await flushPromises(10)
    const [first, retry, ...more] = calls(fake, 'submit')
    expect(first).toEqual({
      memo: '放门口',
      address_id: '1',
      is_cart: '1',
      live_id: '12',
      submit_key: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // The matcher above checks only the form of the key. This comparison proves that the retry
    // repeats the same key, which lets the service see one order instead of two.
    expect(retry).toEqual(first)
    expect(more).toEqual([])
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '订单提交成功', icon: 'success' })

    // The two steps pin the delay from both sides: nothing has moved at 1499 ms, and the detail
    // opens at 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(fake.nav.calls.filter((c) => c.kind === 'navigateTo')).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(fake.nav.paths().at(-1)).toBe('pages/shop/order_detail?pay_order_sn=2026P1')
    // The checkout stays on the stack beneath the order detail, since it was left by `navigateTo`
    // rather than replaced.
    expect(fake.nav.paths()).toContain('pages/shop/checkout?is_cart=1&live_id=12')
  })

  it('shows the service’s refusal and lets the shopper submit again', async () => {
    const { fake, wrapper } = open('pages/shop/checkout?goods_id=5&goods_sku_id=0&nums=9')
    // Registered with `on`, so both clicks get the same refusal. Two toasts and two requests then
    // show that a refusal releases the button, unlike a submission still under way.
    fake.http.on('POST', '/api/qelmo/shop_order/submit', fake.http.envelope(0, null, '库存不足：防晒喷雾'))
    await flushPromises(10)
    await submitButton(wrapper).trigger('click')
    await flushPromises(10)
    await submitButton(wrapper).trigger('click')
    await flushPromises(10)
    expect(fake.ui.toasts.filter((t) => t.title === '库存不足：防晒喷雾')).toHaveLength(2)
    expect(calls(fake, 'submit')).toHaveLength(2)
    expect(calls(fake, 'submit')[0]).not.toHaveProperty('live_id')
  })

  it('for a direct recharge asks for the account instead of an address and sends it with an empty remark', async () => {
    // `addressInfo: null` makes sure that the button depends on the account alone: it is disabled
    // while the field is empty and works once the account is typed, with no address at all.
    const { fake, wrapper } = open('pages/shop/checkout?goods_id=46&goods_sku_id=88&nums=1', {
      reply: preview({ order_input_type: 'direct_recharge', addressInfo: null }),
    })
    // The submission is left unanswered because only its parameters matter here; no success toast
    // or navigation follows.
    fake.http.on('POST', '/api/qelmo/shop_order/submit', 'pending')
    await flushPromises(10)
    expect(wrapper.find('[data-test="address"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="memo"]').exists()).toBe(false)
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
    await wrapper.get('[data-test="recharge-mobile"] input').setValue('13912345678')
    await submitButton(wrapper).trigger('click')
    await flushPromises()
    expect(calls(fake, 'submit')).toEqual([
      {
        memo: '',
        mobile: '13912345678',
        goods_id: '46',
        goods_sku_id: '88',
        nums: '1',
        submit_key: expect.any(String),
      },
    ])
  })

  // The amounts shown are the zero defaults, and with no address taken the screen offers to add
  // one, as it does for a reply without an address.
  it('keeps the zero amounts and shows no goods when the preview fails', async () => {
    const { wrapper } = open('pages/shop/checkout?is_cart=1', { fails: true })
    await flushPromises(10)
    expect(wrapper.findAll('[data-test="shop-group"]')).toEqual([])
    expect(wrapper.get('[data-test="amounts"]').text()).toBe('商品金额¥0.00运费¥0.00合计¥0.00')
    expect(wrapper.get('[data-test="add-address"]').text()).toBe('添加收货地址')
  })

  it('stops listening to the address list when it closes, and leaves other listeners alone', async () => {
    const { fake } = open('pages/shop/checkout?is_cart=1')
    await flushPromises(10)
    // A second listener on the same event shows that closing removes the screen's own handler and
    // not every handler of that name.
    const other = vi.fn()
    events.on('selectCheckoutAddress', other)
    fake.page!.unload()
    events.emit('selectCheckoutAddress', OFFICE)
    expect(other).toHaveBeenCalledTimes(1)
    // The one request is the preview made on opening; a handler still attached would have added a
    // second for `OFFICE`.
    expect(calls(fake, 'preview')).toHaveLength(1)
  })
})
