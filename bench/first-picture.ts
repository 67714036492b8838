/**
 * First picture: from a tap on a live room's card on the home to the first frame of its video on the
 * room page. The first tap of a fresh phone also loads the room's code; the further taps (back to the
 * home and in again) find it loaded. Beside each tap: when the room information, the player's code
 * and the stream were asked for, so that what waits on what shows.
 *
 * The baseline: the plain player (mpegts.js on an empty page, its code already there) from the call
 * that loads the stream to its first frame, as often as the taps.
 */
import type { Browser, CDPSession, Page } from '@playwright/test'

import { callApi } from '../e2e/support/api'
import { openPhone } from '../e2e/support/phone'

import { openPlainPage } from './live-delay'
import { percentile, round, sleep } from './figures'
import type { BenchService } from './stream'

export interface FirstPictureOptions {
  taps?: number
}

export interface TapFigures {
  /** ms from the tap to the first painted frame */
  firstFrameMs: number
  /** ms from the tap to each request going out (absent: not asked for on this tap) */
  roomInfoMs?: number
  playerCodeMs?: number
  streamMs?: number
}

export interface FirstPictureReport {
  phase: 'first-picture'
  skipped?: string
  cold: TapFigures
  warm: TapFigures[]
  warmMedianMs: number
  /** the plain player's ms from loading the stream to its first frame, each time, and their median */
  plain: number[]
  plainMedianMs: number
}

const DEFAULTS = { taps: 6 }

/** In-page: the tap on a live card, and the first frame a video view paints after it. */
const TAP_WATCH = `(() => {
  const state = { tap: 0, tapWall: 0, first: 0 }
  window.__firstPicture = state
  document.addEventListener('click', (event) => {
    if (!event.target.closest('[data-test="room-item"]')) return
    state.tap = event.timeStamp
    state.tapWall = performance.timeOrigin + event.timeStamp
    state.first = 0
    const seen = new Set()
    const look = () => {
      if (state.first) return
      for (const video of document.querySelectorAll('[data-test="video-view"]')) {
        if (seen.has(video)) continue
        seen.add(video)
        video.requestVideoFrameCallback((_now, meta) => {
          if (!state.first) state.first = meta.presentationTime
        })
      }
      requestAnimationFrame(look)
    }
    look()
  }, true)
})()`

/** Requests the page sends, with their wall-clock time, from the browser's own network events. */
function recordRequests(cdp: CDPSession) {
  const sent: Array<{ url: string; wallMs: number }> = []
  cdp.on('Network.requestWillBeSent', (event) =>
    sent.push({ url: event.request.url, wallMs: event.wallTime * 1000 }),
  )
  return sent
}

async function tapOnce(page: Page, sent: Array<{ url: string; wallMs: number }>, roomnumber: string) {
  sent.length = 0
  await page.locator(`[data-test="room-item"][data-roomnumber="${roomnumber}"]`).first().click()
  await page.waitForFunction(
    () => (window as unknown as { __firstPicture: { first: number } }).__firstPicture.first > 0,
    undefined,
    {
      timeout: 30_000,
      polling: 50,
    },
  )
  const state = (await page.evaluate('window.__firstPicture')) as {
    tap: number
    tapWall: number
    first: number
  }
  const after = (match: (url: string) => boolean) => {
    const hit = sent.find((request) => match(request.url))
    return hit ? Math.max(0, Math.round(hit.wallMs - state.tapWall)) : undefined
  }
  const figures: TapFigures = {
    firstFrameMs: Math.round(state.first - state.tap),
    roomInfoMs: after((url) => url.includes('/api/qelmo/room/info')),
    playerCodeMs: after((url) => /\/assets\/mpegts[^/]*\.js/.test(url)),
    streamMs: after((url) => url.includes(`/live/${roomnumber}.flv`)),
  }
  return figures
}

export async function runFirstPicture(
  browser: Browser,
  service: BenchService,
  options: FirstPictureOptions = {},
): Promise<FirstPictureReport> {
  const o = { ...DEFAULTS, ...options }
  const empty = { cold: { firstFrameMs: 0 }, warm: [], warmMedianMs: 0, plain: [], plainMedianMs: 0 }
  if (!service.stream)
    return { phase: 'first-picture', skipped: 'no live stream (is ffmpeg installed?)', ...empty }
  const { roomnumber } = service.stream
  const { context, page } = await openPhone(browser)
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const sent = recordRequests(cdp)
    const openHome = async () => {
      await page.locator(`[data-test="room-item"][data-roomnumber="${roomnumber}"]`).first().waitFor()
      // the home settles (its pictures, its idle work) before the tap, as a person looks first
      await sleep(1500)
    }
    await page.goto(service.url)
    await openHome()
    await page.evaluate(TAP_WATCH)
    const cold = await tapOnce(page, sent, roomnumber)
    const warm: TapFigures[] = []
    for (let i = 1; i < o.taps; i++) {
      await page.goBack()
      await openHome()
      warm.push(await tapOnce(page, sent, roomnumber))
    }

    const { live } = await callApi<{ live: { pull: string } }>(
      service,
      `/api/qelmo/room/info?roomnumber=${encodeURIComponent(roomnumber)}`,
    )
    const plain: number[] = []
    for (let i = 0; i < o.taps; i++) plain.push(await plainFirstFrame(browser, live.pull))
    const median = (values: number[]) =>
      percentile(
        [...values].sort((a, b) => a - b),
        50,
      )
    return {
      phase: 'first-picture',
      cold,
      warm,
      warmMedianMs: median(warm.map((t) => t.firstFrameMs)),
      plain,
      plainMedianMs: median(plain),
    }
  } finally {
    await context.close()
  }
}

/** The plain player's ms from `load()` to its first painted frame. */
async function plainFirstFrame(browser: Browser, url: string): Promise<number> {
  const page = await openPlainPage(browser)
  try {
    return (await page.evaluate(
      (url) =>
        new Promise<number>((resolve, reject) => {
          const { mpegts } = window as unknown as { mpegts: any }
          mpegts.LoggingControl.enableAll = false
          const video = document.querySelector('video')!
          const started = performance.now()
          video.requestVideoFrameCallback((_now, meta) =>
            resolve(Math.round(meta.presentationTime - started)),
          )
          const player = mpegts.createPlayer({ type: 'flv', url, isLive: true })
          player.attachMediaElement(video)
          player.load()
          void video.play()
          setTimeout(() => reject(new Error('the plain player painted nothing in 30 s')), 30_000)
        }),
      url,
    )) as number
  } finally {
    await page.context().close()
  }
}

export function printFirstPicture(report: FirstPictureReport): void {
  if (report.skipped) {
    console.log(`first picture: not measured, ${report.skipped}`)
    return
  }
  const tap = (t: TapFigures) =>
    `${t.firstFrameMs} ms (room/info at ${t.roomInfoMs ?? '–'}, player code at ${t.playerCodeMs ?? 'loaded'}, ` +
    `stream at ${t.streamMs ?? '–'})`
  const ratio = (a: number, b: number) => (b > 0 ? `${round(a / b, 2)}×` : '–')
  console.log(
    [
      'first picture: ms from a tap on the room card on the home to the first painted frame | the plain player ' +
        '(mpegts.js, code loaded) from loading the stream to its first frame',
      `  first tap    ${tap(report.cold)}`,
      `  further taps median ${report.warmMedianMs} ms | ${report.plainMedianMs} ms (${ratio(report.warmMedianMs, report.plainMedianMs)}); ` +
        report.warm.map((t) => t.firstFrameMs).join(', ') +
        ` | ${report.plain.join(', ')}`,
      ...report.warm.slice(0, 1).map((t) => `  e.g.         ${tap(t)}`),
    ].join('\n'),
  )
}
