/**
 * Camera-to-viewer delay: how long after the anchor's push view shows a picture a viewer's room page
 * shows it. Chromium's fake camera plays a clip that turns from black to white and back every three
 * seconds; the anchor goes live with it in the room page ("直接开播"), through the browser ingest, ffmpeg
 * and the media server, and a viewer watches the room. Each change of the picture is timed where the
 * push view draws it and where the viewer's video paints it.
 *
 * The baseline, at the same time: an outside tool's push of the same black and white through the same
 * media server (ffmpeg encoding frames this process hands it, into a second room), timed from the
 * moment a frame is handed over to the moment a viewer paints it. The ratio shows what the browser's
 * way in (recording, the WebSocket, the second encoding) adds to the media path itself.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { type Browser, chromium, type Page } from '@playwright/test'

import { apiLogin, callApi } from '../e2e/support/api'
import { requireChromium } from '../e2e/support/chromium'
import { openPhone } from '../e2e/support/phone'
import { findFfmpeg } from '../e2e/support/push'
import { playsOn } from '../e2e/support/video'

import { round, secondsStats, sleep, type SecondsStats } from './figures'
import type { BenchService } from './stream'

export interface CameraDelayOptions {
  /** how long the changes are timed */
  durationMs?: number
}

/** seconds from the source showing a change to the viewer painting it, one sample per change */
export type CameraDelayStats = SecondsStats

export interface CameraDelayReport {
  phase: 'camera-delay'
  skipped?: string
  camera?: CameraDelayStats
  tool?: CameraDelayStats
}

const DEFAULTS = { durationMs: 36_000 }

/** the anchor who goes live with the camera, in the room that is off the air */
const CAMERA_ROOM = { roomnumber: '1003', anchor: 'anchor3', viewer: 'viewer' }
/** the room of the baseline's tool push */
const TOOL_ROOM = { roomnumber: '1002', anchor: 'anchor2', viewer: 'viewer2' }

/** Seconds of black, then of white, in both sources; a delay is matched only within one cycle. */
const HALF_CYCLE_S = 3
const SIZE = { width: 180, height: 320 }
const FPS = 25

/**
 * In-page timing of the picture's changes: each frame's mean brightness, read from a few pixels, as
 * dark or bright (with a gap between, so that a fading frame counts as neither), and the wall-clock
 * time of each change. The source reads the push view's canvas on every animation frame, the viewer its
 * video on every painted frame. Source text, like every script the phases hand to a page.
 */
const CHANGE_TIMER = (source: 'canvas' | 'video') => `(() => {
  const state = { changes: [], level: null }
  window.__benchChanges = state
  const probe = document.createElement('canvas')
  probe.width = 8
  probe.height = 8
  const context = probe.getContext('2d', { willReadFrequently: true })
  const note = (element) => {
    context.drawImage(element, 0, 0, 8, 8)
    const data = context.getImageData(0, 0, 8, 8).data
    let sum = 0
    for (let i = 0; i < data.length; i += 4) sum += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]
    const luma = sum / 64
    const level = luma > 170 ? 'bright' : luma < 80 ? 'dark' : null
    if (level && level !== state.level) {
      if (state.level) state.changes.push({ level, at: Date.now() })
      state.level = level
    }
  }
  const find = () => document.querySelector(${source === 'canvas' ? '\'[data-test="push-picture"]\'' : '\'[data-test="video-view"]\''})
  ${
    source === 'canvas'
      ? `const tick = () => { const el = find(); if (el && el.width) note(el); requestAnimationFrame(tick) }
  requestAnimationFrame(tick)`
      : `const watch = () => {
    const el = find()
    if (!el) return setTimeout(watch, 50)
    const painted = () => {
      // the player may put a new video in its place
      if (!el.isConnected) return watch()
      if (el.videoWidth) note(el)
      el.requestVideoFrameCallback(painted)
    }
    el.requestVideoFrameCallback(painted)
  }
  watch()`
  }
})()`

interface Change {
  level: 'dark' | 'bright'
  at: number
}

const takeChanges = (page: Page) =>
  page.evaluate('window.__benchChanges.changes.slice()') as Promise<Change[]>

/** Each source change with the first change of the same kind the viewer painted after it, within a cycle. */
export function delaysOf(source: Change[], viewer: Change[]): number[] {
  const delays: number[] = []
  for (const change of source) {
    const seen = viewer.find(
      (v) => v.level === change.level && v.at >= change.at && v.at - change.at < 2 * HALF_CYCLE_S * 1000,
    )
    if (seen) delays.push((seen.at - change.at) / 1000)
  }
  return delays
}

/** The fake camera's clip: black, then white, each for half a cycle, looped by Chromium. */
function cameraClip(ffmpeg: string, dir: string): string {
  const file = join(dir, 'black-white.y4m')
  const color = (c: string) => `color=c=${c}:s=${SIZE.width}x${SIZE.height}:r=${FPS}:d=${HALF_CYCLE_S}`
  const made = spawnSync(ffmpeg, [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', color('black'), '-f', 'lavfi', '-i', color('white')],
    ...['-filter_complex', 'concat=n=2:v=1:a=0', '-pix_fmt', 'yuv420p', file],
  ])
  if (made.status !== 0) throw new Error(`the camera clip could not be made: ${made.stderr}`)
  return file
}

/**
 * The baseline's outside tool: ffmpeg encoding grey frames this process writes at the frame rate, black
 * and white by turns, and pushing them like the journeys' test pattern. The changes are timed as the
 * first frame of a new colour is handed over.
 */
function toolPush(ffmpeg: string, target: string) {
  const child: ChildProcess = spawn(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'gray'],
      ...['-s', `${SIZE.width}x${SIZE.height}`, '-r', String(FPS), '-i', 'pipe:0'],
      // silent sound: players wait for the sound the media server announces
      ...['-f', 'lavfi', '-i', 'anullsrc=channel_layout=mono:sample_rate=44100', '-c:a', 'aac', '-shortest'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
      ...['-g', String(FPS), '-keyint_min', String(FPS), '-sc_threshold', '0', '-b:v', '500k'],
      ...['-f', 'flv', target],
    ],
    { stdio: ['pipe', 'ignore', 'ignore'] },
  )
  child.stdin!.on('error', () => undefined)
  const frames = {
    dark: Buffer.alloc(SIZE.width * SIZE.height, 16),
    bright: Buffer.alloc(SIZE.width * SIZE.height, 235),
  }
  const changes: Change[] = []
  let frame = 0
  const timer = setInterval(() => {
    const level = Math.floor(frame / (HALF_CYCLE_S * FPS)) % 2 === 0 ? 'dark' : 'bright'
    if (frame > 0 && frame % (HALF_CYCLE_S * FPS) === 0) changes.push({ level, at: Date.now() })
    child.stdin!.write(frames[level])
    frame += 1
  }, 1000 / FPS)
  return {
    changes,
    async stop() {
      clearInterval(timer)
      child.stdin!.end()
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve))
    },
  }
}

/** A viewer of its own on `roomnumber`, timing what it paints once it plays. */
async function watchRoom(browser: Browser, service: BenchService, account: string, roomnumber: string) {
  const { context, page } = await openPhone(browser, await apiLogin(service, account))
  await page.goto(`${service.url}/#/pages/live/room?roomnumber=${roomnumber}`)
  if (!(await playsOn(page, { timeoutMs: 60_000 })))
    throw new Error(`the viewer of ${roomnumber} does not play`)
  await page.evaluate(CHANGE_TIMER('video'))
  return { context, page }
}

export async function runCameraDelay(
  _page: Page,
  service: BenchService,
  options: CameraDelayOptions = {},
): Promise<CameraDelayReport> {
  const o = { ...DEFAULTS, ...options }
  const ffmpeg = findFfmpeg()
  if (!ffmpeg) return { phase: 'camera-delay', skipped: 'no ffmpeg' }
  const dir = mkdtempSync(join(tmpdir(), 'qelmo-bench-camera-'))
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [
      '--disable-gpu',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraClip(ffmpeg, dir)}`,
    ],
  })
  const anchor = await apiLogin(service, TOOL_ROOM.anchor)
  const { live } = await callApi<{ live: { push: string } }>(
    service,
    `/api/qelmo/room/info?roomnumber=${TOOL_ROOM.roomnumber}`,
    { headers: { token: anchor.token } },
  )
  const tool = toolPush(ffmpeg, live.push)
  try {
    // the anchor goes live from the camera as a person would
    const { page } = await openPhone(browser, await apiLogin(service, CAMERA_ROOM.anchor))
    await page.goto(`${service.url}/#/pages/live/room?roomnumber=${CAMERA_ROOM.roomnumber}`)
    await page.locator('[data-test="start-live"]').click()
    await page.locator('[data-test="way-camera"]').click()
    await page.locator('[data-test="push-status"]').getByText('预览中').waitFor({ timeout: 20_000 })
    await page.locator('[data-test="confirm-direct"]').click()
    await page.locator('[data-test="push-status"]').getByText('直播中').waitFor({ timeout: 30_000 })
    await page.evaluate(CHANGE_TIMER('canvas'))

    const cameraViewer = await watchRoom(browser, service, CAMERA_ROOM.viewer, CAMERA_ROOM.roomnumber)
    const toolViewer = await watchRoom(browser, service, TOOL_ROOM.viewer, TOOL_ROOM.roomnumber)
    const from = Date.now()
    await sleep(o.durationMs)
    const since = (changes: Change[]) => changes.filter((c) => c.at >= from)
    const camera = delaysOf(since(await takeChanges(page)), await takeChanges(cameraViewer.page))
    const baseline = delaysOf(since(tool.changes), await takeChanges(toolViewer.page))
    return { phase: 'camera-delay', camera: secondsStats(camera), tool: secondsStats(baseline) }
  } finally {
    await browser.close()
    await tool.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export function printCameraDelay(report: CameraDelayReport): void {
  if (report.skipped || !report.camera || !report.tool) {
    console.log(`camera-to-viewer delay: not measured, ${report.skipped ?? 'no figures'}`)
    return
  }
  const { camera, tool } = report
  const ratio = (a: number, b: number) => (b > 0 ? `${round(a / b, 2)}×` : '–')
  console.log(
    [
      'camera-to-viewer delay: seconds from the source showing a change of picture to a viewer painting it, ' +
        'camera through the browser ingest | tool push through the same media server',
      `  median ${camera.p50S.toFixed(2)} | ${tool.p50S.toFixed(2)} (${ratio(camera.p50S, tool.p50S)})   ` +
        `p95 ${camera.p95S.toFixed(2)} | ${tool.p95S.toFixed(2)}   max ${camera.maxS.toFixed(2)} | ` +
        `${tool.maxS.toFixed(2)}   changes ${camera.samples} | ${tool.samples}   (goal: camera median under 2 s)`,
    ].join('\n'),
  )
}
