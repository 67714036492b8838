import { type ChildProcess, spawn } from 'node:child_process'
import { get } from 'node:http'

import { afterEach, describe, expect, it } from 'vitest'

import { findOnPath } from '../src/settings.js'
import { demoArgs } from '../src/media/demo.js'
import { type RunningMedia, startMedia } from '../src/media/index.js'
import { build } from './helper.js'

// CI installs ffmpeg; without it these tests fail rather than pass quietly.
const ffmpeg = findOnPath('ffmpeg')

let ctx: Awaited<ReturnType<typeof build>> | undefined
let running: RunningMedia | undefined
const children: ChildProcess[] = []

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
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
const END_LIVE_MS = 300
/** how long a wait for ffmpeg may take before it counts as failed (it starts slowly on a loaded machine) */
const WAIT = { timeout: 30_000, interval: 50 }
const patiently = (message: string) => ({ ...WAIT, message })

async function start(env: Record<string, string> = {}, graceMs = KEEP_LIVE_MS) {
  if (!ffmpeg) throw new Error('ffmpeg must be installed for the media tests')
  ctx = await build(env)
  running = await startMedia(ctx.app, { liveGraceMs: graceMs, demoRestartDelayMs: 100 })
  return { app: ctx.app, media: running.media }
}

const room = (roomnumber: string) =>
  ctx!.app.db.prepare('SELECT * FROM rooms WHERE roomnumber = ?').get(roomnumber) as {
    id: number
    is_live: number
    live_id: number
    push_key: string
  }

function push(roomnumber: string, key: string): ChildProcess {
  const target = `rtmp://127.0.0.1:${running!.media.rtmpPort}/live/${roomnumber}?key=${key}`
  const child = spawn(ffmpeg, demoArgs(target), { stdio: 'ignore' })
  children.push(child)
  return child
}

/** Reads the FLV stream until it has carried a video key frame; returns the bytes seen. */
function readFlv(
  url: string,
  timeout = WAIT.timeout,
): Promise<{ status: number; type: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = get(url, (res) => {
      let bytes = Buffer.alloc(0)
      const timer = setTimeout(() => {
        req.destroy()
        reject(new Error(`no key frame within ${timeout} ms, got ${bytes.length} bytes`))
      }, timeout)
      res.on('data', (chunk: Buffer) => {
        bytes = Buffer.concat([bytes, chunk])
        if (res.statusCode !== 200 || hasKeyFrame(bytes)) {
          clearTimeout(timer)
          req.destroy()
          resolve({ status: res.statusCode!, type: String(res.headers['content-type']), bytes })
        }
      })
    })
    req.on('error', (err) => (err.message === 'socket hang up' ? undefined : reject(err)))
  })
}

/** Walks the FLV tags: a video tag (9) whose first data byte says AVC key frame (0x17). */
function hasKeyFrame(bytes: Buffer): boolean {
  if (bytes.length < 13 || bytes.subarray(0, 3).toString() !== 'FLV') return false
  let at = 13
  while (at + 11 < bytes.length) {
    const type = bytes[at]!
    const size = bytes.readUIntBE(at + 1, 3)
    if (type === 9 && at + 11 < bytes.length && bytes[at + 11] === 0x17 && bytes[at + 12] === 1) return true
    at += 11 + size + 4
  }
  return false
}

/** `width` and `height` of the stream's onMetaData (AMF0 numbers after their names). */
function metaSize(bytes: Buffer): { width: number; height: number } {
  const number = (name: string) => {
    const key = Buffer.concat([Buffer.from([0, name.length]), Buffer.from(name), Buffer.from([0])])
    const at = bytes.indexOf(key)
    if (at < 0) throw new Error(`no ${name} in the stream's metadata`)
    return bytes.readDoubleBE(at + key.length)
  }
  return { width: number('width'), height: number('height') }
}

const flvUrl = (roomnumber: string) => `http://127.0.0.1:${running!.media.flvPort}/live/${roomnumber}.flv`

// every wait below is on a condition; the time-out only bounds a failure
describe('media server', { timeout: 120_000 }, () => {
  it('ends, at start-up, rooms still marked live while no stream can be there', async () => {
    await start()
    for (const roomnumber of ['1001', '1002'])
      expect(room(roomnumber)).toMatchObject({ is_live: 0, live_id: 0 })
    const reasons = ctx!.app.db.prepare('SELECT DISTINCT end_reason FROM lives').all()
    expect(reasons).toEqual([{ end_reason: 'restart' }])
    expect(ctx!.app.publicAddresses.flvBase).toBe(`http://127.0.0.1:${running!.media.flvPort}`)
    expect(running!.media.rtmpPort).toBeGreaterThan(0)
  })

  it('refuses a publisher without the room key', async () => {
    await start()
    const { id, push_key } = room('1003')
    for (const key of ['wrong', '', `${push_key}x`]) {
      const child = push('1003', key)
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
      expect(code).not.toBe(0)
    }
    // a valid key of another room does not open this one either
    const other = push('1003', room('1001').push_key)
    expect(await new Promise((resolve) => other.once('exit', resolve))).not.toBe(0)
    expect(running!.media.publishing(id)).toBe(false)
    expect(room('1003').is_live).toBe(0)
  })

  it('takes the right key, makes the room live, serves its HTTP-FLV, and ends the live when the stream stays gone', async () => {
    await start({}, END_LIVE_MS)
    const { id, push_key } = room('1003')
    const child = push('1003', push_key)
    await expect.poll(() => running!.media.publishing(id), patiently('the publisher')).toBe(true)
    const live = room('1003')
    expect(live.is_live).toBe(1)
    expect(live.live_id).toBeGreaterThan(0)

    const flv = await readFlv(flvUrl('1003'))
    expect(flv.status).toBe(200)
    expect(flv.type).toBe('video/x-flv')
    expect(flv.bytes.subarray(0, 4)).toEqual(Buffer.from([0x46, 0x4c, 0x56, 0x01]))
    expect(hasKeyFrame(flv.bytes)).toBe(true)

    child.kill('SIGKILL')
    await expect.poll(() => room('1003').is_live, patiently('the end of the live')).toBe(0)
    const ended = ctx!.app.db
      .prepare('SELECT end_reason, ended_at FROM lives WHERE id = ?')
      .get(live.live_id) as any
    expect(ended.end_reason).toBe('stream_gone')
  })

  it('keeps the live through a short drop of the publisher', async () => {
    await start()
    const { id, push_key } = room('1003')
    const first = push('1003', push_key)
    await expect.poll(() => running!.media.publishing(id), patiently('the publisher')).toBe(true)
    const liveId = room('1003').live_id
    first.kill('SIGKILL')
    await expect.poll(() => running!.media.publishing(id), patiently('the drop')).toBe(false)
    push('1003', push_key)
    await expect.poll(() => running!.media.publishing(id), patiently('the publisher again')).toBe(true)
    expect(room('1003')).toMatchObject({ is_live: 1, live_id: liveId })
  })

  it.each([
    ['an unknown room', '/live/4040.flv'],
    ['another application', '/admin/1001.flv'],
    ['a path outside the streams', '/live/../1001.flv'],
  ])('answers 404 for %s', async (_case, path) => {
    await start()
    const res = await fetch(`http://127.0.0.1:${running!.media.flvPort}${path}`)
    expect(res.status).toBe(404)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
  })

  it('pushes the demo stream into the demo rooms, starts it again when ffmpeg dies, and stops it on close', async () => {
    await start({ DEMO_STREAM: 'on' })
    expect(running!.demo).not.toBeNull()
    const room1001 = room('1001')
    await expect
      .poll(
        () => running!.media.publishing(room1001.id) && running!.media.publishing(room('1002').id),
        patiently('the demo'),
      )
      .toBe(true)
    expect(room('1001')).toMatchObject({ is_live: 1, live_id: room1001.live_id })
    const demo = (await readFlv(flvUrl('1001'))).bytes
    expect(hasKeyFrame(demo)).toBe(true)
    // portrait, like a phone's camera: the room page fills a portrait screen with it
    expect(metaSize(demo)).toEqual({ width: 360, height: 640 })

    const first = running!.demo!.processes().get('1001')!
    first.kill('SIGKILL')
    await expect
      .poll(() => {
        const now = running!.demo!.processes().get('1001')
        return now !== undefined && now !== first && running!.media.publishing(room1001.id)
      }, patiently('the restarted demo'))
      .toBe(true)

    const all = [...running!.demo!.processes().values()]
    await running!.close()
    running = undefined
    expect(all.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true)
  })
})
