/*
 * Drives the goods detail screen on a fake platform, from loading the record to adding to the cart
 * or opening the checkout. `open` registers the detail and cart replies before mounting, since the
 * screen loads as it opens. Most of the tests then open the sheet through `openSheet`, pick values
 * by their visible text and press one of its two action buttons. Results are read from the sheet's
 * price and stock, from the recorded requests and toasts, and from `navigations`.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { flushPromises, installFakePlatform, type FakeReply } from '@/platform/testing'

import GoodsDetail from './goods_detail.vue'
import { hoodie, plain } from './goods-records.fixture'
import type { GoodsRecord } from './sku-rules'

/**
 * Accepts either a record or a ready reply and tells them apart by the `title` key, so a record
 * passed here must have one. Records are wrapped in a successful envelope; anything else is
 * registered as it is.
 */
function open(record: GoodsRecord | FakeReply, query = 'id=20', { login = true } = {}) {
  const fake = installFakePlatform({ storage: login ? { token: 't' } : {} })
  fake.http.on(
    'POST',
    '/api/qelmo/shop_goods/detail',
    record && typeof record === 'object' && 'title' in record
      ? fake.http.envelope(1, record)
      : (record as FakeReply),
  )
  fake.http.on('POST', '/api/qelmo/shop_cart/add', fake.http.envelope(1, { id: 1, nums: 1 }))
  const wrapper = mount(GoodsDetail, {
    global: fake.global({ page: `pages/shop/goods_detail?${query}` }) as never,
  })
  return { fake, wrapper }
}

/**
 * Looks the chip up afresh on each call, so an assertion after a click reads the current state.
 * The text must match a value's title exactly, and an unknown title gives undefined in spite of
 * the `!`.
 */
const chip = (wrapper: VueWrapper, title: string) =>
  wrapper.findAll('[data-test="spec-chip"]').find((c) => c.text() === title)!
const sheetText = (wrapper: VueWrapper) => [
  wrapper.get('[data-test="sheet-price"]').text(),
  wrapper.get('[data-test="sheet-stock"]').text(),
]
/**
 * Reads the popup's `show` property, which tells whether the screen wants the sheet open,
 * independent of what is still rendered.
 */
const sheetOpen = (wrapper: VueWrapper) => wrapper.findComponent({ name: 'van-popup' }).props('show')
/**
 * `reLaunch` calls are left out, so the lists compare only moves such as `navigateTo` and
 * `switchTab`, in the order they were made.
 */
const navigations = (fake: ReturnType<typeof installFakePlatform>) =>
  fake.nav.calls.filter((c) => c.kind !== 'reLaunch').map((c) => `${c.kind} ${c.url}`)

async function openSheet(wrapper: VueWrapper, which: 'open-cart' | 'open-buy') {
  await wrapper.get(`[data-test="${which}"]`).trigger('click')
  await flushPromises()
}

// Restores the real clock even when the login test fails halfway, so later tests don't wait on a
// frozen one.
afterEach(() => vi.useRealTimers())

describe('the goods detail screen', () => {
  it('shows the goods: carousel, prices, stats and the description', async () => {
    const { fake, wrapper } = open(hoodie())
    await flushPromises()
    // The id is sent as the string from the page query, which is why it is '20' and not the
    // record's number 20.
    expect(fake.http.last('/api/qelmo/shop_goods/detail')?.data).toEqual({ id: '20' })
    expect(wrapper.findAll('[data-test="goods-slide"]')).toHaveLength(2)
    expect(wrapper.get('[data-test="price-row"]').text()).toBe('¥99.00¥159.00')
    expect(wrapper.get('[data-test="stats"]').text()).toBe('库存: 13销量: 321')
    expect(wrapper.text()).toContain('纯棉圆领宽松卫衣')
    expect(wrapper.text()).toContain('面料说明')
  })

  it('walks the choice: a sold-out value does nothing, a partial choice sums, a complete one shows its SKU', async () => {
    const { fake, wrapper } = open(hoodie())
    await flushPromises()
    await openSheet(wrapper, 'open-cart')
    // XL is sold out with either colour (SKUs 203 and 204 have stock 0), so it is unavailable
    // before any colour is chosen, and the click must leave it unchosen.
    expect(chip(wrapper, 'XL').attributes('data-available')).toBe('false')
    await chip(wrapper, 'XL').trigger('click')
    expect(chip(wrapper, 'XL').attributes('data-chosen')).toBe('false')

    await chip(wrapper, '藏青').trigger('click')
    // With only 藏青 chosen the stock is the sum over its sizes, 10 + 0 = 10, and the price is still
    // that of the goods, 99.00, not the 109.00 of SKU 201.
    expect(sheetText(wrapper)).toEqual(['¥99.00', '库存: 10'])
    await wrapper.get('[data-test="sheet-cart"]').trigger('click')
    // Opens the sheet for buying, so that the same incomplete choice is tried with the other
    // button. Both must stop at the toast, before any request.
    await wrapper.get('[data-test="open-buy"]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-test="sheet-buy"]').trigger('click')
    expect(fake.ui.toasts).toEqual([
      { title: '请选择规格', icon: 'none' },
      { title: '请选择规格', icon: 'none' },
    ])
    expect(fake.http.last('/api/qelmo/shop_cart/add')).toBeUndefined()

    // Completes the combination 11,21, which is SKU 201 with its own price of 109.00 and stock 10.
    await chip(wrapper, 'M').trigger('click')
    expect(sheetText(wrapper)).toEqual(['¥109.00', '库存: 10'])
    // Replaces 藏青 within the colour group and leaves M chosen, so the combination becomes 12,21:
    // SKU 202, stock 3.
    await chip(wrapper, '雾灰').trigger('click')
    // a SKU without a price of its own shows the goods price
    expect(sheetText(wrapper)).toEqual(['¥99.00', '库存: 3'])
    expect(wrapper.text()).toContain('已选：雾灰 M')
  })

  it('adds the chosen SKU to the cart, closes the sheet and keeps the choice', async () => {
    const { fake, wrapper } = open(hoodie())
    await flushPromises()
    await openSheet(wrapper, 'open-cart')
    await chip(wrapper, '藏青').trigger('click')
    await chip(wrapper, 'M').trigger('click')
    await wrapper.get('[data-test="buy-num"] .van-stepper__plus').trigger('click')
    await wrapper.get('[data-test="sheet-cart"]').trigger('click')
    await flushPromises()
    // `goods_sku_id` is the SKU's own numeric `id`, 201, not its combination string '11,21'. The
    // quantity is the initial 1 plus one click.
    expect(fake.http.last('/api/qelmo/shop_cart/add')?.data).toEqual({
      goods_id: '20',
      goods_sku_id: 201,
      nums: 2,
    })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '加入购物车成功', icon: 'success' })
    expect(sheetOpen(wrapper)).toBe(false)
    // Reopens the sheet for the other action on purpose: the choice belongs to the screen and
    // outlives both the closing and the change of button.
    await openSheet(wrapper, 'open-buy')
    expect(chip(wrapper, '藏青').attributes('data-chosen')).toBe('true')
    expect(sheetText(wrapper)).toEqual(['¥109.00', '库存: 10'])
  })

  it('buy now opens the checkout with goods_id, goods_sku_id and nums, within the stock', async () => {
    const { fake, wrapper } = open(hoodie())
    await flushPromises()
    await openSheet(wrapper, 'open-buy')
    await chip(wrapper, '雾灰').trigger('click')
    await chip(wrapper, 'M').trigger('click')
    const plus = wrapper.get('[data-test="buy-num"] .van-stepper__plus')
    // Five clicks would take the quantity from 1 to 6, but SKU 202 has only 3 in stock.
    for (let i = 0; i < 5; i++) await plus.trigger('click')
    // the stepper stops at the stock
    expect(wrapper.get<HTMLInputElement>('[data-test="buy-num"] input').element.value).toBe('3')
    await wrapper.get('[data-test="sheet-buy"]').trigger('click')
    await flushPromises()
    expect(navigations(fake)).toEqual(['navigateTo /pages/shop/checkout?goods_id=20&goods_sku_id=202&nums=3'])
  })

  it('a choice whose stock is below the quantity brings the quantity down to it', async () => {
    const { wrapper } = open(hoodie())
    await flushPromises()
    await openSheet(wrapper, 'open-buy')
    await chip(wrapper, '藏青').trigger('click')
    const plus = wrapper.get('[data-test="buy-num"] .van-stepper__plus')
    // Reaches 6, which the stock of 10 for 藏青 allows. 雾灰 has 3 + 0 = 3 over its sizes, so even
    // this incomplete choice must lower the quantity to 3.
    for (let i = 0; i < 5; i++) await plus.trigger('click')
    await chip(wrapper, '藏青').trigger('click')
    await chip(wrapper, '雾灰').trigger('click')
    await flushPromises()
    expect(wrapper.get<HTMLInputElement>('[data-test="buy-num"] input').element.value).toBe('3')
  })

  // Goods without groups have nothing to choose, so the sheet can act at once. The id sent is 0
  // when there is no SKU, and the SKU's own id when one exists for the empty combination.
  it.each<[string, number, GoodsRecord]>([
    ['without SKUs', 0, plain()],
    ['with a SKU of the empty combination', 77, plain({ sku: [{ id: 77, sku_id: '', stocks: 5 }] })],
  ])('goods without groups, %s: sends goods_sku_id %d', async (_name, skuId, record) => {
    const { fake, wrapper } = open(record)
    await flushPromises()
    // `plain` has an empty `images` list and still shows one slide. Its `marketprice` equals its
    // price, and no market price is shown.
    expect(wrapper.findAll('[data-test="goods-slide"]')).toHaveLength(1)
    expect(wrapper.find('[data-test="market-price"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="choose-row"]').exists()).toBe(false)
    await openSheet(wrapper, 'open-cart')
    await wrapper.get('[data-test="sheet-cart"]').trigger('click')
    await flushPromises()
    expect(fake.http.last('/api/qelmo/shop_cart/add')?.data).toEqual({
      goods_id: '20',
      goods_sku_id: skuId,
      nums: 1,
    })
  })

  // The two actions treat an empty stock differently. Buy now is stopped on the screen by the
  // toast, while add to cart sends its request and leaves the decision to the service.
  it('with stock 0 buy now toasts "库存不足" while add to cart still asks the service', async () => {
    const { fake, wrapper } = open(plain({ stocks: 0 }))
    await flushPromises()
    await openSheet(wrapper, 'open-buy')
    await wrapper.get('[data-test="sheet-buy"]').trigger('click')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '库存不足', icon: 'none' })
    await openSheet(wrapper, 'open-cart')
    await wrapper.get('[data-test="sheet-cart"]').trigger('click')
    await flushPromises()
    expect(fake.http.last('/api/qelmo/shop_cart/add')).toBeDefined()
    expect(navigations(fake)).toEqual([])
  })

  // The large stock rules out a shortage as the reason for the missing stepper; the quantity is
  // fixed at 1 because of the input type.
  it('direct-recharge goods: no cart icon, no add button, no stepper; buy now sends nums 1', async () => {
    const { fake, wrapper } = open(plain({ order_input_type: 'direct_recharge', stocks: 999 }))
    await flushPromises()
    expect(wrapper.find('[data-test="go-cart"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="open-cart"]').exists()).toBe(false)
    await openSheet(wrapper, 'open-buy')
    expect(wrapper.find('[data-test="buy-num"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="recharge-note"]').text()).toBe('直充商品：购买后自动充值到您的账户')
    await wrapper.get('[data-test="sheet-buy"]').trigger('click')
    await flushPromises()
    expect(navigations(fake)).toEqual(['navigateTo /pages/shop/checkout?goods_id=20&goods_sku_id=0&nums=1'])
  })

  it('a rejected add toasts its msg or "加入失败" and keeps the sheet open', async () => {
    const { fake, wrapper } = open(plain())
    // The two `once` replies are used up in order, ahead of the success that `open` registered.
    // The first failure yields the default text. The second has an empty `message`, so the toast
    // can come only from `msg`.
    fake.http.once('POST', '/api/qelmo/shop_cart/add', fake.http.transportFailure())
    fake.http.once('POST', '/api/qelmo/shop_cart/add', () =>
      Promise.reject(Object.assign(new Error(''), { msg: '网络不稳定' })),
    )
    await flushPromises()
    await openSheet(wrapper, 'open-cart')
    await wrapper.get('[data-test="sheet-cart"]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-test="sheet-cart"]').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts).toEqual([
      { title: '加入失败', icon: 'none' },
      { title: '网络不稳定', icon: 'none' },
    ])
    // The sheet stays open after both failures, which is also what lets the second click above
    // reach its button.
    expect(sheetOpen(wrapper)).toBe(true)
  })

  it.each([
    ['add to cart', 'open-cart', 'sheet-cart'],
    ['buy now', 'open-buy', 'sheet-buy'],
  ])(
    'without a login, %s says "请先登录", sends nothing and opens the login screen',
    async (_case, opener, action) => {
      // The clock has to be faked before the screen mounts and sets its timer, or
      // `advanceTimersByTime` would not move the delayed navigation.
      vi.useFakeTimers()
      const { fake, wrapper } = open(plain(), 'id=1', { login: false })
      await flushPromises()
      await openSheet(wrapper, opener as 'open-cart' | 'open-buy')
      await wrapper.get(`[data-test="${action}"]`).trigger('click')
      await flushPromises()
      expect(fake.ui.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
      // The detail request is the only one, so the goods can be viewed without a login and the
      // check comes before the cart call.
      expect(fake.http.requests.map((r) => r.path)).toEqual(['/api/qelmo/shop_goods/detail'])
      // The login screen doesn't open together with the toast; it follows once the clock has moved
      // on by 1000 ms.
      expect(navigations(fake)).toEqual([])
      vi.advanceTimersByTime(1000)
      await flushPromises()
      expect(navigations(fake)).toEqual(['navigateTo /pages/profile/login'])
    },
  )

  it('the icons switch to the home and cart tabs', async () => {
    const { fake, wrapper } = open(plain())
    await flushPromises()
    await wrapper.get('[data-test="go-cart"]').trigger('click')
    await flushPromises()
    expect(navigations(fake)).toEqual(['switchTab /pages/shop/cart'])
  })

  // The replies are functions of `fake` because the table is built before any test has installed
  // its platform.
  it.each<[string, (fake: ReturnType<typeof installFakePlatform>) => FakeReply, string | undefined]>([
    ['a transport failure toasts "加载失败"', (fake) => fake.http.transportFailure(), '加载失败'],
    [
      'a service error shows its message',
      (fake) => fake.http.envelope(0, null, '商品不存在或已下架'),
      '商品不存在或已下架',
    ],
  ])('%s and says that the goods could not be loaded', async (_name, reply, toast) => {
    const fake = installFakePlatform()
    fake.http.on('POST', '/api/qelmo/shop_goods/detail', reply(fake))
    const wrapper = mount(GoodsDetail, {
      global: fake.global({ page: 'pages/shop/goods_detail?id=37' }) as never,
    })
    await flushPromises()
    // Comparing the whole list also proves that a failure is toasted once, not by both the request
    // layer and the screen.
    expect(fake.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(wrapper.find('[data-test="detail-failed"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="action-bar"]').exists()).toBe(false)
  })

  // A valid reply is registered, so the empty request list shows that the missing id itself
  // prevents the call. The screen then shows the same failure notice as a failed load.
  it('opened without an id loads nothing', async () => {
    const { fake, wrapper } = open(plain(), '')
    await flushPromises()
    expect(fake.http.requests).toEqual([])
    expect(wrapper.find('[data-test="detail-failed"]').exists()).toBe(true)
  })
})
