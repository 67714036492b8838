/**
 * After-sales cases: at most one per goods line of a paid order (`shop_order_aftersales`, the line's
 * `salestate` mirrors the case's state). The shopper opens a case and, when asked, names the return
 * parcel; the shop answers from the seller's desk. A case moves only forward, each move one conditional
 * update of its state:
 *
 *   1 applied ─ 2 goods asked back (return and refund) ─ 3 refunded
 *       │  └──────────────── 3 refunded (refund only) ──┘
 *       └─ 4 refused, with the seller's remark (from 1 or 2)
 *
 * The refund is the line's charged unit price times the quantity applied for, worked out here when the
 * case is opened. It goes back to the shopper's balance with a ledger line, once: the move to 3 and the
 * credit are one transaction. The balance is credited at the rate the order's payment
 * fixed for a payment from the balance (what it took for the whole amount), also when the order was paid
 * another way, such as the web cashier: the shop has no other way to pay money back.
 *
 * These are the rules; their SQL is in aftersales-repository.ts.
 */
import { type Db, immediate, now } from '../db/index.js'
import { ApiError } from '../kernel/envelope.js'
import { formatMoney } from '../kernel/money.js'
import { pageOf, type PageParams, timeText } from '../kernel/paging.js'
import { BALANCE_PAY, methodTitle } from '../pay/methods.js'
import { credit } from '../user/balance.js'
import {
  type AftersalesType,
  caseOfLine,
  caseOfShop,
  caseOrder,
  type CaseOrderRow,
  type CaseRow,
  type CaseState,
  insertCase,
  type LineRow,
  markAskedBack,
  markRefunded,
  markRefused,
  mirrorCaseOnLine,
  orderLine,
  setReturnParcel,
  shopCaseRows,
} from './aftersales-repository.js'
import { NO_ORDER } from './orders.js'

export type { AftersalesType, CaseState }

export const REFUND_ONLY = 1
export const RETURN_AND_REFUND = 2

export const TYPE_TEXT: Record<AftersalesType, string> = { 1: '仅退款', 2: '退款退货' }

export const APPLIED = 1
export const GOODS_ASKED_BACK = 2
export const REFUNDED = 3
export const REFUSED = 4

export const MAX_REASON_LENGTH = 200
export const MAX_IMAGES = 20
export const MAX_MARK_LENGTH = 200

export const NO_LINE = '订单商品不存在'
export const NOT_PAID = '订单未支付，不能申请售后'
export const CASE_EXISTS = '该商品已申请售后'
export const NO_CASE = '售后申请不存在'
export const numsAbove = (nums: number) => `退款数量不能超过${nums}件`

/** What the moves of a case need to know beyond the database. */
export interface AftersalesTerms {
  /** balance units per yuan, for an order whose payment recorded none */
  balanceRate: number
  /** the balance currency's name ("金币") */
  moneyName: string
}

// ---------------------------------------------------------------- the shopper's side

export interface Application {
  orderId: number
  lineId: number
  type: AftersalesType
  nums: number
  reason: string
  /** service paths of the pictures, each one of the shopper's own uploads */
  images: string[]
}

/** The shopper's order and its goods line, or the refusal for either. */
async function ownLine(
  db: Db,
  userId: number,
  orderId: number,
  lineId: number,
): Promise<{ order: CaseOrderRow; line: LineRow }> {
  const order = await caseOrder(db, userId, orderId)
  if (!order) throw new ApiError(NO_ORDER)
  const line = await orderLine(db, orderId, lineId)
  if (!line) throw new ApiError(NO_LINE)
  return { order, line }
}

/**
 * Opens a case for a goods line of one of the shopper's paid orders that has none yet, for 1 to the
 * line's quantity; the refund is the line's unit price times that quantity. Refused (nothing written)
 * otherwise.
 */
export function applyAftersales(db: Db, userId: number, application: Application): Promise<number> {
  return immediate(db, async () => {
    const { order, line } = await ownLine(db, userId, application.orderId, application.lineId)
    if (order.paid_at === null || order.status === 'cancelled' || order.status === 'expired')
      throw new ApiError(NOT_PAID)
    if (await caseOfLine(db, line.id)) throw new ApiError(CASE_EXISTS)
    if (application.nums > line.nums) throw new ApiError(numsAbove(line.nums))
    const id = await insertCase(db, {
      order_id: order.id,
      order_goods_id: line.id,
      user_id: userId,
      shop_id: order.shop_id,
      type: application.type,
      nums: application.nums,
      refund_cents: line.price_cents * application.nums,
      reason: application.reason,
      images: application.images.join(','),
      created_at: now(),
    })
    await mirrorCaseOnLine(db, line.id)
    return id
  })
}

/** The goods line as the after-sales screens show it. */
function goodsSummary(line: Pick<LineRow, 'goods_id' | 'title' | 'spec_name' | 'image' | 'price_cents'>) {
  return {
    goods_id: line.goods_id,
    title: line.title,
    spec_name: line.spec_name,
    image: line.image,
    realprice: formatMoney(line.price_cents),
  }
}

/** The case of one of the shopper's goods lines: `order_goods`, and `aftersales` when there is a case. */
export async function lineCase(
  db: Db,
  userId: number,
  orderId: number,
  lineId: number,
  terms: AftersalesTerms,
) {
  const { line } = await ownLine(db, userId, orderId, lineId)
  const row = await caseOfLine(db, line.id)
  return {
    order_goods: { id: line.id, ...goodsSummary(line), nums: line.nums },
    ...(row ? { aftersales: caseRecord(row, terms) } : {}),
  }
}

/** The shopper names the return parcel of a case whose goods the shop asked back, once. */
export function addReturnParcel(
  db: Db,
  userId: number,
  orderId: number,
  lineId: number,
  parcel: { expressName: string; expressNo: string },
): Promise<void> {
  return immediate(db, async () => {
    const { line } = await ownLine(db, userId, orderId, lineId)
    const row = await caseOfLine(db, line.id)
    if (!row) throw new ApiError(NO_CASE)
    if (await setReturnParcel(db, row.id, parcel, now())) return
    if (row.type === REFUND_ONLY) throw new ApiError('仅退款的申请无需寄回商品')
    if (row.status === APPLIED) throw new ApiError('商家尚未同意退货，暂不能填写退货物流')
    if (row.status === GOODS_ASKED_BACK) throw new ApiError('退货物流已提交')
    throw new ApiError(closedRefusal(row.status))
  })
}

// ---------------------------------------------------------------- the shop's side

export type CaseAction = 'refund' | 'ask_return' | 'refuse'

/** What the shop may do with a case now, in the order the desk offers it. */
export function caseActions(row: Pick<CaseRow, 'type' | 'status'>): CaseAction[] {
  if (row.status === APPLIED)
    return row.type === REFUND_ONLY ? ['refund', 'refuse'] : ['ask_return', 'refuse']
  if (row.status === GOODS_ASKED_BACK) return ['refund', 'refuse']
  return []
}

function closedRefusal(status: CaseState): string {
  return status === REFUNDED ? '该售后已退款' : status === REFUSED ? '该售后已拒绝' : '售后状态已变化，请刷新'
}

async function shopCase(db: Db, shopId: number, caseId: number): Promise<CaseRow> {
  const row = await caseOfShop(db, shopId, caseId)
  if (!row) throw new ApiError(NO_CASE)
  return row
}

/** The refusal of `action` on a case that does not allow it now. */
function refusalOf(row: CaseRow, action: CaseAction): string {
  if (row.status === REFUNDED || row.status === REFUSED) return closedRefusal(row.status)
  if (action === 'ask_return')
    return row.type === REFUND_ONLY ? '仅退款的申请无需寄回商品' : '已同意退货，等待买家寄回'
  if (action === 'refund' && row.type === RETURN_AND_REFUND) return '请先同意退货，收到退货后再退款'
  return closedRefusal(row.status)
}

/** What a refund of `refundCents` credits to the balance: at the rate the order's payment fixed. */
function balanceCreditOf(
  row: Pick<CaseRow, 'pay_cents' | 'pay_balance_cents'>,
  refundCents: number,
  terms: AftersalesTerms,
): number {
  if (row.pay_balance_cents === null || row.pay_cents <= 0) return refundCents * terms.balanceRate
  return Math.floor((refundCents * row.pay_balance_cents) / row.pay_cents)
}

/** The shop asks for the goods back (a return-and-refund case it has not answered yet). */
export function askForReturn(db: Db, shopId: number, caseId: number, mark: string): Promise<void> {
  return immediate(db, async () => {
    const row = await shopCase(db, shopId, caseId)
    if (!(await markAskedBack(db, row.id, mark || row.mark, now())))
      throw new ApiError(refusalOf(row, 'ask_return'))
    await mirrorCaseOnLine(db, row.order_goods_id)
  })
}

/**
 * The shop refunds a case: a refund-only case it has not answered yet, or a return whose goods it has
 * got back. The balance is credited once, with its ledger line, in the transaction of the move; a
 * second refund (at once, or from another process) finds the case refunded and is refused.
 * Returns the balance credited, in hundredths of the balance currency.
 */
export function refundCase(
  db: Db,
  shopId: number,
  caseId: number,
  mark: string,
  terms: AftersalesTerms,
): Promise<number> {
  return immediate(db, async () => {
    const row = await shopCase(db, shopId, caseId)
    const from = row.type === REFUND_ONLY ? APPLIED : GOODS_ASKED_BACK
    const creditCents = balanceCreditOf(row, row.refund_cents, terms)
    // the conditional move decides: a second refund finds the case moved and credits nothing
    const moved = await markRefunded(db, row.id, { from, mark: mark || row.mark, creditCents, t: now() })
    if (!moved) throw new ApiError(refusalOf(row, 'refund'))
    if (creditCents > 0) await credit(db, row.user_id, creditCents, `售后退款：${row.title}`)
    await mirrorCaseOnLine(db, row.order_goods_id)
    return creditCents
  })
}

/** The shop refuses a case it has not refunded, with its remark for the shopper. */
export function refuseCase(db: Db, shopId: number, caseId: number, mark: string): Promise<void> {
  return immediate(db, async () => {
    const row = await shopCase(db, shopId, caseId)
    if (!(await markRefused(db, row.id, mark, now()))) throw new ApiError(refusalOf(row, 'refuse'))
    await mirrorCaseOnLine(db, row.order_goods_id)
  })
}

/** One page of the shop's cases, newest first, of one state or of all, with how many each state holds. */
export async function shopCasePage(
  db: Db,
  shopId: number,
  status: CaseState | undefined,
  paging: PageParams,
  terms: AftersalesTerms,
) {
  const { rows, total, states } = await shopCaseRows(db, shopId, status, paging)
  return {
    ...pageOf(
      rows.map((row) => deskCaseRecord(row, terms)),
      total,
      paging,
    ),
    states: Object.fromEntries(states.map((r) => [r.status, Number(r.n)])),
  }
}

/** One case of the shop as the desk shows it. */
export async function shopCaseRecord(db: Db, shopId: number, caseId: number, terms: AftersalesTerms) {
  return deskCaseRecord(await shopCase(db, shopId, caseId), terms)
}

// ---------------------------------------------------------------- records

/** The state as text: what the case waits for, or how it ended. */
export function statusText(row: Pick<CaseRow, 'type' | 'status' | 'express_no'>): string {
  switch (row.status) {
    case APPLIED:
      return '待商家处理'
    case GOODS_ASKED_BACK:
      return row.express_no ? '待商家收货' : '待买家退货'
    case REFUNDED:
      return '已退款'
    default:
      return '已拒绝'
  }
}

/** Where the refund goes, as the case and the desk say it; "" once the case is refused. */
function refundNote(row: CaseRow, terms: AftersalesTerms): string {
  if (row.status === REFUSED) return ''
  const cents =
    row.status === REFUNDED ? (row.credit_cents ?? 0) : balanceCreditOf(row, row.refund_cents, terms)
  const amount = `${formatMoney(cents)}${terms.moneyName}`
  const where = row.status === REFUNDED ? `已退回账户余额 ${amount}` : `退款将退回账户余额（${amount}）`
  if (!row.pay_type || row.pay_type === BALANCE_PAY) return where
  const method = methodTitle(row.pay_type)
  return `本单通过${method}支付，${where}`
}

/** The fields the shopper and the shop both see. */
function commonFields(row: CaseRow, terms: AftersalesTerms) {
  return {
    status: row.status,
    status_text: statusText(row),
    type: row.type,
    type_text: TYPE_TEXT[row.type],
    createtime: row.created_at,
    createtime_text: timeText(row.created_at),
    nums: row.nums,
    refund: formatMoney(row.refund_cents),
    refund_balance: formatMoney(row.credit_cents ?? balanceCreditOf(row, row.refund_cents, terms)),
    refund_note: refundNote(row, terms),
    reason: row.reason,
    mark: row.mark,
    expressname: row.express_name,
    expressno: row.express_no,
    refundtime_text: timeText(row.refunded_at),
  }
}

/** The case as the shopper's case screen reads it: `images` one text of paths joined by ",". */
function caseRecord(row: CaseRow, terms: AftersalesTerms) {
  return { id: row.id, ...commonFields(row, terms), images: row.images }
}

/** The case as the desk shows it: the order and goods line, the shopper, and what the shop may do. */
function deskCaseRecord(row: CaseRow, terms: AftersalesTerms) {
  return {
    id: row.id,
    order_id: row.order_id,
    order_sn: row.order_sn,
    order_goods: { id: row.order_goods_id, ...goodsSummary(row), nums: row.line_nums },
    buyer: row.nickname || row.username,
    ...commonFields(row, terms),
    images: row.images ? row.images.split(',') : [],
    actions: caseActions(row),
  }
}
