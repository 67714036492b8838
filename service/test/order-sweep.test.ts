/*
 * Checks what happens to shop orders when time runs out: unpaid ones expire and return their
 * stock, shipped ones complete by themselves. Orders are bought through the API, and their
 * timestamps are then moved back in the database instead of waiting. The first tests call the
 * sweep by hand; the last runs the order routes on a second Fastify instance with very short
 * timers. Stock and balance live in one database shared by the tests, so stock is compared with a
 * reading taken at the start of each test.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import { type Db, now, sql } from '../src/db/index.js'
import orderRoutes from '../src/shop/order-routes.js'
import { expireDueOrders, shipOrder } from '../src/shop/orders.js'
import { issueToken } from '../src/user/auth.js'
import { balanceOf } from '../src/user/balance.js'
import { build, call } from './helper.js'

let ctx: Awaited<ReturnType<typeof build>>
let db: Db
let token: string
/** the demo viewer, who has addresses; 手工红糖姜茶, a goods without SKUs */
const VIEWER = 2
const TEA = 11
const AUTOCONFIRM_DAYS = 10

beforeAll(async () => {
  ctx = await build({ RMB_RATE: '10', ORDER_AUTOCONFIRM_DAYS: String(AUTOCONFIRM_DAYS) })
  db = ctx.app.db
  token = await issueToken(db, VIEWER)
})
afterAll(() => ctx.close())

/**
 * Returns just the parsed body, since a refusal is told by its code and msg there.
 */
const api = async (action: string, body: unknown = {}) =>
  (await call(ctx.app, 'POST', `/api/qelmo/${action}`, { token, body })).body

const stockOf = async (goods: number) =>
  (await db.one<{ stocks: number }>(sql`SELECT stocks FROM shop_goods WHERE id = ${goods}`))!.stocks

const statusOf = async (orderId: number) =>
  (await db.one<{ status: string }>(sql`SELECT status FROM shop_orders WHERE id = ${orderId}`))!.status

/** Buys one piece of the tea at once; the order as the list shows it. */
async function buyTea() {
  // Takes the lowest address id, so that each purchase uses the same one.
  const address = await db.one<{ id: number }>(
    sql`SELECT id FROM shop_addresses WHERE user_id = ${VIEWER} ORDER BY id LIMIT 1`,
  )
  const placed = await api('shop_order/submit', {
    goods_id: TEA,
    goods_sku_id: 0,
    nums: 1,
    address_id: address!.id,
    memo: '',
  })
  expect(placed).toMatchObject({ code: 1 })
  const paySn = placed.data.pay_order_sn as string
  // The submit answer is used just for its payment number; the list turns that into the order id
  // and the shop id needed for shipping.
  return (await api('shop_order/list', { pay_order_sn: paySn })).data.data[0] as {
    id: number
    pay_order_sn: string
    shops_id: number
  }
}

/** Lets the order's payment run out of time (as if it had been placed long ago). */
const lapseInTime = (paySn: string) =>
  db.run(sql`UPDATE pay_orders SET expires_at = created_at - 1 WHERE pay_order_sn = ${paySn}`)

const payFromBalance = (paySn: string) =>
  api('pay/add', { from: 'order', pay_order_sn: paySn, pay_type: 'money_pay' })

describe('an order whose payment has run out of time, before the sweep reaches it', () => {
  it('reads and filters as expired, keeps its stock until the sweep, which gives it back once', async () => {
    const stock = await stockOf(TEA)
    const order = await buyTea()
    // The expiry is set one second before the order's own creation, so it is already past however
    // fast the test runs.
    await lapseInTime(order.pay_order_sn)

    const [read] = (await api('shop_order/list', { id: order.id })).data.data
    expect([read.status, read.status_txt]).toEqual(['expired', '已过期'])
    const idsOf = async (status: string) =>
      ((await api('shop_order/list', { page: 1, limit: 50, status })).data.data as { id: number }[]).map(
        (o) => o.id,
      )
    expect(await idsOf('pending')).not.toContain(order.id)
    expect(await idsOf('expired')).toContain(order.id)
    // reading moved nothing: the order is pending in the database, its piece still taken
    expect([await statusOf(order.id), await stockOf(TEA)]).toEqual(['pending', stock - 1])

    // The sweep covers the whole database, so the count may include other due orders.
    expect(await expireDueOrders(db)).toBeGreaterThanOrEqual(1)
    expect([await statusOf(order.id), await stockOf(TEA)]).toEqual(['expired', stock])
    // A second sweep must find nothing; were the order picked up again, its piece would be
    // returned twice and the stock would end one too high.
    expect(await expireDueOrders(db)).toBe(0)
    expect(await stockOf(TEA)).toBe(stock)
  })

  it('is refused payment and cancel by its time, charging nothing and giving the stock back once', async () => {
    const stock = await stockOf(TEA)
    // Enough balance to pay with, so that the refusal below comes from the expiry and not from a
    // lack of money.
    await db.run(sql`UPDATE users SET money_cents = 100000 WHERE id = ${VIEWER}`)
    const paying = await buyTea()
    const cancelling = await buyTea()
    await lapseInTime(paying.pay_order_sn)
    await lapseInTime(cancelling.pay_order_sn)

    expect(await payFromBalance(paying.pay_order_sn)).toMatchObject({ code: 0, msg: '订单已过期' })
    expect(await balanceOf(db, VIEWER)).toBe(100000)
    expect(await api('shop_order/cancel', { id: cancelling.id })).toMatchObject({
      code: 0,
      msg: '订单已过期',
    })
    // No sweep has run yet in this test: the refused payment and the refused cancel each moved
    // their order to expired and gave back its piece. That is why the sweep below counts 0 and the
    // stock stays as it was.
    expect([await statusOf(paying.id), await statusOf(cancelling.id)]).toEqual(['expired', 'expired'])
    expect(await stockOf(TEA)).toBe(stock)
    expect(await expireDueOrders(db)).toBe(0)
    expect(await stockOf(TEA)).toBe(stock)
  })
})

describe('the schedule of the order sweep', () => {
  it('lets due orders lapse and overdue shipped orders complete on its own timers, and stops on close', async () => {
    // the order routes on an instance of their own, sharing the service's database, with short periods
    const sweeper = Fastify({ logger: false })
    // The order routes take these from the instance they are registered on, so they must be in
    // place before register. Sharing db lets this sweeper act on orders bought through the main
    // service.
    sweeper.decorate('db', db)
    sweeper.decorate('settings', ctx.app.settings)
    sweeper.decorate('reach', ctx.app.reach)
    await sweeper.register(orderRoutes, { sweep: { expiryMs: 20, autoconfirmMs: 20 } })
    await sweeper.ready()
    try {
      await db.run(sql`UPDATE users SET money_cents = 100000 WHERE id = ${VIEWER}`)
      const shipped = await buyTea()
      expect(await payFromBalance(shipped.pay_order_sn)).toMatchObject({ code: 1 })
      // An order is shipped after it is paid, and the shop id passed has to be that of the order.
      expect(
        await shipOrder(db, shipped.shops_id, shipped.id, { expressName: '顺丰', expressNo: 'SF1' }),
      ).toBe(true)
      // Times are in seconds: 10 * 86400 + 60 puts the shipping 864060 seconds back, a minute
      // beyond the autoconfirm period.
      const longAgo = now() - AUTOCONFIRM_DAYS * 86_400 - 60
      await db.run(sql`UPDATE shop_orders SET shipped_at = ${longAgo} WHERE id = ${shipped.id}`)
      const unpaid = await buyTea()
      await lapseInTime(unpaid.pay_order_sn)

      // nothing reads the orders: only the timers move them
      await vi.waitFor(
        async () =>
          expect([await statusOf(unpaid.id), await statusOf(shipped.id)]).toEqual(['expired', 'completed']),
        { timeout: 15_000, interval: 20 },
      )
    } finally {
      // Closed even when an expectation fails, or its timers would go on moving orders. The checks
      // below rely on it being closed.
      await sweeper.close()
    }
    // Bought after the close, so the short timers had no chance to see it. The 200 ms wait is ten
    // of their 20 ms periods, enough for a timer still running to expire the order.
    const later = await buyTea()
    await lapseInTime(later.pay_order_sn)
    // a closed sweeper leaves it to the service's own, which runs every 30 s: still pending after a while
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await statusOf(later.id)).toBe('pending')
    // Exactly one: the unpaid order from before was already expired by the timers, which shows
    // that this one was due and merely left alone.
    expect(await expireDueOrders(db)).toBe(1)
  })
})
