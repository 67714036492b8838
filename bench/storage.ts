/**
 * Storage: what the data layer sustains on each engine, SQLite (a fresh data folder) and PostgreSQL (a
 * throw-away server with its durable defaults), one after the other in the same run. Each engine gets
 * a service of its own, a process as `npm start` runs it, and on it 50 requests in flight (`connections`):
 *
 * - the baseline: the trivial route `index/config` under autocannon, as deco-throughput measures it,
 *   before the orders and again after the payments (the ratios are to the mean of the two);
 * - orders: buy-now checkouts of one piece (`shop_order/submit`), each with a submit key of its own;
 * - payments: distinct pending payments of those orders, paid from the balance (`pay/add`).
 *
 * Every client has goods and accounts of its own (copies of seeded goods where the seed has too few),
 * so that no two requests in flight touch the same stock, balance or sales row: the figures are the
 * store's, not one hot row's. The orders and payments are sent by worker processes (this file, forked),
 * never from the process that samples the CPU. Beside the figures, the CPU of the service, of the
 * PostgreSQL server (all its processes) and of the load, read from /proc during each round.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import http from 'node:http'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { repoRoot, startService, type StartedService } from '../e2e/support/service'
import { type RunningPostgres, startPostgres } from '../scripts/servers/postgres'
import { type Db, openDb, sql, type SqliteDb } from '../service/src/db/index'
import { ON_SALE } from '../service/src/shop/repository'
import { issueToken } from '../service/src/user/auth'

import { percentile, round } from './figures'

export type Engine = 'sqlite' | 'postgres'

export interface StorageOptions {
  /** requests in flight (clients), each round */
  connections?: number
  /** seconds of each measured round */
  durationS?: number
  /** accounts each client takes turns with */
  accountsPerClient?: number
  /** processes that send the orders and payments */
  workers?: number
  /** pending payments made ready for the payment round, as a multiple of what the order round placed */
  payPoolFactor?: number
  engines?: Engine[]
}

/** One measured round of a route that writes. */
export interface WriteFigures {
  /** requests that succeeded, per second of the round */
  perS: number
  /** over every request of the round, failures included */
  p50Ms: number
  p99Ms: number
  requests: number
  failures: number
  /** the most frequent reasons of the failures */
  failureReasons: Array<[string, number]>
  durationS: number
  /** requests per second ÷ the trivial route's */
  ratio: number
  /** seconds into the round at which a client had nothing left to pay, when one had */
  ranOutAtS?: number
}

/** Cores in use during a round (1 is one core busy all the time). */
export interface CpuFigures {
  service: number
  /** the PostgreSQL server, all its processes; null on SQLite, which runs inside the service */
  database: number | null
  load: number
  /** the whole machine, and its cores idle while waiting for the disk */
  machine: number
  iowait: number
}

export interface TrivialFigures {
  rps: number
  p50Ms: number
  p99Ms: number
  failures: number
}

export interface EngineFigures {
  engine: Engine
  skipped?: string
  /** how commits reach the disk on this engine */
  durability: string
  /** the service's PostgreSQL connections (DATABASE_POOL_SIZE) */
  poolSize?: number
  goods: { seeded: number; bySku: number; copies: number }
  accounts: number
  /** the baseline: the mean requests per second of its two rounds, and each round's figures */
  trivial: { rps: number; rounds: TrivialFigures[] }
  orders: WriteFigures
  payments: WriteFigures
  cpu: { trivial: CpuFigures; orders: CpuFigures; payments: CpuFigures }
  /** PostgreSQL: transactions rolled back per committed one (serialisation conflicts tried again) */
  rollbacksPerCommit?: { orders: number; payments: number }
  /** what the database holds afterwards: orders placed and paid (every success should be there) */
  stored: { orders: number; paid: number }
  /** pending orders placed between the rounds for the payment round */
  poolPlaced: number
  /** the errors the service logged during the rounds, the most frequent first */
  serviceErrors: Array<[string, number]>
  load: { start: number; end: number }
}

export interface StorageReport {
  phase: 'storage'
  connections: number
  durationS: number
  workers: number
  cpus: number
  engines: EngineFigures[]
}

const DEFAULTS = {
  connections: 50,
  durationS: Number(process.env.BENCH_STORAGE_SECONDS) || 10,
  accountsPerClient: 4,
  workers: 2,
  payPoolFactor: 3,
  engines: ['sqlite', 'postgres'] as Engine[],
}
const TRIVIAL = '/api/qelmo/index/config'
const SUBMIT = '/api/qelmo/shop_order/submit'
const PREVIEW = '/api/qelmo/shop_order/preview'
const PAY = '/api/qelmo/pay/add'
/** plenty for any round: no checkout fails for stock, no payment for balance */
const STOCK = 10_000_000
const BALANCE_CENTS = 1e13
/** the longest the pending payments for the payment round may take to place */
const POOL_LIMIT_MS = 90_000
/** a request that takes longer counts as failed */
const REQUEST_TIMEOUT_MS = 30_000
const TICKS_PER_S = 100
const WORKER_FLAG = '--storage-load-worker'
/** the benchmark's own accounts are named this and a number */
const ACCOUNT_PREFIX = 'storagebench'

// ---------------------------------------------------------------------------------------------------
// The load: worker processes, each running some of the clients over keep-alive connections

interface OrderClient {
  goodsId: number
  skuId: number
  accounts: Array<{ token: string; addressId: number }>
}

interface Placed {
  token: string
  paySn: string
}

interface WorkerPlan {
  url: string
  kind: 'order' | 'pay'
  durationMs: number
  /** unique per round and worker: the submit keys start with it */
  keyPrefix: string
  /** the clients of this worker: goods and accounts (orders), or the payments to make (pay) */
  orderClients?: OrderClient[]
  payClients?: Placed[][]
  /** orders: each client stops once it has placed this many (the pool for the payment round) */
  quota?: number[]
}

interface WorkerResult {
  startedAt: number
  endedAt: number
  latenciesMs: number[]
  ok: number
  failed: number
  failures: Record<string, number>
  placed: Placed[][]
  ranOutAfterMs?: number
}

type Reply = { ok: true; data: any } | { ok: false; why: string }

function post(agent: http.Agent, target: URL, path: string, token: string, body: object): Promise<Reply> {
  const payload = JSON.stringify(body)
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          token,
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('error', (err) => resolve({ ok: false, why: err.message }))
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve({ ok: false, why: `HTTP ${res.statusCode}` })
          try {
            const envelope = JSON.parse(text) as { code: number | string; msg: string; data: unknown }
            resolve(
              Number(envelope.code) === 1
                ? { ok: true, data: envelope.data }
                : { ok: false, why: envelope.msg },
            )
          } catch {
            resolve({ ok: false, why: 'reply is not JSON' })
          }
        })
      },
    )
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timed out')))
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ ok: false, why: err.code ?? err.message }))
    req.end(payload)
  })
}

/** Runs this worker's clients until the round's time is up (or their work is done). */
async function load(plan: WorkerPlan): Promise<WorkerResult> {
  const target = new URL(plan.url)
  const clients = plan.kind === 'order' ? plan.orderClients! : plan.payClients!
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length })
  const latenciesMs: number[] = []
  const failures: Record<string, number> = {}
  const placed: Placed[][] = clients.map(() => [])
  let ok = 0
  let failed = 0
  let ranOutAfterMs: number | undefined
  const startedAt = Date.now()
  const deadline = startedAt + plan.durationMs

  const nextCall = (c: number, seq: number): { path: string; token: string; body: object } | undefined => {
    if (plan.kind === 'pay') {
      const payment = plan.payClients![c]![seq]
      if (!payment) return undefined
      return {
        path: PAY,
        token: payment.token,
        body: { from: 'order', pay_order_sn: payment.paySn, pay_type: 'money_pay' },
      }
    }
    if (plan.quota && placed[c]!.length >= plan.quota[c]!) return undefined
    const client = plan.orderClients![c]!
    const account = client.accounts[seq % client.accounts.length]!
    return {
      path: SUBMIT,
      token: account.token,
      body: {
        goods_id: client.goodsId,
        goods_sku_id: client.skuId,
        nums: 1,
        address_id: account.addressId,
        memo: '',
        submit_key: `${plan.keyPrefix}-${c}-${seq}`,
      },
    }
  }

  await Promise.all(
    clients.map(async (_, c) => {
      for (let seq = 0; Date.now() < deadline; seq++) {
        const call = nextCall(c, seq)
        if (!call) {
          if (!plan.quota) ranOutAfterMs ??= Date.now() - startedAt
          return
        }
        const t = performance.now()
        const reply = await post(agent, target, call.path, call.token, call.body)
        latenciesMs.push(performance.now() - t)
        if (reply.ok) {
          ok += 1
          if (plan.kind === 'order') placed[c]!.push({ token: call.token, paySn: reply.data.pay_order_sn })
        } else {
          failed += 1
          failures[reply.why] = (failures[reply.why] ?? 0) + 1
        }
      }
    }),
  )
  const endedAt = Date.now()
  agent.destroy()
  return { startedAt, endedAt, latenciesMs, ok, failed, failures, placed, ranOutAfterMs }
}

function workerMain() {
  // the bench ended (or failed): nothing to send to any more
  process.on('disconnect', () => process.exit(0))
  let plan: WorkerPlan | undefined
  process.on('message', (message: { plan?: WorkerPlan; go?: true }) => {
    if (message.plan) {
      plan = message.plan
      process.send!({ ready: true })
    } else if (message.go && plan) {
      load(plan).then(
        (result) => process.send!({ result }),
        (err: Error) => process.send!({ error: err.stack ?? err.message }),
      )
    }
  })
}

function awaitMessage<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (message.error) return finish(() => reject(new Error(String(message.error))))
      if (key in message) finish(() => resolve(message[key] as T))
    }
    const onExit = (code: number | null) => finish(() => reject(new Error(`load worker ended with ${code}`)))
    const finish = (then: () => void) => {
      child.off('message', onMessage)
      child.off('exit', onExit)
      then()
    }
    child.on('message', onMessage)
    child.on('exit', onExit)
  })
}

interface Round {
  latenciesMs: number[]
  ok: number
  failed: number
  failures: Record<string, number>
  durationS: number
  /** per client (in the order given), what it placed */
  placed: Placed[][]
  ranOutAtS?: number
  cpu: CpuFigures
}

/** Hands the clients to the workers (client c to worker c mod n), starts them together, gathers them. */
async function runRound(
  url: string,
  kind: 'order' | 'pay',
  clients: { orders?: OrderClient[]; payments?: Placed[][]; quota?: number[] },
  o: { workers: number; durationMs: number; keyPrefix: string },
  watched: { service: StartedService; postgres?: RunningPostgres },
): Promise<Round> {
  const count = (clients.orders ?? clients.payments)!.length
  const mine = (w: number) => Array.from({ length: count }, (_, c) => c).filter((c) => c % o.workers === w)
  const workers = Array.from({ length: Math.min(o.workers, count) }, () =>
    fork(fileURLToPath(import.meta.url), [WORKER_FLAG], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  )
  try {
    await Promise.all(
      workers.map((worker, w) => {
        const ids = mine(w)
        const plan: WorkerPlan = {
          url,
          kind,
          durationMs: o.durationMs,
          keyPrefix: `${o.keyPrefix}-w${w}`,
          orderClients: clients.orders && ids.map((c) => clients.orders![c]!),
          payClients: clients.payments && ids.map((c) => clients.payments![c]!),
          quota: clients.quota && ids.map((c) => clients.quota![c]!),
        }
        const ready = awaitMessage(worker, 'ready')
        worker.send({ plan })
        return ready
      }),
    )
    const cpu = watchCpu({
      service: [watched.service.pid],
      database: watched.postgres ? [watched.postgres.pid] : [],
      load: workers.map((w) => w.pid!),
    })
    const done = workers.map((worker) => awaitMessage<WorkerResult>(worker, 'result'))
    for (const worker of workers) worker.send({ go: true })
    const results = await Promise.all(done)
    const usage = cpu.stop(!!watched.postgres)
    const placed: Placed[][] = Array.from({ length: count }, () => [])
    results.forEach((r, w) => mine(w).forEach((c, i) => (placed[c] = r.placed[i]!)))
    const failures: Record<string, number> = {}
    for (const r of results)
      for (const [why, n] of Object.entries(r.failures)) failures[why] = (failures[why] ?? 0) + n
    const startedAt = Math.min(...results.map((r) => r.startedAt))
    const ranOut = results.map((r) => r.ranOutAfterMs).filter((ms) => ms !== undefined)
    return {
      latenciesMs: results.flatMap((r) => r.latenciesMs),
      ok: results.reduce((s, r) => s + r.ok, 0),
      failed: results.reduce((s, r) => s + r.failed, 0),
      failures,
      durationS: (Math.max(...results.map((r) => r.endedAt)) - startedAt) / 1000,
      placed,
      ranOutAtS: ranOut.length ? round(Math.min(...ranOut) / 1000, 1) : undefined,
      cpu: usage,
    }
  } finally {
    for (const worker of workers) if (worker.connected) worker.disconnect()
  }
}

function writeFigures(r: Round, trivialRps: number): WriteFigures {
  const sorted = [...r.latenciesMs].sort((a, b) => a - b)
  const perS = r.ok / Math.max(r.durationS, 0.001)
  return {
    perS: Math.round(perS),
    p50Ms: round(percentile(sorted, 50)),
    p99Ms: round(percentile(sorted, 99)),
    requests: r.ok + r.failed,
    failures: r.failed,
    failureReasons: Object.entries(r.failures)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3),
    durationS: round(r.durationS, 1),
    ratio: round(perS / Math.max(trivialRps, 1), 3),
    ...(r.ranOutAtS !== undefined ? { ranOutAtS: r.ranOutAtS } : {}),
  }
}

// ---------------------------------------------------------------------------------------------------
// The CPU: every process below each root, sampled from /proc while a round runs

/** Every process with its parent and its CPU ticks so far (user + system). */
function processTable(): Map<number, { parent: number; ticks: number }> {
  const table = new Map<number, { parent: number; ticks: number }>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      table.set(Number(entry), { parent: Number(after[1]), ticks: Number(after[11]) + Number(after[12]) })
    } catch {
      // ended while we looked
    }
  }
  return table
}

/** The machine's CPU ticks so far: busy (neither idle nor waiting for the disk), and waiting for it. */
function machineTicks(): { busy: number; iowait: number } {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/)
  const n = fields.map(Number)
  // user nice system idle iowait irq softirq steal (guest time is already inside user)
  const total = n.slice(0, 8).reduce((a, b) => a + b, 0)
  return { busy: total - n[3]! - n[4]!, iowait: n[4]! }
}

/**
 * Samples the processes below each group's roots every 250 ms, so that a process that starts during
 * the round counts from zero and one that ends loses at most a sample's worth of its ticks.
 */
function watchCpu(groups: Record<'service' | 'database' | 'load', number[]>) {
  const seen = new Map<number, { group: keyof typeof groups; first: number; last: number }>()
  let initial = true
  const sample = () => {
    const table = processTable()
    for (const [group, roots] of Object.entries(groups) as Array<[keyof typeof groups, number[]]>) {
      const found = roots.filter((pid) => table.has(pid))
      for (let i = 0; i < found.length; i++)
        for (const [pid, p] of table) if (p.parent === found[i] && !found.includes(pid)) found.push(pid)
      for (const pid of found) {
        const ticks = table.get(pid)!.ticks
        const known = seen.get(pid)
        if (known) known.last = ticks
        else seen.set(pid, { group, first: initial ? ticks : 0, last: ticks })
      }
    }
    initial = false
  }
  const machineStart = machineTicks()
  const start = performance.now()
  sample()
  const timer = setInterval(sample, 250)
  return {
    stop(withDatabase: boolean): CpuFigures {
      clearInterval(timer)
      sample()
      const seconds = (performance.now() - start) / 1000
      const machine = machineTicks()
      const cores = (ticks: number) => round(ticks / TICKS_PER_S / seconds, 2)
      const sum = (group: keyof typeof groups) =>
        cores([...seen.values()].filter((e) => e.group === group).reduce((s, e) => s + e.last - e.first, 0))
      return {
        service: sum('service'),
        database: withDatabase ? sum('database') : null,
        load: sum('load'),
        machine: cores(machine.busy - machineStart.busy),
        iowait: cores(machine.iowait - machineStart.iowait),
      }
    },
  }
}

// ---------------------------------------------------------------------------------------------------
// The baseline: autocannon in a process of its own

interface CannonResult {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
  timeouts: number
}

async function trivialRound(
  url: string,
  o: { connections: number; durationS: number },
  watched: { service: StartedService; postgres?: RunningPostgres },
): Promise<{ figures: TrivialFigures; cpu: CpuFigures }> {
  const child = spawn(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'autocannon', 'autocannon.js'),
      ...['-c', String(o.connections), '-d', String(o.durationS), '-j'],
      url + TRIVIAL,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  const cpu = watchCpu({
    service: [watched.service.pid],
    database: watched.postgres ? [watched.postgres.pid] : [],
    load: [child.pid!],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  child.stderr.on('data', (chunk) => (err += chunk))
  const result = await new Promise<CannonResult>((resolve, reject) =>
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon ended with ${code}: ${err}`))
      resolve(JSON.parse(out) as CannonResult)
    }),
  )
  return {
    figures: {
      rps: Math.round(result.requests.average),
      p50Ms: result.latency.p50,
      p99Ms: result.latency.p99,
      failures: result.non2xx + result.errors + result.timeouts,
    },
    cpu: cpu.stop(!!watched.postgres),
  }
}

// ---------------------------------------------------------------------------------------------------
// The store made ready: stock, goods for every client, accounts with an address and a balance

const SQLITE_SYNCHRONOUS = ['OFF', 'NORMAL', 'FULL', 'EXTRA']

/** How this engine's commits reach the disk, as the service's connections have it. */
async function durabilityOf(db: Db): Promise<string> {
  if (db.engine === 'sqlite') {
    // the service sets no synchronous pragma: a connection opened as it opens its own has its setting
    const { raw } = db as SqliteDb
    const journal = raw.pragma('journal_mode', { simple: true }) as string
    const synchronous = raw.pragma('synchronous', { simple: true }) as number
    return `journal ${journal}, synchronous ${SQLITE_SYNCHRONOUS[synchronous] ?? synchronous}`
  }
  const names = ['fsync', 'synchronous_commit', 'full_page_writes', 'wal_sync_method']
  const rows = await db.all<{ name: string; setting: string }>(
    sql`SELECT name, setting FROM pg_settings WHERE name IN (${sql.join(names)}) ORDER BY name`,
  )
  return rows.map((r) => `${r.name} ${r.setting}`).join(', ')
}

interface Prepared {
  clients: OrderClient[]
  goods: EngineFigures['goods']
  accounts: number
}

async function preview(url: string, token: string, goodsId: number, skuId: number, addressId: number) {
  const res = await fetch(url + PREVIEW, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ goods_id: goodsId, goods_sku_id: skuId, nums: 1, address_id: addressId }),
  })
  const body = (await res.json()) as { code: number | string; msg: string }
  return Number(body.code) === 1 ? undefined : body.msg
}

async function prepare(db: Db, url: string, o: typeof DEFAULTS): Promise<Prepared> {
  await db.run(sql`UPDATE shop_goods SET stocks = ${STOCK}`)
  await db.run(sql`UPDATE shop_goods_skus SET stocks = ${STOCK}`)

  const t = Math.floor(Date.now() / 1000)
  const accountCount = o.connections * o.accountsPerClient
  const accounts = await db.tx(async () => {
    const made: Array<{ token: string; addressId: number }> = []
    for (let i = 0; i < accountCount; i++) {
      const user = await db.one<{ id: number }>(sql`
        INSERT INTO users (username, nickname, money_cents, created_at, updated_at)
        VALUES (${`${ACCOUNT_PREFIX}${i}`}, ${`压测${i}`}, ${BALANCE_CENTS}, ${t}, ${t}) RETURNING id`)
      const address = await db.one<{ id: number }>(sql`
        INSERT INTO shop_addresses (user_id, receiver, mobile, province_id, city_id, area_id, address,
          isdefault, created_at, updated_at)
        VALUES (${user!.id}, ${`压测${i}`}, '13800000000', '440000', '440300', '440305',
          ${`科技园 ${i} 号`}, 1, ${t}, ${t}) RETURNING id`)
      made.push({ token: await issueToken(db, user!.id), addressId: address!.id })
    }
    return made
  })

  // goods a shopper can buy and have sent: on sale, shipped, each with its first SKU when sold by SKU
  const candidates = await db.all<{ id: number; sku_id: number | null }>(sql`
    SELECT g.id, (SELECT MIN(k.id) FROM shop_goods_skus k WHERE k.goods_id = g.id) AS sku_id
    FROM shop_goods g JOIN shops s ON s.id = g.shop_id
    WHERE ${sql.raw(ON_SALE)} AND g.order_input_type = '' ORDER BY g.id`)
  const probe = accounts[0]!
  const usable: Array<{ goodsId: number; skuId: number }> = []
  for (const c of candidates) {
    const refusal = await preview(url, probe.token, c.id, c.sku_id ?? 0, probe.addressId)
    if (refusal === undefined) usable.push({ goodsId: c.id, skuId: c.sku_id ?? 0 })
  }
  if (!usable.length) throw new Error('no seeded goods can be bought')

  // copies of goods without SKUs until every client has goods of its own
  const plain = usable.filter((g) => g.skuId === 0)
  let copies = 0
  if (plain.length) {
    const sample = await db.one<Record<string, unknown>>(
      sql`SELECT * FROM shop_goods WHERE id = ${plain[0]!.goodsId}`,
    )
    const columns = sql.join(
      Object.keys(sample!)
        .filter((c) => c !== 'id')
        .map((c) => sql.ref(c)),
    )
    await db.tx(async () => {
      for (let i = 0; usable.length < o.connections; i++) {
        const source = plain[i % plain.length]!.goodsId
        const copy = await db.one<{ id: number }>(sql`
          INSERT INTO shop_goods (${columns}) SELECT ${columns} FROM shop_goods WHERE id = ${source}
          RETURNING id`)
        usable.push({ goodsId: copy!.id, skuId: 0 })
        copies += 1
      }
    })
  }
  const clients = Array.from({ length: o.connections }, (_, c) => ({
    // only when no goods without SKUs could be copied do clients share goods
    ...usable[c % usable.length]!,
    accounts: accounts.slice(c * o.accountsPerClient, (c + 1) * o.accountsPerClient),
  }))
  const seeded = usable.length - copies
  return {
    clients,
    goods: { seeded, bySku: usable.filter((g) => g.skuId !== 0).length, copies },
    accounts: accountCount,
  }
}

/** The error lines of the service's JSON log (level 50 and above) by their message, the most frequent first. */
function loggedErrors(output: string): Array<[string, number]> {
  const counts = new Map<string, number>()
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue
    try {
      const entry = JSON.parse(line) as { level?: number; msg?: string; err?: { message?: string } }
      if ((entry.level ?? 0) < 50) continue
      const text = [entry.msg, entry.err?.message].filter(Boolean).join(': ')
      counts.set(text, (counts.get(text) ?? 0) + 1)
    } catch {
      // a line of something else
    }
  }
  return [...counts].sort((a, b) => b[1] - a[1]).slice(0, 3)
}

async function transactionCounts(db: Db): Promise<{ commits: number; rollbacks: number }> {
  const row = await db.one<{ commits: number; rollbacks: number }>(sql`
    SELECT xact_commit AS commits, xact_rollback AS rollbacks FROM pg_stat_database
    WHERE datname = current_database()`)
  return row!
}

// ---------------------------------------------------------------------------------------------------
// One engine

async function runEngine(engine: Engine, o: typeof DEFAULTS): Promise<EngineFigures> {
  const startLoad = loadavg()[0]!
  let postgres: RunningPostgres | undefined
  if (engine === 'postgres') {
    // durable: the server's own defaults (fsync, synchronous commit, full page writes)
    postgres = await startPostgres()
  }
  try {
    const service = await startService({ env: postgres ? { DATABASE_URL: postgres.url } : {} })
    const db = openDb({ dataDir: service.dataDir, databaseUrl: postgres?.url ?? null }, { poolSize: 2 })
    try {
      const durability = await durabilityOf(db)
      const prepared = await prepare(db, service.url, o)
      const watched = { service, postgres }
      const durationMs = o.durationS * 1000
      const tag = Date.now().toString(36)

      const trivial = await trivialRound(service.url, o, watched)
      const countsBefore = postgres ? await transactionCounts(db) : undefined
      const orders = await runRound(
        service.url,
        'order',
        { orders: prepared.clients },
        { workers: o.workers, durationMs, keyPrefix: `bench-${tag}-o` },
        watched,
      )
      const countsMiddle = postgres ? await transactionCounts(db) : undefined

      // a pending payment for every payment the round can make: what the order round placed, and more
      const placedInRound = orders.placed.reduce((s, p) => s + p.length, 0)
      const perClient = Math.ceil((placedInRound * o.payPoolFactor) / o.connections)
      const quota = orders.placed.map((p) => Math.max(0, perClient - p.length))
      const pool = await runRound(
        service.url,
        'order',
        { orders: prepared.clients, quota },
        { workers: o.workers, durationMs: POOL_LIMIT_MS, keyPrefix: `bench-${tag}-p` },
        watched,
      )
      const payments = orders.placed.map((p, c) => [...p, ...pool.placed[c]!])

      const countsBeforePay = postgres ? await transactionCounts(db) : undefined
      const paid = await runRound(
        service.url,
        'pay',
        { payments },
        { workers: o.workers, durationMs, keyPrefix: `bench-${tag}-q` },
        watched,
      )
      const countsAfter = postgres ? await transactionCounts(db) : undefined
      const trivialAfter = await trivialRound(service.url, o, watched)
      const baseline = Math.round((trivial.figures.rps + trivialAfter.figures.rps) / 2)

      const stored = (await db.one<{ orders: number; paid: number }>(sql`
        SELECT COUNT(*) AS orders, COALESCE(SUM(CASE WHEN o.status = 'paid' THEN 1 ELSE 0 END), 0) AS paid
        FROM shop_orders o JOIN users u ON u.id = o.user_id WHERE u.username LIKE ${`${ACCOUNT_PREFIX}%`}`))!
      const perCommit = (
        a?: { commits: number; rollbacks: number },
        b?: { commits: number; rollbacks: number },
      ) => round((b!.rollbacks - a!.rollbacks) / Math.max(1, b!.commits - a!.commits), 3)
      return {
        engine,
        durability,
        ...(postgres ? { poolSize: Number(process.env.DATABASE_POOL_SIZE || 10) } : {}),
        goods: prepared.goods,
        accounts: prepared.accounts,
        trivial: { rps: baseline, rounds: [trivial.figures, trivialAfter.figures] },
        orders: writeFigures(orders, baseline),
        payments: writeFigures(paid, baseline),
        cpu: { trivial: trivial.cpu, orders: orders.cpu, payments: paid.cpu },
        ...(postgres
          ? {
              rollbacksPerCommit: {
                orders: perCommit(countsBefore, countsMiddle),
                payments: perCommit(countsBeforePay, countsAfter),
              },
            }
          : {}),
        stored: { orders: Number(stored.orders), paid: Number(stored.paid) },
        poolPlaced: pool.ok,
        serviceErrors: loggedErrors(service.output()),
        load: { start: round(startLoad), end: round(loadavg()[0]!) },
      }
    } finally {
      await db.close()
      await service.dispose()
    }
  } finally {
    await postgres?.stop()
  }
}

function skippedEngine(engine: Engine, why: string): EngineFigures {
  const none: WriteFigures = {
    perS: 0,
    p50Ms: 0,
    p99Ms: 0,
    requests: 0,
    failures: 0,
    failureReasons: [],
    durationS: 0,
    ratio: 0,
  }
  const idle: CpuFigures = { service: 0, database: null, load: 0, machine: 0, iowait: 0 }
  return {
    engine,
    skipped: why,
    durability: '',
    goods: { seeded: 0, bySku: 0, copies: 0 },
    accounts: 0,
    trivial: { rps: 0, rounds: [] },
    orders: none,
    payments: none,
    cpu: { trivial: idle, orders: idle, payments: idle },
    stored: { orders: 0, paid: 0 },
    poolPlaced: 0,
    serviceErrors: [],
    load: { start: 0, end: 0 },
  }
}

export async function runStorage(options: StorageOptions = {}): Promise<StorageReport> {
  const o = { ...DEFAULTS, ...options }
  const engines: EngineFigures[] = []
  for (const engine of o.engines) {
    try {
      engines.push(await runEngine(engine, o))
    } catch (err) {
      // a machine without PostgreSQL's server programs still measures SQLite
      if (engine === 'postgres' && /server programs .* were not found/.test((err as Error).message))
        engines.push(skippedEngine(engine, (err as Error).message))
      else throw err
    }
  }
  return {
    phase: 'storage',
    connections: o.connections,
    durationS: o.durationS,
    workers: o.workers,
    cpus: cpus().length,
    engines,
  }
}

const ENGINE_NAME: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' }

export function printStorage(r: StorageReport): void {
  const lines = [
    `\nstorage: ${r.connections} requests in flight, ${r.durationS} s a round, a service process of its own ` +
      `per engine; the baseline, the trivial route index/config (autocannon) before and after the writes; ` +
      `orders, buy-now checkouts of ` +
      `one piece, each client with goods and accounts of its own; payments, distinct pending payments ` +
      `paid from the balance (${r.workers} load processes)`,
  ]
  const ms = (f: { p50Ms: number; p99Ms: number }) => `${f.p50Ms}/${f.p99Ms}`
  const header =
    '  engine      trivial req/s (before, after)  p50/p99 ms │ placed/s  × trivial  p50/p99 ms  failed │ ' +
    'paid/s  × trivial  p50/p99 ms  failed'
  lines.push(header)
  for (const e of r.engines) {
    const name = ENGINE_NAME[e.engine].padEnd(10)
    if (e.skipped) {
      lines.push(`  ${name}  skipped: ${e.skipped}`)
      continue
    }
    lines.push(
      `  ${name}  ${`${e.trivial.rps} (${e.trivial.rounds.map((t) => t.rps).join(', ')})`.padStart(29)}  ` +
        `${e.trivial.rounds.map(ms).join(', ').padStart(10)} │ ` +
        `${String(e.orders.perS).padStart(8)}  ${String(e.orders.ratio).padStart(9)}  ${ms(e.orders).padStart(10)}  ` +
        `${String(e.orders.failures).padStart(6)} │ ${String(e.payments.perS).padStart(6)}  ` +
        `${String(e.payments.ratio).padStart(9)}  ${ms(e.payments).padStart(10)}  ${String(e.payments.failures).padStart(6)}`,
    )
  }
  lines.push('  CPU in cores (trivial / orders / payments); the machine has ' + `${r.cpus} CPUs:`)
  const cpuRow = (pick: (c: CpuFigures) => number | null) => (e: EngineFigures) =>
    [e.cpu.trivial, e.cpu.orders, e.cpu.payments].map((c) => pick(c) ?? '—').join(' / ')
  for (const e of r.engines.filter((x) => !x.skipped)) {
    const database =
      e.engine === 'postgres' ? `database ${cpuRow((c) => c.database)(e)}` : 'database inside the service'
    lines.push(
      `    ${ENGINE_NAME[e.engine].padEnd(10)}  service ${cpuRow((c) => c.service)(e)}; ${database}; ` +
        `load ${cpuRow((c) => c.load)(e)}; machine busy ${cpuRow((c) => c.machine)(e)}, ` +
        `waiting for the disk ${cpuRow((c) => c.iowait)(e)}`,
    )
  }
  for (const e of r.engines.filter((x) => !x.skipped)) {
    const notes = [
      `durability: ${e.durability}${e.poolSize ? `; the service's pool ${e.poolSize} connections` : ''}`,
      `${e.goods.seeded} seeded goods (${e.goods.bySku} by SKU) and ${e.goods.copies} copies, ${e.accounts} accounts`,
      `stored afterwards: ${e.stored.orders} orders, ${e.stored.paid} paid ` +
        `(placed ${e.orders.requests - e.orders.failures} + ${e.poolPlaced} for the payments, paid ${e.payments.requests - e.payments.failures})`,
    ]
    if (e.rollbacksPerCommit)
      notes.push(
        `transactions rolled back per commit: orders ${e.rollbacksPerCommit.orders}, ` +
          `payments ${e.rollbacksPerCommit.payments}`,
      )
    for (const [what, f] of [
      ['orders', e.orders],
      ['payments', e.payments],
    ] as const) {
      if (f.failureReasons.length)
        notes.push(`${what} failed: ${f.failureReasons.map(([why, n]) => `${why} ×${n}`).join(', ')}`)
      if (f.ranOutAtS !== undefined)
        notes.push(`${what}: a client had nothing left to pay after ${f.ranOutAtS} s`)
    }
    if (e.serviceErrors.length)
      notes.push(`the service logged: ${e.serviceErrors.map(([what, n]) => `${what} ×${n}`).join(', ')}`)
    const trivialFailures = e.trivial.rounds.reduce((n, t) => n + t.failures, 0)
    if (trivialFailures) notes.push(`the trivial route failed ${trivialFailures} times`)
    notes.push(`machine load ${e.load.start} → ${e.load.end}`)
    lines.push(`  ${ENGINE_NAME[e.engine]}: ${notes.join('; ')}`)
  }
  console.log(lines.join('\n'))
}

if (process.argv.includes(WORKER_FLAG) && process.send) workerMain()
