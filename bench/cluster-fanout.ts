/**
 * The room hub across instances: the room-fanout crowd (every viewer liking just under the hub's limit,
 * one in five writing at theirs) in room 1001 of a three-instance cluster (`startCluster`: PostgreSQL,
 * Redis, the media node and the instances), reached on the instances' own hub ports (no nginx between).
 * In the same run: 1,000 viewers all on one instance (the baseline), the same 1,000 spread over the
 * three, then 3,000 over the three.
 *
 * Reported per crowd: chat delivery p50/p95/p99/max, lines lost (accepted by the hub, seen by some socket
 * but not by every one), likes counted, frames per socket per second, each instance's CPU, and Redis:
 * its CPU (from /proc), what it published per second, and what one publish costs — Redis's own
 * time per PUBLISH call (`INFO commandstats`) and its whole CPU per published message, beside the other
 * commands it ran (the shared limits and presence).
 */
import { type ChildProcess, fork } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { fileURLToPath } from 'node:url'

import { Redis } from 'ioredis'

import { type ClusterInstance, type RunningCluster, startCluster } from '../scripts/cluster'
import { openDb, sql } from '../service/src/db/index'
import { issueToken } from '../service/src/user/auth'
import { callApi } from '../e2e/support/api'

import type { FanoutPlan, FanoutResult, FanoutViewer } from './fanout-worker'
import { round, sleep } from './figures'

const ROOM = '1001'
const ADDRESSES = 40
/** the rates of room-fanout: just under the hub's like and chat limits */
const LIKE_EVERY_MS = Number(process.env.BENCH_CLUSTER_LIKE_EVERY_MS ?? 105)
const CHAT_EVERY_MS = 2_050
const CHATTER_SHARE = 0.2
const DURATION_MS = Number(process.env.BENCH_CLUSTER_SECONDS ?? 30) * 1000
/** the resident memory of an instance at which the crowd stops sending */
const MEMORY_GUARD_MB = 2_000
/** after the sending ends, how long lines still on their way are waited for before the count */
const DRAIN_MS = 5_000
/** sockets one viewer process reads at most before another is started beside it */
const SOCKETS_PER_WORKER = 250

interface Crowd {
  label: string
  viewers: number
  /** how many instances the viewers are spread over */
  over: number
}

const CROWDS: Crowd[] = [
  { label: '1,000 on 1', viewers: 1000, over: 1 },
  { label: '1,000 on 3', viewers: 1000, over: 3 },
  { label: '3,000 on 3', viewers: 3000, over: 3 },
]

export interface RedisFigures {
  cpuPct: number
  /** PUBLISH (and SPUBLISH) calls per second, and what Redis itself timed for one */
  publishesPerS: number
  usPerPublish: number
  /** Redis's whole CPU (all commands, the network) per published message */
  cpuUsPerPublish: number
  /** the other commands: calls per second and Redis's own time for them, µs per second */
  otherCallsPerS: number
  otherUsPerS: number
  /** the commands that took most of Redis's time, `name calls/s µs/call` */
  top: string[]
  outMBps: number
}

export interface ClusterCrowdFigures {
  label: string
  viewers: number
  chatters: number
  instancesUsed: number
  workers: number
  durationS: number
  stoppedAtS?: number
  linesSent: number
  /** lines some socket received: what the hub accepted (the chat limit may refuse a late timer's line) */
  linesAccepted: number
  /** per socket, accepted lines it did not get within the drain after the end, summed over the sockets */
  linesLost: number
  /** lines nobody got: refused by the chat limit (frames handled late come in bursts) or never sent on */
  linesNowhere: number
  likesSent: number
  likesReceived: { min: number; max: number }
  deliveryMs: { p50: number; p95: number; p99: number; max: number; samples: number }
  framesPerSocketPerS: number
  /** per instance: share of one core, and the peak resident memory (MB) */
  instances: Array<{ cpuPct: number; rssMB: number; sockets: number }>
  redis: RedisFigures
}

export interface PubSubProbe {
  /** messages published per second (asked for, and done) */
  rate: number
  publishedPerS: number
  subscribers: number
  /** every subscriber got every message */
  received: { min: number; max: number; expected: number }
  redisCpuPct: number
  /** Redis's CPU per published message (above the idle baseline), and its own timing of PUBLISH */
  cpuUsPerMessage: number
  usPerPublish: number
}

export interface ClusterFanoutReport {
  phase: 'cluster-fanout'
  instances: number
  crowds: ClusterCrowdFigures[]
  /** Redis with nothing but the cluster's own idle traffic, % of a core */
  redisIdleCpuPct: number
  pubsub: PubSubProbe[]
}

/** CPU ticks and resident memory of a process, from /proc (ticks are hundredths of a second). */
function usage(pid: number): { ticks: number; rssMB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return { ticks: Number(fields[11]) + Number(fields[12]), rssMB: round(Number(rss?.[1] ?? 0) / 1024) }
}

const cpuPct = (ticks: number, ms: number) => round((ticks * 10 * 100) / ms)

type CommandStats = Map<string, { calls: number; usec: number }>

async function commandStats(redis: Redis): Promise<CommandStats> {
  const stats: CommandStats = new Map()
  for (const line of (await redis.info('commandstats')).split('\n')) {
    const m = /^cmdstat_([^:]+):calls=(\d+),usec=(\d+)/.exec(line.trim())
    if (m) stats.set(m[1]!, { calls: Number(m[2]), usec: Number(m[3]) })
  }
  return stats
}

async function outputBytes(redis: Redis): Promise<number> {
  return Number(/total_net_output_bytes:(\d+)/.exec(await redis.info('stats'))?.[1] ?? 0)
}

function redisFigures(
  before: CommandStats,
  after: CommandStats,
  ticks: number,
  outBytes: number,
  ms: number,
): RedisFigures {
  const s = ms / 1000
  const delta = [...after].map(([name, a]) => {
    const b = before.get(name) ?? { calls: 0, usec: 0 }
    return { name, calls: a.calls - b.calls, usec: a.usec - b.usec }
  })
  const isPublish = (name: string) => name === 'publish' || name === 'spublish'
  const publish = delta.filter((d) => isPublish(d.name))
  const others = delta.filter((d) => !isPublish(d.name) && d.name !== 'info')
  const calls = publish.reduce((n, d) => n + d.calls, 0)
  const usec = publish.reduce((n, d) => n + d.usec, 0)
  return {
    cpuPct: cpuPct(ticks, ms),
    publishesPerS: round(calls / s),
    usPerPublish: calls ? round(usec / calls, 2) : 0,
    cpuUsPerPublish: calls ? round((ticks * 10_000) / calls, 2) : 0,
    otherCallsPerS: round(others.reduce((n, d) => n + d.calls, 0) / s),
    otherUsPerS: round(others.reduce((n, d) => n + d.usec, 0) / s),
    top: delta
      .filter((d) => d.calls > 0 && d.name !== 'info')
      .sort((a, b) => b.usec - a.usec)
      .slice(0, 5)
      .map((d) => `${d.name} ${round(d.calls / s)}/s ${round(d.usec / d.calls, 2)} µs`),
    outMBps: round(outBytes / 1e6 / s, 2),
  }
}

function ask(worker: ChildProcess, command: string | object, key: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: any) => {
      if (message.error) return reject(new Error(message.error))
      if (!(key in message)) return
      worker.off('message', onMessage)
      resolve(message[key])
    }
    worker.on('message', onMessage)
    worker.send(command)
  })
}

function percentileOf(histogram: number[], p: number): number {
  const total = histogram.reduce((a, b) => a + b, 0)
  let seen = 0
  for (let ms = 0; ms < histogram.length; ms++) {
    seen += histogram[ms]!
    if (seen > (p / 100) * total) return ms
  }
  return histogram.length - 1
}

/** Accounts of the benchmark's own, logged in, written straight into the cluster's database. */
async function makeAccounts(cluster: RunningCluster, count: number) {
  const db = openDb({ dataDir: cluster.dataDir, databaseUrl: cluster.databaseUrl })
  try {
    const t = Math.floor(Date.now() / 1000)
    return await db.tx(async () => {
      const accounts: Array<{ id: number; token: string }> = []
      for (let i = 0; i < count; i++) {
        const { id } = (await db.one<{ id: number }>(sql`
          INSERT INTO users (username, nickname, created_at, updated_at) VALUES (${`cfan${i}`}, ${`观众${i}`}, ${t}, ${t})
          ON CONFLICT (username) DO UPDATE SET updated_at = excluded.updated_at RETURNING id`))!
        accounts.push({ id, token: await issueToken(db, id) })
      }
      return accounts
    })
  } finally {
    await db.close()
  }
}

async function runCrowd(
  cluster: RunningCluster,
  redis: Redis,
  redisPid: number,
  accounts: Array<{ id: number; token: string }>,
  anchorId: number,
  crowd: Crowd,
): Promise<ClusterCrowdFigures> {
  const used = cluster.instances.slice(0, crowd.over)
  const chatters = Math.round(crowd.viewers * CHATTER_SHARE)
  const byInstance: FanoutViewer[][] = used.map(() => [])
  accounts.slice(0, crowd.viewers).forEach((account, i) => {
    byInstance[i % used.length]!.push({
      ...account,
      from: `127.0.1.${1 + (i % ADDRESSES)}`,
      // the writers spread over the instances as the viewers are
      chats: i < chatters,
    })
  })
  // each viewer process reads a few hundred sockets, and the machine keeps cores for the cluster
  const budget = Math.max(used.length, Math.min(12, cpus().length - 6))
  const perInstance = (n: number) =>
    Math.max(1, Math.min(Math.floor(budget / used.length), Math.ceil(n / SOCKETS_PER_WORKER)))
  const plans: FanoutPlan[] = used.flatMap((instance: ClusterInstance, k) => {
    const viewers = byInstance[k]!
    const n = perInstance(viewers.length)
    return Array.from({ length: n }, (_, t) => ({
      wsUrl: `ws://127.0.0.1:${instance.wsPort}`,
      roomnumber: ROOM,
      anchorId,
      viewers: viewers.filter((_, i) => i % n === t),
      likeEveryMs: LIKE_EVERY_MS,
      chatEveryMs: CHAT_EVERY_MS,
      durationMs: DURATION_MS,
    }))
  })
  const workers = plans.map((plan) => {
    const child = fork(fileURLToPath(new URL('./fanout-worker.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
    })
    void ask(child, { plan }, 'planned')
    return child
  })
  try {
    await Promise.all(workers.map((w) => ask(w, 'enter', 'entered')))
    await sleep(1000)
    const pids = cluster.instances.map((i) => i.pid)
    const start = pids.map(usage)
    const redisStart = usage(redisPid).ticks
    const statsStart = await commandStats(redis)
    const outStart = await outputBytes(redis)
    const peak = start.map((u) => u.rssMB)
    let stoppedAtS: number | undefined
    const startedAt = Date.now()
    const sampler = setInterval(() => {
      pids.forEach((pid, k) => (peak[k] = Math.max(peak[k]!, usage(pid).rssMB)))
      // an instance that cannot keep up queues what it sends; the machine is shared, so that ends here
      if (Math.max(...peak) > MEMORY_GUARD_MB && stoppedAtS === undefined) {
        stoppedAtS = round((Date.now() - startedAt) / 1000)
        for (const w of workers) w.send('stop')
      }
    }, 1000)
    await Promise.all(workers.map((w) => ask(w, 'go', 'done')))
    const elapsed = Date.now() - startedAt
    const end = pids.map(usage)
    const redisTicks = usage(redisPid).ticks - redisStart
    const statsEnd = await commandStats(redis)
    const outEnd = await outputBytes(redis)
    clearInterval(sampler)
    // a crowd that outran the instances is still being delivered: those lines arrive late, not never
    await sleep(DRAIN_MS)
    const results = (await Promise.all(workers.map((w) => ask(w, 'report', 'result')))) as FanoutResult[]
    const ranMs = stoppedAtS === undefined ? DURATION_MS : stoppedAtS * 1000

    const histogram = results[0]!.histogram.map((_, ms) =>
      results.reduce((sum, r) => sum + r.histogram[ms]!, 0),
    )
    const all = (pick: (r: FanoutResult) => number[]) => results.flatMap(pick)
    const lines = all((r) => r.lines)
    const likes = all((r) => r.likes)
    const frames = all((r) => r.frames)
    const accepted = Math.max(...lines)
    return {
      label: crowd.label,
      viewers: crowd.viewers,
      chatters,
      instancesUsed: used.length,
      workers: workers.length,
      durationS: round(ranMs / 1000),
      ...(stoppedAtS === undefined ? {} : { stoppedAtS }),
      linesSent: results.reduce((sum, r) => sum + r.linesSent, 0),
      linesAccepted: accepted,
      linesLost: lines.reduce((sum, n) => sum + (accepted - n), 0),
      linesNowhere: results.reduce((sum, r) => sum + r.linesSent, 0) - accepted,
      likesSent: results.reduce((sum, r) => sum + r.likesSent, 0),
      likesReceived: { min: Math.min(...likes), max: Math.max(...likes) },
      deliveryMs: {
        p50: percentileOf(histogram, 50),
        p95: percentileOf(histogram, 95),
        p99: percentileOf(histogram, 99),
        max: histogram.reduce((max, n, ms) => (n ? ms : max), 0),
        samples: histogram.reduce((a, b) => a + b, 0),
      },
      framesPerSocketPerS: round(frames.reduce((a, b) => a + b, 0) / frames.length / (ranMs / 1000)),
      instances: pids.map((_, k) => ({
        cpuPct: cpuPct(end[k]!.ticks - start[k]!.ticks, elapsed),
        rssMB: Math.max(peak[k]!, end[k]!.rssMB),
        sockets: byInstance[k]?.length ?? 0,
      })),
      redis: redisFigures(statsStart, statsEnd, redisTicks, outEnd - outStart, elapsed),
    }
  } finally {
    await Promise.all(workers.map((w) => ask(w, 'close', 'closed').catch(() => undefined)))
    for (const w of workers) if (w.exitCode === null) w.kill()
    // every instance says bye to everyone left before the next crowd comes in
    await sleep(3000)
  }
}

/** a message the size of a chat line as the hub puts it on the bus */
const PROBE_MESSAGE = JSON.stringify({
  room: ROOM,
  frame: {
    action: 'getMessage',
    user: {
      id: 123456,
      nickname: '观众123',
      username: 'cfan123',
      avatar: '/files/avatar-123.png',
      isVip: false,
    },
    msg: 'fanout:1798922571000:123456 一句平常长度的话',
    id: 1234567,
    createtime: 1798922571,
  },
})
const PROBE_MS = 10_000
const PROBE_RATES = [5_000, 20_000]

/**
 * Pub/sub alone on the cluster's Redis: one publisher at `rate` messages a second to a channel that
 * `subscribers` connections (as many as the instances) listen to, for PROBE_MS.
 */
async function probePubSub(
  url: string,
  redisPid: number,
  rate: number,
  subscribers: number,
  idlePct: number,
) {
  const channel = 'bench:probe'
  const publisher = new Redis(url)
  const subs = Array.from({ length: subscribers }, () => new Redis(url))
  const counts = subs.map(() => 0)
  try {
    await Promise.all(subs.map((sub) => sub.subscribe(channel)))
    subs.forEach((sub, k) => sub.on('message', () => (counts[k]! += 1)))
    const before = await commandStats(publisher)
    const ticks = usage(redisPid).ticks
    const started = Date.now()
    let published = 0
    // a batch every 10 ms, in one pipeline, as a busy instance's bus sends
    while (Date.now() - started < PROBE_MS) {
      const due = Math.floor(((Date.now() - started) / 1000) * rate)
      if (due > published) {
        const batch = publisher.pipeline()
        for (; published < due; published++) batch.publish(channel, PROBE_MESSAGE)
        await batch.exec()
      }
      await sleep(10)
    }
    const elapsed = Date.now() - started
    const used = usage(redisPid).ticks - ticks
    const after = await commandStats(publisher)
    await sleep(500)
    const usec = (after.get('publish')?.usec ?? 0) - (before.get('publish')?.usec ?? 0)
    const cpu = cpuPct(used, elapsed)
    return {
      rate,
      publishedPerS: round((published * 1000) / elapsed),
      subscribers,
      received: { min: Math.min(...counts), max: Math.max(...counts), expected: published },
      redisCpuPct: cpu,
      cpuUsPerMessage: round((Math.max(0, cpu - idlePct) * 10_000 * (elapsed / 1000)) / published, 2),
      usPerPublish: round(usec / published, 2),
    }
  } finally {
    publisher.disconnect()
    for (const sub of subs) sub.disconnect()
  }
}

export async function runClusterFanout(): Promise<ClusterFanoutReport> {
  const cluster = await startCluster({ instances: 3, env: { LOG_LEVEL: 'warn', DEMO_STREAM: 'off' } })
  const redis = new Redis(cluster.redisUrl, { maxRetriesPerRequest: 3 })
  try {
    const redisPid = Number(/process_id:(\d+)/.exec(await redis.info('server'))?.[1])
    const accounts = await makeAccounts(cluster, Math.max(...CROWDS.map((c) => c.viewers)))
    const info = await callApi<{ room: { user_id: number } }>(
      cluster,
      `/api/qelmo/room/info?roomnumber=${ROOM}`,
    )
    const anchorId = Number(info.room.user_id)
    const crowds: ClusterCrowdFigures[] = []
    for (const crowd of CROWDS)
      crowds.push(await runCrowd(cluster, redis, redisPid, accounts, anchorId, crowd))
    const idleTicks = usage(redisPid).ticks
    await sleep(PROBE_MS)
    const redisIdleCpuPct = cpuPct(usage(redisPid).ticks - idleTicks, PROBE_MS)
    const pubsub: PubSubProbe[] = []
    for (const rate of PROBE_RATES)
      pubsub.push(
        await probePubSub(cluster.redisUrl, redisPid, rate, cluster.instances.length, redisIdleCpuPct),
      )
    return { phase: 'cluster-fanout', instances: cluster.instances.length, crowds, redisIdleCpuPct, pubsub }
  } finally {
    redis.disconnect()
    await cluster.stop()
  }
}

export function printClusterFanout(report: ClusterFanoutReport): void {
  const [base] = report.crowds
  const ratio = (a: number, b: number) => (b > 0 ? `${round(a / b, 2)}×` : '–')
  const rows = report.crowds.map((f) => {
    const d = f.deliveryMs
    const r = f.redis
    return [
      `  ${f.label.padEnd(10)} ${f.viewers} sockets (${f.chatters} writing) on ${f.instancesUsed} of ${report.instances} instances, ${f.workers} viewer processes, ${f.durationS} s` +
        (f.stoppedAtS === undefined
          ? ''
          : ` (stopped after ${f.stoppedAtS} s: an instance passed ${MEMORY_GUARD_MB} MB)`),
      `    delivery p50 ${d.p50} ms, p95 ${d.p95} ms, p99 ${d.p99} ms, max ${d.max} ms (${d.samples} deliveries; p95 ${ratio(d.p95, base!.deliveryMs.p95)}, p99 ${ratio(d.p99, base!.deliveryMs.p99)} of the baseline's)`,
      `    lines ${f.linesSent} sent, ${f.linesAccepted} accepted (${f.linesNowhere} reached nobody), ${f.linesLost} lost; likes ${f.likesSent} sent, ${f.likesReceived.min}-${f.likesReceived.max} counted per socket; ${f.framesPerSocketPerS} frames/s per socket`,
      `    instances: ${f.instances.map((i, k) => `#${k + 1} ${i.sockets} sockets ${i.cpuPct}% of a core, ${i.rssMB} MB`).join('; ')}`,
      `    Redis ${r.cpuPct}% of a core, ${r.outMBps} MB/s out; ${r.publishesPerS} publishes/s at ${r.usPerPublish} µs each (Redis's own timing), ${r.cpuUsPerPublish} µs of Redis CPU per publish all in; other commands ${r.otherCallsPerS}/s, ${r.otherUsPerS} µs/s`,
      `    Redis's busiest commands: ${r.top.join('; ')}`,
    ].join('\n')
  })
  console.log(
    [
      `cluster fan-out: room ${ROOM} over ${report.instances} instances on one Redis (the first crowd is the baseline)`,
      ...rows,
      `  pub/sub alone on the same Redis (idle: ${report.redisIdleCpuPct}% of a core), a chat-line-sized message to ${report.pubsub[0]?.subscribers ?? 0} subscribers:`,
      ...report.pubsub.map(
        (p) =>
          `    ${p.publishedPerS}/s: Redis ${p.redisCpuPct}% of a core, ${p.cpuUsPerMessage} µs of its CPU per message above idle, PUBLISH ${p.usPerPublish} µs (its own timing); received ${p.received.min}-${p.received.max} of ${p.received.expected} per subscriber`,
      ),
    ].join('\n'),
  )
}
