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

import { type Browser, chromium, type Page } from '@playwright/test'

import { sql } from '../service/src/db/index'
import { apiLogin, callApi } from '../e2e/support/api'
import { requireChromium } from '../e2e/support/chromium'
import { openServiceDb } from '../e2e/support/database'
import { openPhone } from '../e2e/support/phone'
import { repoRoot, startService } from '../e2e/support/service'

import { FRAME_RECORDER, metricsOf, percentile, round, sleep, stopFrameRecorder, takeFrames } from './figures'
import { enterRoom } from './room-socket'

export interface BurstService {
  url: string
  wsUrl: string
  dataDir: string
  databaseUrl: string | null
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

export interface FrameStats {
  count: number
  fps: number
  p50Ms: number
  p95Ms: number
  maxMs: number
  over50Ms: number
}
export interface LongTaskStats {
  count: number
  totalMs: number
  maxMs: number
}
/** main-thread share (on the slowed CPU): all tasks, scripts, style, layout */
export interface BusyShare {
  taskPct: number
  scriptPct: number
  stylePct: number
  layoutPct: number
}

export interface GiftBurstReport {
  phase: 'gift-burst'
  sent: { gifts: number; likes: number; durationMs: number; cpuSlowdown: number }
  /** sendGiftResult messages the room broadcast back (seen by a like sender's socket) */
  delivered: { gifts: number; likes: number; refusals: number }
  /** the baseline: the same page on the same slowed CPU, idle, just before the burst */
  idle: { durationMs: number; frames: FrameStats; longTasks: LongTaskStats; busy: BusyShare }
  frames: FrameStats
  longTasks: LongTaskStats
  domNodes: { before: number; peak: number; afterSettle: number }
  /** most banners and hearts drawn at the same moment, and how many are left once all have gone */
  drawnPeak: { banners: number; hearts: number }
  drawnAfterSettle: { banners: number; hearts: number }
  busy: BusyShare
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
  cpuSlowdown: Number(process.env.BENCH_CPU_SLOWDOWN ?? 4),
}
const LIKE_GIFT_ID = 11
/** a banner stands 3 s and a heart rises 1.5 s; wait a little longer before counting again */
const SETTLE_MS = 4_500
/** how long the idle baseline is recorded */
const IDLE_MS = 3_000

function frameStats(frameTimes: number[]): FrameStats {
  const intervals = frameTimes.slice(1).map((t, i) => t - frameTimes[i])
  const sorted = [...intervals].sort((a, b) => a - b)
  const span = frameTimes.length > 1 ? frameTimes[frameTimes.length - 1] - frameTimes[0] : 0
  return {
    count: intervals.length,
    fps: span > 0 ? round((intervals.length * 1000) / span) : 0,
    p50Ms: round(percentile(sorted, 50)),
    p95Ms: round(percentile(sorted, 95)),
    maxMs: round(sorted[sorted.length - 1] ?? 0),
    over50Ms: intervals.filter((d) => d > 50).length,
  }
}

function longTaskStats(durations: number[]): LongTaskStats {
  return {
    count: durations.length,
    totalMs: round(durations.reduce((a, b) => a + b, 0)),
    maxMs: round(Math.max(0, ...durations)),
  }
}

/** Main-thread share between two metrics readings `ms` apart (the durations are seconds since the page started). */
function busyShare(before: Record<string, number>, after: Record<string, number>, ms: number): BusyShare {
  const share = (name: string) => round((((after[name] ?? 0) - (before[name] ?? 0)) * 100000) / ms)
  return {
    taskPct: share('TaskDuration'),
    scriptPct: share('ScriptDuration'),
    stylePct: share('RecalcStyleDuration'),
    layoutPct: share('LayoutDuration'),
  }
}

/**
 * A phone of its own on the room page, logged in as `account` or a guest when it is undefined, once the
 * page has entered the room.
 */
export async function openRoomAs(
  browser: Browser,
  service: BurstService,
  account?: string,
  roomnumber = '1001',
) {
  const user = account ? await apiLogin(service, account) : undefined
  const { context, page } = await openPhone(browser, user)
  await page.goto(`${service.url}/#/pages/live/room?roomnumber=${roomnumber}`)
  const welcome = user ? `欢迎 ${String(user.nickname ?? '')} 进入房间` : /欢迎 .* 进入房间/
  await page.getByText(welcome).first().waitFor({ timeout: 20_000 })
  return { context, page, user }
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

/**
 * In-page peaks, every 100 ms while the frames are recorded: elements, banners and hearts drawn at once.
 */
const PEAK_SAMPLER = `(() => {
  const peaks = { nodes: 0, banners: 0, hearts: 0 }
  window.__giftBurst = peaks
  const sample = () => {
    peaks.nodes = Math.max(peaks.nodes, document.getElementsByTagName('*').length)
    peaks.banners = Math.max(peaks.banners, document.querySelectorAll('[data-test="gift-banner"]').length)
    peaks.hearts = Math.max(peaks.hearts, document.querySelectorAll('[data-test="like-heart"]').length)
    if (window.__benchFrames.running) setTimeout(sample, 100)
  }
  sample()
})()`

/** Runs the burst against a page that is already in the room (`openRoomAs`). */
export async function runGiftBurst(
  page: Page,
  service: BurstService,
  options: GiftBurstOptions = {},
): Promise<GiftBurstReport> {
  const o: typeof DEFAULTS & GiftBurstOptions = { ...DEFAULTS, ...options }
  const giftUser = await apiLogin(service, o.giftSender, o.password)
  const likeUsers = await Promise.all(o.likeSenders.map((account) => apiLogin(service, account, o.password)))

  const info = await callApi<{ room: { user_id: number | string } }>(
    service,
    `/api/qelmo/room/info?roomnumber=${encodeURIComponent(o.roomnumber)}`,
    { headers: { token: giftUser.token } },
  )
  const anchorId = info.room.user_id
  const list = await callApi<{ gifts?: Array<{ id: number; price: number | string }> }>(
    service,
    '/api/qelmo/room/gift',
  )
  const gifts = (list.gifts ?? []).filter((g) => Number(g.id) !== LIKE_GIFT_ID)
  if (!gifts.length) throw new Error('the service offers no gifts to send')
  const cheapest = gifts.reduce((a, b) => (Number(b.price) < Number(a.price) ? b : a))

  // the burst must not run dry: the gift sender gets what the gifts cost on top of its balance
  const db = openServiceDb(service)
  try {
    const cents = Math.ceil(Number(cheapest.price) * 100) * o.gifts
    await db.run(sql`UPDATE users SET money_cents = money_cents + ${cents} WHERE id = ${giftUser.id}`)
  } finally {
    await db.close()
  }

  // all have entered before the clock starts
  const giftSocket = await enterRoom(service, giftUser, o.roomnumber)
  const likeSockets = await Promise.all(likeUsers.map((user) => enterRoom(service, user, o.roomnumber)))
  const delivered = { gifts: 0, likes: 0, refusals: 0 }
  likeSockets[0].ws.on('message', (data) => {
    try {
      const message = JSON.parse(String(data))
      if (message.action !== 'sendGiftResult') return
      // the hub sends a room's likes together, a result carrying how many (`num`)
      if (Number(message.gift?.id) === LIKE_GIFT_ID) delivered.likes += Number(message.gift?.num) || 1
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

  const cdp = await page.context().newCDPSession(page)
  if (o.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.cpuSlowdown })
  await cdp.send('Performance.enable')
  await page.evaluate(FRAME_RECORDER)
  const idleBefore = await metricsOf(cdp)
  const idleClock = Date.now()
  await sleep(IDLE_MS)
  const idleFrames = await takeFrames(page)
  const idleMs = Date.now() - idleClock
  const idle = {
    durationMs: idleMs,
    frames: frameStats(idleFrames.frames),
    longTasks: longTaskStats(idleFrames.longTasks),
    busy: busyShare(idleBefore, await metricsOf(cdp), idleMs),
  }

  await page.evaluate(PEAK_SAMPLER)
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
    if (wait > 0) await sleep(wait)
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
  await sleep(step)
  const burstEnd = (await page.evaluate('performance.now()')) as number
  const metricsAfter = await metricsOf(cdp)
  const burstMs = Date.now() - clockBefore

  const recorded = await takeFrames(page, { keep: true })
  await sleep(SETTLE_MS)
  await stopFrameRecorder(page)
  const after = (await page.evaluate(`(() => {
    const peaks = window.__giftBurst
    return {
      route: location.hash,
      nodes: document.getElementsByTagName('*').length,
      nodesPeak: peaks.nodes,
      bannersPeak: peaks.banners,
      heartsPeak: peaks.hearts,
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
  await Promise.all([giftSocket, ...likeSockets].map((socket) => socket.close()))

  // figures of a page that left the room (or never drew what arrived) would look perfectly smooth
  if (!after.route.includes('pages/live/room'))
    throw new Error(`the page left the room during the burst (now at ${after.route})`)
  if (delivered.gifts > 0 && after.bannersPeak === 0)
    throw new Error('the room delivered gifts but the page drew no banner')
  if (delivered.likes > 0 && after.heartsPeak === 0)
    throw new Error('the room delivered likes but the page drew no heart')

  return {
    phase: 'gift-burst',
    sent: {
      gifts: o.gifts,
      likes: o.likes,
      durationMs: o.durationMs,
      cpuSlowdown: Math.max(1, o.cpuSlowdown),
    },
    delivered,
    idle,
    frames: frameStats(recorded.frames.filter((t) => t <= burstEnd)),
    longTasks: longTaskStats(recorded.longTasks),
    domNodes: { before: nodesBefore, peak: Math.max(after.nodesPeak, nodesBefore), afterSettle: after.nodes },
    drawnPeak: { banners: after.bannersPeak, hearts: after.heartsPeak },
    drawnAfterSettle: { banners: after.banners, hearts: after.hearts },
    busy: busyShare(metricsBefore, metricsAfter, burstMs),
  }
}

export function printGiftBurst(report: GiftBurstReport): void {
  const { sent, delivered, idle, frames, longTasks, domNodes, drawnPeak, drawnAfterSettle, busy } = report
  const ratio = (figure: number, baseline: number) => (baseline > 0 ? `${round(figure / baseline, 2)}×` : '–')
  const framesText = (f: FrameStats) =>
    `${f.fps} fps; interval p50 ${f.p50Ms} ms, p95 ${f.p95Ms} ms, max ${f.maxMs} ms; ${f.over50Ms} over 50 ms`
  const tasksText = (t: LongTaskStats) => `${t.count}, ${t.totalMs} ms in all, longest ${t.maxMs} ms`
  const busyText = (b: BusyShare) =>
    `${b.taskPct}% (script ${b.scriptPct}%, style ${b.stylePct}%, layout ${b.layoutPct}%)`
  console.log(
    [
      `gift burst: ${sent.gifts} gifts + ${sent.likes} likes in ${sent.durationMs / 1000} s, CPU ${sent.cpuSlowdown}× slower ` +
        `(delivered ${delivered.gifts} + ${delivered.likes}, refused ${delivered.refusals}); ` +
        `baseline: the same page idle for ${round(idle.durationMs / 1000)} s just before`,
      `  frames     ${frames.count} at ${framesText(frames)}`,
      `             idle ${framesText(idle.frames)}; fps ${ratio(frames.fps, idle.frames.fps)}, ` +
        `p95 ${ratio(frames.p95Ms, idle.frames.p95Ms)}`,
      `  long tasks ${tasksText(longTasks)}; idle ${tasksText(idle.longTasks)}`,
      `  main thread busy ${busyText(busy)}; idle ${busyText(idle.busy)}, ${ratio(busy.taskPct, idle.busy.taskPct)}`,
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
    const { page } = await openRoomAs(browser, service)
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
