/**
 * Money in whole fen (hundredths). The service sends amounts as decimal texts ("10.50") and, from older
 * replies, as numbers (10); both are read digit by digit into an integer, so that sums and products are
 * exact ("0.10" + "0.20" is 30 fen, not 30.000000000000004). Amounts the app works out itself are shown
 * with exactly two decimals.
 */

/** An amount in fen: a safe integer. */
export type Fen = number

const DECIMAL = /^([+-])?(\d*)(?:\.(\d*))?$/

/**
 * The fen of a decimal text or a number, or undefined when it is not an amount. Digits past the second
 * decimal are rounded half away from zero ("0.125" → 13, "-0.125" → -13).
 */
export function toFen(value: unknown): Fen | undefined {
  const text = decimalText(value)
  if (text === undefined) return undefined
  const match = DECIMAL.exec(text)
  if (!match) return undefined
  const [, sign, whole = '', fraction = ''] = match
  if (whole === '' && fraction === '') return undefined
  const cents = Number(whole || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'))
  const rounded = fraction.length > 2 && fraction[2] >= '5' ? cents + 1 : cents
  if (!Number.isSafeInteger(rounded)) return undefined
  return sign === '-' && rounded !== 0 ? -rounded : rounded
}

/** The fen of an amount, or `fallback` (0) when the value is not one. */
export function fenOf(value: unknown, fallback: Fen = 0): Fen {
  return toFen(value) ?? fallback
}

function decimalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim()
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) >= 1e21) return undefined
  // the shortest text that reads back as the number: 0.1 is "0.1"; tiny numbers come as "1e-7"
  const text = String(value)
  return text.includes('e') ? value.toFixed(20) : text
}

/** The sum of amounts in fen. */
export function addFen(...amounts: Fen[]): Fen {
  return amounts.reduce((sum, fen) => sum + fen, 0)
}

/** `fen` taken `quantity` times (a whole count). */
export function mulFen(fen: Fen, quantity: number): Fen {
  return fen * Math.trunc(quantity)
}

/** Fen as a text with exactly two decimals: 2400 → "24.00", -5 → "-0.05". */
export function formatFen(fen: Fen): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Shorthand for a sum of amounts as they come (texts or numbers), as two-decimal text; unreadable ones count 0. */
export function sumMoney(...amounts: unknown[]): string {
  return formatFen(addFen(...amounts.map((amount) => fenOf(amount))))
}
