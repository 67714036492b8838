/**
 * A busy service: the room page plays while logins (8 a second) and home visits (the home's two calls,
 * 16 a second) hit the service for 30 s. What the viewer sees is read off the clock burnt into the
 * stream (clock.ts): how often the picture stops for a quarter of a second or more, for how long in all,
 * and the delay. The baseline is the same page just before, on the same stream, with the service idle.
 */
import type { Page } from '@playwright/test'

import { clockFigures, type ClockFigures, installClockReader, removeClockReader, takeClock } from './clock'
import { round, sleep } from './figures'
import type { BenchService } from './stream'

export interface BusyOptions {
  durationMs?: number
  idleMs?: number
  loginsPerSecond?: number
  homeVisitsPerSecond?: number
  /** the accounts that log in, in turn (not the page's own: its login stays as it is either way) */
  accounts?: string[]
}

export interface BusyReport {
  phase: 'busy-service'
  skipped?: string
  idle?: ClockFigures
  busy?: ClockFigures
  /** what the load got done, and how long a login took (p50, p95, ms) */
  load?: {
    logins: number
    loginsFailed: number
    homeCalls: number
    homeFailed: number
    loginP50Ms: number
    loginP95Ms: number
  }
  durationS?: number
}

const DEFAULTS = {
  durationMs: 30_000,
  idleMs: 15_000,
  loginsPerSecond: 8,
  homeVisitsPerSecond: 16,
  accounts: ['viewer', 'viewer2', 'anchor', 'anchor3'],
}

/** Calls `fn` `perSecond` times a second, evenly spread, until `until`; resolves once all have ended. */
async function atRate(perSecond: number, until: number, fn: () => Promise<void>) {
  const calls: Promise<void>[] = []
  const step = 1000 / perSecond
  for (let due = Date.now(); due < until; due += step) {
    const wait = due - Date.now()
    if (wait > 0) await sleep(wait)
    calls.push(fn())
  }
  await Promise.all(calls)
}

export async function runBusyService(
  page: Page,
  service: BenchService,
  options: BusyOptions = {},
): Promise<BusyReport> {
  const o = { ...DEFAULTS, ...options }
  if (!service.stream) return { phase: 'busy-service', skipped: 'no live stream (is ffmpeg installed?)' }
  const password = process.env.DEMO_PASSWORD || 'qelmo123'
  await installClockReader(page)
  await takeClock(page)
  const idleFrom = Date.now()
  await sleep(o.idleMs)
  const idle = clockFigures(await takeClock(page), { from: idleFrom, to: Date.now() })

  const load = { logins: 0, loginsFailed: 0, homeCalls: 0, homeFailed: 0 }
  const loginMs: number[] = []
  let turn = 0
  const login = async () => {
    const account = o.accounts[turn++ % o.accounts.length]
    const started = Date.now()
    try {
      const res = await fetch(`${service.url}/api/qelmo/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account, password }),
      })
      const body = (await res.json()) as { code: number }
      if (body.code === 1) load.logins += 1
      else load.loginsFailed += 1
    } catch {
      load.loginsFailed += 1
    }
    loginMs.push(Date.now() - started)
  }
  const visitHome = async () => {
    const paths = ['/api/qelmo/deco/get', '/api/qelmo/index/config']
    await Promise.all(
      paths.map(async (path) => {
        try {
          const res = await fetch(service.url + path, { headers: { 'accept-encoding': 'br, gzip' } })
          await res.arrayBuffer()
          if (res.ok) load.homeCalls += 1
          else load.homeFailed += 1
        } catch {
          load.homeFailed += 1
        }
      }),
    )
  }

  const from = Date.now()
  const until = from + o.durationMs
  await Promise.all([
    atRate(o.loginsPerSecond, until, login),
    atRate(o.homeVisitsPerSecond, until, visitHome),
  ])
  const to = Date.now()
  const busy = clockFigures(await takeClock(page), { from, to })
  await removeClockReader(page)
  const sorted = loginMs.sort((a, b) => a - b)
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
  return {
    phase: 'busy-service',
    idle,
    busy,
    load: { ...load, loginP50Ms: at(50), loginP95Ms: at(95) },
    durationS: round((to - from) / 1000),
  }
}

export function printBusyService(report: BusyReport): void {
  if (report.skipped || !report.idle || !report.busy || !report.load) {
    console.log(`busy service: not measured, ${report.skipped ?? 'no figures'}`)
    return
  }
  const { idle, busy, load } = report
  const row = (label: string, f: ClockFigures) =>
    `  ${label.padEnd(6)} ${f.freezes} freezes, ${f.frozenS} s frozen; delay median ${f.delay.p50S.toFixed(2)} s, ` +
    `p95 ${f.delay.p95S.toFixed(2)} s, max ${f.delay.maxS.toFixed(2)} s; ${f.fps} fps`
  console.log(
    [
      `busy service: the room page's video while logins and home visits hit the service for ${report.durationS} s ` +
        `(baseline: the same page, the service idle, just before)`,
      row('idle', idle),
      row('busy', busy),
      `  load   ${load.logins} logins (${load.loginsFailed} failed; p50 ${load.loginP50Ms} ms, p95 ${load.loginP95Ms} ms), ` +
        `${load.homeCalls} home calls (${load.homeFailed} failed)`,
    ].join('\n'),
  )
}
