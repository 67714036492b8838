/** Cells per line of a menu block: a whole number from 1 up, else 4. */
export function menuColOf(col: unknown): number {
  const n = typeof col === 'string' && col.trim() !== '' ? Number(col) : typeof col === 'number' ? col : NaN
  return Number.isInteger(n) && n >= 1 ? n : 4
}

/** Width of one cell in percent. */
export function menuCellWidth(col: unknown): string {
  return `${100 / menuColOf(col)}%`
}
