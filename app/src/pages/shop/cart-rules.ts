/**
 * The cart's rules on its lines: the unit price and stock of a line, which lines can be bought and
 * which count for checkout, the select-all mark and the total in whole fen.
 */
import { fenOf, formatFen, mulFen } from '@/common/money'

import { idText, isSet, wholeNumber } from './shop-values'

/** One cart line as the service sends it, with the app's own `_checked`. */
export interface CartLine {
  id: string | number
  goods_id: string | number
  nums: number | string
  /** 1 when checked for checkout; "1" counts as 1 */
  is_check: number | string
  /** true or a non-zero value when the line can be bought */
  can_buy?: boolean | number | string | null
  image?: string
  /** the chosen values named in one text; empty for goods without specifications */
  sku_attr?: string
  goods?: { title?: string; price?: string | number; stocks?: string | number } | null
  sku?: { price?: string | number | null; stocks?: string | number | null } | null
  /** whether the checkbox shows as ticked (never sent) */
  _checked?: boolean
  [field: string]: unknown
}

/** The line's unit price as the service sent it: the SKU's own when set, else the goods'. */
export function unitPriceOf(line: CartLine): string {
  const price = isSet(line.sku?.price) ? line.sku?.price : line.goods?.price
  return price === undefined || price === null ? '' : String(price)
}

/**
 * The line's stock: its SKU's when the line has a SKU with a stock, else the goods'. A SKU's stock of 0
 * is its stock: the goods' total would overstate a sold-out SKU.
 */
export function getStock(line: CartLine): number {
  const own = line.sku?.stocks
  return wholeNumber(line.sku && own !== undefined && own !== null && own !== '' ? own : line.goods?.stocks)
}

export function canBuy(line: CartLine): boolean {
  const value = line.can_buy
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') return value !== '' && value !== 'false' && Number(value) !== 0
  return false
}

export function isChecked(line: CartLine): boolean {
  return Number(line.is_check) === 1
}

/** A line that the checkout takes: checked and buyable. */
export function countsForCheckout(line: CartLine): boolean {
  return isChecked(line) && canBuy(line)
}

/** The total of the lines that count for checkout, two decimals ("0.00" when none counts). */
export function totalPrice(lines: readonly CartLine[]): string {
  let fen = 0
  for (const line of lines) {
    if (countsForCheckout(line)) fen += mulFen(fenOf(unitPriceOf(line)), wholeNumber(line.nums))
  }
  return formatFen(fen)
}

export function selectedCount(lines: readonly CartLine[]): number {
  return lines.filter(countsForCheckout).length
}

/** Select-all is ticked when there is a buyable line and every buyable line is checked. */
export function allChecked(lines: readonly CartLine[]): boolean {
  const buyable = lines.filter(canBuy)
  return buyable.length > 0 && buyable.every(isChecked)
}

/** The ids of the buyable lines, joined by "," ("" when none). */
export function buyableIds(lines: readonly CartLine[]): string {
  return lines
    .filter(canBuy)
    .map((line) => idText(line.id))
    .join(',')
}

/**
 * The stepper's range on a line: from 1 up to the stock. A quantity already above the stock (it fell
 * since the line was added) is shown as it is, and can only go down.
 */
export function stepperOf(line: CartLine): { max: number; plusDisabled: boolean } {
  const stock = getStock(line)
  const nums = wholeNumber(line.nums)
  return { max: Math.max(stock, nums, 1), plusDisabled: nums >= stock }
}

/** Lines as the screen keeps them: each ticked exactly when the service has it checked. */
export function takeLines(reply: unknown): CartLine[] {
  const lines = Array.isArray(reply) ? (reply as CartLine[]) : []
  for (const line of lines) line._checked = isChecked(line)
  return lines
}
