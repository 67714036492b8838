/**
 * Playback delay: how far the room page's live video plays behind what has arrived of the stream (the
 * end of its buffer minus its playhead). Beside it, as the baseline, the same figure of a bare player
 * on the same stream at the same moments: mpegts.js with the room's own settings on an empty page, so
 * that what the machine and the stream cost is in both and the ratio shows what the room page adds.
 *
 * Then the room's push drops until the room page's player has let the dead stream go, and comes back;
 * both are measured once more: the room page once it plays again by itself, the bare player started
 * afresh, each with the time it took to play from the moment the push started again.
 */
import { createRequire } from 'node:module'

import type { Browser, Page } from '@playwright/test'

import { FLV_LIVE_CONFIG } from '../app/src/platform/media'
import { callApi } from '../e2e/support/api'
import { PHONE } from '../e2e/support/phone'
import { playsOn, readPlayback, watchLetGo } from '../e2e/support/video'

import { round, secondsStats, sleep, type SecondsStats } from './figures'
import type { BenchService } from './stream'

export interface DelayOptions {
  /** how long each measurement samples */
  durationMs?: number
  sampleEveryMs?: number
}

/** seconds behind what has arrived, over the samples taken while the video played */
export type DelayStats = SecondsStats

export interface DelayReport {
  phase: 'playback-delay'
  /** why nothing was measured (no live stream without ffmpeg) */
  skipped?: string
  playing?: { room: DelayStats; bare: DelayStats }
  afterDrop?: {
    room: DelayStats
    bare: DelayStats
    /** from the push starting again to a second of picture played */
    playingAgainS: { room: number | null; bare: number | null }
  }
}

const DEFAULTS = { durationMs: 15_000, sampleEveryMs: 250 }

const MPEGTS = createRequire(import.meta.url).resolve('mpegts.js/dist/mpegts.js')

/** An empty page of its own that plays `url` with mpegts.js and the room's live settings. */
async function openBarePlayer(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage()
  await page.setContent(
    '<body style="margin:0;background:#000"><video data-test="video-view" autoplay playsinline ' +
      'style="display:block;width:100vw;height:100vh;object-fit:cover"></video></body>',
  )
  await page.addScriptTag({ path: MPEGTS })
  await page.evaluate(
    ({ url, config }) => {
      const { mpegts } = window as unknown as { mpegts: any }
      mpegts.LoggingControl.enableAll = false
      const video = document.querySelector('video')!
      const player = mpegts.createPlayer({ type: 'flv', url, isLive: true }, config)
      player.attachMediaElement(video)
      player.load()
      void video.play()
    },
    { url, config: FLV_LIVE_CONFIG },
  )
  return page
}

/** Samples both pages at the same moments; only samples of a playing video count. */
async function sampleDelays(room: Page, bare: Page, o: typeof DEFAULTS) {
  const delays = { room: [] as number[], bare: [] as number[] }
  const end = Date.now() + o.durationMs
  while (Date.now() < end) {
    const next = Date.now() + o.sampleEveryMs
    const [r, b] = await Promise.all([readPlayback(room), readPlayback(bare)])
    if (r && !r.paused && r.videoWidth) delays.room.push(r.delay)
    if (b && !b.paused && b.videoWidth) delays.bare.push(b.delay)
    await sleep(Math.max(0, next - Date.now()))
  }
  return { room: secondsStats(delays.room), bare: secondsStats(delays.bare) }
}

/** Seconds from now until the page has played a second of picture; null when it does not in 60 s. */
async function secondsToPlay(page: Page): Promise<number | null> {
  const started = Date.now()
  if (!(await playsOn(page, { timeoutMs: 60_000 }))) return null
  return round((Date.now() - started) / 1000, 2)
}

/** Runs against the room page that is already in the room of the benchmark's stream. */
export async function runPlaybackDelay(
  page: Page,
  service: BenchService,
  options: DelayOptions = {},
): Promise<DelayReport> {
  const o = { ...DEFAULTS, ...options }
  const { stream } = service
  if (!stream)
    return { phase: 'playback-delay', skipped: 'no live stream in the room (is ffmpeg installed?)' }
  const { live } = await callApi<{ live: { pull: string } }>(
    service,
    `/api/qelmo/room/info?roomnumber=${encodeURIComponent(stream.roomnumber)}`,
  )
  const browser = page.context().browser()!

  if (!(await playsOn(page))) throw new Error('the room page does not play the live video')
  let bare = await openBarePlayer(browser, live.pull)
  try {
    if (!(await playsOn(bare))) throw new Error('the bare player does not play the live video')
    const playing = await sampleDelays(page, bare, o)

    // the push stays away until the room page has let the dead stream go, as in the media journey
    const view = await watchLetGo(page)
    await stream.drop()
    await bare.context().close()
    if (!(await view.letGo())) throw new Error('the room page did not let the dead stream go')
    stream.resume()
    const [roomAgain, bareAgain] = await Promise.all([
      secondsToPlay(page),
      openBarePlayer(browser, live.pull).then(async (fresh) => {
        bare = fresh
        return secondsToPlay(fresh)
      }),
    ])
    if (roomAgain === null) throw new Error('the room page did not play again after the push came back')
    const afterDrop = {
      ...(await sampleDelays(page, bare, o)),
      playingAgainS: { room: roomAgain, bare: bareAgain },
    }
    return { phase: 'playback-delay', playing, afterDrop }
  } finally {
    await bare.context().close()
  }
}

const ratio = (figure: number | null, baseline: number | null) =>
  figure === null || baseline === null || baseline <= 0 ? '–' : `${round(figure / baseline, 2)}×`

export function printPlaybackDelay(report: DelayReport): void {
  if (report.skipped || !report.playing || !report.afterDrop) {
    console.log(`playback delay: not measured, ${report.skipped ?? 'no figures'}`)
    return
  }
  const row = (label: string, { room, bare }: { room: DelayStats; bare: DelayStats }) =>
    `  ${label.padEnd(14)} p50 ${room.p50S.toFixed(2)} | ${bare.p50S.toFixed(2)}   p95 ${room.p95S.toFixed(2)} | ` +
    `${bare.p95S.toFixed(2)} (${ratio(room.p95S, bare.p95S)})   max ${room.maxS.toFixed(2)} | ` +
    `${bare.maxS.toFixed(2)} (${ratio(room.maxS, bare.maxS)})   samples ${room.samples} | ${bare.samples}`
  const again = report.afterDrop.playingAgainS
  const seconds = (s: number | null) => (s === null ? 'never' : `${s} s`)
  console.log(
    [
      'playback delay: seconds the video plays behind what has arrived, room page | bare player ' +
        '(mpegts.js with the room settings on an empty page, same stream, same moments)',
      row('playing', report.playing),
      row('after a drop', report.afterDrop),
      `  playing again  ${seconds(again.room)} | ${seconds(again.bare)} (${ratio(again.room, again.bare)}) ` +
        'after the push started again (the bare player started afresh)',
    ].join('\n'),
  )
}
