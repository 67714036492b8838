/*
 * Runs the media server against real ffmpeg pushes, and the browser's camera ingest against real
 * WebSockets. `start` or `startIngest` builds an app with its media server and leaves both in
 * `ctx` and `running`, which helpers such as `room`, `push` and `flvUrl` read, so one of them must
 * come first. `afterEach` kills the spawned processes, closes both and clears them. What players
 * receive is judged by parsing the FLV bytes read over HTTP.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { findOnPath } from '../src/settings.js'
import { demoPushArgs, ensureDemoLoop, isWholeDemoLoop } from '../src/media/demo-loop.js'
import { type RunningMedia, startMedia } from '../src/media/index.js'
import { INGEST_PATH } from '../src/media/streams.js'
import { issueToken, revokeToken } from '../src/user/auth.js'
import { build, call } from './helper.js'
import { all, get } from './sql.js'

// CI installs ffmpeg; without it these tests fail rather than pass quietly.
const ffmpeg = findOnPath('ffmpeg')

let ctx: Awaited<ReturnType<typeof build>> | undefined
/**
 * A test that closes this itself must also set it to undefined, or `afterEach` would close it a
 * second time.
 */
let running: RunningMedia | undefined
const children: ChildProcess[] = []
/** the demo loop, which the tests' own pushes send as a streaming tool would */
const loopDir = mkdtempSync(join(tmpdir(), 'qelmo-loop-'))
/**
 * Stays empty without ffmpeg; `start` throws before any push could use it.
 */
let loopFile = ''

// Encoded once for the whole run, with a limit of its own because encoding can outlast the default
// for hooks.
beforeAll(async () => {
  if (ffmpeg) loopFile = await ensureDemoLoop({ ffmpegPath: ffmpeg, dataDir: loopDir })
}, 120_000)
afterAll(() => rmSync(loopDir, { recursive: true, force: true }))

afterEach(async () => {
  // `splice(0)` empties the list for the next test. A child that died by a signal has a null
  // `exitCode` too and is killed again, which does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  // The media server goes first because it was started on the app and writes to its database.
  await running?.close()
  await ctx?.close()
  running = undefined
  ctx = undefined
})

/**
 * How long a room stays live without its publisher. Tests that expect a live to be kept use one that no
 * wait of theirs comes near, however slowly ffmpeg starts on a loaded machine: otherwise a late
 * publisher finds its live ended and a new one begun. Only the test of the ending itself uses a short one.
 */
const KEEP_LIVE_MS = 10 * 60_000
/**
 * Short enough that the ending test need not wait long for the live to be closed.
 */
const END_LIVE_MS = 300
/** how long a wait for ffmpeg may take before it counts as failed (it starts slowly on a loaded machine) */
const WAIT = { timeout: 30_000, interval: 50 }
/**
 * The message tells which of a test's several waits ran out.
 */
const patiently = (message: string) => ({ ...WAIT, message })

/**
 * Each call gives a new app and new ports, so rooms, keys and addresses must be read after it.
 */
async function start(env: Record<string, string> = {}, graceMs = KEEP_LIVE_MS) {
  if (!ffmpeg) throw new Error('ffmpeg must be installed for the media tests')
  ctx = await build(env)
  running = await startMedia(ctx.app, { liveGraceMs: graceMs, demoRestartDelayMs: 100 })
  return { app: ctx.app, media: running.media }
}

/**
 * Reads the row anew on each call, which the polls rely on to see `is_live` change.
 */
const room = async (roomnumber: string) =>
  (await get(ctx!.app.db, 'SELECT * FROM rooms WHERE roomnumber = ?', roomnumber)) as {
    id: number
    is_live: number
    live_id: number
    push_key: string
  }

/**
 * Sends the loop as a streaming tool would, with the room in the path and the key in the query.
 * The child is also put on the list, so a test need not stop it.
 */
function push(roomnumber: string, key: string): ChildProcess {
  const target = `rtmp://127.0.0.1:${running!.media.rtmpPort}/live/${roomnumber}?key=${key}`
  const child = spawn(ffmpeg, demoPushArgs(loopFile, target), { stdio: 'ignore' })
  children.push(child)
  return child
}

/** Reads the FLV stream until it has carried a video key frame; returns the bytes seen. */
function readFlv(
  url: string,
  timeout = WAIT.timeout,
): Promise<{ status: number; type: string; bytes: Buffer }> {
  // Ends in one of three ways: a key frame resolves it, any status other than 200 resolves it at
  // the first data so that the caller can check the status, and the timer rejects it. The timer
  // starts with the response, so a server that never answers is bounded by the test's own
  // time-out.
  return new Promise((resolve, reject) => {
    const req = httpGet(url, (res) => {
      let bytes = Buffer.alloc(0)
      const timer = setTimeout(() => {
        req.destroy()
        reject(new Error(`no key frame within ${timeout} ms, got ${bytes.length} bytes`))
      }, timeout)
      res.on('data', (chunk: Buffer) => {
        // Chunks cut tags anywhere, so the search runs over everything received so far and not
        // over the chunk alone.
        bytes = Buffer.concat([bytes, chunk])
        if (res.statusCode !== 200 || hasKeyFrame(bytes)) {
          clearTimeout(timer)
          req.destroy()
          resolve({ status: res.statusCode!, type: String(res.headers['content-type']), bytes })
        }
      })
    })
    // Destroying the request on purpose can raise this error, which must not fail a read that is
    // already done.
    req.on('error', (err) => (err.message === 'socket hang up' ? undefined : reject(err)))
  })
}

/** The FLV tags of the bytes: each tag's type (8 audio, 9 video) and where it starts. */
function* flvTags(bytes: Buffer): Generator<{ type: number; at: number }> {
  // The first tag starts at 13: nine bytes of file header and the four-byte size field that
  // precedes it.
  if (bytes.length < 13 || bytes.subarray(0, 3).toString() !== 'FLV') return
  let at = 13
  // A tag is yielded once its 11-byte header and one more byte are there, so its data may still be
  // cut short; callers check the length before reading further.
  while (at + 11 < bytes.length) {
    yield { type: bytes[at]!, at }
    // Steps over the header, the data (its length is the three bytes after the type) and the
    // trailing size field. A tag at 13 with 100 bytes of data puts the next at 13 + 11 + 100 + 4 =
    // 128.
    at += 11 + bytes.readUIntBE(at + 1, 3) + 4
  }
}

/** A video tag whose first data bytes say AVC key frame (0x17) with picture data (1). */
function hasKeyFrame(bytes: Buffer): boolean {
  // The data starts at `at + 11`. The packet type after it tells a picture (1) from the decoder's
  // configuration (0), which is also marked as a key frame but shows nothing.
  for (const { type, at } of flvTags(bytes))
    if (type === 9 && at + 12 < bytes.length && bytes[at + 11] === 0x17 && bytes[at + 12] === 1) return true
  return false
}

/** A video tag carrying a picture (AVC packet type 1), key frame or not. */
function hasPicture(bytes: Buffer): boolean {
  // Leaves the frame type out, so a single leftover picture of any kind is found.
  for (const { type, at } of flvTags(bytes))
    if (type === 9 && at + 12 < bytes.length && bytes[at + 12] === 1) return true
  return false
}

/** Everything the FLV stream carries within `ms`. */
function readFlvFor(url: string, ms: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    const req = httpGet(url, (res) => res.on('data', (chunk: Buffer) => chunks.push(chunk)))
    req.on('error', (err) => (err.message === 'socket hang up' ? undefined : reject(err)))
    // The time runs from the request, not from the response, and the result may be empty: this
    // reader proves what did not come, so it must not wait for anything.
    setTimeout(() => {
      req.destroy()
      resolve(Buffer.concat(chunks))
    }, ms)
  })
}

function hasTag(bytes: Buffer, kind: number): boolean {
  for (const { type } of flvTags(bytes)) if (type === kind) return true
  return false
}

/** `width` and `height` of the stream's onMetaData (AMF0 numbers after their names). */
function metaSize(bytes: Buffer): { width: number; height: number } {
  const number = (name: string) => {
    // AMF0 writes a property as a two-byte name length, the name, a type byte (0 for a number) and
    // an eight-byte double. For `width` the key is 00 05, five letters and 00, so the value starts
    // 8 bytes after the match. The length in front keeps a longer name ending in the same letters
    // from matching.
    const key = Buffer.concat([Buffer.from([0, name.length]), Buffer.from(name), Buffer.from([0])])
    const at = bytes.indexOf(key)
    if (at < 0) throw new Error(`no ${name} in the stream's metadata`)
    return bytes.readDoubleBE(at + key.length)
  }
  return { width: number('width'), height: number('height') }
}

/**
 * A function because the port changes with every start.
 */
const flvUrl = (roomnumber: string) => `http://127.0.0.1:${running!.media.flvPort}/live/${roomnumber}.flv`

// every wait below is on a condition; the time-out only bounds a failure
describe('media server', { timeout: 120_000 }, () => {
  it('ends, at start-up, rooms still marked live while no stream can be there', async () => {
    await start()
    for (const roomnumber of ['1001', '1002'])
      expect(await room(roomnumber)).toMatchObject({ is_live: 0, live_id: 0 })
    // DISTINCT over the whole table: one row means that all lives carry the same reason.
    const reasons = await all(ctx!.app.db, 'SELECT DISTINCT end_reason FROM lives')
    expect(reasons).toEqual([{ end_reason: 'restart' }])
    // The address given to players must hold the port the relay really listens on.
    expect(ctx!.app.publicAddresses.flvBase).toBe(`http://127.0.0.1:${running!.media.flvPort}`)
    expect(running!.media.rtmpPort).toBeGreaterThan(0)
  })

  it('refuses a publisher without the room key', async () => {
    await start()
    const { id, push_key } = await room('1003')
    // The last key is the right one with a letter added, which a comparison by prefix would let
    // in.
    for (const key of ['wrong', '', `${push_key}x`]) {
      const child = push('1003', key)
      // ffmpeg ends by itself when the server turns it away, so its exit is the signal to wait
      // for, and a code of 0 would mean the push went through.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
      expect(code).not.toBe(0)
    }
    // a valid key of another room does not open this one either
    const other = push('1003', (await room('1001')).push_key)
    expect(await new Promise((resolve) => other.once('exit', resolve))).not.toBe(0)
    expect(running!.media.publishing(id)).toBe(false)
    expect((await room('1003')).is_live).toBe(0)
  })

  it('takes the right key, makes the room live, serves its HTTP-FLV, and ends the live when the stream stays gone', async () => {
    await start({}, END_LIVE_MS)
    const { id, push_key } = await room('1003')
    const child = push('1003', push_key)
    await expect.poll(() => running!.media.publishing(id), patiently('the publisher')).toBe(true)
    const live = await room('1003')
    expect(live.is_live).toBe(1)
    expect(live.live_id).toBeGreaterThan(0)

    const flv = await readFlv(flvUrl('1003'))
    expect(flv.status).toBe(200)
    expect(flv.type).toBe('video/x-flv')
    // The letters FLV followed by version 1.
    expect(flv.bytes.subarray(0, 4)).toEqual(Buffer.from([0x46, 0x4c, 0x56, 0x01]))
    expect(hasKeyFrame(flv.bytes)).toBe(true)

    // SIGKILL leaves ffmpeg no chance to say goodbye, so the server has to notice the lost
    // connection and let the 300 ms pass.
    child.kill('SIGKILL')
    await expect.poll(async () => (await room('1003')).is_live, patiently('the end of the live')).toBe(0)
    const ended = (await get(
      ctx!.app.db,
      'SELECT end_reason, ended_at FROM lives WHERE id = ?',
      live.live_id,
    )) as any
    expect(ended.end_reason).toBe('stream_gone')
  })

  it('keeps the live through a short drop of the publisher', async () => {
    await start()
    const { id, push_key } = await room('1003')
    const first = push('1003', push_key)
    await expect.poll(() => running!.media.publishing(id), patiently('the publisher')).toBe(true)
    // the broadcast opens just after the publisher is counted
    await expect.poll(async () => (await room('1003')).live_id, patiently('the live')).toBeGreaterThan(0)
    const liveId = (await room('1003')).live_id
    first.kill('SIGKILL')
    // The server must have seen the drop before the second push starts; otherwise the next poll
    // could be satisfied by the first publisher.
    await expect.poll(() => running!.media.publishing(id), patiently('the drop')).toBe(false)
    push('1003', push_key)
    await expect.poll(() => running!.media.publishing(id), patiently('the publisher again')).toBe(true)
    // The same `live_id` shows that the old live went on and was not replaced by a new one.
    expect(await room('1003')).toMatchObject({ is_live: 1, live_id: liveId })
  })

  it("gives a player that comes while the publisher is away the stream's headers and no old pictures", async () => {
    await start()
    const { id, push_key } = await room('1003')
    const first = push('1003', push_key)
    await expect.poll(() => running!.media.publishing(id), patiently('the publisher')).toBe(true)
    // Seeing a key frame first makes sure that the stream had pictures which a relay might have
    // kept.
    expect(hasKeyFrame((await readFlv(flvUrl('1003'))).bytes)).toBe(true)
    first.kill('SIGKILL')
    await expect.poll(() => running!.media.publishing(id), patiently('the drop')).toBe(false)
    // A fixed time is needed here, as the absence of pictures is no condition to wait for.
    const waiting = await readFlvFor(flvUrl('1003'), 1500)
    expect(waiting.subarray(0, 3).toString()).toBe('FLV')
    // a second of the old stream would play and stall, again with each new connection
    expect(hasPicture(waiting)).toBe(false)

    push('1003', push_key)
    await expect.poll(() => running!.media.publishing(id), patiently('the publisher again')).toBe(true)
    expect(hasKeyFrame((await readFlv(flvUrl('1003'))).bytes)).toBe(true)
  })

  it('runs the relay in a process of its own and starts it again when it dies; pushes then go on', async () => {
    await start()
    const { id, push_key } = await room('1003')
    const first = running!.media.relayPid()!
    expect(first).toBeGreaterThan(0)
    // A pid other than the test's own shows that the relay is a separate process, which can be
    // killed without ending the service.
    expect(first).not.toBe(process.pid)
    process.kill(first, 'SIGKILL')
    // There may be no pid at all between the two relays, so both an undefined and the old one keep
    // the poll waiting.
    await expect
      .poll(
        () => running!.media.relayPid() !== undefined && running!.media.relayPid() !== first,
        patiently('the new relay'),
      )
      .toBe(true)
    push('1003', push_key)
    await expect.poll(() => running!.media.publishing(id), patiently('the publisher')).toBe(true)
    expect(hasKeyFrame((await readFlv(flvUrl('1003'))).bytes)).toBe(true)
  })

  it.each([
    ['an unknown room', '/live/4040.flv'],
    ['another application', '/admin/1001.flv'],
    ['a path outside the streams', '/live/../1001.flv'],
  ])('answers 404 for %s', async (_case, path) => {
    await start()
    // `fetch` resolves the `..` itself, so the third case reaches the relay as /1001.flv, outside
    // /live/. The header is expected on refusals too, since a page on another origin could not
    // read the status without it.
    const res = await fetch(`http://127.0.0.1:${running!.media.flvPort}${path}`)
    expect(res.status).toBe(404)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
  })

  it('pushes the demo stream into the demo rooms, starts it again when ffmpeg dies, and stops it on close', async () => {
    await start({ DEMO_STREAM: 'on' })
    expect(running!.demo).not.toBeNull()
    // Noted before the demo stream is waited for, so that the check below can show the push
    // carried on this live and opened no new one.
    const room1001 = await room('1001')
    await expect
      .poll(
        async () =>
          running!.media.publishing(room1001.id) && running!.media.publishing((await room('1002')).id),
        patiently('the demo'),
      )
      .toBe(true)
    expect(await room('1001')).toMatchObject({ is_live: 1, live_id: room1001.live_id })
    const demo = (await readFlv(flvUrl('1001'))).bytes
    expect(hasKeyFrame(demo)).toBe(true)
    // portrait, like a phone's camera: the room page fills a portrait screen with it
    expect(metaSize(demo)).toEqual({ width: 360, height: 640 })
    // pushed from the loop encoded into the data folder
    const loops = readdirSync(join(ctx!.settings.dataDir, 'demo'))
    expect(loops).toHaveLength(1)
    expect(isWholeDemoLoop(readFileSync(join(ctx!.settings.dataDir, 'demo', loops[0]!)))).toBe(true)

    const first = running!.demo!.processes().get('1001')!
    first.kill('SIGKILL')
    await expect
      .poll(() => {
        // `publishing` may still be true from the killed process, so a different child is asked
        // for as well.
        const now = running!.demo!.processes().get('1001')
        return now !== undefined && now !== first && running!.media.publishing(room1001.id)
      }, patiently('the restarted demo'))
      .toBe(true)

    // Copied before the close, which may empty the map; the child objects still tell how they
    // ended.
    const all = [...running!.demo!.processes().values()]
    await running!.close()
    running = undefined
    // A process ended by a signal has only a `signalCode`, one that ended by itself only an
    // `exitCode`.
    expect(all.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true)
  })

  it('ends the encode of the demo loop when it closes during it', async () => {
    // an ffmpeg whose encode of the loop never ends by itself (the seed's clip is made as ever)
    const slow = join(loopDir, 'slow-ffmpeg')
    // Arguments ending in `.part` mean the encode of the loop; everything else goes to the real
    // ffmpeg. `exec` replaces the shell, so the child's own pid becomes `sleep` and a kill hits it
    // directly.
    writeFileSync(slow, `#!/bin/sh\ncase "$*" in *.part) exec sleep 600 ;; esac\nexec ${ffmpeg} "$@"\n`, {
      mode: 0o755,
    })
    /** this process's children that are the stand-in encode (one that ends meanwhile has no command) */
    const encoding = () =>
      readdirSync(`/proc/${process.pid}/task`)
        .flatMap((task) => readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').split(' '))
        .filter((pid) => pid.trim() !== '')
        .filter((pid) => {
          // A process may end between being listed and being read; its file is then gone and it no
          // longer counts.
          try {
            return readFileSync(`/proc/${pid.trim()}/cmdline`, 'utf8').startsWith('sleep')
          } catch {
            return false
          }
        })
    await start({ DEMO_STREAM: 'on', FFMPEG_PATH: slow })
    // Closing before the encode has begun would prove nothing, so the test waits until exactly one
    // is running.
    await expect.poll(() => encoding().length, patiently('the encode')).toBe(1)
    const demo = running!.demo!
    await running!.close()
    running = undefined
    expect(demo.processes().size).toBe(0)
    expect(encoding()).toEqual([])
    // An interrupted encode must not leave its partial file behind in the data folder.
    expect(readdirSync(join(ctx!.settings.dataDir, 'demo')).filter((name) => name.endsWith('.part'))).toEqual(
      [],
    )
  })
})

// the same bound as above: ffmpeg and the relay start slowly on a loaded machine, and every wait of
// these tests is on a condition of its own (a test-wide 5 s cut them off mid-wait under load)
describe('camera ingest', { timeout: 120_000 }, () => {
  /** The service with the ingest on its HTTP port, which listens here. */
  async function startIngest(ingest: { helloTimeoutMs?: number; heartbeatMs?: number } = {}, env = {}) {
    if (!ffmpeg) throw new Error('ffmpeg must be installed for the media tests')
    ctx = await build(env)
    running = await startMedia(ctx.app, { liveGraceMs: KEEP_LIVE_MS, ingest })
    // A WebSocket client needs a real listener; port 0 lets the system pick a free one, which is
    // then read back from the server.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = ctx.app.server.address() as AddressInfo
    return `ws://127.0.0.1:${port}${INGEST_PATH}`
  }

  /** A socket to the ingest that keeps what it is told and how it was closed. */
  async function connect(url: string) {
    const ws = new WebSocket(url)
    const told: any[] = []
    // Registered before the socket opens, so a refusal that arrives early is kept for whoever
    // awaits it later.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
    // Collected from the start for the same reason: `waitFor` searches the list and so finds a
    // message that came before it was called.
    ws.on('message', (data, isBinary) => !isBinary && told.push(JSON.parse(data.toString())))
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)))
    const waitFor = (action: string) =>
      expect.poll(() => told.find((m) => m.action === action), patiently(action)).toBeTruthy()
    return { ws, told, closed, waitFor }
  }

  // `over` is spread last, so a test can replace any field of an otherwise valid first frame.
  const hello = (token: string, over: object = {}) =>
    JSON.stringify({
      action: 'publish',
      roomnumber: '1003',
      token,
      mime: 'video/webm;codecs=vp8,opus',
      bitrate: 800,
      ...over,
    })

  /** ffmpeg recording a moving picture (with sound) in real time, as WebM slices on its output. */
  function recording(withSound = true): ChildProcess {
    const sound = withSound ? ['-f', 'lavfi', '-i', 'sine=frequency=440', '-c:a', 'libopus'] : []
    // `-re` keeps ffmpeg to real time, as a camera would be. At 25 frames a second `-g 25` gives a
    // key frame each second, and the cluster limit of 100 ms makes the slices small.
    const child = spawn(
      ffmpeg,
      [
        ...['-hide_banner', '-loglevel', 'error', '-re'],
        ...['-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=25', ...sound],
        ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '600k', '-g', '25'],
        ...['-f', 'webm', '-cluster_time_limit', '100', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    )
    children.push(child)
    return child
  }

  // Follows the order the ingest expects: the hello as text, then binary slices once it is
  // accepted, and 'live' when the stream has arrived. User 5 is accepted as the anchor of room
  // 1003.
  async function publishing(url: string, withSound = true) {
    const anchor = await issueToken(ctx!.app.db, 5)
    const socket = await connect(url)
    socket.ws.send(hello(anchor, { audio: withSound }))
    await socket.waitFor('accepted')
    // Slices made after the socket has closed are dropped, because ffmpeg goes on recording until
    // `afterEach` kills it.
    recording(withSound).stdout!.on(
      'data',
      (chunk: Buffer) => socket.ws.readyState === WebSocket.OPEN && socket.ws.send(chunk),
    )
    await socket.waitFor('live')
    return socket
  }

  it("publishes the anchor's recording under the room's key: the room is live, plays as FLV, takes no second publisher; the socket's close ends it", async () => {
    const url = await startIngest()
    const { id } = await room('1003')
    const socket = await publishing(url)
    expect((await room('1003')).is_live).toBe(1)
    expect(running!.ingest.rooms()).toEqual([id])
    const flv = await readFlv(flvUrl('1003'))
    expect(hasKeyFrame(flv.bytes)).toBe(true)
    expect(metaSize(flv.bytes)).toEqual({ width: 360, height: 640 })

    const second = await connect(url)
    second.ws.send(hello(await issueToken(ctx!.app.db, 5)))
    // The first publisher keeps the room; the newcomer gets one error and is closed, and the same
    // login does not help it.
    expect(await second.closed).toBe(4000)
    expect(second.told).toEqual([{ action: 'error', msg: '该直播间已在推流' }])

    socket.ws.close()
    // The ingest's ffmpeg ends first and the relay notices the lost push afterwards, so the two
    // are waited for separately.
    await expect.poll(() => running!.ingest.rooms(), patiently('the end of ffmpeg')).toEqual([])
    await expect.poll(() => running!.media.publishing(id), patiently('the end of the publish')).toBe(false)
  })

  it('gives a recording without sound a silent track, which players wait for', async () => {
    const url = await startIngest()
    await publishing(url, false)
    const { bytes } = await readFlv(flvUrl('1003'))
    // The recording was made without a sound source, so an audio tag can only have been added on
    // the server.
    expect(hasTag(bytes, 8), 'an audio tag in the stream').toBe(true)
  })

  it('a renewed push key cuts the push off and tells the browser', async () => {
    const url = await startIngest()
    const socket = await publishing(url)
    const renewed = await call(ctx!.app, 'POST', '/api/qelmo/room/renew_push_key', {
      token: await issueToken(ctx!.app.db, 5),
      body: { roomnumber: '1003' },
    })
    expect(renewed.body.code).toBe(1)
    // 4010 closes a push that had been accepted, where a refused hello gets 4000.
    expect(await socket.closed).toBe(4010)
    expect(socket.told.at(-1)).toEqual({ action: 'error', msg: '推流已中断' })
    expect(running!.ingest.rooms()).toEqual([])
  })

  it.each([
    ['no login', () => hello(''), '请先登录'],
    ["another's login", async () => hello(await issueToken(ctx!.app.db, 2)), '只有主播可以推流'],
    ["another room's anchor", async () => hello(await issueToken(ctx!.app.db, 1)), '只有主播可以推流'],
    ['an unknown room', (t: string) => hello(t, { roomnumber: '9999' }), '直播间不存在'],
    [
      'a room number that is no name',
      (t: string) => hello(t, { roomnumber: '1003/../1001' }),
      '直播间不存在',
    ],
    [
      'a format ffmpeg is not given',
      (t: string) => hello(t, { mime: 'application/x-shockwave-flash' }),
      '不支持的视频格式',
    ],
    ['a bitrate out of range', (t: string) => hello(t, { bitrate: 99_999 }), '推流参数错误'],
    ['a bitrate written as a formula', (t: string) => hello(t, { bitrate: '1e3' }), '推流参数错误'],
    ['another action', (t: string) => hello(t, { action: 'play' }), '推流参数错误'],
    ['a first frame that is no JSON', () => 'publish 1003', '推流参数错误'],
  ])('refuses %s', async (_case, frame, msg) => {
    const url = await startIngest()
    const socket = await connect(url)
    // Frames may be plain or promised, and `await` takes both. Each is handed a valid token of
    // user 5, so the cases that use it differ from a good hello in one field only.
    socket.ws.send(await frame(await issueToken(ctx!.app.db, 5)))
    expect(await socket.closed).toBe(4000)
    // The whole list is compared: the error is the only message, with no 'accepted' before it.
    expect(socket.told).toEqual([{ action: 'error', msg }])
    expect(running!.ingest.rooms()).toEqual([])
  })

  it('refuses a socket that says nothing, a binary first frame, and other WebSocket paths', async () => {
    // The short limit keeps the silent socket's test quick; the other sockets here have the same
    // 200 ms.
    const url = await startIngest({ helloTimeoutMs: 200 })
    const silent = await connect(url)
    expect(await silent.closed).toBe(4000)
    const binary = await connect(url)
    // The content is a valid hello, so it is the binary frame type that is refused.
    binary.ws.send(Buffer.from(hello(await issueToken(ctx!.app.db, 5))))
    expect(await binary.closed).toBe(4000)
    // A path the service does not know fails at the upgrade, so the client sees an error with the
    // HTTP status and never opens.
    const other = new WebSocket(url.replace(INGEST_PATH, '/api/qelmo/room/other'))
    await expect(
      new Promise((resolve, reject) => (other.once('open', resolve), other.once('error', reject))),
    ).rejects.toThrow(/404/)
  })

  it('says so when ffmpeg cannot be started', async () => {
    // The login, room and format are all valid here, so the failure comes from starting the
    // program.
    const url = await startIngest({}, { FFMPEG_PATH: '/nowhere/ffmpeg' })
    const socket = await connect(url)
    socket.ws.send(hello(await issueToken(ctx!.app.db, 5)))
    expect(await socket.closed).toBe(4010)
    // The last message is checked and not the whole list, since others may come before the
    // failure.
    expect(socket.told.at(-1)).toEqual({ action: 'error', msg: '服务器未安装 ffmpeg，无法直接开播' })
    expect(running!.ingest.rooms()).toEqual([])
  })

  it('stops the push of a login that has ended', async () => {
    // The ingest looks at the login again at intervals; 100 ms keeps the wait after the revocation
    // short.
    const url = await startIngest({ heartbeatMs: 100 })
    const token = await issueToken(ctx!.app.db, 5)
    const socket = await connect(url)
    socket.ws.send(hello(token))
    // The token must be valid up to this point, or the hello itself would be refused with 4000.
    await socket.waitFor('accepted')
    await revokeToken(ctx!.app.db, token)
    expect(await socket.closed).toBe(4010)
    expect(socket.told.at(-1)).toEqual({ action: 'error', msg: '登录已失效，推流已停止' })
    await expect.poll(() => running!.ingest.rooms(), patiently('the end of ffmpeg')).toEqual([])
  })
})
