/**
 * HLS delay: how long after a frame is made a viewer on HLS paints it, read off the clock burnt into
 * the room's stream (clock.ts), beside the room page on HTTP-FLV watching the same stream at the same
 * moments. Three HLS viewers: the room page in a browser without Media Source (the video element plays
 * `pull_h5` itself, as an older iPhone does), hls.js with the room's settings on a page of its own (the
 * room's fallback where the FLV engine fails), and the same through the nginx media edge
 * (deploy/nginx/media-edge.conf), whose cached playlist adds its age. The relay cuts 1 s segments; the
 * goal is a median of 3 s at most.
 *
 * The page reads the clock off the video with a canvas: a video of another origin is read only when it
 * was fetched with CORS, so the HLS room page's element is given `crossorigin` here (the relay allows
 * any origin). The FLV and hls.js feed their elements through Media Source, from the page's own origin.
 */
import { createRequire } from 'node:module'

import type { Browser, Page } from '@playwright/test'

import { HLS_LIVE_CONFIG } from '../app/src/platform/media'
import { callApi } from '../e2e/support/api'
import { openPhone, PHONE, withoutMediaSource } from '../e2e/support/phone'
import { startMediaEdge } from '../scripts/nginx'
import { playsOn } from '../e2e/support/video'

import { clockFigures, type ClockFigures, installClockReader, removeClockReader, takeClock } from './clock'
import { round, sleep } from './figures'
import type { BenchService } from './stream'

export interface HlsDelayOptions {
  playingMs?: number
}

export interface HlsDelayReport {
  phase: 'hls-delay'
  skipped?: string
  durationS?: number
  /** the playlist's target duration and its segments' lengths (s) */
  playlist?: { targetS: number; segmentsS: number[] }
  /** the room page on HLS (no Media Source), hls.js with the room's settings, the room page on FLV */
  roomHls?: ClockFigures
  hlsJs?: ClockFigures
  hlsJsEdge?: ClockFigures
  roomFlv?: ClockFigures
  /** what the HLS room page's video element played */
  roomHlsSrc?: string
}

const HLS_JS = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js')

/** A page of its own playing `url` with hls.js and the room's settings. */
async function openHlsJs(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage()
  await page.setContent(
    '<body style="margin:0;background:#000"><video data-test="video-view" autoplay playsinline ' +
      'style="display:block;width:100vw;height:100vh;object-fit:cover"></video></body>',
  )
  await page.addScriptTag({ path: HLS_JS })
  await page.evaluate(
    ({ url, config }) => {
      const { Hls } = window as unknown as { Hls: any }
      const video = document.querySelector('video')!
      const hls = new Hls(config)
      hls.loadSource(url)
      hls.attachMedia(video)
      void video.play()
    },
    { url, config: HLS_LIVE_CONFIG },
  )
  return page
}

export async function runHlsDelay(
  page: Page,
  service: BenchService,
  options: HlsDelayOptions = {},
): Promise<HlsDelayReport> {
  const playingMs = options.playingMs ?? Number(process.env.BENCH_HLS_SECONDS || 60) * 1000
  const { stream } = service
  if (!stream) return { phase: 'hls-delay', skipped: 'no live stream in the room (is ffmpeg installed?)' }
  const { live } = await callApi<{ live: { pull: string; pull_h5: string } }>(
    service,
    `/api/qelmo/room/info?roomnumber=${encodeURIComponent(stream.roomnumber)}`,
  )
  const browser = page.context().browser()!
  if (!(await playsOn(page))) throw new Error('the room page does not play the live video')

  const phone = await openPhone(browser)
  await withoutMediaSource(phone.context, true)
  await phone.context.addInitScript(() => {
    const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      set(this: HTMLMediaElement, value: string) {
        this.crossOrigin = 'anonymous'
        src.set!.call(this, value)
      },
    })
  })
  await phone.page.goto(`${service.url}/#/pages/live/room?roomnumber=${stream.roomnumber}`)
  const hlsJs = await openHlsJs(browser, live.pull_h5)
  const edge = await startMediaEdge(`127.0.0.1:${service.flvPort}`)
  const viaEdge = new URL(new URL(live.pull_h5).pathname, `http://127.0.0.1:${edge.port}`).href
  const hlsJsEdge = await openHlsJs(browser, viaEdge)
  const pages = [phone.page, hlsJs, hlsJsEdge, page]
  try {
    for (const [name, p] of [
      ['the HLS room page', phone.page],
      ['hls.js', hlsJs],
      ['hls.js through the edge', hlsJsEdge],
    ] as const)
      if (!(await playsOn(p, { timeoutMs: 45_000 }))) throw new Error(`${name} does not play the live video`)
    const roomHlsSrc = await phone.page
      .locator('[data-test="video-view"]')
      .evaluate((v: HTMLVideoElement) => v.src)
    const text = await (await fetch(live.pull_h5)).text()
    const playlist = {
      targetS: Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(text)?.[1] ?? 0),
      segmentsS: [...text.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => round(Number(m[1]), 2)),
    }

    await Promise.all(pages.map(installClockReader))
    await Promise.all(pages.map(takeClock))
    const from = Date.now()
    await sleep(playingMs)
    const to = Date.now()
    const [roomHls, js, jsEdge, roomFlv] = await Promise.all(pages.map(takeClock))
    return {
      phase: 'hls-delay',
      durationS: round((to - from) / 1000),
      playlist,
      roomHls: clockFigures(roomHls!, { from, to }),
      hlsJs: clockFigures(js!, { from, to }),
      hlsJsEdge: clockFigures(jsEdge!, { from, to }),
      roomFlv: clockFigures(roomFlv!, { from, to }),
      roomHlsSrc,
    }
  } finally {
    await removeClockReader(page)
    await phone.context.close()
    await hlsJs.context().close()
    await hlsJsEdge.context().close()
    await edge.stop()
  }
}

export function printHlsDelay(report: HlsDelayReport): void {
  const { roomHls, hlsJs, hlsJsEdge, roomFlv, playlist } = report
  if (report.skipped || !roomHls || !hlsJs || !hlsJsEdge || !roomFlv || !playlist) {
    console.log(`hls delay: not measured, ${report.skipped ?? 'no figures'}`)
    return
  }
  const row = (name: string, f: ClockFigures) =>
    `  ${name}: median ${f.delay.p50S.toFixed(2)}  p95 ${f.delay.p95S.toFixed(2)}  max ${f.delay.maxS.toFixed(2)} s` +
    `  (${round(f.delay.p50S / Math.max(roomFlv.delay.p50S, 0.01), 1)}× the FLV)  frames ${f.delay.samples}` +
    ` (${f.fps} fps)  freezes ${f.freezes}`
  console.log(
    [
      `hls delay: seconds from a frame's making to its painting (the clock burnt into the picture), ${report.durationS} s; ` +
        `playlist target ${playlist.targetS} s, segments ${playlist.segmentsS.join(', ')} s (goal: HLS median ≤ 3 s)`,
      row('room page, HLS on the element (no Media Source)', roomHls),
      row('hls.js, the room settings', hlsJs),
      row('hls.js through the nginx edge', hlsJsEdge),
      row('room page, HTTP-FLV (baseline)', roomFlv),
    ].join('\n'),
  )
}
