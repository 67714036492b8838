/**
 * `npm run bench`: the app's hot paths in system Chromium at phone size. First the phases that need no
 * service (the specification rules), each on a page of its own; then the live room under load against a
 * fresh local service, its phases one after another on the same room page. Each prints its figures and
 * all of them go to bench/results/ (git-ignored).
 *
 * A room phase is `{ name, run(page, service) → report, print(report) }` in PHASES; a phase of its own
 * page is `{ name, run(browser) → report, print(report) }` in OWN_PAGE_PHASES.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { type Browser, chromium, type Page } from '@playwright/test'

import { requireChromium } from '../e2e/support/chromium'
import { repoRoot } from '../e2e/support/service'
import { startServiceInProcess } from '../e2e/support/service-in-process'
import { playsOn } from '../e2e/support/video'

import { printCameraDelay, runCameraDelay } from './camera-delay'
import { printChatFlood, runChatFlood } from './chat-flood'
import { openRoomAs, printGiftBurst, runGiftBurst } from './gift-burst'
import { printPlaybackDelay, runPlaybackDelay } from './playback-delay'
import { printSpecSelection, runSpecSelection } from './spec-selection'
import { type BenchService, startRoomStream } from './stream'

interface Phase<R> {
  name: string
  run(page: Page, service: BenchService): Promise<R>
  print(report: R): void
}

interface OwnPagePhase<R> {
  name: string
  run(browser: Browser): Promise<R>
  print(report: R): void
}

const phase = <R>(p: Phase<R>) => p as Phase<unknown>
const ownPage = <R>(p: OwnPagePhase<R>) => p as OwnPagePhase<unknown>

const OWN_PAGE_PHASES: Array<OwnPagePhase<unknown>> = [
  ownPage({ name: 'spec-selection', run: (browser) => runSpecSelection(browser), print: printSpecSelection }),
]

const PHASES: Array<Phase<unknown>> = [
  phase({ name: 'playback-delay', run: runPlaybackDelay, print: printPlaybackDelay }),
  phase({
    name: 'camera-delay',
    run: (page, service) => runCameraDelay(page, service),
    print: printCameraDelay,
  }),
  phase({ name: 'chat-flood', run: (page, service) => runChatFlood(page, service), print: printChatFlood }),
  phase({ name: 'gift-burst', run: (page, service) => runGiftBurst(page, service), print: printGiftBurst }),
]

/** the page's own account; the phases write from the other demo accounts */
const PAGE_ACCOUNT = 'anchor2'
/** the room the page watches, and its anchor, who pushes the stream */
const ROOM = { roomnumber: '1001', anchor: 'anchor' }

async function main() {
  const only = process.argv.slice(2)
  const chosen = <P extends { name: string }>(phases: P[]) =>
    only.length ? phases.filter((p) => only.includes(p.name)) : phases
  const ownPagePhases = chosen(OWN_PAGE_PHASES)
  const roomPhases = chosen(PHASES)
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  })
  const results: Record<string, unknown> = { when: new Date().toISOString() }
  try {
    for (const p of ownPagePhases) {
      const report = await p.run(browser)
      p.print(report)
      results[p.name] = report
    }
    if (roomPhases.length) await runRoomPhases(browser, roomPhases, results)
  } finally {
    await browser.close()
  }
  const dir = join(repoRoot, 'bench', 'results')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
  writeFileSync(file, JSON.stringify(results, null, 2) + '\n')
  console.log(`results: ${file}`)
}

async function runRoomPhases(
  browser: Browser,
  phases: Array<Phase<unknown>>,
  results: Record<string, unknown>,
) {
  // the hub takes the flood's chat lines, however many
  const running = await startServiceInProcess({
    hub: { chatLimit: { count: Number.MAX_SAFE_INTEGER, windowMs: 1 } },
  })
  const service: BenchService = {
    ...running,
    stream: await startRoomStream(running, ROOM.roomnumber, ROOM.anchor),
  }
  const { context, page } = await openRoomAs(browser, service, PAGE_ACCOUNT, ROOM.roomnumber)
  try {
    console.log(`room page open; live video playing: ${(await playsOn(page)) ? 'yes' : 'no (no ffmpeg?)'}`)
    for (const p of phases) {
      const report = await p.run(page, service)
      p.print(report)
      results[p.name] = report
    }
  } finally {
    await context.close()
    await service.stream?.close()
    await service.dispose()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
