/**
 * What sold in each live. The counting belongs to the orders, whose lines name the live they were
 * bought from (`live_id`): the orders area hands its counter over with `countLiveSalesWith` when it
 * registers, and the desk's live sales view asks it through `liveSalesOf`. Until a counter is handed
 * over the desk says that sales are not counted yet, rather than showing zeros that would look real.
 */
import type { Db } from '../db/index.js'

/** The sales of one shop's goods in one live; the amount in hundredths. */
export interface LiveSales {
  orders: number
  pieces: number
  amount_cents: number
}

/** Counts one shop's sales in each of `liveIds` (never empty); a live without sales may be left out. */
export type LiveSalesCounter = (db: Db, shopId: number, liveIds: number[]) => Promise<Map<number, LiveSales>>

// by database: the service's plugins are each their own Fastify instance, the database is the one
const counters = new WeakMap<Db, LiveSalesCounter>()

export function countLiveSalesWith(db: Db, counter: LiveSalesCounter): void {
  counters.set(db, counter)
}

/** The sales of the shop in each live, or undefined while nothing counts them. */
export async function liveSalesOf(
  db: Db,
  shopId: number,
  liveIds: number[],
): Promise<Map<number, LiveSales> | undefined> {
  const counter = counters.get(db)
  if (!counter) return undefined
  // a page past the last has no lives, and an empty list is no list of ids in SQL
  return liveIds.length ? counter(db, shopId, liveIds) : new Map()
}
