/*
 * Checks the recharge rules first as plain functions, then through the mounted screen on a fake
 * platform. The rule tables pin how typed text is cut, what an amount buys and why a payment is
 * refused. For the screen, `open` sets storage and replies before mounting, and each test flushes
 * promises before it reads the page, since the payment methods arrive by request. The payment
 * tests then follow one confirmation through the recorded requests, navigation, toasts and
 * displayed balance.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import RechargeIndex from './index.vue'
import { amountListOf, customBalanceOf, onCustomInput, rateOf, rechargeRefusal } from './recharge'

describe('onCustomInput', () => {
  // The cut comes before the cap and counts from the first point only. "1.2.3" has three
  // characters after it, so four are kept and "1.2." remains; "123456.789" first becomes
  // "123456.78", then "100000". The empty text parses to NaN, which is not above the maximum, so
  // the field can be cleared.
  it.each([
    ['12', '12'],
    ['12.3', '12.3'],
    ['12.34', '12.34'],
    ['12.345', '12.34'],
    ['0.001', '0.00'],
    ['1.2.3', '1.2.'],
    ['1.23.4', '1.23'],
    ['.123', '.12'],
    ['100000', '100000'],
    ['100000.01', '100000'],
    ['200000', '100000'],
    ['123456.789', '100000'],
    ['', ''],
  ])('"%s" → "%s"', (typed, kept) => {
    expect(onCustomInput(typed)).toBe(kept)
  })
})

describe('amounts and checks', () => {
  // A rate that is zero or absent falls back to 1, so an amount still buys something. The
  // undefined row covers a configuration that is not there at all.
  it.each([
    [{ rmb_rate: 10 }, 10],
    [{ rmb_rate: '10' }, 10],
    [{ rmb_rate: 0 }, 1],
    [{}, 1],
    [undefined, 1],
  ])('the rate of %j is %i', (config, rate) => {
    expect(rateOf(config)).toBe(rate)
  })

  it('builds the seven preset tiles at the rate', () => {
    expect(amountListOf(10).map((t) => [t.yuan, t.balance])).toEqual([
      [1, 10],
      [6, 60],
      [10, 100],
      [30, 300],
      [100, 1000],
      [500, 5000],
      [1000, 10000],
    ])
  })

  // Rounding is done in whole fen: (fen * rate + 50) / 100, floored. "0.05" at 10 gives (50 + 50)
  // / 100 = 1, while "0.04" gives 90 / 100, so 0. At rate 3, "0.15" gives 95 / 100, so 0, and
  // "0.17" gives 101 / 100, so 1.
  it.each([
    ['12.34', 10, 123],
    ['0.05', 10, 1],
    ['0.04', 10, 0],
    ['0.15', 3, 0],
    ['0.17', 3, 1],
    ['100000', 10, 1000000],
    ['', 10, 0],
  ])('the custom amount "%s" at rate %i buys %i', (text, rate, balance) => {
    expect(customBalanceOf(text, rate)).toBe(balance)
  })

  // The amount is judged before the method. "abc" becomes NaN, which fails the `> 0` test like a
  // zero or negative number. Numbers stand for preset tiles and strings for typed amounts; both
  // are accepted.
  it.each([
    ['', 'wxpay', '请输入有效的充值金额'],
    ['0', 'wxpay', '请输入有效的充值金额'],
    ['0.00', 'wxpay', '请输入有效的充值金额'],
    ['-5', 'wxpay', '请输入有效的充值金额'],
    ['abc', 'wxpay', '请输入有效的充值金额'],
    [6, '', '请选择支付方式'],
    ['0.01', 'wxpay', undefined],
    [6, 'wxpay', undefined],
  ])('the amount %j with the method "%s" → %s', (yuan, method, refusal) => {
    expect(rechargeRefusal(yuan, method)).toBe(refusal)
  })
})

const CASHIER = { type: 'web_cashier', title: '网页收银台', mode: 'h5' }
const PHONE = {
  type: 'wxpay',
  title: '微信支付',
  note: '需在手机应用内使用',
  icon: 'wechat-pay',
  mode: 'app',
}
const USER = { id: 2, token: 'tok', nickname: '小王', money: '888.00' }

/**
 * Each option replaces its default whole: a `config` without `rmb_rate` leaves the rate out
 * instead of keeping 10. An empty token or method list also stands, because defaults apply only to
 * undefined.
 */
function open({
  config = { rmb_rate: 10, money_name: '金币' } as object,
  methods = [CASHIER, PHONE] as object[],
  token = 'tok',
} = {}) {
  const fake = installFakePlatform({
    storage: { token, userInfo: { ...USER, token }, appConfig: { score_name: '积分', ...config } },
  })
  fake.http.on('GET', '/api/qelmo/pay/list', fake.http.envelope(1, { list: methods }))
  // The refreshed balance differs from the stored 888.00 by the 60 units that 6 yuan buys at rate
  // 10, so seeing 948.00 proves that the reply reached the screen.
  fake.http.on(
    'POST',
    '/api/qelmo/user/index',
    fake.http.envelope(1, { userinfo: { ...USER, money: '948.00' } }),
  )
  // opened above another page, as from the profile
  fake.nav.stack.reLaunch('/pages/profile/index')
  const wrapper = mount(RechargeIndex, { global: fake.global({ page: 'pages/pay/index' }) as never })
  return { fake, wrapper }
}

const text = (wrapper: ReturnType<typeof open>['wrapper'], test: string) =>
  wrapper.get(`[data-test="${test}"]`).text().replace(/\s+/g, ' ')

/**
 * The custom tile must be clicked first, as the input exists only while that tile is chosen. The
 * input is returned so that a test can go on typing in it.
 */
async function typeCustom(wrapper: ReturnType<typeof open>['wrapper'], value: string) {
  await wrapper.get('[data-test="custom-tile"]').trigger('click')
  const input = wrapper.get('[data-test="custom-input"] input')
  await input.setValue(value)
  await flushPromises()
  return input
}

const toastTitles = (fake: FakePlatform) => fake.ui.toasts.map((t) => t.title)

describe('the recharge screen', () => {
  // Runs after a failed test too, so a faked `setTimeout` cannot leak into the next one.
  afterEach(() => vi.useRealTimers())

  it('shows the balance, the rate and what each tile buys under the money name', async () => {
    const { wrapper } = open()
    await flushPromises()
    expect(text(wrapper, 'balance-card')).toBe('当前余额888.00金币1元 = 10金币')
    const tiles = wrapper.findAll('[data-test="amount-tile"]')
    // All whitespace is stripped, so price and balance run together: "￥110金币" is ￥1 buying 10金币.
    expect(tiles.map((t) => t.text().replace(/\s+/g, ''))).toEqual([
      '￥110金币',
      '￥660金币',
      '￥10100金币',
      '￥30300金币',
      '￥1001000金币',
      '￥5005000金币',
      '￥100010000金币',
    ])
    expect(tiles[1]!.classes()).toContain('recharge__tile--on')
    expect(text(wrapper, 'summary')).toBe('充值金额：￥6（获得 60 金币）')
    expect(wrapper.findAll('[data-test="payment-method"]').map((m) => m.attributes('aria-checked'))).toEqual([
      'true',
      'false',
    ])
  })

  it('without a rate every balance equals its amount', async () => {
    const { wrapper } = open({ config: { money_name: '金币' } })
    await flushPromises()
    expect(text(wrapper, 'balance-card')).toContain('1元 = 1金币')
    expect(wrapper.findAll('[data-test="amount-tile"]')[1]!.text()).toContain('6金币')
  })

  it('keeps two decimals and 100000 at most in the custom amount, and a preset tile clears it', async () => {
    const { wrapper } = open()
    await flushPromises()
    const input = await typeCustom(wrapper, '12.345')
    expect((input.element as HTMLInputElement).value).toBe('12.34')
    expect(text(wrapper, 'custom-tile')).toBe('自定义123金币')
    expect(text(wrapper, 'summary')).toBe('充值金额：￥12.34（获得 123 金币）')
    await input.setValue('200000')
    expect((input.element as HTMLInputElement).value).toBe('100000')
    // Choosing a preset removes the input, and the reopened custom tile is empty: the earlier
    // 100000 was dropped, not just hidden.
    await wrapper.findAll('[data-test="amount-tile"]')[2]!.trigger('click')
    expect(wrapper.find('[data-test="custom-input"]').exists()).toBe(false)
    await wrapper.get('[data-test="custom-tile"]').trigger('click')
    expect((wrapper.get('[data-test="custom-input"] input').element as HTMLInputElement).value).toBe('')
  })

  it.each([
    ['logged out', { token: '' }, '6', '请先登录'],
    ['a custom amount of 0', {}, '0', '请输入有效的充值金额'],
    ['the custom tile with nothing typed', {}, '', '请输入有效的充值金额'],
    ['no payment method', { methods: [] }, '6', '暂不支持在线充值'],
  ])('refuses %s with "%s" and asks the service nothing', async (_what, options, custom, refusal) => {
    const { fake, wrapper } = open(options)
    await flushPromises()
    // "6" here means that nothing is typed and the preselected 6 yuan tile stays. The other rows
    // go through the custom tile, even for an empty text.
    if (custom !== '6') await typeCustom(wrapper, custom)
    await wrapper.get('[data-test="confirm"]').trigger('click')
    await flushPromises()
    expect(toastTitles(fake)).toEqual([refusal])
    // The method list loaded at opening is the only request, so the refusal came before any
    // payment call.
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/api/qelmo/pay/list'])
    if ('methods' in options) expect(text(wrapper, 'payment-empty')).toBe('暂不支持在线充值')
  })

  it('opens the cashier with a key for the amount, and brings the balance up to date on coming back', async () => {
    const { fake, wrapper } = open()
    fake.http.on(
      'POST',
      '/api/qelmo/pay/cashier_key',
      fake.http.envelope(1, { url: 'http://svc/pay/cashier?key=K' }),
    )
    await flushPromises()
    await wrapper.get('[data-test="confirm"]').trigger('click')
    await flushPromises()
    expect(fake.http.last('/api/qelmo/pay/cashier_key')!.data).toEqual({ money: 6 })
    expect(fake.nav.top()!.route).toBe('pages/index/webView')
    // Compared after decoding, because the cashier address travels as a query value inside the
    // page's own URL.
    expect(decodeURIComponent(fake.nav.top()!.url)).toBe(
      '/pages/index/webView?url=http://svc/pay/cashier?key=K',
    )
    await fake.nav.stack.navigateBack()
    // The balance is asked for when the page shows again, so the test triggers that after the
    // navigation back.
    fake.page!.show()
    await flushPromises()
    expect(fake.http.last('/api/qelmo/user/index')).toBeDefined()
    expect(text(wrapper, 'balance')).toBe('948.00')
    expect(fake.storage.get('userInfo')).toMatchObject({ money: '948.00' })
    expect(fake.events.emitted).toContainEqual({
      type: 'userInfoUpdated',
      payload: expect.objectContaining({ money: '948.00' }),
    })
    // showing again later asks nothing more
    fake.page!.show()
    await flushPromises()
    // The single request is the one from the first return; the second showing added none.
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/user/index')).toHaveLength(1)
  })

  it('recharges with the phone: "充值成功", the new balance, and back 1500 ms later', async () => {
    // Only `setTimeout` is faked: the delay before going back is stepped by hand, while promises
    // still settle on their own.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { fake, wrapper } = open({ methods: [PHONE] })
    fake.http.on(
      'GET',
      '/api/qelmo/pay/add',
      fake.http.envelope(1, { jsapi_parameters: { pay_order_sn: 'P' } }),
    )
    await flushPromises()
    await typeCustom(wrapper, '6')
    await wrapper.get('[data-test="confirm"]').trigger('click')
    await flushPromises()
    // The amount was typed, and the query carries it as the text "6"; the cashier request above
    // carries the preset as the number 6.
    expect(fake.http.last('/api/qelmo/pay/add')!.query).toEqual({ money: '6', pay_type: 'wxpay' })
    expect(fake.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: '{"pay_order_sn":"P"}' }])
    expect(fake.ui.toasts).toEqual([{ title: '充值成功', icon: 'success' }])
    expect(text(wrapper, 'balance')).toBe('948.00')
    // One millisecond short of the delay the page must still be there; the next one completes the
    // 1500 and leads back to the profile.
    vi.advanceTimersByTime(1499)
    expect(fake.nav.top()!.route).toBe('pages/pay/index')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(fake.nav.top()!.route).toBe('pages/profile/index')
  })

  it('stays after a failed or cancelled payment, with the method still chosen', async () => {
    const { fake, wrapper } = open({ methods: [PHONE] })
    fake.http.on('GET', '/api/qelmo/pay/add', fake.http.envelope(1, { jsapi_parameters: { orderInfo: 'x' } }))
    fake.payment.failWith = 'requestPayment:fail cancel'
    await flushPromises()
    await wrapper.get('[data-test="confirm"]').trigger('click')
    await flushPromises()
    expect(toastTitles(fake)).toEqual(['支付已取消'])
    // A cancelled payment changes no balance, so none is asked for.
    expect(fake.http.last('/api/qelmo/user/index')).toBeUndefined()
    expect(fake.nav.top()!.route).toBe('pages/pay/index')
    expect(wrapper.get('[data-test="payment-method"]').attributes('aria-checked')).toBe('true')
  })
})
