/*
 * Runs the media side with real ffmpeg processes and checks that one publisher can be watched both
 * as HTTP-FLV and as HLS. A source pushes into a room; the test asks the room endpoint for the two
 * addresses, fetches and probes them, stops the source and waits for the files to go. ctx, running
 * and children belong to the current test and are cleared after it. The tests of MEDIA_PUBLIC_URL
 * start no media and look at how settings and the request's host shape the addresses.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { demoPushArgs, ensureDemoLoop } from '../src/media/demo-loop.js'
import { hlsDirOf } from '../src/media/hls.js'
import { type RunningMedia, startMedia } from '../src/media/index.js'
import { INGEST_PATH } from '../src/media/streams.js'
import { findOnPath, loadSettings } from '../src/settings.js'
import { issueToken } from '../src/user/auth.js'
import { get as row } from './sql.js'
import { build, call } from './helper.js'

// CI installs ffmpeg; without it these tests fail rather than pass quietly.
const ffmpeg = findOnPath('ffmpeg')
const ffprobe = findOnPath('ffprobe')
/**
 * As a promise, execFile resolves with the collected output and rejects when the tool exits with
 * an error, so a failed probe fails the test.
 */
const run = promisify(execFile)

let ctx: Awaited<ReturnType<typeof build>> | undefined
let running: RunningMedia | undefined
const children: ChildProcess[] = []
const loopDir = mkdtempSync(join(tmpdir(), 'qelmo-loop-'))
let loopFile = ''

beforeAll(async () => {
  // The loop is encoded once and shared by the tests that push it. Without ffmpeg loopFile stays
  // unset, and start() reports the missing tool.
  if (ffmpeg) loopFile = await ensureDemoLoop({ ffmpegPath: ffmpeg, dataDir: loopDir })
}, 120_000)
afterAll(() => rmSync(loopDir, { recursive: true, force: true }))

afterEach(async () => {
  // A child ended by a signal has a null exitCode too; kill() on it then merely returns false.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  // Media was started on the app, so it closes first. Both variables are unset afterwards, so a
  // test that starts no media does not close the old one a second time.
  await running?.close()
  await ctx?.close()
  running = undefined
  ctx = undefined
})

const WAIT = { timeout: 30_000, interval: 100 }
/**
 * The message names the condition that was awaited, which a bare poll time-out would not show.
 */
const patiently = (message: string) => ({ ...WAIT, message })

/** The service with its media and its HTTP port listening (the camera's ingest is on it). */
async function start(env: Record<string, string> = {}) {
  if (!ffmpeg || !ffprobe) throw new Error('ffmpeg and ffprobe must be installed for the media tests')
  ctx = await build(env)
  // Ten minutes of grace is far beyond the 120 s a test may take, so it cannot run out during one.
  running = await startMedia(ctx.app, { liveGraceMs: 10 * 60_000, demoRestartDelayMs: 100 })
  await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  return ctx.app
}

const roomRow = async (roomnumber: string) =>
  (await row<{ id: number; push_key: string }>(
    ctx!.app.db,
    'SELECT id, push_key FROM rooms WHERE roomnumber = ?',
    roomnumber,
  ))!

async function pulls(roomnumber: string): Promise<{ pull: string; pull_h5: string }> {
  const { body } = await call(ctx!.app, 'GET', '/api/qelmo/room/info', { query: { roomnumber } })
  return body.data.live
}

/** GET with the path exactly as written (fetch would resolve "..") */
function rawGet(port: number, path: string): Promise<{ status: number; headers: Record<string, any> }> {
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path }, (res) => {
      // The body is not needed, but an unread response would hold its connection open, so it is
      // drained.
      res.resume()
      resolve({ status: res.statusCode!, headers: res.headers })
    })
    req.on('error', reject)
  })
}

/** The streams ffprobe finds in `url` (a playlist with its segments, or an FLV). */
async function probe(url: string): Promise<string[]> {
  // Two limits keep a stalled stream from hanging the test: ffprobe gives up on a blocked read
  // after 10 s (-rw_timeout counts microseconds), and execFile kills it after 30 s.
  const { stdout } = await run(
    ffprobe,
    [
      '-v',
      'error',
      '-rw_timeout',
      '10000000',
      '-show_entries',
      'stream=codec_type,codec_name',
      '-of',
      'csv=p=0',
      url,
    ],
    { timeout: 30_000 },
  )
  // HLS lists each stream under its program too
  const found = stdout.split('\n').map((line) => line.trim().split(','))
  // the pictures and the sound (not the FLV's data track); HLS lists each again under its program
  return [
    ...new Set(found.filter(([, type]) => type === 'video' || type === 'audio').map(([name]) => name)),
  ].sort()
}

/** A tool's push: the demo loop (a key frame a second) sent as it is. */
async function toolPush(roomnumber: string): Promise<() => Promise<void>> {
  // The stream key is read from the room's row, since the push address has to carry the key of
  // that very room.
  const { push_key: key } = await roomRow(roomnumber)
  const target = `rtmp://127.0.0.1:${running!.media.rtmpPort}/live/${roomnumber}?key=${key}`
  const child = spawn(ffmpeg, demoPushArgs(loopFile, target), { stdio: 'ignore' })
  children.push(child)
  // Resolves as soon as the signal is sent, not when the process has exited; the caller polls for
  // the effect.
  return async () => void child.kill('SIGKILL')
}

/** The anchor's browser camera: a WebM recording with sound through the ingest, as the room page sends it. */
async function cameraPush(roomnumber: string): Promise<() => Promise<void>> {
  const { port } = ctx!.app.server.address() as AddressInfo
  const ws = new WebSocket(`ws://127.0.0.1:${port}${INGEST_PATH}`)
  const told: string[] = []
  ws.on('message', (data) => told.push(JSON.parse(data.toString()).action))
  // Waits for whichever comes first, so a refused connection rejects here and does not hang.
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)))
  // Account 5 is the anchor of room 1003, the room this source is used with.
  const token = await issueToken(ctx!.app.db, 5)
  ws.send(
    JSON.stringify({ action: 'publish', roomnumber, token, mime: 'video/webm', bitrate: 800, audio: true }),
  )
  // No recording bytes are sent until the ingest has answered the publish request.
  await expect.poll(() => told, patiently('accepted')).toContain('accepted')
  // -re paces the recording in real time, as a camera would. At 25 frames a second, -g 25 gives a
  // key frame each second, and clusters of at most 100 ms keep the data flowing in small pieces.
  const recorder = spawn(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', '-re'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440'],
      ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '600k', '-g', '25'],
      ...['-c:a', 'libopus', '-f', 'webm', '-cluster_time_limit', '100', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  )
  children.push(recorder)
  // The recorder runs on after the socket is closed, until afterEach kills it; the check drops
  // those late chunks.
  recorder.stdout!.on('data', (chunk: Buffer) => ws.readyState === WebSocket.OPEN && ws.send(chunk))
  return async () => ws.close()
}

describe('HLS beside HTTP-FLV', { timeout: 120_000 }, () => {
  // The function in a row starts the source and gives back the one that stops it. The demo loop
  // starts with the service, so its row has nothing to begin and just supplies the stop.
  it.each([
    ['the demo loop', '1001', { DEMO_STREAM: 'on' }, async () => () => running!.demo!.stop()],
    ['a tool push with a key frame a second', '1003', {}, async () => toolPush('1003')],
    ["the anchor's camera", '1003', {}, () => cameraPush('1003')],
  ])(
    '%s: pull is FLV, pull_h5 a playlist of 1-2 s H.264/AAC segments; both play; the files go with the live',
    async (_source, roomnumber, env, begin) => {
      await start(env)
      const end = await begin()
      const { id } = await roomRow(roomnumber)
      // A pushing process needs time to connect, so the test waits for the publisher before it
      // asks for the stream.
      await expect.poll(() => running!.media.publishing(id), patiently('the publisher')).toBe(true)

      const { pull, pull_h5 } = await pulls(roomnumber)
      // The room endpoint is called through inject, whose default host is localhost, and the
      // addresses follow the host of the request.
      const base = `http://localhost:${running!.media.flvPort}/live/${roomnumber}`
      expect(pull).toBe(`${base}.flv`)
      expect(pull_h5).toBe(`${base}/index.m3u8`)

      // a playlist once the writer has cut a few segments
      let playlist = ''
      // An answer that is not OK counts as zero segments and the poll goes on. The last text
      // fetched stays in playlist for the checks below.
      await expect
        .poll(async () => {
          const res = await fetch(pull_h5)
          playlist = res.ok ? await res.text() : ''
          return playlist.match(/\.ts$/gm)?.length ?? 0
        }, patiently('segments in the playlist'))
        .toBeGreaterThanOrEqual(3)
      // If the tag is missing this becomes NaN, which fails both comparisons.
      const target = Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(playlist)?.[1])
      expect(target).toBeGreaterThanOrEqual(1)
      expect(target).toBeLessThanOrEqual(2)
      const durations = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]))
      // The extra tenth of a second leaves room for a cut that falls a few frames late; at 25
      // frames a second one frame lasts 0.04 s.
      for (const seconds of durations) expect(seconds).toBeLessThanOrEqual(2.1)

      const res = await fetch(pull_h5)
      expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl')
      expect(res.headers.get('cache-control')).toMatch(/no-cache/)
      expect(res.headers.get('access-control-allow-origin')).toBe('*')
      // The name is resolved against the playlist's address as a player does it, so a relative
      // name works.
      const segment = new URL(playlist.match(/^.*\.ts$/m)![0], pull_h5).href
      const seg = await fetch(segment)
      expect(seg.status).toBe(200)
      expect(seg.headers.get('content-type')).toBe('video/mp2t')
      expect(seg.headers.get('access-control-allow-origin')).toBe('*')

      // each way plays: the streams a player finds
      expect(await probe(pull_h5)).toEqual(['aac', 'h264'])
      expect(await probe(pull)).toEqual(['aac', 'h264'])

      const folder = join(hlsDirOf(ctx!.settings.dataDir), roomnumber)
      expect(existsSync(folder)).toBe(true)
      await end()
      // Removal follows the end of the live with some delay, so it is polled, for longer than the
      // other conditions.
      await expect.poll(() => existsSync(folder), { timeout: 60_000, interval: 200 }).toBe(false)
      expect((await fetch(pull_h5)).status).toBe(404)
    },
  )

  it("answers 404 for anything but a stream's playlist and its segments, and removes what a crashed run left", async () => {
    // what a relay that was killed left behind
    const dataDir = mkdtempSync(join(tmpdir(), 'qelmo-hls-'))
    // A playlist without a running publisher, in the folder the service itself would use for room
    // 1001.
    const left = join(hlsDirOf(dataDir), '1001')
    mkdirSync(left, { recursive: true })
    writeFileSync(join(left, 'index.m3u8'), '#EXTM3U\n')
    // It ends in .ts like a segment and lies directly in the data folder, so a path that climbed
    // out of the stream's folder would find a real file and not a 404 by chance.
    writeFileSync(join(dataDir, 'secret.ts'), 'x')
    try {
      // This DATA_DIR replaces the new folder build() would use, so the service starts on the
      // prepared one.
      await start({ DATA_DIR: dataDir })
      expect(existsSync(left)).toBe(false)
      const port = running!.media.flvPort
      for (const path of [
        '/live/1001/index.m3u8', // nobody publishes
        '/live/1003/abc-1.ts',
        '/live/../secret.ts',
        '/live/1001/../../secret.ts',
        '/live/%2e%2e/index.m3u8',
        '/live/1001/..%2f..%2fsecret.ts',
        '/live/1001/index.m3u8.bak',
        '/other/1001/index.m3u8',
        '/live/1001/sub/index.m3u8',
      ]) {
        const res = await rawGet(port, path)
        // The path is put on both sides so that a failure names the one that was answered
        // differently.
        expect([path, res.status]).toEqual([path, 404])
        // Refusals carry the header as well, so a page from another origin can read the status.
        expect(res.headers['access-control-allow-origin']).toBe('*')
      }
    } finally {
      // afterEach closes the app later and removes the same folder again; force makes that second
      // removal pass without an error.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('MEDIA_PUBLIC_URL', () => {
  // The second setting has a port, a path and a closing slash: the path is kept, and the slash is
  // not doubled before "live".
  it.each([
    ['https://live.example.com', 'https://live.example.com/live/1001'],
    ['http://edge.example.com:8443/media/', 'http://edge.example.com:8443/media/live/1001'],
  ])('%s carries both addresses, whatever host the request used', async (setting, base) => {
    // PUBLIC_URL is set to a different host to show that the media setting decides for these two
    // addresses.
    ctx = await build({ MEDIA_PUBLIC_URL: setting, PUBLIC_URL: 'http://192.168.1.20:8080' })
    ctx.app.publicAddresses.flvBase = 'http://127.0.0.1:8000'
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/room/info', {
      query: { roomnumber: '1001' },
    })
    expect(body.data.live).toMatchObject({ pull: `${base}.flv`, pull_h5: `${base}/index.m3u8` })
  })

  it('without it, the addresses are on the host of the request as before', async () => {
    ctx = await build()
    // No media runs here, so the test supplies the base itself. Its port 8000 is kept in the
    // result, while the host gives way to that of the request.
    ctx.app.publicAddresses.flvBase = 'http://127.0.0.1:8000'
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/room/info', {
      query: { roomnumber: '1001' },
    })
    expect(body.data.live).toMatchObject({
      pull: 'http://localhost:8000/live/1001.flv',
      pull_h5: 'http://localhost:8000/live/1001/index.m3u8',
    })
  })

  it('without ffmpeg no HLS is written, and pull_h5 is the FLV as before', async () => {
    // The PATH given here replaces the one of the process, so no ffmpeg is found even on a machine
    // that has it.
    ctx = await build({ PATH: '/nowhere' })
    expect(ctx.settings.ffmpegPath).toBe('')
    ctx.app.publicAddresses.flvBase = 'http://127.0.0.1:8000'
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/room/info', { query: { roomnumber: '1001' } })
    expect(body.data.live.pull_h5).toBe('http://localhost:8000/live/1001.flv')
  })

  // One address with another scheme, one with a query and one that cannot be parsed.
  it.each(['ftp://live.example.com', 'https://live.example.com/?token=1', 'not an address'])(
    'refuses %s',
    async (setting) => {
      // The error has to name the setting, so whoever starts the service can tell which value was
      // refused.
      expect(() => loadSettings({ MEDIA_PUBLIC_URL: setting })).toThrow(/MEDIA_PUBLIC_URL/)
    },
  )
})
