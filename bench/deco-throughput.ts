/**
 * Throughput of the home's decoration page (`deco/get`) under 50 connections (autocannon, in a process
 * of its own so that it does not share the service's event loop), beside the baseline of a trivial
 * route of the same service (`index/config`, a few fields from the settings), the two taking turns
 * twice. Both ask as a browser does, for brotli or gzip.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'

import { repoRoot } from '../e2e/support/service'

import { round } from './figures'

export interface ThroughputOptions {
  connections?: number
  durationS?: number
  rounds?: number
}

export interface RouteFigures {
  path: string
  /** requests per second, and latency p50 and p99 in ms, per round */
  rps: number[]
  p50Ms: number[]
  p99Ms: number[]
  /** replies that were not 2xx, or errors, over all rounds */
  failures: number
  bytesPerReply: number
}

export interface ThroughputReport {
  phase: 'deco-throughput'
  connections: number
  durationS: number
  trivial: RouteFigures
  deco: RouteFigures
}

const DEFAULTS = { connections: 50, durationS: 10, rounds: 2 }
const TRIVIAL = '/api/qelmo/index/config'
const DECO = '/api/qelmo/deco/get'

interface CannonResult {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number }
  throughput: { total: number }
  non2xx: number
  errors: number
  timeouts: number
}

function cannon(url: string, connections: number, durationS: number): Promise<CannonResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'autocannon', 'autocannon.js'),
        ...['-c', String(connections), '-d', String(durationS), '-j'],
        ...['-H', 'accept-encoding=br, gzip'],
        url,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.stderr.on('data', (chunk) => (err += chunk))
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon ended with ${code}: ${err}`))
      resolve(JSON.parse(out) as CannonResult)
    })
  })
}

export async function runDecoThroughput(
  service: { url: string },
  options: ThroughputOptions = {},
): Promise<ThroughputReport> {
  const o = { ...DEFAULTS, ...options }
  const figures = (path: string): RouteFigures => ({
    path,
    rps: [],
    p50Ms: [],
    p99Ms: [],
    failures: 0,
    bytesPerReply: 0,
  })
  const trivial = figures(TRIVIAL)
  const deco = figures(DECO)
  for (let i = 0; i < o.rounds; i++) {
    for (const route of [trivial, deco]) {
      const result = await cannon(service.url + route.path, o.connections, o.durationS)
      route.rps.push(round(result.requests.average))
      route.p50Ms.push(result.latency.p50)
      route.p99Ms.push(result.latency.p99)
      route.failures += result.non2xx + result.errors + result.timeouts
      route.bytesPerReply = Math.round(result.throughput.total / Math.max(1, result.requests.total))
    }
  }
  return { phase: 'deco-throughput', connections: o.connections, durationS: o.durationS, trivial, deco }
}

export function printDecoThroughput(report: ThroughputReport): void {
  const { trivial, deco } = report
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length)
  const row = (f: RouteFigures) =>
    `  ${f.path.padEnd(24)} ${f.rps.join(' / ')} req/s, p50 ${f.p50Ms.join(' / ')} ms, p99 ${f.p99Ms.join(' / ')} ms, ` +
    `${f.bytesPerReply} bytes a reply, ${f.failures} failed`
  console.log(
    [
      `deco/get throughput: autocannon, ${report.connections} connections, ${report.durationS} s a round, ` +
        'the trivial route as the baseline, taking turns',
      row(trivial),
      row(deco),
      `  deco/get ÷ trivial: ${round(mean(deco.rps) / Math.max(1, mean(trivial.rps)), 2)} of its requests per second`,
    ].join('\n'),
  )
}
