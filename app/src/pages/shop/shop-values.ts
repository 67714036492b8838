/**
 * How the shop reads the loose values of goods, SKU and cart records: the service sends ids, stocks
 * and prices as numbers or as texts, and marks "no own price" with an empty text, a missing field or 0.
 * Plain TypeScript: the goods detail screen, the cart and the live room's goods popup share it.
 */
import { toFen } from '@/common/money'

/** An id as decimal text, so that 27 and "27" are the same id. */
export function idText(id: unknown): string {
  if (id === undefined || id === null) return ''
  return String(id)
}

/** A stock or a quantity as a whole number: decimals are cut off, anything that is not a number is 0. */
export function wholeNumber(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0
  const n = Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** A field that carries a value of its own: present, not empty, not the number 0. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0
}

/** A list field: anything but a list counts as the empty list. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/**
 * Whether a list price is shown struck through beside the price: only one that is set and differs from
 * the price as an amount ("99" and "99.00" are the same price; a list price of 0 is none).
 */
export function showsListPrice(price: unknown, marketprice: unknown): boolean {
  if (!isSet(marketprice)) return false
  const list = toFen(marketprice)
  if (list === undefined) return String(marketprice) !== String(price ?? '')
  return list !== 0 && list !== toFen(price)
}
