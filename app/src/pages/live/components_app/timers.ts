/** Timers of the room's animated overlays, all cancelled at once when the overlay goes away. */

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** runs `fn` once the current changes have been drawn */
  afterRedraw(fn: () => void): void
}

export interface TimerGroup {
  /** schedules `fn`; the returned handle may be passed to `cancel` */
  after(ms: number, fn: () => void): unknown
  afterRedraw(fn: () => void): void
  cancel(handle: unknown): void
  /** cancels everything still pending; nothing scheduled afterwards runs */
  dispose(): void
  readonly pending: number
}

export function createTimerGroup(clock: Clock): TimerGroup {
  const handles = new Set<unknown>()
  let disposed = false

  return {
    after(ms, fn) {
      if (disposed) return undefined
      const handle: unknown = clock.setTimeout(() => {
        handles.delete(handle)
        if (!disposed) fn()
      }, ms)
      handles.add(handle)
      return handle
    },
    afterRedraw(fn) {
      if (disposed) return
      clock.afterRedraw(() => {
        if (!disposed) fn()
      })
    },
    cancel(handle) {
      if (handles.delete(handle)) clock.clearTimeout(handle)
    },
    dispose() {
      disposed = true
      for (const handle of handles) clock.clearTimeout(handle)
      handles.clear()
    },
    get pending() {
      return handles.size
    },
  }
}
