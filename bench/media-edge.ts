/**
 * Media edge: HLS viewers through the nginx edge's cache (deploy/nginx/media-edge.conf, run by
 * scripts/nginx.ts) beside the same viewers straight from the relay. A viewer is a plain HTTP client
 * as a player is: it polls the room's playlist every half second and fetches each segment it has not
 * had (the newest three on joining). Between the viewers (or the edge) and the relay stands a counter
 * of this process, which sees every request that reaches the relay and every byte the relay sends.
 *
 * Reported for each run: the relay's requests per segment (the goal through the edge: 1.1 at most) and
 * per second of playlist, its outgoing bytes per viewer, and what the viewers got (segments, failures,
 * fetch times). Everything stays on 127.0.0.1; each run is bounded by its duration.
 */
import { createServer, request as httpRequest, Agent, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

import { startMediaEdge } from '../scripts/nginx'

import { percentile, round, sleep } from './figures'
import type { BenchService } from './stream'

export interface MediaEdgeOptions {
  viewers?: number
  durationMs?: number
}

interface RelayCount {
  playlists: number
  segments: number
  bytes: number
}

interface ViewerFigures {
  /** distinct segments the viewers asked for, and the segment fetches they made in all */
  distinctSegments: number
  segmentFetches: number
  playlistFetches: number
  failures: number
  fetchP50Ms: number
  fetchP95Ms: number
}

export interface EdgeRun {
  relay: RelayCount & { perSegment: number; playlistsPerS: number; megabytesPerViewer: number }
  viewers: ViewerFigures
  durationS: number
}

export interface MediaEdgeReport {
  phase: 'media-edge'
  skipped?: string
  viewers?: number
  edge?: EdgeRun
  direct?: EdgeRun
}

/** A pass-through in front of the relay that counts what reaches it and what it sends back. */
async function relayCounter(relayPort: number): Promise<{ port: number; count: RelayCount; close(): void }> {
  const count: RelayCount = { playlists: 0, segments: 0, bytes: 0 }
  const agent = new Agent({ keepAlive: true, maxSockets: 512 })
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/'
    if (path.endsWith('.m3u8')) count.playlists += 1
    else if (path.endsWith('.ts')) count.segments += 1
    const upstream = httpRequest(
      { host: '127.0.0.1', port: relayPort, path, method: req.method, headers: req.headers, agent },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.on('data', (chunk: Buffer) => (count.bytes += chunk.length))
        reply.pipe(res)
      },
    )
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    count,
    close: () => {
      server.closeAllConnections()
      server.close()
      agent.destroy()
    },
  }
}

/** `viewers` HLS viewers of `playlistUrl` until `until`, joining over the first second. */
async function watchHls(playlistUrl: string, viewers: number, until: number): Promise<ViewerFigures> {
  const asked = new Set<string>()
  const times: number[] = []
  let segmentFetches = 0
  let playlistFetches = 0
  let failures = 0
  const viewer = async (index: number) => {
    await sleep((index * 1000) / viewers)
    const had = new Set<string>()
    let joined = false
    while (Date.now() < until) {
      const started = Date.now()
      try {
        const res = await fetch(playlistUrl, { signal: AbortSignal.timeout(15_000) })
        playlistFetches += 1
        if (!res.ok) throw new Error(String(res.status))
        const names = (await res.text()).match(/^[^#\s].*\.ts$/gm) ?? []
        const fresh = (joined ? names : names.slice(-3)).filter((name) => !had.has(name))
        joined = true
        for (const name of fresh) {
          had.add(name)
          asked.add(name)
          const from = Date.now()
          const seg = await fetch(new URL(name, playlistUrl), { signal: AbortSignal.timeout(15_000) })
          if (!seg.ok) throw new Error(String(seg.status))
          await seg.arrayBuffer()
          segmentFetches += 1
          times.push(Date.now() - from)
        }
      } catch {
        failures += 1
      }
      await sleep(Math.max(0, 500 - (Date.now() - started)))
    }
  }
  await Promise.all(Array.from({ length: viewers }, (_, i) => viewer(i)))
  times.sort((a, b) => a - b)
  return {
    distinctSegments: asked.size,
    segmentFetches,
    playlistFetches,
    failures,
    fetchP50Ms: percentile(times, 50),
    fetchP95Ms: percentile(times, 95),
  }
}

async function oneRun(
  base: string,
  roomnumber: string,
  counter: { count: RelayCount },
  viewers: number,
  durationMs: number,
): Promise<EdgeRun> {
  Object.assign(counter.count, { playlists: 0, segments: 0, bytes: 0 })
  const from = Date.now()
  const figures = await watchHls(`${base}/live/${roomnumber}/index.m3u8`, viewers, from + durationMs)
  const durationS = (Date.now() - from) / 1000
  const { playlists, segments, bytes } = counter.count
  return {
    relay: {
      playlists,
      segments,
      bytes,
      perSegment: round(segments / Math.max(1, figures.distinctSegments), 2),
      playlistsPerS: round(playlists / durationS, 1),
      megabytesPerViewer: round(bytes / viewers / 1e6, 2),
    },
    viewers: figures,
    durationS: round(durationS),
  }
}

export async function runMediaEdge(
  service: BenchService,
  options: MediaEdgeOptions = {},
): Promise<MediaEdgeReport> {
  const viewers = options.viewers ?? Number(process.env.BENCH_EDGE_VIEWERS || 300)
  const durationMs = options.durationMs ?? Number(process.env.BENCH_EDGE_SECONDS || 60) * 1000
  const { stream } = service
  if (!stream) return { phase: 'media-edge', skipped: 'no live stream in the room (is ffmpeg installed?)' }
  const counter = await relayCounter(service.flvPort)
  try {
    // the playlist is there before anyone counts
    const probeUrl = `http://127.0.0.1:${counter.port}/live/${stream.roomnumber}/index.m3u8`
    for (let i = 0; i < 100 && !(await fetch(probeUrl)).ok; i++) await sleep(200)
    const edge = await startMediaEdge(`127.0.0.1:${counter.port}`, { connections: viewers * 2 + 200 })
    let atEdge: EdgeRun
    try {
      atEdge = await oneRun(`http://127.0.0.1:${edge.port}`, stream.roomnumber, counter, viewers, durationMs)
    } finally {
      await edge.stop()
    }
    const direct = await oneRun(
      `http://127.0.0.1:${counter.port}`,
      stream.roomnumber,
      counter,
      viewers,
      durationMs,
    )
    return { phase: 'media-edge', viewers, edge: atEdge, direct }
  } finally {
    counter.close()
  }
}

export function printMediaEdge(report: MediaEdgeReport): void {
  const { edge, direct } = report
  if (report.skipped || !edge || !direct) {
    console.log(`media edge: not measured, ${report.skipped ?? 'no figures'}`)
    return
  }
  const row = (name: string, run: EdgeRun) =>
    `  ${name}: relay requests per segment ${run.relay.perSegment} (${run.relay.segments} for ` +
    `${run.viewers.distinctSegments} segments), playlist requests ${run.relay.playlistsPerS}/s, relay sent ` +
    `${run.relay.megabytesPerViewer} MB per viewer (${round((run.relay.bytes * 8) / run.durationS / 1e6)} Mbit/s in all); ` +
    `viewers got ${run.viewers.segmentFetches} segments, ${run.viewers.failures} failures, fetch p50 ` +
    `${run.viewers.fetchP50Ms} ms p95 ${run.viewers.fetchP95Ms} ms`
  const saved = direct.relay.bytes > 0 ? round(direct.relay.bytes / Math.max(1, edge.relay.bytes)) : 0
  console.log(
    [
      `media edge: ${report.viewers} HLS viewers for ${edge.durationS} s each way (goal through the edge: ≤ 1.1 relay requests per segment)`,
      row('through the nginx edge', edge),
      row('straight from the relay (baseline)', direct),
      `  the relay sends ${saved}× less through the edge`,
    ].join('\n'),
  )
}
