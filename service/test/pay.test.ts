/*
 * Drives the payment routes of a built service through injected requests, then checks the replies
 * against the rows left in pay_orders, users and money_logs. One instance, `ctx`, is shared by the
 * groups that recharge or pay from the balance, while two inner groups build production instances
 * of their own. Payment orders and balances carry over between tests, so a test sets the balance
 * it needs or compares before and after, and the ledger is read only from the mark taken before
 * each test. The handlers registered for the purpose "order" write into `orderCalls`, which is how
 * a test sees that payment told the purpose, and can be told to refuse.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { ApiError } from '../src/kernel/envelope.js'
import { registerPaymentPurpose, type PayOrderRow } from '../src/pay/purposes.js'
import { registerPaymentProvider, signNotification } from '../src/pay/providers.js'
import { createPayOrder, expireDuePayOrders, issueCashierKey } from '../src/pay/repository.js'
import { issueToken } from '../src/user/auth.js'
import { balanceOf } from '../src/user/balance.js'
import { build, call, databaseEnv, outputMatch, spawnTsx, stopProcess } from './helper.js'
import { all, get, run } from './sql.js'

let ctx: Awaited<ReturnType<typeof build>>
let token: string
let otherToken: string
/**
 * The account behind `token`, and the one whose balance the tests set and read; `otherToken`
 * belongs to user 3, for asking after somebody else's payment order.
 */
const USER = 2
/**
 * The highest money_logs id before the current test; `ledger` returns only rows above it, so lines
 * written by earlier tests don't count.
 */
let ledgerStart = 0

// What the order area will register; here it records what payment asked of it.
const orderCalls = { paid: [] as number[], lapsed: [] as number[], refuse: '' }
// Registered while the module loads, before `beforeAll` builds the service. It holds for this
// process only: pay-racer.ts registers the purpose again with handlers that record nothing, so a
// payment made by a racer never shows in `orderCalls`.
registerPaymentPurpose('order', {
  // Throwing here is how a purpose calls a payment off at the last moment: the ApiError's text
  // reaches the caller as `msg`. With `refuse` empty the amount due is the payment order's own.
  amountDue(_db, order) {
    if (orderCalls.refuse) throw new ApiError(orderCalls.refuse)
    return order.amount_cents
  },
  // `void` drops the new length that push returns, so the handler gives back undefined.
  paid: (_db, order) => void orderCalls.paid.push(order.id),
  lapsed: (_db, order) => void orderCalls.lapsed.push(order.id),
  ledgerMemo: (order) => `购物消费：${order.subject}`,
  cancelledByCashier: false,
})

beforeAll(async () => {
  // The rate of 10 gives the expected numbers below: 6 yuan are 600 cents, credited as 6000 cents,
  // shown as 60 金币. The port matters although requests are injected, because the cashier's address
  // is built with it.
  ctx = await build({ RMB_RATE: '10', MONEY_NAME: '金币', PORT: '8080' })
  token = await issueToken(ctx.app.db, USER)
  otherToken = await issueToken(ctx.app.db, 3)
})
afterAll(() => ctx.close())
beforeEach(async () => {
  // On an empty ledger MAX(id) is NULL, and COALESCE makes the mark 0, below the ids that follow.
  ledgerStart = ((await get(ctx.app.db, 'SELECT COALESCE(MAX(id), 0) AS n FROM money_logs')) as { n: number })
    .n
  // Changes the object in place, since the registered handlers hold on to this very object; the
  // arrays are new, so one test's ids never reach the next.
  Object.assign(orderCalls, { paid: [], lapsed: [], refuse: '' })
})

const ledger = async () =>
  (await all(
    ctx.app.db,
    'SELECT user_id, money_cents, memo FROM money_logs WHERE id > ? ORDER BY id',
    ledgerStart,
  )) as { user_id: number; money_cents: number; memo: string }[]
/**
 * Writes the column directly and leaves no ledger line, so a test can set its balance and still
 * expect `ledger` to hold nothing but what payment wrote.
 */
const setBalance = (cents: number) =>
  run(ctx.app.db, 'UPDATE users SET money_cents = ? WHERE id = ?', cents, USER)
/**
 * Counts the whole table, whoever the user is; an equal count before and after shows that a
 * refused request left no row behind.
 */
const payOrders = async () =>
  ((await get(ctx.app.db, 'SELECT COUNT(*) AS n FROM pay_orders')) as { n: number }).n
/**
 * Expects the number to exist: with no such row the read of `status` throws and the test fails
 * there.
 */
const statusOf = async (sn: string) =>
  ((await get(ctx.app.db, 'SELECT status FROM pay_orders WHERE pay_order_sn = ?', sn)) as { status: string })
    .status

/**
 * Makes the payment order straight through the repository, with no shop order behind it; what the
 * purpose does with it is up to the handlers above. The default is 5990 cents, open for 30
 * minutes.
 */
function orderPayment(cents = 5990, expiresInMinutes = 30): Promise<PayOrderRow> {
  return createPayOrder(ctx.app.db, {
    userId: USER,
    purpose: 'order',
    amountCents: cents,
    subject: '护手霜两支装',
    expiresInMinutes,
  })
}

// ---------------------------------------------------------------- the cashier, as the web view opens it

/** Asks for the cashier's address with the login, as the app does: `{ money }` or an order's number. */
async function cashierAddress(ask: { money?: string; paySn?: string }, as = token) {
  // An order's number wins over an amount; only one of the two forms is ever sent.
  const body = ask.paySn ? { from: 'order', pay_order_sn: ask.paySn } : { money: ask.money }
  return (await call(ctx.app, 'POST', '/api/qelmo/pay/cashier_key', { token: as, body })).body
}

const getPage = (url: string) => {
  // The service may answer with a full address or a path. The base only fills in what a path
  // lacks, and host and port are then dropped because the request is injected. An empty address
  // becomes a request for "/".
  const { pathname, search } = new URL(url, 'http://localhost')
  return ctx.app.inject({ method: 'GET', url: pathname + search })
}

/** Opens the cashier for `ask`: the address it was given, the page, and the form's key. */
async function openCashier(ask: { money?: string; paySn?: string }, as = token) {
  // A refused request has no address, so `url` falls back to an empty string and the caller can
  // still look at `reply`.
  const reply = await cashierAddress(ask, as)
  const url: string = reply.data?.url ?? ''
  const res = await getPage(url)
  // Takes the key out of the form's hidden field, as a browser would send it, not out of the
  // address. It is empty when the page shows no form, which is the case for a spent key.
  const key = /name="key" value="([^"]+)"/.exec(res.body)?.[1] ?? ''
  return { reply, url, res, sn: String(reply.data?.pay_order_sn ?? ''), key }
}

/**
 * Sends the body as a browser submits a form. `app` is replaced by the production instance to try
 * the same buttons there.
 */
const post = (action: 'confirm' | 'cancel', key: string, app = ctx.app) =>
  app.inject({
    method: 'POST',
    url: `/pay/cashier/${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ key }).toString(),
  })

const listOf = async (query = '', app = ctx.app) =>
  (await call(app, 'GET', `/api/qelmo/pay/list${query}`, { token })).body.data.list.map(
    (m: { type: string; mode: string }) => [m.type, m.mode],
  )

describe('pay/list', () => {
  // The arrays are compared in order, so this fixes the order in which the methods are offered as
  // well as which ones. The balance appears only for `from=order`.
  it('offers the cashier and the phone for a recharge, and the balance first for an order', async () => {
    expect(await listOf()).toEqual([
      ['web_cashier', 'h5'],
      ['wxpay', 'app'],
    ])
    expect(await listOf('?from=order')).toEqual([
      ['money_pay', 'direct'],
      ['web_cashier', 'h5'],
      ['wxpay', 'app'],
    ])
  })
})

describe('pay/add for a recharge', () => {
  // 0.001 has a third decimal and 100000.01 is one cent over the limit. JavaScript's Number would
  // read "1e2" as 100 and "0x10" as 16, both within the range, so the amount has to be judged as
  // written text before it is converted.
  it.each(['0', '0.00', '0.001', '100000.01', '-1', '1e2', '6,00', 'abc', '', '0x10'])(
    'refuses the amount "%s" and writes no payment order',
    async (money) => {
      const before = await payOrders()
      const { body } = await call(ctx.app, 'GET', '/api/qelmo/pay/add', {
        token,
        query: { money, pay_type: 'wxpay' },
      })
      expect(body).toMatchObject({ code: 0, msg: '充值金额须在0.01至100000元之间，最多两位小数' })
      expect(await payOrders()).toBe(before)
    },
  )

  // Both ends of the allowed range and a whole number without decimals.
  it.each(['0.01', '6', '100000'])('makes a pending recharge of %s yuan for the phone', async (money) => {
    const before = await balanceOf(ctx.app.db, USER)
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/pay/add', {
      token,
      query: { money, pay_type: 'wxpay' },
    })
    expect(body.code).toBe(1)
    // The phone gets the amount with two decimals whatever was typed: "6" becomes "6.00".
    expect(body.data.jsapi_parameters).toMatchObject({
      pay_order_sn: body.data.pay_order_sn,
      amount: Number(money).toFixed(2),
    })
    expect(await statusOf(body.data.pay_order_sn)).toBe('pending')
    // A pending recharge credits nothing; the balance moves only once it is confirmed.
    expect(await balanceOf(ctx.app.db, USER)).toBe(before)
  })

  // The cashier has a message of its own, because it is a method on offer that is started
  // elsewhere; the balance, which is no method for a recharge, is answered like a name that isn't
  // offered.
  it.each([
    ['money_pay', '该支付方式不可用'],
    ['web_cashier', '请在收银台页面完成支付'],
    ['alipay', '该支付方式不可用'],
  ])('refuses the method %s', async (payType, msg) => {
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/pay/add', {
      token,
      query: { money: '6', pay_type: payType },
    })
    expect(body).toMatchObject({ code: 0, msg })
  })

  it('needs a login', async () => {
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/pay/add', {
      query: { money: '6', pay_type: 'wxpay' },
    })
    expect(body.code).toBe(401)
  })
})

describe('the cashier page', () => {
  it('is opened with a key asked for with the login: the address and the page never hold the token', async () => {
    const { reply, url, res, sn, key } = await openCashier({ money: '6' })
    expect(reply.code).toBe(1)
    // on the served port, whatever port the request's Host named
    expect(url).toMatch(/^http:\/\/localhost:8080\/pay\/cashier\?key=[\w-]{43}$/)
    expect(new URL(url).searchParams.get('key')).toBe(key)
    expect(res.statusCode).toBe(200)
    // The key is part of the address. Without this header the browser could pass it on as the
    // referrer of the next request, and without no-store a cached copy of the page could be shown
    // after the payment has changed.
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('¥6.00')
    expect(res.body).toContain('充值 60 金币')
    expect(`${url}${res.body}`).not.toContain(token)
    expect(sn).toHaveLength(24)
    expect(await statusOf(sn)).toBe('pending')
  })

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has set `token`. A missing key answers 400, one that has the right form but is
  // unknown 404; the text on the page is the same.
  it.each([
    ['a token without a key', () => `/pay/cashier?money=6&pay_type=web_cashier&token=${token}`, 400],
    ['no key', () => '/pay/cashier', 400],
    ['a key never issued', () => `/pay/cashier?key=${'x'.repeat(43)}`, 404],
  ])('refuses %s, and makes no payment order', async (_what, url, status) => {
    const before = await payOrders()
    const res = await getPage(url())
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain('支付页面已失效，请返回应用重新发起支付')
    expect(res.body).not.toContain('name="key"')
    expect(await payOrders()).toBe(before)
  })

  it.each([
    [{ money: '0' }, '充值金额须在0.01至100000元之间，最多两位小数'],
    [{ paySn: '123' }, '订单不存在'],
  ])('refuses to key %j', async (ask, msg) => {
    expect(await cashierAddress(ask)).toMatchObject({ code: 0, msg })
  })

  it('needs a login for a key', async () => {
    const { body } = await call(ctx.app, 'POST', '/api/qelmo/pay/cashier_key', { body: { money: '6' } })
    expect(body.code).toBe(401)
  })

  // Two confirmations at once and a third afterwards use the same key. Whichever comes first pays;
  // which of the two that is isn't fixed, so either text is accepted from both.
  it('credits the recharge at the rate once, with one ledger line, however often it is confirmed', async () => {
    await setBalance(88800)
    const { sn, key } = await openCashier({ money: '6' })
    const replies = await Promise.all([post('confirm', key), post('confirm', key)])
    // the one that came second shows the payment's outcome (or that it is paid), and pays nothing
    for (const reply of replies) expect(reply.body).toMatch(/支付成功|订单已支付/)
    const later = await post('confirm', key)
    // The late confirmation is a conflict by its status, yet its page still shows the good
    // outcome, so the user isn't told that a paid recharge failed.
    expect([later.statusCode, later.body.includes('支付成功')]).toEqual([409, true])
    // 6 yuan are 600 cents, times 10 makes 6000, so 88800 becomes 94800. A second credit would
    // give 100800.
    expect(await balanceOf(ctx.app.db, USER)).toBe(88800 + 6000)
    expect(await ledger()).toEqual([{ user_id: USER, money_cents: 6000, memo: '余额充值' }])
    expect(await statusOf(sn)).toBe('paid')
  })

  // For a recharge, cancelling ends the payment order itself; an order's payment order stays
  // pending instead, as a later test shows.
  it('pays nothing when cancelled, and the cancelled page cannot be confirmed afterwards', async () => {
    await setBalance(1000)
    const { sn, key } = await openCashier({ money: '30' })
    const cancel = await post('cancel', key)
    expect(cancel.body).toContain('支付已取消')
    expect(await statusOf(sn)).toBe('cancelled')
    const confirm = await post('confirm', key)
    expect(confirm.statusCode).toBe(409)
    expect(confirm.body).toContain('支付已取消')
    expect(await balanceOf(ctx.app.db, USER)).toBe(1000)
    expect(await ledger()).toEqual([])
  })

  it('shows a spent key’s outcome on a reload, with the way back to the app, never a login error', async () => {
    const paid = await openCashier({ money: '1' })
    await post('confirm', paid.key)
    const cancelled = await openCashier({ money: '2' })
    await post('cancel', cancelled.key)
    const lapsed = await openCashier({ money: '3' })
    // One second before its creation is in the past whatever the clock says, so the lapse needs no
    // waiting.
    await run(
      ctx.app.db,
      'UPDATE pay_orders SET expires_at = created_at - 1 WHERE pay_order_sn = ?',
      lapsed.sn,
    )
    for (const [visit, text] of [
      [paid, '已支付 ¥1.00，充值 10 金币'],
      [cancelled, '支付已取消'],
      [lapsed, '支付已过期'],
    ] as const) {
      const res = await getPage(visit.url)
      expect(res.body).toContain(text)
      expect(res.body).toContain('返回应用')
      // Neither a login prompt nor a form may appear: the page has to make sense without a session
      // and offer nothing left to confirm.
      expect(res.body).not.toMatch(/登录|name="key"/)
    }
    // Read after the visit: the lapse is stored in the row, not merely worded on the page.
    expect(await statusOf(lapsed.sn)).toBe('expired')
    expect((await post('confirm', lapsed.key)).body).toContain('支付已过期')
  })

  it('refuses a form with a wrong key, and a key replaced by a later one', async () => {
    const a = await openCashier({ money: '1' })
    // One key of the right length that was never issued, and an empty one. Neither may touch the
    // recharge opened just before, which is checked below.
    for (const key of ['x'.repeat(43), '']) expect((await post('confirm', key)).statusCode).toBe(404)
    const order = await orderPayment(1990)
    const first = await openCashier({ paySn: order.pay_order_sn })
    // Asking again for the same payment order issues a new key and ends the first, so of two open
    // pages only the later one can pay.
    const second = await openCashier({ paySn: order.pay_order_sn })
    expect((await post('confirm', first.key)).body).toContain('支付页面已失效')
    expect([await statusOf(a.sn), await statusOf(order.pay_order_sn)]).toEqual(['pending', 'pending'])
    expect((await post('confirm', second.key)).body).toContain('支付成功')
  })

  // The cancel button spends the key but leaves the payment order alone, so a new key can be asked
  // for and paid with. 1990 cents are shown as ¥19.90.
  it('pays an order’s payment order, and backing out leaves it pending for another try', async () => {
    const order = await orderPayment(1990)
    const first = await openCashier({ paySn: order.pay_order_sn })
    expect(first.res.body).toContain('¥19.90')
    await post('cancel', first.key)
    expect(await statusOf(order.pay_order_sn)).toBe('pending')
    expect((await getPage(first.url)).body).toContain('支付已取消')
    const second = await openCashier({ paySn: order.pay_order_sn })
    expect((await post('confirm', second.key)).body).toContain('支付成功')
    expect(orderCalls.paid).toEqual([order.id])
    // Paying at the cashier doesn't draw on the balance, so the purpose is told and the ledger
    // stays empty.
    expect(await ledger()).toEqual([])
    // another user's key for it, and a new key after payment
    expect(await cashierAddress({ paySn: order.pay_order_sn }, otherToken)).toMatchObject({
      msg: '订单不存在',
    })
    expect(await cashierAddress({ paySn: order.pay_order_sn })).toMatchObject({ code: 0, msg: '订单已支付' })
  })
})

describe('outside development mode', () => {
  let prod: Awaited<ReturnType<typeof build>>
  let prodToken: string
  beforeAll(async () => {
    prod = await build({ NODE_ENV: 'production' })
    prodToken = await issueToken(prod.app.db, USER)
  })
  afterAll(() => prod.close())

  // With no provider named in the settings, production has nothing to recharge with, and an order
  // can only be paid from the balance.
  it('lists no web cashier nor phone method: a recharge has none, an order the balance', async () => {
    expect(prod.settings.devMode).toBe(false)
    expect(await listOf('', prod.app)).toEqual([])
    expect(await listOf('?from=order', prod.app)).toEqual([['money_pay', 'direct']])
  })

  it('refuses the cashier everywhere and credits nothing', async () => {
    const before = await balanceOf(prod.app.db, USER)
    const asked = await call(prod.app, 'POST', '/api/qelmo/pay/cashier_key', {
      token: prodToken,
      body: { money: '6' },
    })
    expect(asked.body).toMatchObject({ code: 0, msg: '该支付方式不可用' })
    const phone = await call(prod.app, 'GET', '/api/qelmo/pay/add', {
      token: prodToken,
      query: { money: '6', pay_type: 'wxpay' },
    })
    expect(phone.body).toMatchObject({ code: 0, msg: '该支付方式不可用' })
    // a key issued by a development instance of the same data would still confirm nothing here
    const order = await createPayOrder(prod.app.db, {
      userId: USER,
      purpose: 'recharge',
      amountCents: 600,
      subject: '充值',
      expiresInMinutes: 30,
    })
    // Written by hand because the route refuses to make a recharge here. With its credit row in
    // place the payment order is complete, so what stops the key below is the mode of the service
    // and not missing data.
    await run(prod.app.db, 'INSERT INTO recharges (pay_order_id, credit_cents) VALUES (?, ?)', order.id, 6000)
    const key = await issueCashierKey(prod.app.db, order.id)
    // Viewing, confirming and cancelling are each refused with 403. The check at the end that the
    // row is still pending covers the cancel too.
    for (const res of [
      await prod.app.inject({ url: `/pay/cashier?key=${key}` }),
      await post('confirm', key, prod.app),
      await post('cancel', key, prod.app),
    ]) {
      expect(res.statusCode).toBe(403)
      expect(res.body).toContain('网页收银台仅在开发模式下可用')
    }
    expect(await balanceOf(prod.app.db, USER)).toBe(before)
    expect(
      (await get(prod.app.db, 'SELECT status FROM pay_orders WHERE id = ?', order.id)) as { status: string },
    ).toEqual({ status: 'pending' })
  })
})

describe('a payment provider behind the web method', () => {
  const SECRET = 'notify-secret-for-tests'
  const started: string[] = []
  // Runs while tests are collected, so the provider is already known when the group above builds
  // its instance. That group still lists no cashier: a registered provider is used only when
  // PAY_PROVIDER names it.
  registerPaymentProvider({
    name: 'testpay',
    title: '测试支付',
    // The address returned here becomes the `url` of the cashier_key reply, in place of the
    // service's own page. `started` shows that the provider was asked once and for which number.
    async startPayment(order) {
      started.push(order.pay_order_sn)
      return { url: `https://pay.example.com/checkout/${order.pay_order_sn}` }
    },
    // Gets the raw body, parses it itself, and returns undefined for a notice without a number.
    // Only the status "paid" counts as paid.
    readNotification(body) {
      const notice = JSON.parse(body.toString()) as { sn?: string; status?: string }
      return notice.sn ? { paySn: notice.sn, paid: notice.status === 'paid' } : undefined
    },
  })
  let prod: Awaited<ReturnType<typeof build>>
  beforeAll(async () => {
    prod = await build({ NODE_ENV: 'production', PAY_PROVIDER: 'testpay', PAY_NOTIFY_SECRET: SECRET })
  })
  afterAll(() => prod.close())

  // The body is passed on as the string that was signed. Letting the request serialise an object
  // could change its bytes, and the signature with them.
  const notify = (body: string, signature: string) =>
    prod.app.inject({
      method: 'POST',
      url: '/pay/notify/testpay',
      headers: { 'content-type': 'application/json', 'x-pay-signature': signature },
      payload: body,
    })

  it('is offered, starts the payment at the provider, and credits only a correctly signed notice, once', async () => {
    const prodToken = await issueToken(prod.app.db, USER)
    expect(await listOf('', prod.app)).toEqual([['web_cashier', 'h5']])
    const asked = await call(prod.app, 'POST', '/api/qelmo/pay/cashier_key', {
      token: prodToken,
      body: { money: '6' },
    })
    const sn = asked.body.data.pay_order_sn as string
    expect(asked.body.data.url).toBe(`https://pay.example.com/checkout/${sn}`)
    expect(started).toEqual([sn])
    const before = (await balanceOf(prod.app.db, USER))!
    const body = JSON.stringify({ sn, status: 'paid' })
    const good = signNotification(body, SECRET)
    // No signature, 64 characters that aren't hexadecimal, one made with another secret, one made
    // for a body with an extra space, and the right one cut to 62 characters. Each has to end in a
    // plain 401 and not in an error of the comparison.
    for (const signature of [
      '',
      'zz'.repeat(32),
      signNotification(body, 'another-secret'),
      signNotification(body + ' ', SECRET),
      good.slice(0, 62),
    ]) {
      expect((await notify(body, signature)).statusCode).toBe(401)
    }
    expect(await balanceOf(prod.app.db, USER)).toBe(before)
    expect((await notify(body, good)).statusCode).toBe(200)
    // The same notice again, its signature in capitals: both are accepted with 200, as a provider
    // that repeats a notice needs, but the credit of 6000 is given once.
    expect((await notify(body, good.toUpperCase())).statusCode).toBe(200)
    expect(await balanceOf(prod.app.db, USER)).toBe(before + 6000)
    // The payment order keeps the provider's name as its pay_type, not the "web_cashier" that the
    // list offers.
    expect(
      (await get(
        prod.app.db,
        'SELECT status, pay_type FROM pay_orders WHERE pay_order_sn = ?',
        sn,
      )) as object,
    ).toEqual({ status: 'paid', pay_type: 'testpay' })
  })
})

describe('paying an order’s payment order from the balance', () => {
  const payByBalance = (sn: string, as = token) =>
    call(ctx.app, 'POST', '/api/qelmo/pay/add', {
      token: as,
      body: { from: 'order', pay_order_sn: sn, pay_type: 'money_pay' },
    })

  it('charges once with one ledger line when paid twice at once, and refuses later attempts', async () => {
    await setBalance(10000)
    const order = await orderPayment(5990)
    // Both requests are under way in one process before either has been answered. The replies are
    // sorted because it isn't fixed which of them wins.
    const replies = await Promise.all([payByBalance(order.pay_order_sn), payByBalance(order.pay_order_sn)])
    expect(replies.map((r) => r.body.msg).sort()).toEqual(['支付成功', '订单已支付'])
    expect((await payByBalance(order.pay_order_sn)).body).toMatchObject({ code: 0, msg: '订单已支付' })
    // 10000 − 5990 leaves 4010; a second charge would not even be covered, which is why the ledger
    // is checked for exactly one line as well.
    expect(await balanceOf(ctx.app.db, USER)).toBe(10000 - 5990)
    expect(await ledger()).toEqual([{ user_id: USER, money_cents: -5990, memo: '购物消费：护手霜两支装' }])
    expect(orderCalls.paid).toEqual([order.id])
  })

  it('charges once when processes pay it at the same moment', async () => {
    await setBalance(10000)
    const order = await orderPayment(2500)
    // Requests within one process could be kept apart by something in its memory; separate
    // processes share only the database. The data folder and the database settings handed over
    // make them open the one `ctx` uses.
    const racers = Array.from({ length: 4 }, () =>
      spawnTsx(
        'service/test/pay-racer.ts',
        [ctx.settings.dataDir, String(order.id), 'order'],
        databaseEnv(ctx.settings),
      ),
    )
    try {
      // All four have opened the database before any is let go, so the time they take to start
      // doesn't spread the attempts out.
      await Promise.all(racers.map((child) => outputMatch(child, /^ready$/m)))
      // Waiting starts before "go" is written, so an outcome can't be printed before somebody
      // looks for it. The pattern takes the quoted JSON line and so passes over "ready".
      const done = racers.map((child) => outputMatch(child, /^(".*")$/m))
      for (const child of racers) child.stdin!.write('go\n')
      const outcomes = (await Promise.all(done)).map(([, json]) => JSON.parse(json!) as string)
      // In a plain sort Latin letters come before Chinese characters, so the one success stands
      // first, whichever process had it.
      expect(outcomes.sort()).toEqual(['paid', '订单已支付', '订单已支付', '订单已支付'])
    } finally {
      // Runs after a failed wait too, so no racer is left holding the database open.
      await Promise.all(racers.map((child) => stopProcess(child, 'SIGKILL')))
    }
    expect(await balanceOf(ctx.app.db, USER)).toBe(7500)
    // Only the ledger and the balance are looked at: the racers' own handlers ran in their
    // processes, not the ones that fill `orderCalls`.
    expect(await ledger()).toHaveLength(1)
  }, 60_000)

  it.each([
    ['a balance that does not cover it', () => setBalance(100), '金币不足，请充值'],
    ['a purpose that no longer wants it', () => (orderCalls.refuse = '库存不足'), '库存不足'],
  ])('refuses %s and changes nothing', async (_what, arrange, msg) => {
    // Comes before `arrange`, which in the first case lowers the balance to 100 cents against the
    // 5990 due; the other way round this line would undo it. `before` is read after both, so it is
    // what the refusal must leave.
    await setBalance(10000)
    const order = await orderPayment(5990)
    await arrange()
    const before = await balanceOf(ctx.app.db, USER)
    expect((await payByBalance(order.pay_order_sn)).body).toMatchObject({ code: 0, msg })
    expect(await balanceOf(ctx.app.db, USER)).toBe(before)
    // A refusal doesn't spend the payment order: the user can top up and try the same one again.
    expect(await statusOf(order.pay_order_sn)).toBe('pending')
    expect([await ledger(), orderCalls.paid]).toEqual([[], []])
  })

  it('refuses a cancelled, a lapsed, another user’s and a recharge’s payment order', async () => {
    await setBalance(10000)
    const cancelled = await orderPayment()
    await run(ctx.app.db, "UPDATE pay_orders SET status = 'cancelled' WHERE id = ?", cancelled.id)
    const lapsed = await orderPayment()
    await run(
      ctx.app.db,
      'UPDATE pay_orders SET expires_at = ? WHERE id = ?',
      lapsed.created_at - 1,
      lapsed.id,
    )
    // A real pending payment order of the same user, but with the purpose "recharge"; asked for as
    // an order's it counts as not found, so a balance can't pay for its own recharge.
    const recharge = await call(ctx.app, 'GET', '/api/qelmo/pay/add', {
      token,
      query: { money: '6', pay_type: 'wxpay' },
    })
    const mine = await orderPayment()
    expect((await payByBalance(cancelled.pay_order_sn)).body.msg).toBe('订单已取消')
    expect((await payByBalance(lapsed.pay_order_sn)).body.msg).toBe('订单已过期')
    expect((await payByBalance(recharge.body.data.pay_order_sn)).body.msg).toBe('订单不存在')
    expect((await payByBalance(mine.pay_order_sn, otherToken)).body.msg).toBe('订单不存在')
    // The attempt to pay is what found the lapse here: it stores the status and tells the purpose
    // once, although the attempt itself is refused.
    expect(await statusOf(lapsed.pay_order_sn)).toBe('expired')
    expect(orderCalls.lapsed).toEqual([lapsed.id])
    expect(await balanceOf(ctx.app.db, USER)).toBe(10000)
    expect(await statusOf(mine.pay_order_sn)).toBe('pending')
  })

  it('lets a lapsed payment order expire once, with its purpose told once', async () => {
    // what earlier tests left pending is out of the way
    await run(ctx.app.db, "UPDATE pay_orders SET status = 'cancelled' WHERE status = 'pending'")
    const due = await orderPayment(100, 30)
    const open = await orderPayment(100, 60)
    // created_at counts in seconds, so this is 1800 later, the very second `due` runs out, and
    // that second already counts as lapsed. `open` has another 1800 to go.
    const t = due.created_at + 30 * 60
    expect(await expireDuePayOrders(ctx.app.db, t)).toBe(1)
    // The same moment again finds nothing: the count is of payment orders expired by this call, so
    // the purpose isn't told twice.
    expect(await expireDuePayOrders(ctx.app.db, t)).toBe(0)
    expect(orderCalls.lapsed).toEqual([due.id])
    expect([await statusOf(due.pay_order_sn), await statusOf(open.pay_order_sn)]).toEqual([
      'expired',
      'pending',
    ])
  })
})
