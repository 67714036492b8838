/**
 * `npm run bench`: the app's hot paths in system Chromium at phone size. First the phases that need
 * nothing but themselves (the SKU choice rules on a page of their own, the room hub under a crowd
 * with a service of its own and across the instances of a cluster, orders and payments on SQLite and on PostgreSQL); then those that need a fresh local service (the home's download, its
 * Lighthouse figures, deco/get's throughput, the first picture of a room); then the live room under
 * load, its phases one after another on the same room page. Each prints its figures, with the machine's
 * load at its start and end, and all of them go to bench/results/ (git-ignored).
 *
 * A phase is `{ name, needs, run(bench) → report, print(report) }` in PHASES: `needs` is 'nothing',
 * 'service' (`bench.service`) or 'room' (also `bench.page`, the room page in the room of the stream).
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'

import { type Browser, chromium, type Page } from '@playwright/test'

import { requireChromium } from '../e2e/support/chromium'
import { repoRoot } from '../e2e/support/service'
import { startServiceInProcess } from '../e2e/support/service-in-process'
import { playsOn } from '../e2e/support/video'

import { printBusyService, runBusyService } from './busy-service'
import { printCameraDelay, runCameraDelay } from './camera-delay'
import { printChatFlood, runChatFlood } from './chat-flood'
import { printClusterFanout, runClusterFanout } from './cluster-fanout'
import { printDecoThroughput, runDecoThroughput } from './deco-throughput'
import { printDemoStream, runDemoStream } from './demo-stream'
import { printFirstPicture, runFirstPicture } from './first-picture'
import { openRoomAs, printGiftBurst, runGiftBurst } from './gift-burst'
import { printHlsDelay, runHlsDelay } from './hls-delay'
import { printHomeDownload, runHomeDownload } from './home-download'
import { printLighthouse, runLighthouse } from './lighthouse'
import { printLiveDelay, runLiveDelay } from './live-delay'
import { printMediaEdge, runMediaEdge } from './media-edge'
import { printPlaybackDelay, runPlaybackDelay } from './playback-delay'
import { printRoomFanout, runRoomFanout } from './room-fanout'
import { printSkuSelection, runSkuSelection } from './sku-selection'
import { printStorage, runStorage } from './storage'
import { type BenchService, startRoomStream } from './stream'

interface Bench {
  browser: Browser
  service: BenchService
  page: Page
}

interface Phase<R> {
  name: string
  needs: 'nothing' | 'service' | 'room'
  run(bench: Bench): Promise<R>
  print(report: R): void
}

const phase = <R>(p: Phase<R>) => p as Phase<unknown>

const PHASES: Array<Phase<unknown>> = [
  phase({
    name: 'sku-selection',
    needs: 'nothing',
    run: (b) => runSkuSelection(b.browser),
    print: printSkuSelection,
  }),
  phase({ name: 'room-fanout', needs: 'nothing', run: () => runRoomFanout(), print: printRoomFanout }),
  phase({
    name: 'cluster-fanout',
    needs: 'nothing',
    run: () => runClusterFanout(),
    print: printClusterFanout,
  }),
  phase({ name: 'demo-stream', needs: 'nothing', run: () => runDemoStream(), print: printDemoStream }),
  phase({ name: 'storage', needs: 'nothing', run: () => runStorage(), print: printStorage }),
  phase({
    name: 'home-download',
    needs: 'service',
    run: (b) => runHomeDownload(b.browser, b.service),
    print: printHomeDownload,
  }),
  phase({
    name: 'lighthouse',
    needs: 'service',
    run: (b) => runLighthouse(b.service),
    print: printLighthouse,
  }),
  phase({
    name: 'deco-throughput',
    needs: 'service',
    run: (b) => runDecoThroughput(b.service),
    print: printDecoThroughput,
  }),
  phase({
    name: 'first-picture',
    needs: 'service',
    run: (b) => runFirstPicture(b.browser, b.service),
    print: printFirstPicture,
  }),
  phase({
    name: 'live-delay',
    needs: 'room',
    run: (b) => runLiveDelay(b.page, b.service),
    print: printLiveDelay,
  }),
  phase({
    name: 'hls-delay',
    needs: 'room',
    run: (b) => runHlsDelay(b.page, b.service),
    print: printHlsDelay,
  }),
  phase({
    name: 'media-edge',
    needs: 'service',
    run: (b) => runMediaEdge(b.service),
    print: printMediaEdge,
  }),
  phase({
    name: 'busy-service',
    needs: 'room',
    run: (b) => runBusyService(b.page, b.service),
    print: printBusyService,
  }),
  phase({
    name: 'playback-delay',
    needs: 'room',
    run: (b) => runPlaybackDelay(b.page, b.service),
    print: printPlaybackDelay,
  }),
  phase({
    name: 'camera-delay',
    needs: 'room',
    run: (b) => runCameraDelay(b.page, b.service),
    print: printCameraDelay,
  }),
  phase({
    name: 'chat-flood',
    needs: 'room',
    run: (b) => runChatFlood(b.page, b.service),
    print: printChatFlood,
  }),
  phase({
    name: 'gift-burst',
    needs: 'room',
    run: (b) => runGiftBurst(b.page, b.service),
    print: printGiftBurst,
  }),
]

/** The machine's load around a phase: the one-minute load average at its start and end, and the CPUs. */
interface LoadNote {
  startLoad: number
  endLoad: number
  cpus: number
}

async function measured<R>(p: Phase<R>, bench: Bench, results: Record<string, unknown>) {
  const startLoad = loadavg()[0]!
  const report = await p.run(bench)
  const load: LoadNote = {
    startLoad: Math.round(startLoad * 10) / 10,
    endLoad: Math.round(loadavg()[0]! * 10) / 10,
    cpus: cpus().length,
  }
  p.print(report)
  console.log(`  (machine load: ${load.startLoad} → ${load.endLoad}, one-minute average, ${load.cpus} CPUs)`)
  results[p.name] = { ...(report as object), load }
}

/** the page's own account; the phases write from the other demo accounts */
const PAGE_ACCOUNT = 'anchor2'
/** the room the page watches, and its anchor, who pushes the stream */
const ROOM = { roomnumber: '1001', anchor: 'anchor' }

async function main() {
  const only = process.argv.slice(2)
  const unknown = only.filter((name) => !PHASES.some((p) => p.name === name))
  if (unknown.length) throw new Error(`no such phase: ${unknown.join(', ')}`)
  const chosen = PHASES.filter((p) => !only.length || only.includes(p.name))
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  })
  const results: Record<string, unknown> = { when: new Date().toISOString() }
  const bench = { browser } as Bench
  try {
    for (const p of chosen.filter((x) => x.needs === 'nothing')) await measured(p, bench, results)
    const withService = chosen.filter((x) => x.needs !== 'nothing')
    if (withService.length) await withBenchService(bench, withService, results)
  } finally {
    await browser.close()
  }
  const dir = join(repoRoot, 'bench', 'results')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
  writeFileSync(file, JSON.stringify(results, null, 2) + '\n')
  console.log(`results: ${file}`)
}

async function withBenchService(
  bench: Bench,
  phases: Array<Phase<unknown>>,
  results: Record<string, unknown>,
) {
  // the hub takes the flood's chat lines, however many
  const running = await startServiceInProcess({
    hub: { chatLimit: { count: Number.MAX_SAFE_INTEGER, windowMs: 1 } },
  })
  bench.service = { ...running, stream: await startRoomStream(running, ROOM.roomnumber, ROOM.anchor) }
  try {
    for (const p of phases.filter((x) => x.needs === 'service')) await measured(p, bench, results)
    const roomPhases = phases.filter((x) => x.needs === 'room')
    if (!roomPhases.length) return
    const { context, page } = await openRoomAs(bench.browser, bench.service, PAGE_ACCOUNT, ROOM.roomnumber)
    bench.page = page
    try {
      console.log(`room page open; live video playing: ${(await playsOn(page)) ? 'yes' : 'no (no ffmpeg?)'}`)
      for (const p of roomPhases) await measured(p, bench, results)
    } finally {
      await context.close()
    }
  } finally {
    await bench.service.stream?.close()
    await bench.service.dispose()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
