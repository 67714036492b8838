/**
 * The room hub under a crowd: 1,000 logged-in sockets in one room, every one liking at about the hub's
 * limit (ten a second) and 200 of them writing at theirs (five lines in ten seconds). Each line carries
 * the moment it was sent; every socket notes when it arrives. Reported: p95 and p99 of the delivery,
 * whether every socket got every line and every like, and the service's CPU and memory.
 *
 * The baseline: the same measurement in a small room (ten sockets, two of them writing) in the same run.
 * Before both, a guest's join-and-leave loop (a socket that enters and closes, again and again, for 2 s)
 * and how many welcome and bye lines it makes each viewer of the small room receive.
 *
 * The service runs in a process of its own (as `npm start` runs it), its per-address socket cap left as
 * it is: the sockets come from forty loopback addresses. The viewers run in processes of their own.
 */
import { type ChildProcess, fork } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { fileURLToPath } from 'node:url'

import WebSocket from 'ws'

import { sql } from '../service/src/db/index'
import { issueToken } from '../service/src/user/auth'
import { callApi } from '../e2e/support/api'
import { openServiceDb } from '../e2e/support/database'
import { startService, type StartedService } from '../e2e/support/service'

import type { FanoutPlan, FanoutResult, FanoutViewer } from './fanout-worker'
import { round, sleep } from './figures'

export interface FanoutOptions {
  viewers?: number
  chatters?: number
  durationMs?: number
  baseline?: { viewers: number; chatters: number; durationMs: number }
}

export interface CrowdFigures {
  viewers: number
  chatters: number
  durationS: number
  /** set when the service's memory passed MEMORY_GUARD_MB and the sending stopped then */
  stoppedAtS?: number
  linesSent: number
  likesSent: number
  /** delivery of chat lines, ms */
  deliveryMs: { p50: number; p95: number; p99: number; max: number; samples: number }
  /** per socket, the fewest and most lines and likes received (each should get them all) */
  linesReceived: { min: number; max: number }
  likesReceived: { min: number; max: number }
  /** frames one socket received per second, on average */
  framesPerSocketPerS: number
  /** the service process: CPU (share of one core; of it in the kernel, mostly loopback sends) and resident memory (MB) while it ran */
  cpuPct: number
  systemCpuPct: number
  rssMB: { before: number; peak: number }
}

export interface FanoutReport {
  phase: 'room-fanout'
  joinLoop: { entries: number; linesPerViewer: number; welcomes: number; byes: number; durationS: number }
  small: CrowdFigures
  crowd: CrowdFigures
}

const DEFAULTS = {
  viewers: 1000,
  chatters: 200,
  durationMs: 30_000,
  baseline: { viewers: 10, chatters: 2, durationMs: 15_000 },
}
const ROOM = '1001'
const ADDRESSES = 40
/** just above the hub's limits, so that the hub keeps all of them */
const LIKE_EVERY_MS = 105
const CHAT_EVERY_MS = 2_050
const JOIN_LOOP_MS = 2_000
/** the service's resident memory at which the crowd stops sending */
const MEMORY_GUARD_MB = 2_000

/** Logged-in accounts of the benchmark's own, written straight into the service's database. */
async function makeAccounts(
  service: StartedService,
  count: number,
): Promise<Array<{ id: number; token: string }>> {
  const db = openServiceDb(service)
  try {
    const t = Math.floor(Date.now() / 1000)
    return await db.tx(async () => {
      const accounts: Array<{ id: number; token: string }> = []
      for (let i = 0; i < count; i++) {
        const { id } = (await db.one<{ id: number }>(sql`
          INSERT INTO users (username, nickname, created_at, updated_at) VALUES (${`fanout${i}`}, ${`观众${i}`}, ${t}, ${t})
          ON CONFLICT (username) DO UPDATE SET updated_at = excluded.updated_at RETURNING id`))!
        accounts.push({ id, token: await issueToken(db, id) })
      }
      return accounts
    })
  } finally {
    await db.close()
  }
}

/** The process that runs the service: `npm start`'s tsx runs the script in a child of its own. */
function serviceProcess(pid: number): number {
  const children = (id: number) =>
    readdirSync(`/proc/${id}/task`).flatMap((task) =>
      readFileSync(`/proc/${id}/task/${task}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number),
    )
  const [child] = children(pid)
  return child ?? pid
}

/** CPU ticks (all, and in the kernel) and resident memory of a process, from /proc. */
function processUsage(pid: number): { ticks: number; systemTicks: number; rssMB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const systemTicks = Number(fields[12])
  const ticks = Number(fields[11]) + systemTicks
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return { ticks, systemTicks, rssMB: round(Number(rss?.[1] ?? 0) / 1024) }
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

/** A crowd in the room: its viewers enter, `before` runs, then they like and chat for `durationMs`. */
async function crowd(
  service: StartedService,
  accounts: Array<{ id: number; token: string }>,
  anchorId: number,
  o: { viewers: number; chatters: number; durationMs: number },
  before?: () => Promise<void>,
): Promise<CrowdFigures> {
  const viewers: FanoutViewer[] = accounts.slice(0, o.viewers).map((account, i) => ({
    ...account,
    from: `127.0.1.${1 + (i % ADDRESSES)}`,
    chats: i < o.chatters,
  }))
  const threads = Math.max(1, Math.min(4, cpus().length - 2, Math.ceil(o.viewers / 100)))
  const workers = Array.from({ length: threads }, (_, t) => {
    const plan: FanoutPlan = {
      wsUrl: service.wsUrl,
      roomnumber: ROOM,
      anchorId,
      viewers: viewers.filter((_, i) => i % threads === t),
      likeEveryMs: LIKE_EVERY_MS,
      chatEveryMs: CHAT_EVERY_MS,
      durationMs: o.durationMs,
    }
    return {
      plan,
      process: fork(fileURLToPath(new URL('./fanout-worker.ts', import.meta.url)), {
        execArgv: ['--import', 'tsx'],
      }),
    }
  }).map(({ plan, process: child }) => {
    void ask(child, { plan }, 'planned')
    return child
  })
  try {
    await Promise.all(workers.map((w) => ask(w, 'enter', 'entered')))
    await before?.()
    await sleep(1000)
    const pid = serviceProcess(service.pid)
    const start = processUsage(pid)
    let peak = start.rssMB
    let stoppedAtS: number | undefined
    const sampler = setInterval(() => {
      peak = Math.max(peak, processUsage(pid).rssMB)
      // a hub that cannot keep up queues what it sends; the machine is shared, so that ends here
      if (peak > MEMORY_GUARD_MB && stoppedAtS === undefined) {
        stoppedAtS = round((Date.now() - startedAt) / 1000)
        for (const w of workers) w.send('stop')
      }
    }, 1000)
    const startedAt = Date.now()
    await Promise.all(workers.map((w) => ask(w, 'go', 'done')))
    const results = (await Promise.all(workers.map((w) => ask(w, 'report', 'result')))) as FanoutResult[]
    clearInterval(sampler)
    const elapsed = Date.now() - startedAt
    const ranMs = stoppedAtS === undefined ? o.durationMs : stoppedAtS * 1000
    const end = processUsage(pid)
    const histogram = results[0]!.histogram.map((_, ms) =>
      results.reduce((sum, r) => sum + r.histogram[ms]!, 0),
    )
    const samples = histogram.reduce((a, b) => a + b, 0)
    const all = (pick: (r: FanoutResult) => number[]) => results.flatMap(pick)
    const range = (values: number[]) => ({ min: Math.min(...values), max: Math.max(...values) })
    const maxMs = histogram.reduce((max, n, ms) => (n ? ms : max), 0)
    const frames = all((r) => r.frames)
    return {
      viewers: o.viewers,
      chatters: o.chatters,
      durationS: round(ranMs / 1000),
      ...(stoppedAtS === undefined ? {} : { stoppedAtS }),
      linesSent: results.reduce((sum, r) => sum + r.linesSent, 0),
      likesSent: results.reduce((sum, r) => sum + r.likesSent, 0),
      deliveryMs: {
        p50: percentileOf(histogram, 50),
        p95: percentileOf(histogram, 95),
        p99: percentileOf(histogram, 99),
        max: maxMs,
        samples,
      },
      linesReceived: range(all((r) => r.lines)),
      likesReceived: range(all((r) => r.likes)),
      framesPerSocketPerS: round(frames.reduce((a, b) => a + b, 0) / frames.length / (ranMs / 1000)),
      // clock ticks are hundredths of a second on Linux
      cpuPct: round(((end.ticks - start.ticks) * 10 * 100) / elapsed),
      systemCpuPct: round(((end.systemTicks - start.systemTicks) * 10 * 100) / elapsed),
      rssMB: { before: start.rssMB, peak: Math.max(peak, end.rssMB) },
    }
  } finally {
    await Promise.all(workers.map((w) => ask(w, 'close', 'closed').catch(() => undefined)))
    for (const w of workers) if (w.exitCode === null) w.kill()
    // the hub says bye to everyone left before the next crowd comes in
    await sleep(1000)
  }
}

/** A guest entering and leaving the room as fast as it can for `ms`; returns how often it entered. */
async function joinLoop(wsUrl: string, ms: number): Promise<number> {
  const until = Date.now() + ms
  let entries = 0
  while (Date.now() < until) {
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(wsUrl, { localAddress: '127.0.2.1' })
      ws.on('error', () => resolve())
      ws.on('close', () => resolve())
      ws.on('open', () => ws.send(JSON.stringify({ action: 'into', roomnumber: ROOM, token: '' })))
      ws.on('message', (data) => {
        if (!String(data).includes('"welcome"')) return
        entries += 1
        ws.close()
      })
      setTimeout(() => ws.terminate(), 1000)
    })
  }
  return entries
}

export async function runRoomFanout(options: FanoutOptions = {}): Promise<FanoutReport> {
  const o = { ...DEFAULTS, ...options }
  const service = await startService()
  try {
    const accounts = await makeAccounts(service, Math.max(o.viewers, o.baseline.viewers))
    const info = await callApi<{ room: { user_id: number } }>(
      service,
      `/api/qelmo/room/info?roomnumber=${ROOM}`,
    )
    const anchorId = Number(info.room.user_id)
    let joins = { entries: 0, linesPerViewer: 0, welcomes: 0, byes: 0, durationS: JOIN_LOOP_MS / 1000 }
    const small = await crowd(service, accounts, anchorId, o.baseline, async () => {
      // the join loop's lines are counted by the small room's viewers
      const counted = await countJoinLines(service)
      joins = counted
    })
    const big = await crowd(service, accounts, anchorId, o)
    return { phase: 'room-fanout', joinLoop: joins, small, crowd: big }
  } finally {
    await service.dispose()
  }
}

/** The join loop, with one viewer of its own counting the welcome and bye lines it receives. */
async function countJoinLines(service: StartedService) {
  const watcher = new WebSocket(service.wsUrl, { localAddress: '127.0.2.2' })
  let welcomes = 0
  let byes = 0
  await new Promise<void>((resolve, reject) => {
    watcher.on('error', reject)
    watcher.on('open', () => watcher.send(JSON.stringify({ action: 'into', roomnumber: ROOM, token: '' })))
    watcher.once('message', () => resolve())
  })
  watcher.on('message', (data) => {
    const text = String(data)
    if (text.includes('"welcome"')) welcomes += 1
    else if (text.includes('"bye"')) byes += 1
  })
  const entries = await joinLoop(service.wsUrl, JOIN_LOOP_MS)
  await sleep(500)
  watcher.terminate()
  return { entries, linesPerViewer: welcomes + byes, welcomes, byes, durationS: JOIN_LOOP_MS / 1000 }
}

export function printRoomFanout(report: FanoutReport): void {
  const { joinLoop: j, small, crowd: big } = report
  const ratio = (a: number, b: number) => (b > 0 ? `${round(a / b, 2)}×` : '–')
  const row = (label: string, f: CrowdFigures) =>
    `  ${label.padEnd(7)} ${f.viewers} sockets (${f.chatters} writing), ${f.durationS} s: delivery p50 ${f.deliveryMs.p50} ms, ` +
    `p95 ${f.deliveryMs.p95} ms, p99 ${f.deliveryMs.p99} ms, max ${f.deliveryMs.max} ms; ` +
    `lines ${f.linesSent} sent, ${f.linesReceived.min}-${f.linesReceived.max} received per socket; ` +
    `likes ${f.likesSent} sent, ${f.likesReceived.min}-${f.likesReceived.max} counted per socket; ` +
    `${f.framesPerSocketPerS} frames/s per socket; service CPU ${f.cpuPct}% of a core (${f.systemCpuPct}% in the kernel), ` +
    `RSS ${f.rssMB.before} → ${f.rssMB.peak} MB` +
    (f.stoppedAtS === undefined
      ? ''
      : ` (stopped after ${f.stoppedAtS} s: the service's memory passed ${MEMORY_GUARD_MB} MB)`)
  console.log(
    [
      'room fan-out: one room of the hub (service in its own process), small room | crowd',
      row('small', small),
      row('crowd', big),
      `  crowd vs small: delivery p95 ${ratio(big.deliveryMs.p95, small.deliveryMs.p95)}, p99 ${ratio(big.deliveryMs.p99, small.deliveryMs.p99)}`,
      `  join loop: a guest entered ${j.entries} times in ${j.durationS} s; each viewer got ${j.linesPerViewer} welcome/bye lines (${j.welcomes} welcome, ${j.byes} bye)`,
    ].join('\n'),
  )
}
