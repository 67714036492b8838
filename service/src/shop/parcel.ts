/**
 * A parcel as a sender names it: the courier and the tracking number. One rule for the shop shipping an
 * order (the seller's desk) and for the shopper's return parcel of an after-sales case.
 */
import { ApiError } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'

export const MAX_COURIER_LENGTH = 30
export const MAX_TRACKING_NO_LENGTH = 40

export const ENTER_COURIER = '请输入快递名称'
export const ENTER_TRACKING_NO = '请输入快递单号'
export const LONG_COURIER = `快递名称不能超过${MAX_COURIER_LENGTH}个字`
export const BAD_COURIER = '快递名称不正确'
export const BAD_TRACKING_NO = '快递单号只能包含字母、数字和“-”，最长40位'

export interface Parcel {
  expressName: string
  expressNo: string
}

/** `expressname` and `expressno` of a body, without their blanks; refused when either is not one. */
export function readParcel(body: unknown): Parcel {
  // a name on a label, shown as text: no control or invisible characters
  const q = read(body, { expressname: field.plain(BAD_COURIER), expressno: field.text })
  if (!q.expressname) throw new ApiError(ENTER_COURIER)
  if ([...q.expressname].length > MAX_COURIER_LENGTH) throw new ApiError(LONG_COURIER)
  if (!q.expressno) throw new ApiError(ENTER_TRACKING_NO)
  if (!new RegExp(`^[A-Za-z0-9-]{1,${MAX_TRACKING_NO_LENGTH}}$`).test(q.expressno))
    throw new ApiError(BAD_TRACKING_NO)
  return { expressName: q.expressname, expressNo: q.expressno }
}
