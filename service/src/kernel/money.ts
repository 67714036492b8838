/**
 * Money is kept in whole hundredths (fen, or hundredths of the balance currency) as integers, in the
 * database and in every sum, and crosses the wire as decimal text with two decimals ("12.50").
 */

/** Largest amount taken from outside, in hundredths: far above any price or balance of the shop. */
export const MAX_CENTS = 100_000_000_000

/** "12.50" from 1250; negative amounts (ledger lines that take money) keep their sign: "-3.00". */
export function formatMoney(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Hundredths from a decimal text ("12", "12.5", "12.50") or a whole JSON number of the currency, or
 * undefined for anything else: signs, exponents, spaces, more than two decimals, amounts over MAX_CENTS.
 * No floating point is involved, so "0.29" is 29 and never 28.999….
 */
export function parseMoney(value: unknown): number | undefined {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value
  if (typeof text !== 'string') return undefined
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return undefined
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return cents <= MAX_CENTS ? cents : undefined
}
