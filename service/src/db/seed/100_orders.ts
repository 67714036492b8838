import { expireDuePayOrders, findPayOrder, payPayOrder } from '../../pay/repository.js'
import { WEB_CASHIER } from '../../pay/methods.js'
import { rechargeTerms } from '../../pay/recharge.js'
import { listAddresses } from '../../shop/addresses.js'
import { addToCart } from '../../shop/cart.js'
import type { CheckoutSource } from '../../shop/checkout.js'
import { cancelOrder, confirmOrder, ordersOfPayment, placeOrders, shipOrder } from '../../shop/orders.js'
import { type Db, now, sql } from '../index.js'
import { markStepDone, type SeedContext, stepDone } from './index.js'

/**
 * Orders of the demo viewers in every state, placed, paid, shipped and received the way the service
 * does it, then dated back so that the lists read like a history: each tab of the order list holds
 * something. Written once per data folder.
 */

type Step = 'pending' | 'paid' | 'shipped' | 'completed' | 'cancelled' | 'expired'

interface DemoOrder {
  /** what is bought: goods ids (and quantities) of one checkout; several shops make several orders */
  buy: Array<[goods: number, nums: number]>
  becomes: Step
  /** how long ago it was placed, in hours */
  hoursAgo: number
  memo?: string
  /** courier and tracking number of a shipped order; none: shipped without a number yet */
  parcel?: [string, string]
}

const DAY = 24

const VIEWER_ORDERS: Record<string, DemoOrder[]> = {
  viewer: [
    { buy: [[10, 1]], becomes: 'completed', hoursAgo: 12 * DAY, parcel: ['顺丰速运', 'SF1402938475610'] },
    { buy: [[3, 2]], becomes: 'cancelled', hoursAgo: 9 * DAY },
    { buy: [[11, 1]], becomes: 'expired', hoursAgo: 8 * DAY },
    { buy: [[16, 1]], becomes: 'shipped', hoursAgo: 5 * DAY, parcel: ['中通快递', 'ZT7739201846652'] },
    { buy: [[30, 1]], becomes: 'shipped', hoursAgo: 3 * DAY },
    { buy: [[8, 1]], becomes: 'paid', hoursAgo: 2 * DAY, memo: '请用礼盒包装，谢谢' },
    { buy: [[28, 1]], becomes: 'paid', hoursAgo: DAY },
    // one checkout over two shops: two orders under one payment
    {
      buy: [
        [39, 1],
        [18, 1],
      ],
      becomes: 'pending',
      hoursAgo: 2,
      memo: '工作日送货',
    },
  ],
  viewer2: [
    { buy: [[14, 1]], becomes: 'completed', hoursAgo: 6 * DAY, parcel: ['京东物流', 'JD0098123344556'] },
    { buy: [[23, 1]], becomes: 'shipped', hoursAgo: 2 * DAY, parcel: ['韵达快递', 'YD4318800927713'] },
    { buy: [[38, 1]], becomes: 'paid', hoursAgo: 20 },
    { buy: [[5, 1]], becomes: 'pending', hoursAgo: 1 },
  ],
}

/** Pending demo orders stay payable for a month, so that a demo started later still has some. */
const DEMO_PAY_MINUTES = 30 * 24 * 60

async function place(db: Db, userId: number, order: DemoOrder, balanceRate: number): Promise<string> {
  const [address] = await listAddresses(db, userId)
  let source: CheckoutSource
  if (order.buy.length === 1) {
    const [[goodsId, nums]] = order.buy as [[number, number]]
    source = { kind: 'now', goodsId, skuId: 0, nums }
  } else {
    for (const [goodsId, nums] of order.buy) await addToCart(db, userId, goodsId, 0, nums)
    source = { kind: 'cart' }
  }
  return placeOrders(
    db,
    userId,
    {
      source,
      addressId: address?.id,
      account: '',
      memo: order.memo ?? '',
      liveId: undefined,
      submitKey: undefined,
    },
    // an order meant to lapse is due at once
    { expiresInMinutes: order.becomes === 'expired' ? 0 : DEMO_PAY_MINUTES, balanceRate },
  )
}

/** Takes a placed order through the moves of its state. */
async function advance(db: Db, userId: number, paySn: string, order: DemoOrder) {
  const orders = await ordersOfPayment(db, userId, paySn)
  if (order.becomes === 'expired') await expireDuePayOrders(db, now())
  if (order.becomes === 'cancelled') for (const o of orders.slice(0, 1)) await cancelOrder(db, userId, o.id)
  if (!['paid', 'shipped', 'completed'].includes(order.becomes)) return
  const payOrder = (await findPayOrder(db, userId, paySn))!
  const paid = await payPayOrder(db, payOrder.id, {
    payType: WEB_CASHIER,
    fromBalance: false,
    shortBalance: '',
  })
  if (!paid.ok) throw new Error(`demo order ${paySn}: ${paid.refusal}`)
  if (order.becomes === 'paid') return
  for (const o of orders) {
    const [expressName, expressNo] = order.parcel ?? ['', '']
    await shipOrder(db, o.shops_id, o.id, { expressName, expressNo })
    if (order.becomes === 'completed') await confirmOrder(db, userId, o.id)
  }
}

export default async function seedOrders({ db, settings }: SeedContext) {
  if (await stepDone(db, 'orders')) return
  const { rate } = rechargeTerms(settings)
  await db.tx(async () => {
    if (await stepDone(db, 'orders')) return
    const t = now()
    for (const [username, orders] of Object.entries(VIEWER_ORDERS)) {
      const user = await db.one<{ id: number }>(sql`SELECT id FROM users WHERE username = ${username}`)
      if (!user) continue
      for (const order of orders) {
        const sn = await place(db, user.id, order, rate)
        await advance(db, user.id, sn, order)
        const by = order.hoursAgo * 3600
        await db.run(sql`
          UPDATE shop_orders SET created_at = created_at - ${by},
            paid_at = paid_at - ${by} + 300, shipped_at = shipped_at - ${by} + 20 * 3600,
            completed_at = completed_at - ${by} + 60 * 3600, closed_at = closed_at - ${by} + 1800
          WHERE pay_order_sn = ${sn}`)
        await db.run(sql`
          UPDATE pay_orders SET created_at = created_at - ${by}, paid_at = paid_at - ${by} + 300
          WHERE pay_order_sn = ${sn}`)
      }
    }
    await markStepDone(db, 'orders', t)
  })
}
