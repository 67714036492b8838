import type { FastifyInstance } from 'fastify'

import { ApiError, ok } from '../kernel/envelope.js'
import { BAD_INPUT, field, type FieldReader, read } from '../kernel/input.js'
import { pageAt, pageOf } from '../kernel/paging.js'
import { methodTitle } from '../pay/methods.js'
import { rechargeTerms } from '../pay/recharge.js'
import {
  askForReturn,
  type AftersalesTerms,
  type CaseState,
  MAX_MARK_LENGTH,
  refundCase,
  refuseCase,
  shopCasePage,
  shopCaseRecord,
} from '../shop/aftersales.js'
import { areaText } from '../shop/areas.js'
import { DIRECT_RECHARGE } from '../shop/checkout.js'
import {
  NO_ORDER,
  type OrderRecord,
  type OrderStatus,
  shipOrder,
  shopOrder,
  shopOrderPage,
} from '../shop/orders.js'
import { readParcel } from '../shop/parcel.js'
import { ownShop } from './access.js'

/**
 * The desk's orders and after-sales (`desk/orders*`, `desk/aftersales*`): a shop's paid orders, shipped
 * from here, and the after-sales cases of its goods lines, answered from here. Every call names the
 * shop and is refused unless the caller owns it (access.ts); an order or case of another shop is not
 * found.
 */

export const ORDERS_PAGE_SIZE = 10
export const CASES_PAGE_SIZE = 10

/** The states a shop's paid orders can be in, as the desk filters them. */
const SHOP_ORDER_STATES: readonly OrderStatus[] = ['paid', 'shipped', 'completed']

const shopOrderState: FieldReader<OrderStatus | undefined> = (value) => {
  const text = field.text(value)
  if (!text) return undefined
  if (!(SHOP_ORDER_STATES as readonly string[]).includes(text)) throw new ApiError('订单状态不正确')
  return text as OrderStatus
}

const caseState: FieldReader<CaseState | undefined> = (value) =>
  field.text(value) === '' ? undefined : (field.count(1, 4, '售后状态不正确')(value) as CaseState)

const mark: FieldReader<string> = (value) => {
  const text = field.text(value)
  if ([...text].length > MAX_MARK_LENGTH) throw new ApiError(`备注不能超过${MAX_MARK_LENGTH}个字`)
  return text
}

/** What a line's after-sales state tells the shop, "" without a case. */
function caseTag(salestate: number): string {
  if (salestate === 3) return '已退款'
  if (salestate === 4) return '售后已拒绝'
  return salestate ? '售后处理中' : ''
}

export default async function deskOrderRoutes(app: FastifyInstance) {
  const { db, settings } = app
  const terms: AftersalesTerms = { balanceRate: rechargeTerms(settings).rate, moneyName: settings.moneyName }

  /** An order as the desk shows it: the destination with its area names, the payment, the lines' cases. */
  const deskOrder = async (order: OrderRecord) => ({
    id: order.id,
    order_sn: order.order_sn,
    status: order.status,
    status_txt: order.status_txt,
    order_input_type: order.order_input_type,
    createtime_text: order.createtime_text,
    paytime_text: order.paytime_text,
    pay_type_text: methodTitle(order.pay_type),
    receiver: order.receiver,
    mobile: order.mobile,
    area_text: await areaText(db, [order.province_id, order.city_id, order.area_id]),
    address: order.address,
    memo: order.memo,
    goods: order.goods.map((line) => ({
      id: line.id,
      goods_id: line.goods_id,
      image: line.image,
      title: line.title,
      spec_name: line.spec_name,
      price: line.price,
      nums: line.nums,
      salestate: line.salestate,
      aftersales_text: caseTag(line.salestate),
    })),
    goodsprice: order.goodsprice,
    shippingfee: order.shippingfee,
    saleamount: order.saleamount,
    expressname: order.expressname,
    expressno: order.expressno,
    shippingtime_text: order.shippingtime_text,
    completetime_text: order.completetime_text,
  })

  // the shop's paid orders, the latest paid first, of one state (to ship, shipped, completed) or all
  app.post('/desk/orders', async (request) => {
    const desk = await ownShop(app, request)
    const q = read(request.body, { page: field.page, status: shopOrderState })
    const paging = pageAt(q.page, ORDERS_PAGE_SIZE)
    const { list, total, states } = await shopOrderPage(db, desk.shop.id, q.status, paging)
    return ok({ ...pageOf(await Promise.all(list.map(deskOrder)), total, paging), states })
  })

  // a paid order sent: its courier and tracking number (a direct recharge is credited, and names none)
  app.post('/desk/orders/ship', async (request) => {
    const desk = await ownShop(app, request)
    const { id } = read(request.body, { id: field.id(NO_ORDER) })
    const order = await shopOrder(db, desk.shop.id, id)
    if (!order) throw new ApiError(NO_ORDER)
    const parcel =
      order.order_input_type === DIRECT_RECHARGE
        ? { expressName: '', expressNo: '' }
        : readParcel(request.body)
    if (!(await shipOrder(db, desk.shop.id, id, parcel))) {
      throw new ApiError(
        order.status === 'paid' ? '订单状态已变化，请刷新' : `订单${order.status_txt}，不能发货`,
      )
    }
    const done = order.order_input_type === DIRECT_RECHARGE ? '已标记为充值完成' : '发货成功'
    return ok(await deskOrder((await shopOrder(db, desk.shop.id, id))!), done)
  })

  // the after-sales cases of the shop's goods lines, newest first, of one state or all
  app.post('/desk/aftersales', async (request) => {
    const desk = await ownShop(app, request)
    const q = read(request.body, { page: field.page, status: caseState })
    return ok(await shopCasePage(db, desk.shop.id, q.status, pageAt(q.page, CASES_PAGE_SIZE), terms))
  })

  const moves = {
    // refund only: agree and refund; return and refund: the goods are back, refund
    refund: async (shopId: number, caseId: number, remark: string) => {
      await refundCase(db, shopId, caseId, remark, terms)
      return '已退款'
    },
    ask_return: async (shopId: number, caseId: number, remark: string) => {
      await askForReturn(db, shopId, caseId, remark)
      return '已同意退货，等待买家寄回'
    },
    refuse: async (shopId: number, caseId: number, remark: string) => {
      if (!remark) throw new ApiError('请填写拒绝原因')
      await refuseCase(db, shopId, caseId, remark)
      return '已拒绝该售后申请'
    },
  }

  for (const [action, move] of Object.entries(moves)) {
    app.post(`/desk/aftersales/${action}`, async (request) => {
      const desk = await ownShop(app, request)
      const q = read(request.body, { id: field.id(BAD_INPUT), mark })
      const done = await move(desk.shop.id, q.id, q.mark)
      return ok(await shopCaseRecord(db, desk.shop.id, q.id, terms), done)
    })
  }
}
