/**
 * `npm run bench`: the live room under load, in system Chromium at phone size against a fresh local
 * service. Phases run one after another on the same room page; each prints its figures and all of them
 * go to bench/results/ (git-ignored).
 *
 * A phase is `{ name, run(page, service) → report, print(report) }`; add new ones to PHASES.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { chromium, type Page } from '@playwright/test'

import { requireChromium } from '../e2e/support/chromium'
import { repoRoot } from '../e2e/support/service'
import { startServiceInProcess } from '../e2e/support/service-in-process'
import { playsOn } from '../e2e/support/video'

import { printChatFlood, runChatFlood } from './chat-flood'
import { openRoomAs, printGiftBurst, runGiftBurst } from './gift-burst'
import { printPlaybackDelay, runPlaybackDelay } from './playback-delay'
import { type BenchService, startRoomStream } from './stream'

interface Phase<R> {
  name: string
  run(page: Page, service: BenchService): Promise<R>
  print(report: R): void
}

const phase = <R>(p: Phase<R>) => p as Phase<unknown>

const PHASES: Array<Phase<unknown>> = [
  phase({ name: 'playback-delay', run: runPlaybackDelay, print: printPlaybackDelay }),
  phase({ name: 'chat-flood', run: (page, service) => runChatFlood(page, service), print: printChatFlood }),
  phase({ name: 'gift-burst', run: (page, service) => runGiftBurst(page, service), print: printGiftBurst }),
]

/** the page's own account; the phases write from the other demo accounts */
const PAGE_ACCOUNT = 'anchor2'
/** the room the page watches, and its anchor, who pushes the stream */
const ROOM = { roomnumber: '1001', anchor: 'anchor' }

async function main() {
  const only = process.argv.slice(2)
  const phases = only.length ? PHASES.filter((p) => only.includes(p.name)) : PHASES
  // the hub takes the flood's chat lines, however many
  const running = await startServiceInProcess({
    hub: { chatLimit: { count: Number.MAX_SAFE_INTEGER, windowMs: 1 } },
  })
  const service: BenchService = {
    ...running,
    stream: await startRoomStream(running, ROOM.roomnumber, ROOM.anchor),
  }
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  })
  const results: Record<string, unknown> = { when: new Date().toISOString() }
  try {
    const { page } = await openRoomAs(browser, service, PAGE_ACCOUNT, ROOM.roomnumber)
    console.log(`room page open; live video playing: ${(await playsOn(page)) ? 'yes' : 'no (no ffmpeg?)'}`)
    for (const p of phases) {
      const report = await p.run(page, service)
      p.print(report)
      results[p.name] = report
    }
  } finally {
    await browser.close()
    await service.stream?.close()
    await service.dispose()
  }
  const dir = join(repoRoot, 'bench', 'results')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `room-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
  writeFileSync(file, JSON.stringify(results, null, 2) + '\n')
  console.log(`results: ${file}`)
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
