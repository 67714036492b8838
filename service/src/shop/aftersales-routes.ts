import type { FastifyInstance } from 'fastify'

import { picturePath } from '../common/images.js'
import { isOwnUpload } from '../common/uploads.js'
import { type Db } from '../db/index.js'
import { ApiError, ok } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { requireUser } from '../kernel/session.js'
import { rechargeTerms } from '../pay/recharge.js'
import {
  addReturnParcel,
  type AftersalesTerms,
  type AftersalesType,
  applyAftersales,
  lineCase,
  MAX_IMAGES,
  MAX_REASON_LENGTH,
  NO_LINE,
} from './aftersales.js'
import { NO_ORDER } from './orders.js'
import { readParcel } from './parcel.js'

/** The `shop_order_aftersales` area: the shopper's cases, one per goods line of a paid order. */

const ENTER_REASON = '请输入退款原因'
const LONG_REASON = `退款原因不能超过${MAX_REASON_LENGTH}个字`
const TOO_MANY_IMAGES = `最多上传${MAX_IMAGES}张图片`
const BAD_IMAGE = '图片无效，请重新上传'
const SUBMITTED = '提交成功'

/** The largest quantity read at all; the line's own quantity is the real bound. */
const ANY_QUANTITY = 1_000_000

/**
 * The pictures of an application, sent as their addresses joined by ",": each must be one of the
 * shopper's own uploads (as its path or its full address); kept as paths, each once.
 */
async function imagesOf(db: Db, userId: number, text: string): Promise<string[]> {
  const given = text
    .split(',')
    .map((piece) => piece.trim())
    .filter(Boolean)
  if (given.length > MAX_IMAGES) throw new ApiError(TOO_MANY_IMAGES)
  const paths: string[] = []
  for (const piece of given) {
    const path = picturePath(piece)
    if (!path || !(await isOwnUpload(db, userId, path))) throw new ApiError(BAD_IMAGE)
    paths.push(path)
  }
  return [...new Set(paths)]
}

export default async function aftersalesRoutes(app: FastifyInstance) {
  const { db, settings } = app
  const terms: AftersalesTerms = { balanceRate: rechargeTerms(settings).rate, moneyName: settings.moneyName }

  const lineOf = (body: unknown) =>
    read(body, { order_id: field.id(NO_ORDER), order_goods_id: field.id(NO_LINE) })

  app.post('/qelmo/shop_order_aftersales/apply', async (request) => {
    const userId = requireUser(request)
    const ids = lineOf(request.body)
    const q = read(request.body, {
      type: field.count(1, 2, '请选择售后类型'),
      nums: field.count(1, ANY_QUANTITY, '退款数量不正确'),
      reason: field.plain('申请原因不能包含控制字符或不可见字符', { lines: true }),
      images: field.text,
    })
    if (!q.reason) throw new ApiError(ENTER_REASON)
    if ([...q.reason].length > MAX_REASON_LENGTH) throw new ApiError(LONG_REASON)
    await applyAftersales(db, userId, {
      orderId: ids.order_id,
      lineId: ids.order_goods_id,
      type: q.type as AftersalesType,
      nums: q.nums,
      reason: q.reason,
      images: await imagesOf(db, userId, q.images),
    })
    return ok({ msg: SUBMITTED }, SUBMITTED)
  })

  app.post('/qelmo/shop_order_aftersales/view', async (request) => {
    const userId = requireUser(request)
    const ids = lineOf(request.body)
    return ok(await lineCase(db, userId, ids.order_id, ids.order_goods_id, terms))
  })

  // the return parcel, once the shop has asked for the goods back
  app.post('/qelmo/shop_order_aftersales/additional', async (request) => {
    const userId = requireUser(request)
    const ids = lineOf(request.body)
    await addReturnParcel(db, userId, ids.order_id, ids.order_goods_id, readParcel(request.body))
    return ok({ msg: SUBMITTED }, SUBMITTED)
  })
}
