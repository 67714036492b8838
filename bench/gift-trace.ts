/**
 * Where the gift burst's frames go: the `gift-burst` phase run under a Chromium trace (the timeline
 * categories), on a fresh service with the room's stream, and the renderer's main-thread and compositor
 * work summed per second and by event name: script, style, layout, paint, layerize, the timers and frame
 * callbacks that ran. Tracing costs time itself, so its frame figures are not the phase's: read the
 * shares, and the phase (`npm run bench -- gift-burst`) for the frames.
 *
 * `npx tsx bench/gift-trace.ts` (after `npm run build`); the trace goes to bench/results/gift-trace.json,
 * and `npx tsx bench/gift-trace.ts <trace.json>` summarises a trace taken before. With `--after-chat` a
 * short chat flood fills the room's chat first, as `npm run bench` does before the burst.
 *
 * Note when reading it: the frame recorder's requestAnimationFrame loop makes Chromium run a main-thread
 * frame 60 times a second, and on each it recalculates the style of every element with a running
 * animation, composited or not. Without such a loop the page's composited animations cost the main
 * thread nothing per frame.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

import { chromium } from '@playwright/test'

import { requireChromium } from '../e2e/support/chromium'
import { repoRoot } from '../e2e/support/service'
import { startServiceInProcess } from '../e2e/support/service-in-process'
import { playsOn } from '../e2e/support/video'

import { runChatFlood } from './chat-flood'
import { round } from './figures'
import { openRoomAs, printGiftBurst, runGiftBurst } from './gift-burst'
import { startRoomStream } from './stream'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: Record<string, unknown> }
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
]

/** The names worth a column, in the order of a frame. */
const COLUMNS = [
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'PaintImage',
  'Layerize',
  'UpdateLayerTree',
  'CompositeLayers',
  'Commit',
  'RasterTask',
  'DecodeImage',
  'ImageDecodeTask',
  'GPUTask',
]

function summarise(events: TraceEvent[]) {
  const threadNames = new Map<string, string>()
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name))
  const complete = events.filter((e) => e.ph === 'X' && typeof e.dur === 'number')
  const t0 = complete.reduce((min, e) => Math.min(min, e.ts), Infinity)
  // the renderer is the process whose main thread ran the page's script
  const rendererMain = complete.find((e) => e.name === 'FunctionCall')
  const rendererPid = rendererMain?.pid
  const perSecond = new Map<number, Map<string, { ms: number; n: number }>>()
  const scripts = new Map<string, { ms: number; n: number }>()
  const add = (map: Map<string, { ms: number; n: number }>, key: string, ms: number) => {
    const entry = map.get(key) ?? { ms: 0, n: 0 }
    entry.ms += ms
    entry.n += 1
    map.set(key, entry)
  }
  for (const e of complete) {
    if (e.pid !== rendererPid) continue
    const thread = threadNames.get(`${e.pid}:${e.tid}`) ?? String(e.tid)
    const second = Math.floor((e.ts - t0) / 1e6)
    const bucket = perSecond.get(second) ?? new Map()
    perSecond.set(second, bucket)
    const key = thread === 'CrRendererMain' ? e.name : `${thread}/${e.name}`
    add(bucket, key, (e.dur ?? 0) / 1000)
    if (thread === 'CrRendererMain' && e.name === 'FunctionCall') {
      const d = e.args?.data ?? {}
      add(
        scripts,
        `${String(d.functionName || '(anon)')} ${String(d.url ?? '').replace(/.*\//, '')}:${String(d.lineNumber ?? '')}`,
        (e.dur ?? 0) / 1000,
      )
    }
    if (thread === 'CrRendererMain' && e.name === 'EventDispatch')
      add(scripts, `event ${String(e.args?.data?.type)}`, (e.dur ?? 0) / 1000)
    if (thread === 'CrRendererMain' && e.name === 'TimerFire') add(scripts, 'TimerFire', (e.dur ?? 0) / 1000)
  }
  return { perSecond, scripts }
}

async function main() {
  const afterChat = process.argv.includes('--after-chat')
  const saved = process.argv.slice(2).find((arg) => !arg.startsWith('--'))
  if (saved) return print(saved)
  const service = await startServiceInProcess({
    hub: { chatLimit: { count: Number.MAX_SAFE_INTEGER, windowMs: 1 } },
  })
  const stream = await startRoomStream(service, '1001', 'anchor')
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  })
  const dir = join(repoRoot, 'bench', 'results')
  mkdirSync(dir, { recursive: true })
  const path = join(dir, 'gift-trace.json')
  try {
    const { page } = await openRoomAs(browser, { ...service }, 'anchor2', '1001')
    console.log(`playing: ${await playsOn(page)}`)
    if (afterChat) await runChatFlood(page, service, { durationMs: 8_000 })
    await browser.startTracing(page, { path, categories: CATEGORIES })
    const report = await runGiftBurst(page, service)
    await browser.stopTracing()
    printGiftBurst(report)
  } finally {
    await browser.close()
    await stream?.close()
    await service.dispose()
  }
  print(path)
}

function print(path: string) {
  const trace = JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] }
  const { perSecond, scripts } = summarise(trace.traceEvents)
  const seconds = [...perSecond.keys()].sort((a, b) => a - b)
  const names = new Set<string>()
  for (const bucket of perSecond.values()) for (const name of bucket.keys()) names.add(name)
  const shown = [...names].filter((n) => COLUMNS.some((c) => n === c || n.endsWith(`/${c}`)))
  console.log(`ms per second (count) of the renderer, by event; second 0 is the start of the idle baseline`)
  for (const name of shown.sort()) {
    const row = seconds.map((s) => {
      const v = perSecond.get(s)?.get(name)
      return v ? `${Math.round(v.ms)}(${v.n})` : '-'
    })
    console.log(`${name.padEnd(36)} ${row.join(' ')}`)
  }
  console.log('main-thread script by function (whole trace), top 25:')
  for (const [key, v] of [...scripts].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25))
    console.log(`  ${round(v.ms)} ms  ${v.n}×  ${key}`)
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
