/**
 * Live delay: how long after a frame is made the room page paints it, read off the clock burnt into the
 * stream (clock.ts), over a minute of playing; then the push stalls for a moment (ffmpeg held still, as
 * a stalled uplink holds a phone's push) and sends what it held back at once, and the time until the
 * page plays within 700 ms of the broadcast again is taken.
 *
 * The baseline, on the same stream at the same moments: the plain player, mpegts.js with its default
 * settings on an empty page of its own.
 */
import { createRequire } from 'node:module'

import type { Browser, Page } from '@playwright/test'

import { callApi } from '../e2e/support/api'
import { PHONE } from '../e2e/support/phone'
import { playsOn } from '../e2e/support/video'

import { clockFigures, type ClockFigures, installClockReader, removeClockReader, takeClock } from './clock'
import { round, sleep } from './figures'
import { openRoomAs } from './gift-burst'
import type { BenchService } from './stream'

export interface LiveDelayOptions {
  playingMs?: number
  /** how long each stall holds the push, and how many there are */
  stallMs?: number
  stalls?: number
  /** how long the delay is followed after a stall */
  afterStallMs?: number
  /** fresh viewers that join one after another, and how long each is measured once it plays */
  joins?: number
  joinMs?: number
}

export interface StallFigures {
  /** seconds from the end of the stall until the delay stays under RECOVERED_S; null when it did not in time */
  room: number | null
  plain: number | null
  /** the largest delay after the stall */
  roomMaxS: number
  plainMaxS: number
}

export interface LiveDelayReport {
  phase: 'live-delay'
  skipped?: string
  playing?: { room: ClockFigures; plain: ClockFigures; durationS: number }
  stalls?: StallFigures[]
  stallMs?: number
  /** the median delay of each fresh viewer, room page | plain player joining at the same moment */
  joins?: { room: number[]; plain: number[] }
}

const DEFAULTS = {
  playingMs: 60_000,
  stallMs: 2_000,
  stalls: 2,
  afterStallMs: 15_000,
  joins: 4,
  joinMs: 10_000,
}
/** the delay a viewer counts as live */
export const RECOVERED_S = 0.7

const MPEGTS = createRequire(import.meta.url).resolve('mpegts.js/dist/mpegts.js')

/** An empty page of its own with mpegts.js loaded and a video view, playing nothing yet. */
export async function openPlainPage(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage()
  await page.setContent(
    '<body style="margin:0;background:#000"><video data-test="video-view" autoplay playsinline ' +
      'style="display:block;width:100vw;height:100vh;object-fit:cover"></video></body>',
  )
  await page.addScriptTag({ path: MPEGTS })
  return page
}

/** An empty page of its own that plays `url` with mpegts.js as it comes, without any live settings. */
export async function openPlainPlayer(browser: Browser, url: string): Promise<Page> {
  const page = await openPlainPage(browser)
  await page.evaluate((url) => {
    const { mpegts } = window as unknown as { mpegts: any }
    mpegts.LoggingControl.enableAll = false
    const video = document.querySelector('video')!
    const player = mpegts.createPlayer({ type: 'flv', url, isLive: true })
    player.attachMediaElement(video)
    player.load()
    void video.play()
  }, url)
  return page
}

/** Seconds from `from` until the delay stays under RECOVERED_S; null when it is over it at the end. */
function recoveredAfter(samples: Array<[number, number]>, from: number): number | null {
  const after = samples.filter(([t]) => t >= from)
  if (!after.length) return null
  const lastOver = after.reduce((last, [t, d]) => (d >= RECOVERED_S * 1000 ? t : last), -1)
  if (lastOver === after[after.length - 1]![0]) return null
  return lastOver < 0 ? 0 : round((lastOver - from) / 1000, 2)
}

const maxOf = (samples: Array<[number, number]>) =>
  round(samples.reduce((max, [, d]) => Math.max(max, d), 0) / 1000, 2)

export async function runLiveDelay(
  page: Page,
  service: BenchService,
  options: LiveDelayOptions = {},
): Promise<LiveDelayReport> {
  const o = { ...DEFAULTS, ...options }
  const { stream } = service
  if (!stream) return { phase: 'live-delay', skipped: 'no live stream in the room (is ffmpeg installed?)' }
  const { live } = await callApi<{ live: { pull: string } }>(
    service,
    `/api/qelmo/room/info?roomnumber=${encodeURIComponent(stream.roomnumber)}`,
  )
  if (!(await playsOn(page))) throw new Error('the room page does not play the live video')
  const plain = await openPlainPlayer(page.context().browser()!, live.pull)
  try {
    if (!(await playsOn(plain))) throw new Error('the plain player does not play the live video')
    await Promise.all([installClockReader(page), installClockReader(plain)])
    await Promise.all([takeClock(page), takeClock(plain)])
    const from = Date.now()
    await sleep(o.playingMs)
    const to = Date.now()
    const [room, bare] = await Promise.all([takeClock(page), takeClock(plain)])
    const playing = {
      room: clockFigures(room, { from, to }),
      plain: clockFigures(bare, { from, to }),
      durationS: round((to - from) / 1000),
    }
    if (!room.samples.length) throw new Error("no clock could be read off the room page's video")

    const stalls: StallFigures[] = []
    for (let i = 0; i < o.stalls; i++) {
      await stream.stall(o.stallMs)
      const stallEnd = Date.now()
      await sleep(o.afterStallMs)
      const [r, p] = await Promise.all([takeClock(page), takeClock(plain)])
      stalls.push({
        room: recoveredAfter(r.samples, stallEnd),
        plain: recoveredAfter(p.samples, stallEnd),
        roomMaxS: maxOf(r.samples.filter(([t]) => t >= stallEnd)),
        plainMaxS: maxOf(p.samples.filter(([t]) => t >= stallEnd)),
      })
    }
    await removeClockReader(page)
    await plain.context().close()

    // where a viewer lands depends on the moment it joins: a few fresh ones, each beside a fresh plain player
    const joins = { room: [] as number[], plain: [] as number[] }
    for (let i = 0; i < o.joins; i++) {
      const [viewer, fresh] = await Promise.all([
        openRoomAs(page.context().browser()!, service, undefined, stream.roomnumber),
        openPlainPlayer(page.context().browser()!, live.pull),
      ])
      try {
        const pages = [viewer.page, fresh]
        if (!(await playsOn(viewer.page)) || !(await playsOn(fresh)))
          throw new Error('a joining viewer does not play')
        await Promise.all(pages.map(installClockReader))
        await Promise.all(pages.map(takeClock))
        await sleep(o.joinMs)
        const [r, p] = await Promise.all(pages.map(takeClock))
        joins.room.push(clockFigures(r!).delay.p50S)
        joins.plain.push(clockFigures(p!).delay.p50S)
      } finally {
        await Promise.all([viewer.context.close(), fresh.context().close()])
      }
    }
    return { phase: 'live-delay', playing, stalls, stallMs: o.stallMs, joins }
  } finally {
    await removeClockReader(page)
    await plain.context().close()
  }
}

const ratio = (figure: number | null, baseline: number | null) =>
  figure === null || baseline === null || baseline <= 0 ? '–' : `${round(figure / baseline, 2)}×`

export function printLiveDelay(report: LiveDelayReport): void {
  if (report.skipped || !report.playing || !report.stalls) {
    console.log(`live delay: not measured, ${report.skipped ?? 'no figures'}`)
    return
  }
  const { room, plain, durationS } = report.playing
  const seconds = (s: number | null) => (s === null ? 'not in time' : `${s} s`)
  console.log(
    [
      `live delay: seconds from a frame's making to its painting (the clock burnt into the picture), ` +
        `room page | plain player (mpegts.js, default settings), ${durationS} s`,
      `  median ${room.delay.p50S.toFixed(2)} | ${plain.delay.p50S.toFixed(2)} (${ratio(room.delay.p50S, plain.delay.p50S)})` +
        `   p95 ${room.delay.p95S.toFixed(2)} | ${plain.delay.p95S.toFixed(2)} (${ratio(room.delay.p95S, plain.delay.p95S)})` +
        `   max ${room.delay.maxS.toFixed(2)} | ${plain.delay.maxS.toFixed(2)}` +
        `   frames ${room.delay.samples} | ${plain.delay.samples} (${room.fps} | ${plain.fps} fps)` +
        `   freezes ${room.freezes} | ${plain.freezes}`,
      ...report.stalls.map(
        (s, i) =>
          `  stall ${i + 1} (push held ${(report.stallMs ?? 0) / 1000} s): under ${RECOVERED_S} s again after ` +
          `${seconds(s.room)} | ${seconds(s.plain)}; largest delay ${s.roomMaxS} | ${s.plainMaxS} s`,
      ),
      ...(report.joins
        ? [
            `  fresh viewers, median delay each: ${report.joins.room.join(', ')} | ${report.joins.plain.join(', ')} s`,
          ]
        : []),
    ].join('\n'),
  )
}
