/**
 * Gift burst: 50 gifts and 200 likes reach a viewer's room page within 10 s, sent through the real room
 * hub by two other accounts. While they arrive the page's frames, long tasks and element count are
 * recorded, and once the last banner and heart have gone the element count is taken again.
 *
 * As a phase: `runGiftBurst(page, service)` with a page already in the room (`openRoomAs`).
 * On its own: `npx tsx bench/gift-burst.ts` (after `npm run build`) starts a fresh service and Chromium.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

import { type CDPSession, chromium, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import WebSocket from 'ws'

import { requireChromium } from '../e2e/support/chromium'
import { PHONE } from '../e2e/support/phone'
import { repoRoot, startService } from '../e2e/support/service'

export interface BurstService {
  url: string
  wsUrl: string
  dataDir: string
}

export interface GiftBurstOptions {
  roomnumber?: string
  gifts?: number
  likes?: number
  /** the gifts and likes are spread evenly over this time */
  durationMs?: number
  /**
   * the account that sends the gifts, and those that take turns with the likes (the hub takes at most
   * ten likes a second from one account); none of them may be the page's
   */
  giftSender?: string
  likeSenders?: string[]
  password?: string
  /** Chromium slows its CPU down by this factor during the burst (4 is roughly a mid-range phone) */
  cpuSlowdown?: number
}

export interface GiftBurstReport {
  phase: 'gift-burst'
  sent: { gifts: number; likes: number; durationMs: number; cpuSlowdown: number }
  /** sendGiftResult messages the room broadcast back (seen by a like sender's socket) */
  delivered: { gifts: number; likes: number; refusals: number }
  frames: { count: number; fps: number; p50Ms: number; p95Ms: number; maxMs: number; over50Ms: number }
  longTasks: { count: number; totalMs: number; maxMs: number }
  domNodes: { before: number; peak: number; afterSettle: number }
  /** most banners and hearts drawn at the same moment, and how many are left once all have gone */
  drawnPeak: { banners: number; hearts: number }
  drawnAfterSettle: { banners: number; hearts: number }
  /** main-thread share during the burst (on the slowed CPU): all tasks, scripts, style, layout */
  busy: { taskPct: number; scriptPct: number; stylePct: number; layoutPct: number }
}

const DEFAULTS = {
  roomnumber: '1001',
  gifts: 50,
  likes: 200,
  durationMs: 10_000,
  giftSender: 'viewer',
  // not anchor2: that is the page's own account in `npm run bench`, and a second connection of the page's
  // account sends the page away with repeatIn, so that the burst would be measured on the notice page
  likeSenders: ['viewer2', 'anchor3', 'anchor'],
  password: process.env.DEMO_PASSWORD ?? 'qelmo123',
  cpuSlowdown: Number(process.env.BENCH_CPU_SLOWDOWN ?? 4),
}
const LIKE_GIFT_ID = 11
/** a banner stands 3 s and a heart rises 1.5 s; wait a little longer before counting again */
const SETTLE_MS = 4_500

interface Envelope<T> {
  code: number | string
  msg: string
  data: T
}

async function callService<T>(service: BurstService, path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(service.url + path, init)
  const body = (await res.json()) as Envelope<T>
  if (Number(body.code) !== 1) throw new Error(`${path}: ${body.msg}`)
  return body.data
}

export async function login(service: BurstService, account: string, password = DEFAULTS.password) {
  const data = await callService<{ userinfo: { id: number; token: string; [k: string]: unknown } }>(
    service,
    '/api/qelmo/user/login',
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account, password }),
    },
  )
  return data.userinfo
}

/**
 * Opens the room page, logged in as `account` or as a guest when it is undefined, and waits until the
 * page has entered the room.
 */
export async function openRoomAs(page: Page, service: BurstService, account?: string, roomnumber = '1001') {
  const user = account ? await login(service, account) : undefined
  if (user) {
    // stored the way the app keeps it, once per tab, so that a reload keeps what the app wrote since;
    // as source text, since the page would not know the transpiler's helpers
    await page.addInitScript(`if (!sessionStorage.getItem('bench-seeded')) {
      localStorage.setItem('token', ${JSON.stringify('s:' + user.token)})
      localStorage.setItem('userInfo', ${JSON.stringify('j:' + JSON.stringify(user))})
      sessionStorage.setItem('bench-seeded', '1')
    }`)
  }
  await page.goto(`${service.url}/#/pages/live/room?roomnumber=${roomnumber}`)
  const welcome = user ? `欢迎 ${String(user.nickname ?? '')} 进入房间` : /欢迎 .* 进入房间/
  await page.getByText(welcome).first().waitFor({ timeout: 20_000 })
  return user
}

interface Sender {
  ws: WebSocket
  send(frame: Record<string, unknown>): void
  close(): void
}

async function enterRoom(service: BurstService, token: string, userId: number, roomnumber: string) {
  const ws = new WebSocket(service.wsUrl)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  ws.on('message', (data) => {
    // answer the hub's heartbeat like the app does
    try {
      if (JSON.parse(String(data)).action === 'ping') ws.send(JSON.stringify({ action: 'ping' }))
    } catch {
      // not JSON: nothing to answer
    }
  })
  ws.send(JSON.stringify({ action: 'into', roomnumber, user_id: userId, token }))
  const sender: Sender = {
    ws,
    send: (frame) => ws.send(JSON.stringify(frame)),
    close: () => ws.close(),
  }
  return sender
}

/** The order of the burst: `gifts` gift slots spread evenly among `gifts + likes` slots. */
export function burstPlan(gifts: number, likes: number): Array<'gift' | 'like'> {
  const total = gifts + likes
  const plan: Array<'gift' | 'like'> = []
  for (let i = 0; i < total; i++) {
    plan.push(Math.floor(((i + 1) * gifts) / total) > Math.floor((i * gifts) / total) ? 'gift' : 'like')
  }
  return plan
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

const round = (n: number) => Math.round(n * 10) / 10

async function metricsOf(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

/**
 * In-page recorder: frame times, long tasks and element counts every 100 ms. Kept as source text: the
 * bench runs through a transpiler that decorates functions, and the page would not know its helpers.
 */
const RECORDER = `(() => {
  const state = { frames: [], longTasks: [], nodesPeak: 0, bannersPeak: 0, heartsPeak: 0, running: true }
  window.__giftBurst = state
  const frame = (t) => {
    state.frames.push(t)
    if (state.running) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTasks.push(entry.duration)
    }).observe({ type: 'longtask', buffered: false })
  } catch (err) {
    // long tasks are not reported by this browser
  }
  const sample = () => {
    state.nodesPeak = Math.max(state.nodesPeak, document.getElementsByTagName('*').length)
    state.bannersPeak = Math.max(state.bannersPeak, document.querySelectorAll('[data-test="gift-banner"]').length)
    state.heartsPeak = Math.max(state.heartsPeak, document.querySelectorAll('[data-test="like-heart"]').length)
    if (state.running) setTimeout(sample, 100)
  }
  sample()
})()`

interface RecorderState {
  frames: number[]
  longTasks: number[]
  nodesPeak: number
  bannersPeak: number
  heartsPeak: number
  running: boolean
}

/** Runs the burst against a page that is already in the room (`openRoomAs`). */
export async function runGiftBurst(
  page: Page,
  service: BurstService,
  options: GiftBurstOptions = {},
): Promise<GiftBurstReport> {
  const o = { ...DEFAULTS, ...options }
  const giftUser = await login(service, o.giftSender, o.password)
  const likeUsers = await Promise.all(o.likeSenders.map((account) => login(service, account, o.password)))

  const info = await callService<{ room: { user_id: number | string } }>(
    service,
    `/api/qelmo/room/info?roomnumber=${encodeURIComponent(o.roomnumber)}`,
    { headers: { token: giftUser.token } },
  )
  const anchorId = info.room.user_id
  const list = await callService<{ gifts?: Array<{ id: number; price: number | string }> }>(
    service,
    '/api/qelmo/room/gift',
  )
  const gifts = (list.gifts ?? []).filter((g) => Number(g.id) !== LIKE_GIFT_ID)
  if (!gifts.length) throw new Error('the service offers no gifts to send')
  const cheapest = gifts.reduce((a, b) => (Number(b.price) < Number(a.price) ? b : a))

  // the burst must not run dry: the gift sender gets what the gifts cost on top of its balance
  const db = new Database(join(service.dataDir, 'qelmo.sqlite'))
  try {
    db.prepare('UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(
      Math.ceil(Number(cheapest.price) * 100) * o.gifts,
      giftUser.id,
    )
  } finally {
    db.close()
  }

  const giftSocket = await enterRoom(service, giftUser.token, giftUser.id, o.roomnumber)
  const likeSockets = await Promise.all(
    likeUsers.map((user) => enterRoom(service, user.token, user.id, o.roomnumber)),
  )
  const delivered = { gifts: 0, likes: 0, refusals: 0 }
  likeSockets[0].ws.on('message', (data) => {
    try {
      const message = JSON.parse(String(data))
      if (message.action !== 'sendGiftResult') return
      if (Number(message.gift?.id) === LIKE_GIFT_ID) delivered.likes += 1
      else delivered.gifts += 1
    } catch {
      // not JSON
    }
  })
  giftSocket.ws.on('message', (data) => {
    try {
      const message = JSON.parse(String(data))
      if (message.action === 'error' || message.action === 'alert') delivered.refusals += 1
    } catch {
      // not JSON
    }
  })
  // both have entered before the clock starts
  await new Promise((resolve) => setTimeout(resolve, 500))

  const cdp = await page.context().newCDPSession(page)
  if (o.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.cpuSlowdown })
  await cdp.send('Performance.enable')
  await page.evaluate(RECORDER)
  const metricsBefore = await metricsOf(cdp)
  const clockBefore = Date.now()
  const nodesBefore = (await page.evaluate("document.getElementsByTagName('*').length")) as number

  const plan = burstPlan(o.gifts, o.likes)
  const step = o.durationMs / plan.length
  const started = Date.now()
  let likesSent = 0
  for (let i = 0; i < plan.length; i++) {
    const due = started + i * step
    const wait = due - Date.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    if (plan[i] === 'gift')
      giftSocket.send({ action: 'sendGift', giftid: cheapest.id, giftnum: 1, touserid: anchorId })
    else
      likeSockets[likesSent++ % likeSockets.length].send({
        action: 'sendGift',
        giftid: LIKE_GIFT_ID,
        giftnum: 1,
        touserid: anchorId,
      })
  }
  await new Promise((resolve) => setTimeout(resolve, step))
  const burstEnd = (await page.evaluate('performance.now()')) as number
  const metricsAfter = await metricsOf(cdp)
  const burstMs = Date.now() - clockBefore
  // the durations are seconds of main-thread time since the page started
  const share = (name: string) =>
    round((((metricsAfter[name] ?? 0) - (metricsBefore[name] ?? 0)) * 100000) / burstMs)

  const recorded = (await page.evaluate(
    '({ frames: [...window.__giftBurst.frames], longTasks: [...window.__giftBurst.longTasks] })',
  )) as Pick<RecorderState, 'frames' | 'longTasks'>
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
  const after = (await page.evaluate(`(() => {
    const state = window.__giftBurst
    state.running = false
    return {
      route: location.hash,
      nodes: document.getElementsByTagName('*').length,
      nodesPeak: state.nodesPeak,
      bannersPeak: state.bannersPeak,
      heartsPeak: state.heartsPeak,
      banners: document.querySelectorAll('[data-test="gift-banner"]').length,
      hearts: document.querySelectorAll('[data-test="like-heart"]').length,
    }
  })()`)) as {
    route: string
    nodes: number
    nodesPeak: number
    bannersPeak: number
    heartsPeak: number
    banners: number
    hearts: number
  }
  if (o.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
  giftSocket.close()
  for (const socket of likeSockets) socket.close()

  // figures of a page that left the room (or never drew what arrived) would look perfectly smooth
  if (!after.route.includes('pages/live/room'))
    throw new Error(`the page left the room during the burst (now at ${after.route})`)
  if (delivered.gifts > 0 && after.bannersPeak === 0)
    throw new Error('the room delivered gifts but the page drew no banner')
  if (delivered.likes > 0 && after.heartsPeak === 0)
    throw new Error('the room delivered likes but the page drew no heart')

  const frameTimes = recorded.frames.filter((t) => t <= burstEnd)
  const intervals = frameTimes.slice(1).map((t, i) => t - frameTimes[i])
  const sorted = [...intervals].sort((a, b) => a - b)
  const span = frameTimes.length > 1 ? frameTimes[frameTimes.length - 1] - frameTimes[0] : 0
  return {
    phase: 'gift-burst',
    sent: {
      gifts: o.gifts,
      likes: o.likes,
      durationMs: o.durationMs,
      cpuSlowdown: Math.max(1, o.cpuSlowdown),
    },
    delivered,
    frames: {
      count: intervals.length,
      fps: span > 0 ? round((intervals.length * 1000) / span) : 0,
      p50Ms: round(percentile(sorted, 50)),
      p95Ms: round(percentile(sorted, 95)),
      maxMs: round(sorted[sorted.length - 1] ?? 0),
      over50Ms: intervals.filter((d) => d > 50).length,
    },
    longTasks: {
      count: recorded.longTasks.length,
      totalMs: round(recorded.longTasks.reduce((a, b) => a + b, 0)),
      maxMs: round(Math.max(0, ...recorded.longTasks)),
    },
    domNodes: { before: nodesBefore, peak: Math.max(after.nodesPeak, nodesBefore), afterSettle: after.nodes },
    drawnPeak: { banners: after.bannersPeak, hearts: after.heartsPeak },
    drawnAfterSettle: { banners: after.banners, hearts: after.hearts },
    busy: {
      taskPct: share('TaskDuration'),
      scriptPct: share('ScriptDuration'),
      stylePct: share('RecalcStyleDuration'),
      layoutPct: share('LayoutDuration'),
    },
  }
}

export function printGiftBurst(report: GiftBurstReport): void {
  const { sent, delivered, frames, longTasks, domNodes, drawnPeak, drawnAfterSettle, busy } = report
  console.log(
    [
      `gift burst: ${sent.gifts} gifts + ${sent.likes} likes in ${sent.durationMs / 1000} s, CPU ${sent.cpuSlowdown}× slower ` +
        `(delivered ${delivered.gifts} + ${delivered.likes}, refused ${delivered.refusals})`,
      `  frames     ${frames.count} at ${frames.fps} fps; interval p50 ${frames.p50Ms} ms, p95 ${frames.p95Ms} ms, ` +
        `max ${frames.maxMs} ms; ${frames.over50Ms} over 50 ms`,
      `  long tasks ${longTasks.count}, ${longTasks.totalMs} ms in all, longest ${longTasks.maxMs} ms`,
      `  main thread busy ${busy.taskPct}% (script ${busy.scriptPct}%, style ${busy.stylePct}%, layout ${busy.layoutPct}%)`,
      `  elements   ${domNodes.before} before, ${domNodes.peak} at most, ${domNodes.afterSettle} after settling`,
      `  drawn      up to ${drawnPeak.banners} banners and ${drawnPeak.hearts} hearts at once; ` +
        `${drawnAfterSettle.banners + drawnAfterSettle.hearts} left after settling`,
    ].join('\n'),
  )
}

/** Stand-alone run: a fresh service, Chromium at phone size, one guest watching room 1001. */
export async function main(): Promise<GiftBurstReport> {
  const service = await startService()
  const browser = await chromium.launch({ executablePath: requireChromium(), args: ['--disable-gpu'] })
  try {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    await openRoomAs(page, service)
    const report = await runGiftBurst(page, service)
    printGiftBurst(report)
    const dir = join(repoRoot, 'bench', 'results')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'gift-burst.json'), JSON.stringify(report, null, 2) + '\n')
    return report
  } finally {
    await browser.close()
    await service.dispose()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
}
