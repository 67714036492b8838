/**
 * Chat flood: one room page receives 200 chat lines a second for 60 s, written by several accounts
 * through the real room hub. Every 10 s the page's frames, long tasks, elements and JS heap are taken,
 * so that a page that slows down or keeps growing shows it.
 *
 * The hub's per-account chat limit would refuse such a flood, so `npm run bench` runs the service in
 * its own process with that limit lifted (`startServiceInProcess`); everything else is as `npm start` runs it.
 */
import type { CDPSession, Page } from '@playwright/test'

import { apiLogin, type LoggedIn } from '../e2e/support/api'

import { FRAME_RECORDER, metricsOf, round, sleep, stopFrameRecorder, takeFrames } from './figures'
import { enterRoom } from './room-socket'

export interface FloodOptions {
  roomnumber?: string
  perSecond?: number
  durationMs?: number
  /** accounts that write; none of them may be the page's own */
  writers?: string[]
  /** how often a sample is taken */
  sampleEveryMs?: number
}

export interface FloodSample {
  /** seconds since the flood started */
  atS: number
  /** frames drawn since the previous sample, per second */
  fps: number
  /** longest gap between two frames since the previous sample */
  maxFrameGapMs: number
  longTasks: number
  longTaskMs: number
  domNodes: number
  jsHeapUsedMB: number
  /** main-thread busy share since the previous sample: all tasks, scripts, layout, style */
  busy: { taskPct: number; scriptPct: number; layoutPct: number; stylePct: number }
  /** chat lines the page shows */
  chatEntries: number
  /** the live video's playhead, seconds; null without a video */
  videoTime: number | null
}

export interface FloodReport {
  phase: 'chat-flood'
  sent: { messages: number; perSecond: number; durationMs: number }
  /** lines the hub sent back to one of the writers (what every socket in the room received) */
  echoed: number
  refused: number
  samples: FloodSample[]
  start: FloodSample
  end: FloodSample
  /** after the flood and a garbage collection */
  settled: { domNodes: number; jsHeapUsedMB: number }
  newestShown: boolean
}

const DEFAULTS = {
  roomnumber: '1001',
  perSecond: 200,
  durationMs: 60_000,
  writers: ['anchor', 'viewer', 'viewer2', 'anchor3'],
  sampleEveryMs: 10_000,
}

async function takeRecorded(page: Page) {
  const { frames, longTasks } = await takeFrames(page)
  const counts = await page.evaluate(() => ({
    domNodes: document.getElementsByTagName('*').length,
    chatEntries: document.querySelectorAll('[data-test="chat-entry"]').length,
    videoTime: document.querySelector<HTMLVideoElement>('[data-test="video-view"]')?.currentTime ?? null,
  }))
  return { frames, longTasks, ...counts }
}

async function heapUsedMB(cdp: CDPSession): Promise<number> {
  const used = (await metricsOf(cdp)).JSHeapUsedSize ?? 0
  return Math.round((used / 1024 / 1024) * 10) / 10
}

let lastMetrics: Record<string, number> = {}

async function sample(page: Page, cdp: CDPSession, atS: number, sinceMs: number): Promise<FloodSample> {
  const recorded = await takeRecorded(page)
  const gaps = recorded.frames.slice(1).map((t, i) => t - recorded.frames[i])
  const metrics = await metricsOf(cdp)
  // the durations are seconds of main-thread time since the page started
  const share = (name: string) =>
    sinceMs > 0 ? round((((metrics[name] ?? 0) - (lastMetrics[name] ?? 0)) * 100000) / sinceMs) : 0
  const busy = {
    taskPct: share('TaskDuration'),
    scriptPct: share('ScriptDuration'),
    layoutPct: share('LayoutDuration'),
    stylePct: share('RecalcStyleDuration'),
  }
  lastMetrics = metrics
  return {
    atS: round(atS),
    fps: sinceMs > 0 ? round((recorded.frames.length * 1000) / sinceMs) : 0,
    maxFrameGapMs: round(Math.max(0, ...gaps)),
    longTasks: recorded.longTasks.length,
    longTaskMs: round(recorded.longTasks.reduce((a, b) => a + b, 0)),
    domNodes: recorded.domNodes,
    jsHeapUsedMB: Math.round(((metrics.JSHeapUsedSize ?? 0) / 1024 / 1024) * 10) / 10,
    busy,
    chatEntries: recorded.chatEntries,
    videoTime: recorded.videoTime === null ? null : round(recorded.videoTime),
  }
}

/** A writer in the room, counting what the hub sends back to it. */
async function writerSocket(service: { wsUrl: string }, user: LoggedIn, roomnumber: string) {
  const socket = await enterRoom(service, user, roomnumber)
  const counts = { echoed: 0, refused: 0 }
  socket.ws.on('message', (data) => {
    try {
      const message = JSON.parse(String(data))
      if (message.action === 'getMessage') counts.echoed += 1
      else if (message.action === 'error') counts.refused += 1
    } catch {
      // not JSON
    }
  })
  return { socket, counts }
}

/** Runs the flood against a page that is already in the room. */
export async function runChatFlood(
  page: Page,
  service: { url: string; wsUrl: string; dataDir: string },
  options: FloodOptions = {},
): Promise<FloodReport> {
  const o = { ...DEFAULTS, ...options }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')

  const writers = []
  for (const account of o.writers) {
    const user = await apiLogin(service, account)
    // each has entered before the clock starts
    writers.push(await writerSocket(service, user, o.roomnumber))
  }

  await page.evaluate(FRAME_RECORDER)
  lastMetrics = await metricsOf(cdp)
  await sleep(1000)
  const start = await sample(page, cdp, 0, 1000)

  const total = Math.round((o.perSecond * o.durationMs) / 1000)
  const step = 1000 / o.perSecond
  const samples: FloodSample[] = []
  const began = Date.now()
  let lastSample = began
  let nextSample = began + o.sampleEveryMs
  for (let i = 0; i < total; i++) {
    const due = began + i * step
    const wait = due - Date.now()
    if (wait > 1) await sleep(wait)
    const writer = writers[i % writers.length]
    writer.socket.send({ action: 'sendMessage', msg: `第 ${i + 1} 条弹幕：这件怎么卖？想要同款～` })
    if (Date.now() >= nextSample) {
      const at = Date.now()
      samples.push(await sample(page, cdp, (at - began) / 1000, at - lastSample))
      lastSample = at
      nextSample += o.sampleEveryMs
    }
  }
  await sleep(500)
  const endAt = Date.now()
  const end = await sample(page, cdp, (endAt - began) / 1000, endAt - lastSample)
  samples.push(end)

  const newestShown = await page
    .getByText(`第 ${total} 条弹幕`)
    .first()
    .isVisible()
    .catch(() => false)

  await stopFrameRecorder(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const settled = {
    domNodes: await page.evaluate(() => document.getElementsByTagName('*').length),
    jsHeapUsedMB: await heapUsedMB(cdp),
  }
  const echoed = writers[0].counts.echoed
  const refused = writers.reduce((sum, w) => sum + w.counts.refused, 0)
  await Promise.all(writers.map((writer) => writer.socket.close()))
  await cdp.detach()

  return {
    phase: 'chat-flood',
    sent: { messages: total, perSecond: o.perSecond, durationMs: o.durationMs },
    echoed,
    refused,
    samples,
    start,
    end,
    settled,
    newestShown,
  }
}

export function printChatFlood(report: FloodReport): void {
  const rows = [report.start, ...report.samples].map(
    (s) =>
      `  ${String(s.atS).padStart(5)} s  ${String(s.fps).padStart(5)} fps  gap ≤ ${String(s.maxFrameGapMs).padStart(6)} ms  ` +
      `long tasks ${String(s.longTasks).padStart(3)} (${String(s.longTaskMs).padStart(6)} ms)  ` +
      `elements ${String(s.domNodes).padStart(5)}  heap ${String(s.jsHeapUsedMB).padStart(5)} MB  chat ${s.chatEntries}  ` +
      `busy ${s.busy.taskPct}% (script ${s.busy.scriptPct}%, layout ${s.busy.layoutPct}%, style ${s.busy.stylePct}%)` +
      (s.videoTime === null ? '  no video' : `  video at ${s.videoTime} s`),
  )
  console.log(
    [
      `chat flood: ${report.sent.messages} lines at ${report.sent.perSecond}/s for ${report.sent.durationMs / 1000} s ` +
        `(echoed ${report.echoed}, refused ${report.refused}; newest line shown: ${report.newestShown ? 'yes' : 'NO'})`,
      ...rows,
      `  start → end: elements ${report.start.domNodes} → ${report.end.domNodes}, heap ${report.start.jsHeapUsedMB} → ` +
        `${report.end.jsHeapUsedMB} MB; after GC ${report.settled.jsHeapUsedMB} MB, ${report.settled.domNodes} elements`,
    ].join('\n'),
  )
}
