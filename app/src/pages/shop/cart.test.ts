/*
 * Mounts the cart screen on a fake platform and drives it by clicks, then checks both what it
 * shows and what it sent. Each test opens its own screen with a login token, a list reply and
 * accepting replies for the cart's changes; a test that needs a refusal scripts it for one call
 * before the click that meets it. After a click the tests flush pending promises, because the
 * screen's calls answer asynchronously. Requests, toasts, modals and navigation are read back from
 * logs on the fake.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'

import { getLiveId, setLiveId } from '@/platform/events'
import { flushPromises, installFakePlatform, type FakeReply, type FakeReplyFn } from '@/platform/testing'

import Cart from './cart.vue'
import type { CartLine } from './cart-rules'

/**
 * Overrides replace top-level fields whole, so a case that passes goods must give its title and
 * stocks again if it needs them.
 */
const line = (id: number, own: Partial<CartLine> = {}): CartLine => ({
  id,
  goods_id: 100 + id,
  nums: 1,
  is_check: 1,
  can_buy: true,
  image: `/uploads/goods/${id}.png`,
  sku_attr: '',
  goods: { title: `商品${id}`, price: '3.00', stocks: 9 },
  ...own,
})

// a SKU line at 10.50 × 2, a plain line at 3 × 1, a sold-out line
const LINES = () => [
  line(1, { nums: 2, sku_attr: '颜色：藏青；尺码：M', sku: { price: '10.50', stocks: 3 } }),
  line(2, { goods: { title: '商品2', price: '3', stocks: 9 } }),
  line(3, { can_buy: false, is_check: 1, sku: { price: '', stocks: 0 } }),
]

type Fake = ReturnType<typeof installFakePlatform>

/**
 * A function in place of the lines receives the fake, so a test can build a list reply that is
 * computed anew on each call. An empty token leaves the storage without one, which is the
 * logged-out case.
 */
function open(
  lines: CartLine[] | ((fake: Fake) => FakeReply | FakeReplyFn),
  { token = 't', page = 'pages/shop/cart' } = {},
) {
  const fake = installFakePlatform({ storage: token ? { token } : {} })
  fake.http.on(
    'POST',
    '/api/qelmo/shop_cart/list',
    typeof lines === 'function' ? lines(fake) : fake.http.envelope(1, lines),
  )
  // Changes succeed by default with code 1; a once() reply for the same path goes before these for
  // a single call.
  for (const path of ['check', 'set_nums', 'clear'])
    fake.http.on('POST', `/api/qelmo/shop_cart/${path}`, fake.http.envelope(1, null))
  const wrapper = mount(Cart, { global: fake.global({ page }) as never })
  // The page's show event is fired by hand after mounting. Opening this way leads to one list call
  // in total, which the stepper test counts on.
  fake.page!.show()
  return { fake, wrapper }
}

/**
 * A function and not a stored result, so that each use queries the rows anew after the list has
 * rendered again.
 */
const rows = (wrapper: VueWrapper) => wrapper.findAll('[data-test="cart-line"]')
const total = (wrapper: VueWrapper) => wrapper.get('[data-test="cart-total"]').text()
/**
 * The bodies sent to one cart path, in the order sent; comparing the whole array also proves that
 * no further call was made.
 */
const calls = (fake: Fake, path: string) =>
  fake.http.requests.filter((r) => r.path === `/api/qelmo/shop_cart/${path}`).map((r) => r.data)
const checkbox = (el: ReturnType<VueWrapper['get']>) => el.get('[data-test="line-check"]')
/**
 * Reads the tick from the class on the checkbox icon, so it tests what the user sees and not the
 * line's data.
 */
const ticked = (el: ReturnType<VueWrapper['get']>) =>
  checkbox(el).get('.van-checkbox__icon').classes('van-checkbox__icon--checked')

describe('the cart tab', () => {
  it('logged out: asks to log in and makes no call', async () => {
    const { fake, wrapper } = open(LINES(), { token: '' })
    await flushPromises()
    expect(wrapper.get('[data-test="cart-logged-out"]').text()).toContain('您还未登录')
    // The fake records every request, so an empty log shows that not even the list was asked for.
    expect(fake.http.requests).toEqual([])
    await wrapper.get('[data-test="cart-logged-out"] button').trigger('click')
    await flushPromises()
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/profile/login' })
  })

  it('shows each line with its unit price, specification and stock rule, and the total of the checked ones', async () => {
    const { wrapper } = open(LINES())
    await flushPromises()
    const [sku, plain, soldOut] = rows(wrapper)
    expect(sku.get('[data-test="line-attr"]').text()).toBe('颜色：藏青；尺码：M')
    expect(sku.get('[data-test="line-price"]').text()).toBe('¥10.50')
    expect(plain.find('[data-test="line-attr"]').exists()).toBe(false)
    // The unit price is shown as the service sent it, without padding to two decimals: '3' stays
    // ¥3. The sold-out line's SKU price is '', so it shows the goods' 3.00.
    expect(plain.get('[data-test="line-price"]').text()).toBe('¥3')
    expect(soldOut.get('[data-test="line-price"]').text()).toBe('¥3.00')
    expect(soldOut.get('[data-test="sold-out"]').text()).toBe('售罄')
    expect(soldOut.text()).toContain('库存不足')
    expect(soldOut.find('[data-test="line-nums"]').exists()).toBe(false)
    expect(checkbox(soldOut).classes()).toContain('van-checkbox--disabled')
    // marked checked by the service, yet never shown ticked
    expect(ticked(soldOut)).toBe(false)
    // 1050 × 2 + 300 × 1 = 2400 fen. The third line is marked checked too, but it cannot be bought
    // and adds nothing.
    expect(total(wrapper)).toBe('¥24.00')
    expect(wrapper.get('[data-test="cart-bar"]').text()).toContain('合计:')
    // every buyable line is checked
    expect(wrapper.get('[data-test="check-all"] .van-checkbox__icon').classes()).toContain(
      'van-checkbox__icon--checked',
    )
  })

  it('a tick flips at once and changes the total once the service took it; a sold-out line cannot be ticked', async () => {
    const { fake, wrapper } = open(LINES())
    // Makes just the first check call fail; the second one gets the accepting reply from open().
    fake.http.once('POST', '/api/qelmo/shop_cart/check', fake.http.transportFailure())
    await flushPromises()
    await checkbox(rows(wrapper)[1]).trigger('click')
    await flushPromises()
    // refused: the box keeps its new look, the total the old state
    expect(ticked(rows(wrapper)[1])).toBe(false)
    expect(total(wrapper)).toBe('¥24.00')
    await checkbox(rows(wrapper)[0]).trigger('click')
    await flushPromises()
    expect(total(wrapper)).toBe('¥3.00')
    expect(wrapper.get('[data-test="check-all"] .van-checkbox__icon').classes()).not.toContain(
      'van-checkbox__icon--checked',
    )
    await checkbox(rows(wrapper)[2]).trigger('click')
    await flushPromises()
    // Three clicks but two calls: the click on the sold-out line's disabled box sends nothing.
    expect(calls(fake, 'check')).toEqual([
      { ids: '2', is_check: 0 },
      { ids: '1', is_check: 0 },
    ])
  })

  it('select-all ticks and unticks the buyable lines only', async () => {
    const { fake, wrapper } = open(LINES())
    await flushPromises()
    // Both buyable lines start checked, so the first click unchecks them and the second checks
    // them again.
    await wrapper.get('[data-test="check-all"]').trigger('click')
    await flushPromises()
    expect(rows(wrapper).map(ticked)).toEqual([false, false, false])
    expect(total(wrapper)).toBe('¥0.00')
    expect(wrapper.get('[data-test="go-checkout"]').attributes('disabled')).toBeDefined()
    await wrapper.get('[data-test="check-all"]').trigger('click')
    await flushPromises()
    expect(rows(wrapper).map(ticked)).toEqual([true, true, false])
    expect(calls(fake, 'check')).toEqual([
      { ids: '1,2', is_check: 0 },
      { ids: '1,2', is_check: 1 },
    ])
  })

  it('a cart of lines that cannot be bought: select-all changes only its own mark, checkout stays disabled', async () => {
    const { fake, wrapper } = open([line(5, { can_buy: 0, is_check: 1 })])
    await flushPromises()
    expect(total(wrapper)).toBe('¥0.00')
    await wrapper.get('[data-test="check-all"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="check-all"] .van-checkbox__icon').classes()).toContain(
      'van-checkbox__icon--checked',
    )
    // With no buyable line there is no id to send, so the click stays on the screen.
    expect(calls(fake, 'check')).toEqual([])
    expect(wrapper.get('[data-test="go-checkout"]').attributes('disabled')).toBeDefined()
  })

  it('the stepper goes up to the stock; a quantity the service refuses brings the list back', async () => {
    // what the service holds; each list reply is a fresh copy
    const served = LINES()
    // The clone keeps the screen's edits out of served, so a fetched list shows just what the test
    // put there.
    const { fake, wrapper } = open((f) => () => f.http.envelope(1, structuredClone(served)))
    await flushPromises()
    const plus = () => rows(wrapper)[0].get('.van-stepper__plus')
    await plus().trigger('click')
    await flushPromises()
    // The service accepted quantity 3, so its copy must follow; otherwise the list fetched after
    // the refusal below would bring back 2.
    served[0].nums = 3
    // 1050 × 3 + 300 = 3450 fen. Quantity 3 is also the SKU's stock, which is why plus is now
    // disabled.
    expect(total(wrapper)).toBe('¥34.50')
    expect(plus().classes()).toContain('van-stepper__plus--disabled')
    await plus().trigger('click')
    expect(calls(fake, 'set_nums')).toEqual([{ id: 1, nums: 3 }])

    fake.http.once('POST', '/api/qelmo/shop_cart/set_nums', fake.http.envelope(0, null, '操作太快'))
    await rows(wrapper)[0].get('.van-stepper__minus').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '操作太快', icon: 'none' })
    expect(calls(fake, 'set_nums')).toEqual([
      { id: 1, nums: 3 },
      { id: 1, nums: 2 },
    ])
    // One list call from opening the screen and one from the refusal; the accepted change did not
    // fetch the list.
    expect(calls(fake, 'list')).toHaveLength(2)
    expect(rows(wrapper)[0].get<HTMLInputElement>('input').element.value).toBe('3')
    expect(total(wrapper)).toBe('¥34.50')
    // putting the service's quantity back is not another change
    expect(calls(fake, 'set_nums')).toHaveLength(2)
  })

  it('deletes a line after asking; deleting the last one leaves the empty cart', async () => {
    const { fake, wrapper } = open([line(1), line(2)])
    await flushPromises()
    // Queues a single cancel. The later deletes script no answer and go through, so the fake
    // confirms when nothing is queued.
    fake.ui.answerModals('cancel')
    await rows(wrapper)[0].get('[data-test="line-delete"]').trigger('click')
    await flushPromises()
    expect(calls(fake, 'clear')).toEqual([])
    await rows(wrapper)[0].get('[data-test="line-delete"]').trigger('click')
    await flushPromises()
    expect(fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要删除该商品吗？' })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success' })
    // The scripted list would still return both lines, so the deleted row can only be gone because
    // the screen dropped it from its own list.
    expect(rows(wrapper).map((r) => r.attributes('data-id'))).toEqual(['2'])
    await rows(wrapper)[0].get('[data-test="line-delete"]').trigger('click')
    await flushPromises()
    expect(calls(fake, 'clear')).toEqual([{ ids: '1' }, { ids: '2' }])
    expect(wrapper.get('[data-test="cart-empty"]').text()).toContain('购物车是空的')
    expect(wrapper.find('[data-test="cart-top"]').exists()).toBe(false)
    await wrapper.get('[data-test="cart-empty"] button').trigger('click')
    await flushPromises()
    // The category page is reached with switchTab and not navigateTo, as it is a tab page.
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/shop/category' })
  })

  it('clears the whole cart after asking', async () => {
    const { fake, wrapper } = open(LINES())
    await flushPromises()
    await wrapper.get('[data-test="clear-cart"]').trigger('click')
    await flushPromises()
    expect(fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要清空购物车吗？' })
    // Three lines are cleared with one call and not one call per line.
    expect(calls(fake, 'clear')).toEqual([{ ids: '' }])
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '清空成功', icon: 'success' })
    expect(wrapper.find('[data-test="cart-empty"]').exists()).toBe(true)
  })

  it('a live id handed over by a room goes to the checkout and is taken once', async () => {
    const { fake, wrapper } = open(LINES())
    await flushPromises()
    setLiveId(88)
    // The id is set after the screen opened, so it has to be picked up on the next show; hide and
    // show play the return to the tab.
    fake.page!.hide()
    fake.page!.show()
    await flushPromises()
    // Showing the tab empties the shared id, so a later visit cannot pass it on again; the screen
    // keeps 88 for its own checkout link.
    expect(getLiveId()).toBe('')
    await wrapper.get('[data-test="go-checkout"]').trigger('click')
    await flushPromises()
    expect(fake.nav.calls.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/shop/checkout?is_cart=1&live_id=88',
    })
  })

  it.each<[string, string, string]>([
    ['without a live id', 'pages/shop/cart', '/pages/shop/checkout?is_cart=1'],
    ['opened with live_id', 'pages/shop/cart?live_id=7', '/pages/shop/checkout?is_cart=1&live_id=7'],
  ])('checkout %s', async (_name, page, url) => {
    const { fake, wrapper } = open(LINES(), { page })
    await flushPromises()
    await wrapper.get('[data-test="go-checkout"]').trigger('click')
    await flushPromises()
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url })
  })
})
