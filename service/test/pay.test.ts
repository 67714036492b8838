import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { ApiError } from '../src/kernel/envelope.js'
import { registerPaymentPurpose, type PayOrderRow } from '../src/pay/purposes.js'
import { createPayOrder, expireDuePayOrders } from '../src/pay/repository.js'
import { issueToken } from '../src/user/auth.js'
import { balanceOf } from '../src/user/balance.js'
import { build, call, databaseEnv, outputMatch, spawnTsx, stopProcess } from './helper.js'
import { all, get, run } from './sql.js'

let ctx: Awaited<ReturnType<typeof build>>
let token: string
let otherToken: string
const USER = 2
let ledgerStart = 0

// What the order area will register; here it records what payment asked of it.
const orderCalls = { paid: [] as number[], lapsed: [] as number[], refuse: '' }
registerPaymentPurpose('order', {
  amountDue(_db, order) {
    if (orderCalls.refuse) throw new ApiError(orderCalls.refuse)
    return order.amount_cents
  },
  paid: (_db, order) => void orderCalls.paid.push(order.id),
  lapsed: (_db, order) => void orderCalls.lapsed.push(order.id),
  ledgerMemo: (order) => `购物消费：${order.subject}`,
  cancelledByCashier: false,
})

beforeAll(async () => {
  ctx = await build({ RMB_RATE: '10', MONEY_NAME: '金币', PORT: '8080' })
  token = await issueToken(ctx.app.db, USER)
  otherToken = await issueToken(ctx.app.db, 3)
})
afterAll(() => ctx.close())
beforeEach(async () => {
  ledgerStart = ((await get(ctx.app.db, 'SELECT COALESCE(MAX(id), 0) AS n FROM money_logs')) as { n: number })
    .n
  Object.assign(orderCalls, { paid: [], lapsed: [], refuse: '' })
})

const ledger = async () =>
  (await all(
    ctx.app.db,
    'SELECT user_id, money_cents, memo FROM money_logs WHERE id > ? ORDER BY id',
    ledgerStart,
  )) as { user_id: number; money_cents: number; memo: string }[]
const setBalance = (cents: number) =>
  run(ctx.app.db, 'UPDATE users SET money_cents = ? WHERE id = ?', cents, USER)
const payOrders = async () =>
  ((await get(ctx.app.db, 'SELECT COUNT(*) AS n FROM pay_orders')) as { n: number }).n
const statusOf = async (sn: string) =>
  ((await get(ctx.app.db, 'SELECT status FROM pay_orders WHERE pay_order_sn = ?', sn)) as { status: string })
    .status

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

async function openCashier(query: string) {
  const res = await ctx.app.inject({ method: 'GET', url: `/pay/cashier?${query}` })
  const form = /name="pay_order_sn" value="([^"]+)">\s*<input type="hidden" name="key" value="([^"]+)"/.exec(
    res.body,
  )
  return { res, sn: form?.[1] ?? '', key: form?.[2] ?? '' }
}

const post = (action: 'confirm' | 'cancel', sn: string, key: string) =>
  ctx.app.inject({
    method: 'POST',
    url: `/pay/cashier/${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ pay_order_sn: sn, key }).toString(),
  })

describe('pay/list', () => {
  it('offers the cashier and the phone for a recharge, and the balance first for an order', async () => {
    const recharge = await call(ctx.app, 'GET', '/api/qelmo/pay/list', { token })
    expect(recharge.body.data.list).toEqual([
      expect.objectContaining({ type: 'web_cashier', mode: 'h5', url: 'http://localhost:8080/pay/cashier' }),
      expect.objectContaining({ type: 'wxpay', mode: 'app' }),
    ])
    const order = await call(ctx.app, 'GET', '/api/qelmo/pay/list?from=order', { token })
    expect(order.body.data.list.map((m: { type: string; mode: string }) => [m.type, m.mode])).toEqual([
      ['money_pay', 'direct'],
      ['web_cashier', 'h5'],
      ['wxpay', 'app'],
    ])
  })
})

describe('pay/add for a recharge', () => {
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

  it.each(['0.01', '6', '100000'])('makes a pending recharge of %s yuan for the phone', async (money) => {
    const before = await balanceOf(ctx.app.db, USER)
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/pay/add', {
      token,
      query: { money, pay_type: 'wxpay' },
    })
    expect(body.code).toBe(1)
    expect(body.data.jsapi_parameters).toMatchObject({
      pay_order_sn: body.data.pay_order_sn,
      amount: Number(money).toFixed(2),
    })
    expect(await statusOf(body.data.pay_order_sn)).toBe('pending')
    expect(await balanceOf(ctx.app.db, USER)).toBe(before)
  })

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
  it('shows the recharge with headers that keep the token in the address to itself', async () => {
    const { res, sn, key } = await openCashier(`money=6&pay_type=web_cashier&token=${token}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('¥6.00')
    expect(res.body).toContain('充值 60 金币')
    expect(res.body).toContain("url.searchParams.delete('token')")
    expect(res.body).not.toContain(token)
    expect([sn.length, key.length > 20]).toEqual([24, true])
    expect(await statusOf(sn)).toBe('pending')
  })

  it.each([
    ['money=6&pay_type=web_cashier&token=nope', 401, '登录已失效'],
    ['money=6&pay_type=web_cashier', 401, '登录已失效'],
    ['money=6&pay_type=wxpay&token=TOKEN', 400, '该支付方式不可用'],
    ['money=0&pay_type=web_cashier&token=TOKEN', 400, '充值金额须在0.01至100000元之间'],
    ['from=order&pay_order_sn=123&pay_type=web_cashier&token=TOKEN', 404, '订单不存在'],
  ])('refuses %s', async (query, status, text) => {
    const { res, key } = await openCashier(query.replace('TOKEN', token))
    expect([res.statusCode, key]).toEqual([status, ''])
    expect(res.body).toContain(text)
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('credits the recharge at the rate once, with one ledger line, however often it is confirmed', async () => {
    await setBalance(88800)
    const { sn, key } = await openCashier(`money=6&pay_type=web_cashier&token=${token}`)
    const replies = await Promise.all([post('confirm', sn, key), post('confirm', sn, key)])
    expect(replies.filter((r) => r.body.includes('支付成功'))).toHaveLength(1)
    const later = await post('confirm', sn, key)
    expect(later.statusCode).toBe(403)
    expect(await balanceOf(ctx.app.db, USER)).toBe(88800 + 6000)
    expect(await ledger()).toEqual([{ user_id: USER, money_cents: 6000, memo: '余额充值' }])
    expect(await statusOf(sn)).toBe('paid')
  })

  it('pays nothing when cancelled, and the cancelled page cannot be confirmed afterwards', async () => {
    await setBalance(1000)
    const { sn, key } = await openCashier(`money=30&pay_type=web_cashier&token=${token}`)
    const cancel = await post('cancel', sn, key)
    expect(cancel.body).toContain('支付已取消')
    expect(await statusOf(sn)).toBe('cancelled')
    const confirm = await post('confirm', sn, key)
    expect(confirm.statusCode).toBe(403)
    expect(confirm.body).toContain('支付页面已失效')
    expect(await balanceOf(ctx.app.db, USER)).toBe(1000)
    expect(await ledger()).toEqual([])
  })

  it('refuses a form with a wrong key or another payment order’s key', async () => {
    const a = await openCashier(`money=1&pay_type=web_cashier&token=${token}`)
    const b = await openCashier(`money=2&pay_type=web_cashier&token=${otherToken}`)
    for (const [sn, key] of [
      [a.sn, 'x'.repeat(43)],
      [a.sn, b.key],
      [a.sn, ''],
    ]) {
      expect((await post('confirm', sn!, key!)).statusCode).toBe(403)
    }
    expect([await statusOf(a.sn), await statusOf(b.sn)]).toEqual(['pending', 'pending'])
  })

  it('pays an order’s payment order, and backing out leaves it pending for another try', async () => {
    const order = await orderPayment(1990)
    const query = `from=order&pay_order_sn=${order.pay_order_sn}&pay_type=web_cashier&token=${token}`
    const first = await openCashier(query)
    expect(first.res.body).toContain('¥19.90')
    await post('cancel', first.sn, first.key)
    expect(await statusOf(order.pay_order_sn)).toBe('pending')
    const second = await openCashier(query)
    expect((await post('confirm', second.sn, second.key)).body).toContain('支付成功')
    expect(orderCalls.paid).toEqual([order.id])
    expect(await ledger()).toEqual([])
    // another user's cashier for it, and a new visit after payment
    const theirs = await openCashier(query.replace(token, otherToken))
    expect(theirs.res.statusCode).toBe(404)
    const paid = await openCashier(query)
    expect([paid.res.statusCode, paid.res.body.includes('订单已支付')]).toEqual([409, true])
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
    const replies = await Promise.all([payByBalance(order.pay_order_sn), payByBalance(order.pay_order_sn)])
    expect(replies.map((r) => r.body.msg).sort()).toEqual(['支付成功', '订单已支付'])
    expect((await payByBalance(order.pay_order_sn)).body).toMatchObject({ code: 0, msg: '订单已支付' })
    expect(await balanceOf(ctx.app.db, USER)).toBe(10000 - 5990)
    expect(await ledger()).toEqual([{ user_id: USER, money_cents: -5990, memo: '购物消费：护手霜两支装' }])
    expect(orderCalls.paid).toEqual([order.id])
  })

  it('charges once when processes pay it at the same moment', async () => {
    await setBalance(10000)
    const order = await orderPayment(2500)
    const racers = Array.from({ length: 4 }, () =>
      spawnTsx(
        'service/test/pay-racer.ts',
        [ctx.settings.dataDir, String(order.id), 'order'],
        databaseEnv(ctx.settings),
      ),
    )
    try {
      await Promise.all(racers.map((child) => outputMatch(child, /^ready$/m)))
      const done = racers.map((child) => outputMatch(child, /^(".*")$/m))
      for (const child of racers) child.stdin!.write('go\n')
      const outcomes = (await Promise.all(done)).map(([, json]) => JSON.parse(json!) as string)
      expect(outcomes.sort()).toEqual(['paid', '订单已支付', '订单已支付', '订单已支付'])
    } finally {
      await Promise.all(racers.map((child) => stopProcess(child, 'SIGKILL')))
    }
    expect(await balanceOf(ctx.app.db, USER)).toBe(7500)
    expect(await ledger()).toHaveLength(1)
  }, 60_000)

  it.each([
    ['a balance that does not cover it', () => setBalance(100), '金币不足，请充值'],
    ['a purpose that no longer wants it', () => (orderCalls.refuse = '库存不足'), '库存不足'],
  ])('refuses %s and changes nothing', async (_what, arrange, msg) => {
    await setBalance(10000)
    const order = await orderPayment(5990)
    await arrange()
    const before = await balanceOf(ctx.app.db, USER)
    expect((await payByBalance(order.pay_order_sn)).body).toMatchObject({ code: 0, msg })
    expect(await balanceOf(ctx.app.db, USER)).toBe(before)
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
    const recharge = await call(ctx.app, 'GET', '/api/qelmo/pay/add', {
      token,
      query: { money: '6', pay_type: 'wxpay' },
    })
    const mine = await orderPayment()
    expect((await payByBalance(cancelled.pay_order_sn)).body.msg).toBe('订单已取消')
    expect((await payByBalance(lapsed.pay_order_sn)).body.msg).toBe('订单已过期')
    expect((await payByBalance(recharge.body.data.pay_order_sn)).body.msg).toBe('订单不存在')
    expect((await payByBalance(mine.pay_order_sn, otherToken)).body.msg).toBe('订单不存在')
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
    const t = due.created_at + 30 * 60
    expect(await expireDuePayOrders(ctx.app.db, t)).toBe(1)
    expect(await expireDuePayOrders(ctx.app.db, t)).toBe(0)
    expect(orderCalls.lapsed).toEqual([due.id])
    expect([await statusOf(due.pay_order_sn), await statusOf(open.pay_order_sn)]).toEqual([
      'expired',
      'pending',
    ])
  })
})
