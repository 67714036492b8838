/** Small helpers the phases share for their figures. */
import type { CDPSession, Page } from '@playwright/test'

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** `n` to `digits` decimals (one unless told). */
export const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits

/** The `p`th percentile of ascending `sorted` (0 when empty). */
export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Seconds over a set of samples: how many, the median, the 95th percentile and the largest. */
export interface SecondsStats {
  samples: number
  p50S: number
  p95S: number
  maxS: number
}

export function secondsStats(values: number[]): SecondsStats {
  const sorted = [...values].sort((a, b) => a - b)
  return {
    samples: sorted.length,
    p50S: round(percentile(sorted, 50), 2),
    p95S: round(percentile(sorted, 95), 2),
    maxS: round(sorted[sorted.length - 1] ?? 0, 2),
  }
}

/** Chromium's performance metrics of the page by name (durations in seconds since the page started). */
export async function metricsOf(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

/**
 * In-page recorder of frame times and long tasks, from the moment it is installed until
 * `stopFrameRecorder`. Kept as source text, like every script the phases hand to the page: the bench
 * runs through a transpiler that decorates functions, and the page would not know its helpers.
 */
export const FRAME_RECORDER = `(() => {
  const state = { frames: [], longTasks: [], running: true }
  window.__benchFrames = state
  const frame = (t) => {
    state.frames.push(t)
    if (state.running) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTasks.push(entry.duration)
    }).observe({ type: 'longtask', buffered: false })
  } catch (err) {
    // long tasks are not reported by this browser
  }
})()`

export interface RecordedFrames {
  /** the page's clock (ms) at each frame */
  frames: number[]
  /** durations (ms) of the long tasks */
  longTasks: number[]
}

/** What the recorder holds: taken out of it (the next take starts empty), or copied with `keep`. */
export async function takeFrames(page: Page, { keep = false } = {}): Promise<RecordedFrames> {
  const take = keep
    ? '[...state.frames], longTasks: [...state.longTasks]'
    : 'state.frames.splice(0), longTasks: state.longTasks.splice(0)'
  return (await page.evaluate(`(() => {
    const state = window.__benchFrames
    return { frames: ${take} }
  })()`)) as RecordedFrames
}

export async function stopFrameRecorder(page: Page): Promise<void> {
  await page.evaluate('window.__benchFrames.running = false')
}
