/**
 * The clock burnt into the benchmark's stream. ffmpeg draws the wall clock, as it is the moment each
 * frame is made (`time(0)` of its expressions), into the top of the picture as a row of white and black
 * squares, one bit each; a page reads the bits back from every frame its video paints, so that the delay
 * is the time from the picture's making to its painting, whatever the player's buffer arithmetic says.
 * ffmpeg and Chromium run on the same machine and read the same clock.
 */
import type { Page } from '@playwright/test'

import { round, secondsStats, type SecondsStats } from './figures'

/** Bits of the clock: hundredths of a second, modulo 2^24 (about 46 hours). */
const BITS = 24
/** one bit's square, in pixels of the 360-pixel-wide picture; two rows of twelve */
const BOX = 30
const PER_ROW = 12
const TICK_MS = 10

/** The `-vf` of a push that carries the clock: a black strip with the bits drawn in white. */
export function clockFilter(): string {
  const strip = `drawbox=x=0:y=0:w=${PER_ROW * BOX}:h=${Math.ceil(BITS / PER_ROW) * BOX}:color=black:t=fill`
  const bits = Array.from({ length: BITS }, (_, i) => {
    const x = (i % PER_ROW) * BOX
    const y = Math.floor(i / PER_ROW) * BOX
    // commas inside an expression are escaped for the filter graph
    const on = `mod(floor(mod(floor(time(0)*${1000 / TICK_MS})\\,${2 ** BITS})/${2 ** i})\\,2)`
    return `drawbox=x=${x}:y=${y}:w=${BOX}:h=${BOX}:color=white:t=fill:enable='${on}'`
  })
  return [strip, ...bits].join(',')
}

/**
 * In-page reader: on every painted frame of the page's `[data-test="video-view"]` (a rebuilt view is
 * followed), the clock's bits are read from the frame and the delay to the frame's display time kept,
 * with that display time. Source text, like every script the phases hand to a page.
 */
const CLOCK_READER = `(() => {
  if (window.__benchClock) return
  const BITS = ${BITS}, BOX = ${BOX}, PER_ROW = ${PER_ROW}, TICK_MS = ${TICK_MS}, WRAP = ${2 ** BITS}
  const state = { samples: [], misread: 0, stopped: false }
  window.__benchClock = state
  const canvas = document.createElement('canvas')
  canvas.width = PER_ROW * BOX
  canvas.height = Math.ceil(BITS / PER_ROW) * BOX
  const g = canvas.getContext('2d', { willReadFrequently: true })
  let current = null
  const onFrame = (video) => (_now, meta) => {
    if (video !== current || state.stopped) return
    video.requestVideoFrameCallback(onFrame(video))
    if (!video.videoWidth) return
    const scale = video.videoWidth / (PER_ROW * BOX)
    g.drawImage(video, 0, 0, canvas.width * scale, canvas.height * scale, 0, 0, canvas.width, canvas.height)
    const pixels = g.getImageData(0, 0, canvas.width, canvas.height).data
    let value = 0
    for (let i = 0; i < BITS; i++) {
      const x = (i % PER_ROW) * BOX + BOX / 2
      const y = Math.floor(i / PER_ROW) * BOX + BOX / 2
      const at = (y * canvas.width + x) * 4
      if (pixels[at] + pixels[at + 1] + pixels[at + 2] > 384) value += 2 ** i
    }
    const shown = performance.timeOrigin + meta.expectedDisplayTime
    const delay = (((Math.floor(shown / TICK_MS) - value) % WRAP) + WRAP) % WRAP * TICK_MS
    // a frame without the clock (another stream) or a misread bit reads as nonsense
    if (delay > 60000) state.misread += 1
    else state.samples.push([shown, delay])
  }
  const follow = () => {
    const video = document.querySelector('[data-test="video-view"]')
    if (video && video !== current && typeof video.requestVideoFrameCallback === 'function') {
      current = video
      video.requestVideoFrameCallback(onFrame(video))
    }
    if (!state.stopped) setTimeout(follow, 100)
  }
  follow()
})()`

export async function installClockReader(page: Page): Promise<void> {
  await page.evaluate(CLOCK_READER)
}

/** Stops the reader, so that the next phase measures the page without it. */
export async function removeClockReader(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    if (!window.__benchClock) return
    window.__benchClock.stopped = true
    delete window.__benchClock
  })()`)
}

/** What the reader kept since the last take: [display time (wall ms), delay ms] per painted frame. */
export async function takeClock(page: Page): Promise<{ samples: Array<[number, number]>; misread: number }> {
  return (await page.evaluate(`(() => {
    const state = window.__benchClock
    const taken = { samples: state.samples.splice(0), misread: state.misread }
    state.misread = 0
    return taken
  })()`)) as { samples: Array<[number, number]>; misread: number }
}

/** A stop of the picture: no new frame painted for at least this long. */
export const FREEZE_MS = 250

export interface ClockFigures {
  /** seconds from the making of a frame to its painting */
  delay: SecondsStats
  /** stops of at least FREEZE_MS between painted frames, and their time in all */
  freezes: number
  frozenS: number
  /** painted frames per second over the span */
  fps: number
  misread: number
}

/** The figures of a take; `from` and `to` (wall ms) bound the span, so that a picture that never came counts as frozen. */
export function clockFigures(
  take: { samples: Array<[number, number]>; misread: number },
  span?: { from: number; to: number },
): ClockFigures {
  const times = take.samples.map(([t]) => t)
  const edges = span ? [span.from, ...times.filter((t) => t >= span.from && t <= span.to), span.to] : times
  let freezes = 0
  let frozen = 0
  for (let i = 1; i < edges.length; i++) {
    const gap = edges[i]! - edges[i - 1]!
    if (gap >= FREEZE_MS) {
      freezes += 1
      frozen += gap
    }
  }
  const spanMs = span ? span.to - span.from : (times.at(-1) ?? 0) - (times[0] ?? 0)
  return {
    delay: secondsStats(take.samples.map(([, d]) => d / 1000)),
    freezes,
    frozenS: round(frozen / 1000, 2),
    fps: spanMs > 0 ? round((times.length * 1000) / spanMs) : 0,
    misread: take.misread,
  }
}
