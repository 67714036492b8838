/**
 * Specification selection: the rules of the goods detail screen (app/src/pages/shop/sku-rules.ts) on a
 * goods of three groups of ten values, 1,000 SKUs, tapped 200 times in Chromium on a CPU slowed 4×. Each
 * tap chooses or deselects a value, which runs the availability pass over every value and the price
 * and stock update. Beside it, in the same page and run, the same taps on a goods of one group with two
 * values: what a tap costs when there is almost nothing to judge.
 *
 * As a phase: `runSkuSelection(browser)`. On its own: `npx tsx bench/sku-selection.ts`.
 */
import { fileURLToPath, pathToFileURL } from 'node:url'

import { type Browser, chromium } from '@playwright/test'
import { build } from 'vite'

import { requireChromium } from '../e2e/support/chromium'
import { PHONE } from '../e2e/support/phone'
import { repoRoot } from '../e2e/support/service'

import { percentile, round } from './figures'

export interface TapFigures {
  taps: number
  meanMs: number
  p50Ms: number
  p95Ms: number
  maxMs: number
}

export interface SkuSelectionReport {
  phase: 'sku-selection'
  goods: { groups: number; values: number; skus: number }
  cpuSlowdown: number
  /** the taps on the large goods */
  tap: TapFigures
  /** the same number of taps on a goods of one group with two values, before and after */
  baseline: { before: TapFigures; after: TapFigures }
  /** the large goods' mean tap over the baselines' mean */
  ratio: number
  /** taking the record when the detail arrives: reading the SKUs and the first pass */
  takeGoodsMs: number
}

interface BenchGoods {
  id: number
  title: string
  price: string
  stocks: number
  image: string
  sku_spec: Array<{ spec_id: number; title: string; sku_value: Array<{ id: number; title: string }> }>
  sku: Array<{ id: number; sku_id: string; price: string; stocks: number }>
}

/**
 * A goods of `groups` groups of `values` values and a SKU for every combination. The combinations are
 * written in a shuffled order, some SKUs are sold out (the last value of the last group in every
 * combination, when there are several groups), every other one has its own price.
 */
export function benchGoods(groups = 3, values = 10): BenchGoods {
  const sku_spec = Array.from({ length: groups }, (_, g) => ({
    spec_id: g + 1,
    title: `规格${g + 1}`,
    sku_value: Array.from({ length: values }, (_, v) => ({ id: (g + 1) * 100 + v, title: `值${v + 1}` })),
  }))
  const sku: BenchGoods['sku'] = []
  const combine = (prefix: number[]) => {
    if (prefix.length === groups) {
      const ids = prefix.map((v, g) => (g + 1) * 100 + v)
      const n = sku.length
      const soldOut = (groups > 1 && prefix[groups - 1] === values - 1) || (n > 0 && n % 13 === 0)
      sku.push({
        id: n + 1,
        sku_id: [...ids.slice(1), ids[0]].join(','),
        price: n % 2 ? '' : `${100 + (n % 50)}.${String(n % 100).padStart(2, '0')}`,
        stocks: soldOut ? 0 : (n % 5) + 1,
      })
      return
    }
    for (let v = 0; v < values; v++) combine([...prefix, v])
  }
  combine([])
  return {
    id: 1,
    title: 'benchmark',
    price: '99.00',
    stocks: sku.reduce((sum, s) => sum + s.stocks, 0),
    image: '',
    sku_spec,
    sku,
  }
}

/** The rules module bundled for a plain page: `window.SpecRules`. */
async function bundleRules(): Promise<string> {
  const app = fileURLToPath(new URL('../app/src/', import.meta.url))
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    resolve: { alias: { '@/': app } },
    build: {
      write: false,
      minify: false,
      lib: { entry: `${app}pages/shop/sku-rules.ts`, name: 'SpecRules', formats: ['iife'] },
    },
  })
  const results = Array.isArray(output) ? output : [output]
  for (const result of results) {
    if (!('output' in result)) continue
    const chunk = result.output.find((item) => item.type === 'chunk')
    if (chunk && 'code' in chunk) return chunk.code
  }
  throw new Error('the rules module did not bundle')
}

interface TapRun {
  times: number[]
  takeMs: number
}

function figuresOf(times: number[]): TapFigures {
  const sorted = [...times].sort((a, b) => a - b)
  return {
    taps: times.length,
    meanMs: round(times.reduce((a, b) => a + b, 0) / (times.length || 1), 3),
    p50Ms: round(percentile(sorted, 50), 3),
    p95Ms: round(percentile(sorted, 95), 3),
    maxMs: round(sorted.at(-1) ?? 0, 3),
  }
}

/**
 * In the page, with the bundled rules: the taps on the trivial goods, on the large one, and on the
 * trivial one again, each from a fresh record, timed one by one. Each tap changes the choice: another
 * available value of a group, or (now and then, or when nothing else is left) the group's choice
 * deselected; the same pseudo-random taps in every run. Kept as source text, like every script the
 * phases hand to the page (figures.ts says why).
 */
const TAP_SCRIPT = `({ large, trivial, taps }) => {
  const R = window.SpecRules
  let seed = 20240601
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const tapAll = (record) => {
    const goods = structuredClone(record)
    const selection = R.createSelection()
    const start = performance.now()
    R.takeGoods(selection, goods)
    const takeMs = performance.now() - start
    const times = []
    for (let tries = 0; times.length < taps && tries < taps * 20; tries++) {
      const group = goods.sku_spec[Math.floor(random() * goods.sku_spec.length)]
      const chosen = selection.selectedSpecs[String(group.spec_id)]
      const open = group.sku_value.filter((v) => v.available && String(v.id) !== chosen)
      const value =
        chosen !== undefined && (random() < 0.3 || !open.length)
          ? group.sku_value.find((v) => String(v.id) === chosen)
          : open[Math.floor(random() * open.length)]
      if (!value) continue
      const t0 = performance.now()
      R.selectSpec(selection, group.spec_id, value)
      times.push(performance.now() - t0)
    }
    return { times, takeMs }
  }
  const before = tapAll(trivial)
  const measured = tapAll(large)
  const after = tapAll(trivial)
  return { before, measured, after }
}`

const DEFAULTS = { taps: 200, cpuSlowdown: Number(process.env.BENCH_CPU_SLOWDOWN ?? 4) }

export async function runSkuSelection(browser: Browser, options: Partial<typeof DEFAULTS> = {}) {
  const o = { ...DEFAULTS, ...options }
  const rules = await bundleRules()
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  try {
    await page.addScriptTag({ content: rules })
    const cdp = await context.newCDPSession(page)
    if (o.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.cpuSlowdown })
    const large = benchGoods(3, 10)
    const trivial = benchGoods(1, 2)
    const runs = (await page.evaluate(
      `(${TAP_SCRIPT})(${JSON.stringify({ large, trivial, taps: o.taps })})`,
    )) as { before: TapRun; measured: TapRun; after: TapRun }
    const figures = {
      tap: figuresOf(runs.measured.times),
      before: figuresOf(runs.before.times),
      after: figuresOf(runs.after.times),
      takeGoodsMs: round(runs.measured.takeMs, 3),
    }
    if (o.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const baselineMean = (figures.before.meanMs + figures.after.meanMs) / 2
    const report: SkuSelectionReport = {
      phase: 'sku-selection',
      goods: { groups: 3, values: 10, skus: large.sku.length },
      cpuSlowdown: o.cpuSlowdown,
      tap: figures.tap,
      baseline: { before: figures.before, after: figures.after },
      ratio: baselineMean > 0 ? round(figures.tap.meanMs / baselineMean) : NaN,
      takeGoodsMs: figures.takeGoodsMs,
    }
    return report
  } finally {
    await context.close()
  }
}

export function printSkuSelection(report: SkuSelectionReport): void {
  const line = (f: TapFigures) =>
    `mean ${f.meanMs} ms, p50 ${f.p50Ms} ms, p95 ${f.p95Ms} ms, max ${f.maxMs} ms`
  const { goods, tap, baseline } = report
  console.log(
    [
      `spec selection: ${goods.groups} groups × ${goods.values} values, ${goods.skus} SKUs, ${tap.taps} taps, ` +
        `CPU ${report.cpuSlowdown}× slower (a frame is 16.7 ms; timer steps of about 0.1 ms)`,
      `  tap               ${line(tap)}`,
      `  baseline before   ${line(baseline.before)}  (one group of two values)`,
      `  baseline after    ${line(baseline.after)}`,
      `  ratio             ${report.ratio}× the baseline's mean tap`,
      `  taking the record ${report.takeGoodsMs} ms (reading the SKUs and the first pass, when the detail arrives)`,
    ].join('\n'),
  )
}

async function main() {
  const browser = await chromium.launch({ executablePath: requireChromium(), args: ['--disable-gpu'] })
  try {
    printSkuSelection(await runSkuSelection(browser))
  } finally {
    await browser.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
}
