/**
 * Tasks the cluster runs once per period, whichever instance it is (the sweeps). Every instance keeps
 * its own timer; each run first claims the task's lease in the shared counters, and an instance that
 * finds it held skips that run. A lease lasts a little less than the period, so that the instance that
 * ran can claim the next run on time even when its timer fires a moment early. In one process the
 * claim always succeeds: the task runs on every tick, as it would without a cluster.
 */
import type { Shared } from './shared/index.js'

/** A lease's time for a task run every `periodMs`: the period less a margin of at most a second. */
export function leaseMs(periodMs: number): number {
  return Math.max(1, periodMs - Math.min(1000, Math.floor(periodMs / 10)))
}

/**
 * Runs `task` when this instance claims the lease of `name` for the current period; resolves with
 * whether it ran. The lease is not given back at the end, since the period counts from the claim.
 */
export async function runLeased(
  shared: Shared,
  name: string,
  periodMs: number,
  task: () => Promise<unknown>,
): Promise<boolean> {
  if (!(await shared.counters.claim(`lease:${name}`, shared.instance, leaseMs(periodMs)))) return false
  await task()
  return true
}
