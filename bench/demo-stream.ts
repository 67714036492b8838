/**
 * Demo stream: what the demo rooms' stream costs while nobody watches. A service of its own (a process,
 * as `npm start` runs it, on a fresh data folder, the demo stream on) encodes the demo loop and pushes
 * it into rooms 1001 and 1002; over a window, the CPU of each pusher, of the service and of its relay.
 *
 * The baseline, in the same window: one live encode of a test pattern at the demo's size and bitrate,
 * as each demo room had before the loop (its output thrown away: the encode is the cost), so that the
 * ratio says what a room saves on this machine whatever else runs on it.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { findFfmpeg } from '../e2e/support/push'
import { startService } from '../e2e/support/service'
import { ensureDemoLoop } from '../service/src/media/demo-loop'

import { round, sleep } from './figures'

export interface DemoStreamReport {
  phase: 'demo-stream'
  skipped?: string
  windowS: number
  /** share of one core of each demo room's pusher */
  pushersCores: number[]
  /** the live encode of the baseline */
  liveEncodeCores: number
  /** live encode ÷ a pusher (the mean of the pushers) */
  ratio: number
  /** the service's own process and its relay, beside them */
  serviceCores: number
  relayCores: number
  /** seconds the one-off encode of the loop takes here */
  loopEncodeS: number
}

const WINDOW_S = 30
const TICKS_PER_S = 100

/** Every process on the machine with its parent, command line and CPU ticks so far (user + system). */
function processTable(): Map<number, { parent: number; args: string; ticks: number }> {
  const table = new Map<number, { parent: number; args: string; ticks: number }>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ')
      table.set(Number(entry), {
        parent: Number(after[1]),
        args,
        ticks: Number(after[11]) + Number(after[12]),
      })
    } catch {
      // ended while we looked
    }
  }
  return table
}

/** `root` and every process below it. */
function descendants(root: number, table: ReturnType<typeof processTable>): number[] {
  const found = [root]
  for (let i = 0; i < found.length; i++)
    for (const [pid, p] of table) if (p.parent === found[i]) found.push(pid)
  return found.filter((pid) => table.has(pid))
}

export async function runDemoStream(): Promise<DemoStreamReport> {
  const empty = {
    phase: 'demo-stream' as const,
    windowS: 0,
    pushersCores: [],
    liveEncodeCores: 0,
    ratio: 0,
    serviceCores: 0,
    relayCores: 0,
    loopEncodeS: 0,
  }
  const ffmpeg = findFfmpeg()
  if (!ffmpeg) return { ...empty, skipped: 'no ffmpeg' }

  const scratch = mkdtempSync(join(tmpdir(), 'qelmo-bench-loop-'))
  const encodeStart = performance.now()
  await ensureDemoLoop({ ffmpegPath: ffmpeg, dataDir: scratch })
  const loopEncodeS = round((performance.now() - encodeStart) / 1000, 2)
  rmSync(scratch, { recursive: true, force: true })

  const service = await startService({ env: { DEMO_STREAM: 'on' } })
  const live = spawn(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=25'],
      ...['-f', 'lavfi', '-i', 'anullsrc=channel_layout=mono:sample_rate=44100'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
      ...['-g', '25', '-keyint_min', '25', '-sc_threshold', '0'],
      ...['-b:v', '600k', '-maxrate', '600k', '-bufsize', '600k', '-c:a', 'aac', '-b:a', '48k'],
      ...['-f', 'flv', 'pipe:1'],
    ],
    { stdio: 'ignore' },
  )
  try {
    const pushers = (table: ReturnType<typeof processTable>) =>
      descendants(service.pid, table).filter((pid) => table.get(pid)!.args.includes('-stream_loop'))
    for (let waited = 0; pushers(processTable()).length < 2; waited += 250) {
      if (waited > 60_000) throw new Error('the demo stream did not start within 60 s')
      await sleep(250)
    }
    // past the pushers' and the relay's start
    await sleep(3000)
    const before = processTable()
    await sleep(WINDOW_S * 1000)
    const after = processTable()
    const cores = (pid: number) =>
      round((after.get(pid)!.ticks - (before.get(pid)?.ticks ?? 0)) / TICKS_PER_S / WINDOW_S, 3)
    const tree = descendants(service.pid, after).filter((pid) => before.has(pid))
    const node = tree.filter((pid) => /\bnode\b/.test(after.get(pid)!.args))
    const relay = node.filter((pid) => /relay/.test(after.get(pid)!.args))
    // the service is the node process that runs its script and is not the relay
    const own = node.filter((pid) => !relay.includes(pid) && /server\.ts/.test(after.get(pid)!.args))
    const sum = (pids: number[]) =>
      round(
        pids.reduce((s, pid) => s + cores(pid), 0),
        3,
      )
    const pushersCores = pushers(after).map(cores)
    const liveEncodeCores = cores(live.pid!)
    const mean = pushersCores.reduce((s, c) => s + c, 0) / pushersCores.length
    return {
      phase: 'demo-stream',
      windowS: WINDOW_S,
      pushersCores,
      liveEncodeCores,
      ratio: round(liveEncodeCores / Math.max(mean, 1 / TICKS_PER_S / WINDOW_S), 1),
      serviceCores: sum(own),
      relayCores: sum(relay),
      loopEncodeS,
    }
  } finally {
    live.kill('SIGKILL')
    await service.dispose()
  }
}

export function printDemoStream(r: DemoStreamReport): void {
  console.log('\ndemo stream (rooms 1001 and 1002, nobody watching)')
  if (r.skipped) return console.log(`  skipped: ${r.skipped}`)
  console.log(
    `  over ${r.windowS} s, share of a core: pushers ${r.pushersCores.join(' + ')}; baseline, a live encode of ` +
      `the test pattern: ${r.liveEncodeCores} (${r.ratio}× a pusher)`,
  )
  console.log(`  beside them: the service ${r.serviceCores}, its relay ${r.relayCores}`)
  console.log(`  the loop's one-off encode: ${r.loopEncodeS} s`)
}
