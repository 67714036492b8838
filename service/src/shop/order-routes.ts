import type { FastifyInstance } from 'fastify'

import { countLiveSalesWith } from '../desk/live-sales.js'
import { ApiError, ok } from '../kernel/envelope.js'
import { BAD_INPUT, field, type FieldReader, read } from '../kernel/input.js'
import { runLeased } from '../kernel/lease.js'
import { pageParams } from '../kernel/paging.js'
import { requireUser } from '../kernel/session.js'
import { memoryShared } from '../kernel/shared/memory.js'
import { rechargeTerms } from '../pay/recharge.js'
import { checkoutOf, type CheckoutSource, previewAddress, previewOf } from './checkout.js'
import {
  cancelOrder,
  completeOverdueOrders,
  confirmOrder,
  expireDueOrders,
  NO_ADDRESS,
  NO_ORDER,
  ORDER_STATUSES,
  orderPage,
  ordersOfPayment,
  type OrderStatus,
  type OrderTerms,
  liveSales,
  ownOrder,
  placeOrders,
  parcelOfTrackCode,
} from './orders.js'
import { NOT_ON_SALE, quantity, skuIdField } from './purchase.js'
import {
  orderTrackingAddress,
  TRACKING_HEADERS,
  TRACKING_PATH,
  trackingPage,
  parcelPage,
  UNKNOWN_PARCEL_PAGE,
} from './tracking.js'

/** The `shop_order` area: the checkout's preview and submission, and the shopper's own orders. */

export const MAX_MEMO_LENGTH = 200
const LONG_MEMO = `订单备注不能超过${MAX_MEMO_LENGTH}个字`
const BAD_STATUS = '订单状态不正确'

/**
 * How often unpaid orders whose time is up lapse (their stock comes back), and shipped orders whose
 * time is up complete. Reads do not wait for either: a lapsed order reads as expired by its time and
 * cannot be paid before the sweep reaches it; an order due to complete stays confirmable meanwhile.
 */
export interface OrderSweepOptions {
  /** milliseconds between two runs of the expiry (30 s) */
  expiryMs?: number
  /** milliseconds between two runs of the auto-confirmation (an hour) */
  autoconfirmMs?: number
}

export interface OrderRoutesOptions {
  sweep?: OrderSweepOptions
}

export const EXPIRY_SWEEP_MS = 30_000
export const AUTOCONFIRM_SWEEP_MS = 3_600_000

/**
 * Runs `task` every `ms` after the previous run has ended (a slow run never overlaps the next);
 * `stop` waits for a run in progress.
 */
function every(ms: number, task: () => Promise<unknown>, onError: (err: unknown) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<void> = Promise.resolve()
  let stopped = false
  const arm = () => {
    timer = setTimeout(() => {
      running = Promise.resolve()
        .then(task)
        .then(() => undefined, onError)
        .finally(() => {
          if (!stopped) arm()
        })
    }, ms)
    timer.unref()
  }
  arm()
  return async () => {
    stopped = true
    clearTimeout(timer)
    await running
  }
}

/** The key the checkout screen sends with each submission of one visit. */
const submitKey: FieldReader<string | undefined> = (value) => {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value !== 'string' || !/^[\w-]{8,64}$/.test(value)) throw new ApiError(BAD_INPUT)
  return value
}

const memo: FieldReader<string> = (value) => {
  const text = field.text(value)
  if ([...text].length > MAX_MEMO_LENGTH) throw new ApiError(LONG_MEMO)
  return text
}

const statusFilter: FieldReader<OrderStatus | undefined> = (value) => {
  const text = field.text(value)
  if (!text) return undefined
  if (!(ORDER_STATUSES as readonly string[]).includes(text)) throw new ApiError(BAD_STATUS)
  return text as OrderStatus
}

/** The cart's ticked lines (`is_cart` 1), or one goods bought at once. */
function sourceOf(body: unknown): CheckoutSource {
  if (read(body, { is_cart: field.text }).is_cart === '1') return { kind: 'cart' }
  const q = read(body, { goods_id: field.id(NOT_ON_SALE), goods_sku_id: skuIdField, nums: quantity })
  return { kind: 'now', goodsId: q.goods_id, skuId: q.goods_sku_id, nums: q.nums }
}

export default async function orderRoutes(app: FastifyInstance, options: OrderRoutesOptions = {}) {
  const { db, settings } = app
  const terms: OrderTerms = {
    expiresInMinutes: settings.orderExpireMinutes,
    // the balance is bought at this rate, and spent at it
    balanceRate: rechargeTerms(settings).rate,
  }

  // the seller's desk shows what each live sold: the orders count it
  countLiveSalesWith(db, liveSales)

  // Orders whose time is up move on, each kind on its own schedule, and once before the first request.
  // Of a cluster, one instance runs each period's sweep: whoever claims its lease (an instance built
  // without shared state is alone).
  const shared = app.hasDecorator('shared') ? app.shared : memoryShared()
  const expiryMs = options.sweep?.expiryMs ?? EXPIRY_SWEEP_MS
  const autoconfirmMs = options.sweep?.autoconfirmMs ?? AUTOCONFIRM_SWEEP_MS
  // lapsing a checkout's payment lapses its orders: the payment expiry is this sweep
  const expire = () => runLeased(shared, 'order-expiry', expiryMs, () => expireDueOrders(db))
  const autoconfirm = () =>
    runLeased(shared, 'order-autoconfirm', autoconfirmMs, () =>
      completeOverdueOrders(db, settings.orderAutoconfirmDays),
    )
  const stops: Array<() => Promise<void>> = []
  app.addHook('onReady', async () => {
    await expire()
    await autoconfirm()
    const failed = (what: string) => (err: unknown) => app.log.error({ err }, `order ${what} sweep failed`)
    stops.push(
      every(expiryMs, expire, failed('expiry')),
      every(autoconfirmMs, autoconfirm, failed('auto-confirm')),
    )
  })
  app.addHook('onClose', async () => {
    await Promise.all(stops.splice(0).map((stop) => stop()))
  })

  app.post('/qelmo/shop_order/preview', async (request) => {
    const userId = requireUser(request)
    const body = request.body
    const checkout = await checkoutOf(db, userId, sourceOf(body))
    const { address_id: addressId } = read(body, { address_id: field.optionalId(NO_ADDRESS) })
    const addressInfo = await previewAddress(db, userId, checkout, addressId)
    return ok({ ...previewOf(checkout), addressInfo })
  })

  app.post('/qelmo/shop_order/submit', async (request) => {
    const userId = requireUser(request)
    const body = request.body
    const source = sourceOf(body)
    const q = read(body, {
      address_id: field.optionalId(NO_ADDRESS),
      mobile: field.text,
      memo,
      live_id: field.lenient,
      submit_key: submitKey,
    })
    const paySn = await placeOrders(
      db,
      userId,
      {
        source,
        addressId: q.address_id,
        account: q.mobile,
        memo: q.memo,
        liveId: q.live_id,
        submitKey: q.submit_key,
      },
      terms,
    )
    return ok({ pay_order_sn: paySn }, '订单提交成功')
  })

  // by `id`, by `pay_order_sn`, or a page of one state (all when none)
  app.post('/qelmo/shop_order/list', async (request) => {
    const userId = requireUser(request)
    const body = request.body
    const q = read(body, { id: field.optionalId(NO_ORDER), pay_order_sn: field.text, status: statusFilter })
    const tracking = orderTrackingAddress(settings, app.reach.originFor(request.headers.host, settings.port))
    if (q.id !== undefined || q.pay_order_sn) {
      const orders =
        q.id !== undefined
          ? [await ownOrder(db, userId, q.id, tracking)].filter((o) => o !== undefined)
          : await ordersOfPayment(db, userId, q.pay_order_sn, tracking)
      if (!orders.length) throw new ApiError(NO_ORDER)
      return ok({ data: orders, total: orders.length, current_page: 1, last_page: 1 })
    }
    const paging = pageParams(body, 10)
    const { list, total } = await orderPage(db, userId, q.status, paging, tracking)
    return ok({
      data: list,
      total,
      per_page: paging.limit,
      current_page: paging.page,
      last_page: Math.max(1, Math.ceil(total / paging.limit)),
    })
  })

  // the shopper's moves on one order: cancel a pending one, confirm the receipt of a shipped one
  for (const [action, move, done] of [
    ['cancel', cancelOrder, '订单已取消'],
    ['confirm', confirmOrder, '确认收货成功'],
  ] as const) {
    app.post(`/qelmo/shop_order/${action}`, async (request) => {
      const userId = requireUser(request)
      const { id } = read(request.body, { id: field.id(NO_ORDER) })
      const outcome = await move(db, userId, id)
      if (!outcome.ok) throw new ApiError(outcome.refusal)
      return ok(null, done)
    })
  }
}

/**
 * The service's own parcel-tracking pages, outside the API's prefix: an order's parcel under its
 * tracking code (the order list links to it), and the bare page, which knows no order.
 */
export async function pages(app: FastifyInstance) {
  app.get(TRACKING_PATH, async (request, reply) => {
    const { mscomnu } = read(request.query, { mscomnu: field.text })
    return reply.headers(TRACKING_HEADERS).type('text/html; charset=utf-8').send(trackingPage(mscomnu))
  })

  app.get(`${TRACKING_PATH}/:code`, async (request, reply) => {
    const { code } = read(request.params, { code: field.text })
    const parcel = /^[0-9a-f]{32}$/.test(code) ? await parcelOfTrackCode(app.db, code) : undefined
    reply.headers(TRACKING_HEADERS).type('text/html; charset=utf-8')
    if (!parcel) return reply.status(404).send(UNKNOWN_PARCEL_PAGE)
    return reply.send(parcelPage(parcel))
  })
}
