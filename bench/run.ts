/**
 * `npm run bench`: the app's hot paths in system Chromium at phone size. First the phases that need no
 * service (the specification rules), each on a page of its own; then the live room under load against a
 * fresh local service, its phases one after another on the same room page. Each prints its figures and
 * all of them go to bench/results/ (git-ignored).
 *
 * A room phase is `{ name, run(page, service) → report, print(report) }` in ROOM_PHASES; a phase of its
 * own is `{ name, run(browser) → report, print(report) }` in OWN_PAGE_PHASES.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { type Browser, chromium, type Page } from '@playwright/test'

import { requireChromium } from '../e2e/support/chromium'
import { PHONE } from '../e2e/support/phone'
import { repoRoot } from '../e2e/support/service'

import {
  allowNamedFunctions,
  waitForVideo,
  printChatFlood,
  runChatFlood,
  startFloodService,
  type FloodService,
} from './chat-flood'
import { openRoomAs, printGiftBurst, runGiftBurst } from './gift-burst'
import { printSpecSelection, runSpecSelection } from './spec-selection'

interface Phase<R> {
  name: string
  run(page: Page, service: FloodService): Promise<R>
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

const ROOM_PHASES: Array<Phase<unknown>> = [
  phase({ name: 'chat-flood', run: (page, service) => runChatFlood(page, service), print: printChatFlood }),
  phase({ name: 'gift-burst', run: (page, service) => runGiftBurst(page, service), print: printGiftBurst }),
]

/** the page's own account; the phases write from the other demo accounts */
const PAGE_ACCOUNT = 'anchor2'

async function main() {
  const only = process.argv.slice(2)
  const chosen = <P extends { name: string }>(phases: P[]) =>
    only.length ? phases.filter((p) => only.includes(p.name)) : phases
  const ownPagePhases = chosen(OWN_PAGE_PHASES)
  const roomPhases = chosen(ROOM_PHASES)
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
  const service = await startFloodService()
  try {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    await openRoomAs(page, service, PAGE_ACCOUNT)
    console.log(
      `room page open; live video playing: ${(await waitForVideo(page)) ? 'yes' : 'no (no ffmpeg?)'}`,
    )
    for (const p of phases) {
      await allowNamedFunctions(page)
      const report = await p.run(page, service)
      p.print(report)
      results[p.name] = report
    }
  } finally {
    await service.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
