/**
 * Chat flood: one room page receives 200 chat lines a second for 60 s, written by several accounts
 * through the real room hub. Every 10 s the page's frames, long tasks, elements and JS heap are taken,
 * so that a page that slows down or keeps growing shows it.
 *
 * The hub's per-account chat limit would refuse such a flood, so the bench runs the service in-process
 * with that limit lifted (`startFloodService`); everything else is the service as `npm start` runs it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { CDPSession, Page } from '@playwright/test'
import WebSocket from 'ws'

import { freePorts } from '../e2e/support/ports'
import { repoRoot } from '../e2e/support/service'
import { buildApp } from '../service/src/app'
import { startMedia } from '../service/src/media/index'
import { startRoomHub } from '../service/src/room/index'
import { loadSettings } from '../service/src/settings'

import { login } from './gift-burst'

export interface FloodService {
  url: string
  wsUrl: string
  dataDir: string
  close(): Promise<void>
}

/**
 * The service in this process, on free ports with its own data folder, without the chat rate limit.
 * With ffmpeg present the demo rooms broadcast their test pattern, so the page plays video meanwhile.
 */
export async function startFloodService(): Promise<FloodService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelmo-bench-'))
  const [port, wsPort, rtmpPort, flvPort] = await freePorts(4)
  const settings = loadSettings({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    WS_PORT: String(wsPort),
    RTMP_PORT: String(rtmpPort),
    FLV_PORT: String(flvPort),
    DATA_DIR: dataDir,
    CLIENT_DIR: join(repoRoot, 'dist', 'app'),
    LOG_LEVEL: 'warn',
  })
  const app = await buildApp({ settings, logger: false })
  await app.listen({ port: settings.port, host: settings.host })
  const hub = await startRoomHub(app, { chatLimit: { count: Number.MAX_SAFE_INTEGER, windowMs: 1 } })
  app.publicAddresses.wsUrl = `ws://${settings.host}:${hub.port}`
  const media = await startMedia(app)
  const { port: httpPort } = app.server.address() as AddressInfo
  return {
    url: `http://${settings.host}:${httpPort}`,
    wsUrl: app.publicAddresses.wsUrl,
    dataDir,
    async close() {
      await media.close()
      await hub.close()
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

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

/**
 * tsx keeps function names by wrapping them in a `__name` helper, which does not exist in the page;
 * functions handed to `page.evaluate` need this stand-in.
 */
export async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate('window.__name = window.__name || ((fn) => fn)')
}

/** In-page recorder: frame times and long tasks since the last read. */
function installFloodRecorder() {
  const state = {
    frames: [] as number[],
    longTasks: [] as number[],
    running: true,
  }
  ;(window as unknown as { __chatFlood: typeof state }).__chatFlood = state
  const frame = (t: number) => {
    state.frames.push(t)
    if (state.running) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTasks.push(entry.duration)
    }).observe({ type: 'longtask', buffered: false })
  } catch {
    // long tasks not reported by this browser
  }
}

function takeRecorded(page: Page) {
  return page.evaluate(() => {
    const state = (window as unknown as { __chatFlood: { frames: number[]; longTasks: number[] } })
      .__chatFlood
    const frames = state.frames.splice(0)
    const longTasks = state.longTasks.splice(0)
    return {
      frames,
      longTasks,
      domNodes: document.getElementsByTagName('*').length,
      chatEntries: document.querySelectorAll('[data-test="chat-entry"]').length,
      videoTime: document.querySelector<HTMLVideoElement>('[data-test="video-view"]')?.currentTime ?? null,
    }
  })
}

async function metricsOf(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

async function heapUsedMB(cdp: CDPSession): Promise<number> {
  const used = (await metricsOf(cdp)).JSHeapUsedSize ?? 0
  return Math.round((used / 1024 / 1024) * 10) / 10
}

let lastMetrics: Record<string, number> = {}

const round = (n: number) => Math.round(n * 10) / 10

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

async function writerSocket(service: { wsUrl: string }, token: string, roomnumber: string) {
  const ws = new WebSocket(service.wsUrl)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const counts = { echoed: 0, refused: 0 }
  ws.on('message', (data) => {
    try {
      const message = JSON.parse(String(data))
      if (message.action === 'ping') ws.send(JSON.stringify({ action: 'ping' }))
      else if (message.action === 'getMessage') counts.echoed += 1
      else if (message.action === 'error') counts.refused += 1
    } catch {
      // not JSON
    }
  })
  ws.send(JSON.stringify({ action: 'into', roomnumber, token }))
  return { ws, counts }
}

/** Waits (up to `timeoutMs`) for the room's video to play; false when it does not. */
export async function waitForVideo(page: Page, timeoutMs = 20_000): Promise<boolean> {
  return page
    .waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('[data-test="video-view"]')
        return !!video && video.currentTime > 1 && !video.paused
      },
      undefined,
      { timeout: timeoutMs },
    )
    .then(
      () => true,
      () => false,
    )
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
    const user = await login(service, account)
    writers.push(await writerSocket(service, user.token, o.roomnumber))
  }
  // every writer has entered before the clock starts
  await new Promise((resolve) => setTimeout(resolve, 500))

  await allowNamedFunctions(page)
  await page.evaluate(installFloodRecorder)
  lastMetrics = await metricsOf(cdp)
  await new Promise((resolve) => setTimeout(resolve, 1000))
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
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait))
    const writer = writers[i % writers.length]
    writer.ws.send(
      JSON.stringify({ action: 'sendMessage', msg: `第 ${i + 1} 条弹幕：这件怎么卖？想要同款～` }),
    )
    if (Date.now() >= nextSample) {
      const at = Date.now()
      samples.push(await sample(page, cdp, (at - began) / 1000, at - lastSample))
      lastSample = at
      nextSample += o.sampleEveryMs
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 500))
  const endAt = Date.now()
  const end = await sample(page, cdp, (endAt - began) / 1000, endAt - lastSample)
  samples.push(end)

  const newestShown = await page
    .getByText(`第 ${total} 条弹幕`)
    .first()
    .isVisible()
    .catch(() => false)

  await page.evaluate(() => {
    ;(window as unknown as { __chatFlood: { running: boolean } }).__chatFlood.running = false
  })
  await cdp.send('HeapProfiler.collectGarbage')
  const settled = {
    domNodes: await page.evaluate(() => document.getElementsByTagName('*').length),
    jsHeapUsedMB: await heapUsedMB(cdp),
  }
  const echoed = writers[0].counts.echoed
  const refused = writers.reduce((sum, w) => sum + w.counts.refused, 0)
  for (const writer of writers) writer.ws.close()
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
