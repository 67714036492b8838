/** A hand-driven clock for the overlays' tests: timers fire on `advance`, redraws on `redraw`. */
import type { Clock } from './timers'

export function fakeClock() {
  let now = 0
  let nextHandle = 1
  const timers = new Map<number, { at: number; fn: () => void }>()
  let redraws: Array<() => void> = []

  const clock: Clock = {
    setTimeout(fn, ms) {
      const handle = nextHandle++
      timers.set(handle, { at: now + ms, fn })
      return handle
    },
    clearTimeout(handle) {
      timers.delete(handle as number)
    },
    afterRedraw(fn) {
      redraws.push(fn)
    },
  }

  return {
    clock,
    /** runs the callbacks waiting for the next redraw */
    redraw() {
      const due = redraws
      redraws = []
      for (const fn of due) fn()
    },
    /** moves time on, firing due timers in order */
    advance(ms: number) {
      const end = now + ms
      for (;;) {
        let first: [number, { at: number; fn: () => void }] | undefined
        for (const entry of timers)
          if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry
        if (!first) break
        timers.delete(first[0])
        now = first[1].at
        first[1].fn()
      }
      now = end
    },
    get pending() {
      return timers.size
    },
  }
}
