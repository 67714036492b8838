/*
 * Runs payments and method lists against a fake platform and checks what the user sees, what is
 * sent and how each run ends. The payment cases script one service reply and one phone outcome,
 * call `payWith` and read back toasts, requests and navigation; the list cases call `usePayment`
 * and watch its refs. Replies pass through the real API client, so a toast may come from the
 * client as well as from the payment code. The fake platform and the payment driver must be in
 * place before the call under test starts.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { TransportError } from '@/platform/http'
import { setPaymentDriver, type PaymentRequest } from '@/platform/payment'
import { flushPromises, installFakePlatform, type FakePlatform, type FakeReply } from '@/platform/testing'

import { payWith, usePayment, type PaymentMethod, type PaymentPurpose } from './payment'

/**
 * One method for each way `payWith` can go: "h5" to a web page, "direct" at the service, and any
 * other mode, here "app", to the phone's facility.
 */
const CASHIER: PaymentMethod = { type: 'web_cashier', title: '网页收银台', mode: 'h5' }
const PHONE: PaymentMethod = { type: 'wxpay', title: '微信支付', mode: 'app' }
const BALANCE: PaymentMethod = { type: 'money_pay', title: '余额支付', mode: 'direct' }
const METHODS = [BALANCE, CASHIER, PHONE]
const PARAMS = { pay_order_sn: 'P1', amount: '6.00' }

type Phone = 'ok' | { errMsg?: string; message?: string }

/** The phone's facility: succeeds, or fails with an Error of that errMsg and message. */
function facility(outcome: Phone) {
  const requests: PaymentRequest[] = []
  setPaymentDriver({
    async requestPayment(request) {
      // Recorded before the throw, so a refused payment still shows up in the returned list.
      requests.push(request)
      // `errMsg` is read before `message` when looking for "cancel". A missing message becomes an
      // empty one, which makes a recharge fall back to its own failure text.
      if (outcome !== 'ok') throw Object.assign(new Error(outcome.message ?? ''), { errMsg: outcome.errMsg })
    },
  })
  return requests
}
// The driver is set outside the single test, so it is taken away again lest the next test pay
// through it.
afterEach(() => setPaymentDriver(undefined))

/**
 * What identifies the payment: a recharge sends 6 as `money`, an order sends P1 as `pay_order_sn`.
 */
const REF: Record<PaymentPurpose, string | number> = { recharge: 6, order: 'P1' }

/**
 * Runs one payment from a fresh platform and returns what it left behind. The outcome is a plain
 * value, "pending" if `payWith` has not resolved by then.
 */
async function pay(purpose: PaymentPurpose, selected: string, reply: FakeReply, phone: Phone = 'ok') {
  const fake = installFakePlatform({ storage: { token: 'tok' } })
  const requests = facility(phone)
  // Both endpoints give the same reply, so a case needs no knowledge of which one its method
  // calls; tests that care look at the recorded requests.
  fake.http.on(purpose === 'recharge' ? 'GET' : 'POST', '/api/qelmo/pay/add', reply)
  fake.http.on('POST', '/api/qelmo/pay/cashier_key', reply)
  const outcome = payWith(purpose, REF[purpose], METHODS, selected)
  await flushPromises(10)
  // The payment's promise is listed first, so it wins once it has resolved. A payment that hangs
  // yields "pending" and a readable mismatch, not a test timeout.
  return { fake, requests, outcome: await Promise.race([outcome, flushPromises().then(() => 'pending')]) }
}

const toasts = (fake: FakePlatform) => fake.ui.toasts.map((t) => [t.title, t.icon])
const created = (fake: FakePlatform) => fake.http.requests.filter((r) => r.path === '/api/qelmo/pay/add')

describe('paying, by outcome and purpose', () => {
  // The outer `msg` belongs to the envelope, which the client strips on code 1. `payWith` sees
  // only `data`, so a message meant for it has to sit inside that, as in `env({ msg: … })`.
  const env = (data: unknown, msg = '') => ({ statusCode: 200, data: { code: 1, msg, data } })
  const withParams = env({ jsapi_parameters: PARAMS })

  // Columns: title, purpose, chosen type, service reply, phone's behaviour, toasts, outcome. For
  // example, an order with wxpay and `env({})` finds neither parameters nor an inner `msg`, so it
  // shows 支付失败 and ends "failed". With code 0 the client toasts and leaves the call pending, and
  // `payWith` learns of it through `ended` and returns "none". With 401 the client toasts and
  // fails the call, and `payWith` adds no second toast.
  it.each<[string, PaymentPurpose, string, FakeReply, Phone, string[][], string]>([
    ['the phone pays', 'recharge', 'wxpay', withParams, 'ok', [['充值成功', 'success']], 'paid'],
    ['the phone pays', 'order', 'wxpay', withParams, 'ok', [['支付成功', 'success']], 'paid'],
    ['the balance pays at once', 'order', 'money_pay', env({}), 'ok', [['支付成功', 'success']], 'paid'],
    // "direct" completes only an order; a recharge looks for the phone's parameters
    [
      'a direct method without parameters',
      'recharge',
      'money_pay',
      env({}),
      'ok',
      [['充值失败，请重试', 'none']],
      'failed',
    ],
    [
      'the user cancels',
      'recharge',
      'wxpay',
      withParams,
      { errMsg: 'requestPayment:fail cancel' },
      [['支付已取消', 'none']],
      'cancelled',
    ],
    [
      'the user cancels',
      'order',
      'wxpay',
      withParams,
      { errMsg: 'requestPayment:fail cancel' },
      [['支付已取消', 'none']],
      'cancelled',
    ],
    [
      'the facility fails with a message',
      'recharge',
      'wxpay',
      withParams,
      { errMsg: 'x', message: '当前环境不支持该支付方式' },
      [['当前环境不支持该支付方式', 'none']],
      'failed',
    ],
    [
      'the facility fails with a message',
      'order',
      'wxpay',
      withParams,
      { errMsg: 'x', message: '当前环境不支持该支付方式' },
      [['支付失败', 'none']],
      'failed',
    ],
    [
      'the facility fails without one',
      'recharge',
      'wxpay',
      withParams,
      { errMsg: 'requestPayment:fail' },
      [['充值失败，请重试', 'none']],
      'failed',
    ],
    [
      'no parameters, the reply’s msg',
      'recharge',
      'wxpay',
      env({ msg: '渠道维护中' }),
      'ok',
      [['渠道维护中', 'none']],
      'failed',
    ],
    [
      'no parameters, the reply’s msg',
      'order',
      'wxpay',
      env({ msg: '渠道维护中' }),
      'ok',
      [['渠道维护中', 'none']],
      'failed',
    ],
    [
      'no parameters and no msg',
      'recharge',
      'wxpay',
      env({}),
      'ok',
      [['充值失败，请重试', 'none']],
      'failed',
    ],
    ['no parameters and no msg', 'order', 'wxpay', env({}), 'ok', [['支付失败', 'none']], 'failed'],
    [
      'the creation call fails in transport',
      'recharge',
      'wxpay',
      new TransportError('request:fail timeout'),
      'ok',
      [['充值失败，请重试', 'none']],
      'failed',
    ],
    [
      'the creation call fails in transport',
      'order',
      'wxpay',
      new TransportError('request:fail timeout'),
      'ok',
      [['支付失败', 'none']],
      'failed',
    ],
    [
      'the creation call is cancelled',
      'recharge',
      'wxpay',
      new TransportError('request:fail cancel'),
      'ok',
      [['支付已取消', 'none']],
      'cancelled',
    ],
    // the client shows the service's refusal, and nothing else follows
    [
      'the service refuses',
      'recharge',
      'wxpay',
      { data: { code: 0, msg: '订单已支付', data: null } },
      'ok',
      [['订单已支付', 'none']],
      'none',
    ],
    [
      'the service refuses',
      'order',
      'money_pay',
      { data: { code: 0, msg: '订单已支付', data: null } },
      'ok',
      [['订单已支付', 'none']],
      'none',
    ],
    [
      'the session has ended',
      'order',
      'money_pay',
      { data: { code: 401, msg: '请先登录', data: null } },
      'ok',
      [['登录失效，请重新登录', 'none']],
      'failed',
    ],
  ])('%s (%s)', async (_what, purpose, selected, reply, phone, shown, outcome) => {
    const { fake, requests, outcome: result } = await pay(purpose, selected, reply, phone)
    // The whole list is compared, so a toast shown twice, once by the client and once by the
    // payment code, fails the case.
    expect(toasts(fake)).toEqual(shown)
    expect(result).toBe(outcome)
    // a success of the balance asks nothing of the phone
    if (selected === 'money_pay') expect(requests).toEqual([])
  })

  it('creates a recharge by GET with the amount and type, an order’s payment by POST', async () => {
    // An empty payload ends the payment right after creation, which is enough here since only the
    // creation request is examined.
    const recharge = await pay('recharge', 'wxpay', { data: { code: 1, msg: '', data: {} } })
    // The amount goes in as the number 6 and is recorded as the text "6", because it travels in
    // the query.
    expect(created(recharge.fake).map((r) => [r.method, r.query])).toEqual([
      ['GET', { money: '6', pay_type: 'wxpay' }],
    ])
    const order = await pay('order', 'wxpay', { data: { code: 1, msg: '', data: {} } })
    expect(created(order.fake).map((r) => [r.method, r.data])).toEqual([
      ['POST', { from: 'order', pay_order_sn: 'P1', pay_type: 'wxpay' }],
    ])
  })

  // A recharge with `orderInfo` passes that alone and drops `other`; without it the whole record
  // becomes JSON text. An order spreads its parameters beside `provider`.
  it.each<[PaymentPurpose, Record<string, unknown>, PaymentRequest]>([
    [
      'recharge',
      { orderInfo: 'appid=1&sign=2', other: 1 },
      { provider: 'wxpay', orderInfo: 'appid=1&sign=2' },
    ],
    ['recharge', PARAMS, { provider: 'wxpay', orderInfo: JSON.stringify(PARAMS) }],
    [
      'order',
      { ...PARAMS, timeStamp: '1', paySign: 's' },
      { provider: 'wxpay', ...PARAMS, timeStamp: '1', paySign: 's' },
    ],
  ])('hands the phone what the %s purpose passes: %j', async (purpose, parameters, request) => {
    const { requests } = await pay(purpose, 'wxpay', {
      data: { code: 1, msg: '', data: { jsapi_parameters: parameters } },
    })
    expect(requests).toEqual([request])
  })

  // The second column is the expected body. It has no `pay_type`, and the amount stays a number
  // because it is posted, not put in a query.
  it.each<[PaymentPurpose, unknown]>([
    ['recharge', { money: 6 }],
    ['order', { from: 'order', pay_order_sn: 'P1' }],
  ])(
    'opens the web method’s page for a %s at the keyed address the service gives',
    async (purpose, asked) => {
      // The address has a query of its own, so it must be encoded inside the page's `url`
      // parameter: its `?` becomes `%3F` and its `=` becomes `%3D`.
      const address = 'http://svc/pay/cashier?key=K'
      const { fake, outcome } = await pay(purpose, 'web_cashier', {
        data: { code: 1, msg: '', data: { url: address } },
      })
      expect(outcome).toBe('opened')
      // Everything except the creation call; together with the empty `created` check below, this
      // shows the key request is the only one made.
      const calls = fake.http.requests.filter((r) => r.path !== '/api/qelmo/pay/add')
      expect(calls.map((r) => [r.method, r.path, r.data, r.header.token])).toEqual([
        ['POST', '/api/qelmo/pay/cashier_key', asked, 'tok'],
      ])
      expect(created(fake)).toEqual([])
      expect(fake.nav.calls).toEqual([
        { kind: 'navigateTo', url: `/pages/index/webView?url=${encodeURIComponent(address)}` },
      ])
      // The token belongs in the request header checked above and must not reach the page address.
      expect(JSON.stringify(fake.nav.calls)).not.toContain('tok')
      // The app does not learn how the web page ends, so it announces neither success nor failure.
      expect(fake.ui.toasts).toEqual([])
    },
  )

  it.each<[string, FakeReply, string[]]>([
    ['refused', { data: { code: 0, msg: '该支付方式不可用', data: null } }, ['该支付方式不可用']],
    ['without an address', { data: { code: 1, msg: '', data: {} } }, ['充值失败，请重试']],
  ])('opens nothing when the web page is %s', async (_what, reply, shown) => {
    const { fake, outcome } = await pay('recharge', 'web_cashier', reply)
    // A refusal ends in "none" and a missing address in "failed". The pattern accepts either, so
    // it is the toast that tells the two rows apart.
    expect([outcome, fake.nav.calls, fake.ui.toasts.map((t) => t.title)]).toEqual([
      expect.stringMatching(/none|failed/),
      [],
      shown,
    ])
  })

  it('does nothing on the order screen without the chosen method; a recharge asks with the choice', async () => {
    // "alipay" is not in `METHODS`. An order stops before any request, while a recharge treats the
    // unknown type as a non-web method and sends it.
    const order = await pay('order', 'alipay', { data: { code: 1, msg: '', data: {} } })
    expect([order.outcome, created(order.fake)]).toEqual(['none', []])
    const recharge = await pay('recharge', 'alipay', { data: { code: 0, msg: '支付方式不存在', data: null } })
    expect(created(recharge.fake).map((r) => r.query.pay_type)).toEqual(['alipay'])
  })
})

describe('the method list', () => {
  function load(purpose: PaymentPurpose, reply: FakeReply) {
    const fake = installFakePlatform()
    // Registered before loading starts, and without the query: the order's `?from=order` is
    // checked on the full url instead.
    fake.http.on('GET', '/api/qelmo/pay/list', reply)
    const payment = usePayment(purpose)
    payment.loadPaymentMethods()
    return { fake, payment }
  }

  it.each<PaymentPurpose>(['recharge', 'order'])('for a %s preselects the first method', async (purpose) => {
    const { fake, payment } = load(purpose, { data: { code: 1, msg: '', data: { list: [PHONE, CASHIER] } } })
    // Has to be read before the flush: the flag is raised synchronously and lowered once the
    // call's `ended` resolves.
    expect(payment.loadingPayments.value).toBe(true)
    await flushPromises()
    expect(payment.paymentMethods.value).toEqual([PHONE, CASHIER])
    expect(payment.selectedPayment.value).toBe('wxpay')
    expect(payment.loadingPayments.value).toBe(false)
    expect(fake.http.requests[0]!.url).toMatch(purpose === 'order' ? /\?from=order$/ : /\/pay\/list$/)
    payment.selectPayment('web_cashier')
    expect(payment.selectedPayment.value).toBe('web_cashier')
  })

  it('an empty or absent list leaves nothing chosen', async () => {
    // Uses a recharge because it takes a missing list as empty; an order would return early and
    // keep what it had.
    const { payment } = load('recharge', { data: { code: 1, msg: '', data: {} } })
    await flushPromises()
    expect([payment.paymentMethods.value, payment.selectedPayment.value]).toEqual([[], ''])
  })

  it.each<[PaymentPurpose, string[]]>([
    ['recharge', ['加载支付方式失败']],
    ['order', []],
  ])('a failed list on the %s screen toasts %j and stays empty', async (purpose, shown) => {
    // On an order the failure is only logged, hence its empty toast list.
    const { fake, payment } = load(purpose, new TransportError('request:fail'))
    await flushPromises()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(shown)
    expect([payment.paymentMethods.value, payment.loadingPayments.value]).toEqual([[], false])
  })

  it('a service error still ends the loading state', async () => {
    // Code 0 leaves the call itself pending forever, so the flag can only be lowered through
    // `ended`.
    const { payment } = load('order', { data: { code: 0, msg: '维护中', data: null } })
    await flushPromises()
    expect(payment.loadingPayments.value).toBe(false)
  })

  it('keeps the choice after a failed payment, for another try', async () => {
    const { fake, payment } = load('recharge', { data: { code: 1, msg: '', data: { list: [PHONE] } } })
    await flushPromises()
    // `load` installs no payment driver, so one is needed before `pay`. The text holds no
    // "cancel", which makes this a failure and not a cancellation.
    facility({ errMsg: 'requestPayment:fail', message: '' })
    fake.http.on('GET', '/api/qelmo/pay/add', {
      data: { code: 1, msg: '', data: { jsapi_parameters: PARAMS } },
    })
    expect(await payment.pay('6')).toBe('failed')
    // `payWith` receives the choice as a plain string and cannot change it, so the preselected
    // type survives.
    expect(payment.selectedPayment.value).toBe('wxpay')
  })
})
