/** The recharge screen's rules: the preset amounts, the custom amount and the checks before paying. */
import { toFen } from '@/common/money'
import { wholeRate } from '@/store'

/** The preset amounts, in yuan. */
export const PRESET_YUAN = [1, 6, 10, 30, 100, 500, 1000] as const
export const DEFAULT_YUAN = 6
export const MAX_YUAN = 100000
/** The service offers no method a recharge can be paid with (none is configured outside development). */
export const NO_ONLINE_RECHARGE = '暂不支持在线充值'

export interface AmountTile {
  /** the amount in yuan, also the tile's key */
  yuan: number
  value: number
  /** what it buys, in balance units */
  balance: number
}

/** Balance units per yuan: the configuration's `rmb_rate`, or 1 when it has none (or 0). */
export function rateOf(config: { rmb_rate?: unknown } | undefined): number {
  const rate = wholeRate(config?.rmb_rate)
  return Number.isFinite(rate) && rate > 0 ? rate : 1
}

export function amountListOf(rate: number): AmountTile[] {
  return PRESET_YUAN.map((yuan) => ({ yuan, value: yuan, balance: yuan * rate }))
}

/**
 * The custom amount as the input may hold it: at most two decimals (what follows is cut off, a second
 * point with it) and at most 100000 yuan.
 */
export function onCustomInput(text: string): string {
  let value = String(text ?? '')
  const point = value.indexOf('.')
  if (point >= 0 && value.length - point - 1 > 2) value = value.slice(0, point + 3)
  if (parseFloat(value) > MAX_YUAN) value = String(MAX_YUAN)
  return value
}

/** The balance a custom amount buys: the amount times the rate, to a whole unit, halves upward. */
export function customBalanceOf(text: string, rate: number): number {
  const fen = toFen(text)
  if (fen === undefined || fen <= 0) return 0
  return Math.floor((fen * rate + 50) / 100)
}

/** Why the recharge cannot be paid yet (after the login, which the screen's gate checks), or undefined. */
export function rechargeRefusal(yuan: string | number, selectedPayment: string): string | undefined {
  const text = String(yuan ?? '').trim()
  if (!text || !(Number(text) > 0)) return '请输入有效的充值金额'
  if (!selectedPayment) return '请选择支付方式'
  return undefined
}
