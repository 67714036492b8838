/**
 * Lighthouse (12.2.3, from the dev dependencies) on the home: mobile, its default simulated throttling,
 * performance only, in the system Chromium (`CHROME_PATH`) started headless by Lighthouse itself with
 * everything that would reach the internet switched off. Reported: the score and its four figures (FCP,
 * LCP, TBT, the bytes), the median of the runs. The baseline: the same on a page of one paragraph from
 * a plain server of this process, which shows what this machine makes of an empty page.
 */
import { spawn } from 'node:child_process'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { requireChromium } from '../e2e/support/chromium'
import { repoRoot } from '../e2e/support/service'

import { percentile, round } from './figures'

export interface LighthouseFigures {
  score: number
  fcpS: number
  lcpS: number
  tbtMs: number
  kB: number
}

export interface LighthouseReport {
  phase: 'lighthouse'
  skipped?: string
  runs: number
  home?: LighthouseFigures
  blank?: LighthouseFigures
  /** every run of the home, for the spread */
  homeRuns?: LighthouseFigures[]
}

const RUNS = 3

/** Chromium's switches for a run that must not reach the internet (updates, sync, field trials…). */
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-dev-shm-usage',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-extensions',
  '--disable-sync',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
  '--safebrowsing-disable-auto-update',
  '--mute-audio',
]

function runOnce(url: string): Promise<LighthouseFigures> {
  const out = mkdtempSync(join(tmpdir(), 'qelmo-lighthouse-'))
  const report = join(out, 'report.json')
  return new Promise<LighthouseFigures>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js'),
        url,
        '--quiet',
        '--only-categories=performance',
        '--output=json',
        `--output-path=${report}`,
        `--chrome-flags=${CHROME_FLAGS.join(' ')}`,
      ],
      { env: { ...process.env, CHROME_PATH: requireChromium() }, stdio: ['ignore', 'ignore', 'pipe'] },
    )
    let err = ''
    child.stderr.on('data', (chunk) => (err += chunk))
    child.on('error', reject)
    child.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`lighthouse ended with ${code}: ${err.trim().slice(-2000)}`)
        const lhr = JSON.parse(readFileSync(report, 'utf8'))
        if (lhr.runtimeError)
          throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
        const audit = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
        resolve({
          score: Math.round(Number(lhr.categories.performance.score) * 100),
          fcpS: round(audit('first-contentful-paint') / 1000, 2),
          lcpS: round(audit('largest-contentful-paint') / 1000, 2),
          tbtMs: Math.round(audit('total-blocking-time')),
          kB: Math.round(audit('total-byte-weight') / 1024),
        })
      } catch (error) {
        reject(error)
      } finally {
        rmSync(out, { recursive: true, force: true })
      }
    })
  })
}

function median(runs: LighthouseFigures[]): LighthouseFigures {
  const pick = (key: keyof LighthouseFigures) =>
    percentile(
      runs.map((r) => r[key]).sort((a, b) => a - b),
      50,
    )
  return {
    score: pick('score'),
    fcpS: pick('fcpS'),
    lcpS: pick('lcpS'),
    tbtMs: pick('tbtMs'),
    kB: pick('kB'),
  }
}

export async function runLighthouse(service: { url: string }, runs = RUNS): Promise<LighthouseReport> {
  const blankServer = createServer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        '<!doctype html><html lang="zh-CN"><meta name="viewport" content="width=device-width">' +
          '<title>Qelmo</title><p>边看直播边逛好物</p></html>',
      ),
  )
  await new Promise<void>((resolve) => blankServer.listen(0, '127.0.0.1', resolve))
  const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`
  try {
    const homeRuns: LighthouseFigures[] = []
    const blankRuns: LighthouseFigures[] = []
    for (let i = 0; i < runs; i++) {
      homeRuns.push(await runOnce(`${service.url}/`))
      blankRuns.push(await runOnce(blankUrl))
    }
    return { phase: 'lighthouse', runs, home: median(homeRuns), blank: median(blankRuns), homeRuns }
  } catch (err) {
    return { phase: 'lighthouse', runs, skipped: `Lighthouse could not run here: ${String(err)}` }
  } finally {
    blankServer.close()
  }
}

export function printLighthouse(report: LighthouseReport): void {
  if (report.skipped || !report.home || !report.blank) {
    console.log(`lighthouse: not measured. ${report.skipped ?? ''}`)
    return
  }
  const f = (x: LighthouseFigures) =>
    `score ${x.score}, FCP ${x.fcpS} s, LCP ${x.lcpS} s, TBT ${x.tbtMs} ms, ${x.kB} kB`
  console.log(
    [
      `lighthouse (mobile, default throttling; median of ${report.runs}): home | a page of one paragraph`,
      `  home   ${f(report.home)}`,
      `  blank  ${f(report.blank)}`,
      `  runs   ${(report.homeRuns ?? []).map((r) => `${r.score}`).join(', ')}`,
    ].join('\n'),
  )
}
