/**
 * The relay's push-key check runs on its own database connection and answers later than the publish
 * arrives: whatever a publisher sends before its key is known good must reach nobody, and what an
 * admitted one sent meanwhile (its stream headers come first and only once) must reach the players.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'

import { demoPushArgs, ensureDemoLoop } from '../src/media/demo-loop.js'
import { type RunningMedia, startMedia } from '../src/media/index.js'
import { findOnPath } from '../src/settings.js'
import { TEST_ENGINE } from './engine.js'
import { build } from './helper.js'
import { get, run } from './sql.js'

const ffmpeg = findOnPath('ffmpeg')

let ctx: Awaited<ReturnType<typeof build>> | undefined
let running: RunningMedia | undefined
const children: ChildProcess[] = []
const players: { destroy(): void }[] = []
const loopDir = mkdtempSync(join(tmpdir(), 'qelmo-loop-'))
let loopFile = ''

beforeAll(async () => {
  if (ffmpeg) loopFile = await ensureDemoLoop({ ffmpegPath: ffmpeg, dataDir: loopDir })
}, 120_000)
afterAll(() => rmSync(loopDir, { recursive: true, force: true }))

afterEach(async () => {
  for (const player of players.splice(0)) player.destroy()
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  await running?.close()
  await ctx?.close()
  running = undefined
  ctx = undefined
})

const WAIT = { timeout: 30_000, interval: 50 }

async function start() {
  if (!ffmpeg) throw new Error('ffmpeg must be installed for the media tests')
  ctx = await build()
  running = await startMedia(ctx.app, { liveGraceMs: 10 * 60_000 })
  return ctx.app
}

const room = async (roomnumber: string) =>
  (await get<{ id: number; is_live: number; push_key: string }>(
    ctx!.app.db,
    'SELECT id, is_live, push_key FROM rooms WHERE roomnumber = ?',
    roomnumber,
  ))!

function push(roomnumber: string, key: string): ChildProcess {
  const target = `rtmp://127.0.0.1:${running!.media.rtmpPort}/live/${roomnumber}?key=${key}`
  const child = spawn(ffmpeg, demoPushArgs(loopFile, target), { stdio: 'ignore' })
  children.push(child)
  return child
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))

/** A player of the room's HTTP-FLV stream that keeps every byte it is sent. */
function player(roomnumber: string): { bytes: () => Buffer } {
  const chunks: Buffer[] = []
  const req = httpGet(`http://127.0.0.1:${running!.media.flvPort}/live/${roomnumber}.flv`, (res) =>
    res.on('data', (chunk: Buffer) => chunks.push(chunk)),
  )
  req.on('error', () => undefined)
  players.push(req)
  return { bytes: () => Buffer.concat(chunks) }
}

/** The FLV tags after the file header: type (8 sound, 9 video, 18 script) and the first data bytes. */
function tags(bytes: Buffer): { type: number; data: Buffer }[] {
  const found = []
  for (let at = 13; at + 11 <= bytes.length;) {
    const size = bytes.readUIntBE(at + 1, 3)
    found.push({ type: bytes[at]!, data: bytes.subarray(at + 11, at + 11 + Math.min(size, 2)) })
    at += 11 + size + 4
  }
  return found
}

/** An AVC video tag: 0x17 a key frame; packet type 0 the decoder's configuration, 1 a picture. */
const isVideo = (frame: number, packet: number) => (t: { type: number; data: Buffer }) =>
  t.type === 9 && t.data[0] === frame && t.data[1] === packet

describe('the push key check of the relay', { timeout: 120_000 }, () => {
  it("relays nothing of a wrong key; a right key's stream reaches a waiting player whole, headers first", async () => {
    await start()
    const { id, push_key } = await room('1003')
    const watcher = player('1003')
    await expect.poll(() => watcher.bytes().subarray(0, 3).toString(), WAIT).toBe('FLV')

    for (const key of ['wrong', `${push_key}x`, (await room('1001')).push_key])
      expect(await exited(push('1003', key))).not.toBe(0)
    expect(tags(watcher.bytes())).toEqual([])
    expect(running!.media.publishing(id)).toBe(false)
    expect((await room('1003')).is_live).toBe(0)

    push('1003', push_key)
    await expect.poll(() => tags(watcher.bytes()).some(isVideo(0x17, 1)), WAIT).toBe(true)
    const video = tags(watcher.bytes()).filter((t) => t.type === 9)
    // the decoder's configuration is sent once, at the start of the push: without it nothing plays
    expect(isVideo(0x17, 0)(video[0]!)).toBe(true)
    await expect.poll(() => running!.media.publishing(id), WAIT).toBe(true)
    await expect.poll(async () => (await room('1003')).is_live, WAIT).toBe(1)
  })

  it('refuses a publisher whose key cannot be looked up, and takes it once the rooms can be read again', async () => {
    const app = await start()
    const { id, push_key } = await room('1003')
    await run(app.db, 'ALTER TABLE rooms RENAME TO rooms_away')
    try {
      expect(await exited(push('1003', push_key))).not.toBe(0)
      expect(running!.media.publishing(id)).toBe(false)
    } finally {
      await run(app.db, 'ALTER TABLE rooms_away RENAME TO rooms')
    }
    push('1003', push_key)
    await expect.poll(() => running!.media.publishing(id), WAIT).toBe(true)
  })

  // On SQLite the relay's lookup holds its thread, so nothing can arrive while it runs; on PostgreSQL it
  // waits on the server while the publisher's packets keep coming in.
  it.runIf(TEST_ENGINE === 'postgres')(
    'holds what a publisher sends while its key is looked up: nothing of a wrong key, all of a right one',
    async () => {
      const app = await start()
      const { id, push_key } = await room('1003')
      const watcher = player('1003')
      await expect.poll(() => watcher.bytes().subarray(0, 3).toString(), WAIT).toBe('FLV')

      const blocker = new pg.Client({ connectionString: app.settings.databaseUrl! })
      await blocker.connect()
      /** Runs `during` while the rooms cannot be read, once the relay's lookup waits for them. */
      const whileLookupWaits = async (during: () => ChildProcess) => {
        await blocker.query('BEGIN')
        await blocker.query('LOCK TABLE rooms IN ACCESS EXCLUSIVE MODE')
        const child = during()
        const waiting = async () =>
          (await blocker.query('SELECT COUNT(*)::int AS n FROM pg_locks WHERE NOT granted')).rows[0].n
        await expect.poll(waiting, WAIT).toBeGreaterThan(0)
        // the publisher has been answered and sends its stream meanwhile
        await new Promise((resolve) => setTimeout(resolve, 1000))
        await blocker.query('COMMIT')
        return child
      }
      try {
        const wrong = await whileLookupWaits(() => push('1003', 'wrong'))
        expect(await exited(wrong)).not.toBe(0)
        expect(tags(watcher.bytes())).toEqual([])

        await whileLookupWaits(() => push('1003', push_key))
        await expect.poll(() => tags(watcher.bytes()).some(isVideo(0x17, 1)), WAIT).toBe(true)
        expect(isVideo(0x17, 0)(tags(watcher.bytes()).find((t) => t.type === 9)!)).toBe(true)
        await expect.poll(() => running!.media.publishing(id), WAIT).toBe(true)
      } finally {
        await blocker.end()
      }
    },
  )
})
