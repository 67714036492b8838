/** How the ledgers and the lists beside them show amounts and times. */

const two = (n: number) => String(n).padStart(2, '0')

/** Seconds since the epoch as local "YYYY-MM-DD HH:mm:ss"; empty or 0 gives "". */
export function formatTime(seconds: unknown): string {
  const n = Number(seconds)
  if (!seconds || !Number.isFinite(n) || n === 0) return ''
  const d = new Date(n * 1000)
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}

/** A gain is drawn in the gain colour; a loss and zero in the loss colour. */
export function isGain(amount: unknown): boolean {
  return Number(amount) > 0
}

/** "+" before a gain; a loss keeps its minus sign and zero shows as it comes. */
export function amountText(amount: unknown): string {
  const text = amount === undefined || amount === null ? '0' : String(amount)
  return isGain(amount) ? `+${text}` : text
}

export type LedgerKind = 'score' | 'money'

export interface LedgerRecord {
  id: number | string
  memo?: string
  createtime_text?: string
  createtime?: number | string
  score?: number | string
  money?: number | string
}

/** The time line of a record: the service's text, else (score ledger only) `createtime` formatted. */
export function ledgerTime(record: LedgerRecord, kind: LedgerKind): string {
  if (record.createtime_text) return record.createtime_text
  return kind === 'score' ? formatTime(record.createtime) : ''
}

/** The title line of a record: its memo, else the account's name and "变动". */
export function ledgerTitle(record: LedgerRecord, accountName: string): string {
  return record.memo || `${accountName}变动`
}

/** A list time: the service's text, else `createtime` formatted. */
export function listTime(record: { createtime_text?: string; createtime?: number | string }): string {
  return record.createtime_text || formatTime(record.createtime)
}
