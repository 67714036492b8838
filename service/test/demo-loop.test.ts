/*
 * Runs the real ffmpeg to check how the demo loop file is made, recognised as whole, reused and
 * replaced. One loop is encoded up front and shared; tests that damage or replace files work on
 * copies in folders of their own, which are all removed at the end. The shared file must therefore
 * stay unchanged, since its name and bytes serve as the reference throughout.
 */
import { spawnSync } from 'node:child_process'
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  DEMO_LOOP,
  demoLoopArgs,
  demoLoopName,
  ensureDemoLoop,
  isWholeDemoLoop,
  readFlvTags,
} from '../src/media/demo-loop.js'
import { findOnPath } from '../src/settings.js'

// CI installs ffmpeg; without it these tests fail rather than pass quietly.
const ffmpeg = findOnPath('ffmpeg')
const folders: string[] = []
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qelmo-demo-'))
  folders.push(dir)
  return dir
}
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

const ensure = (dataDir: string) => ensureDemoLoop({ ffmpegPath: ffmpeg, dataDir })
/**
 * Lists everything beside the file, unfinished .part files included, so a comparison with it also
 * proves that nothing else was left.
 */
const leftIn = (file: string) => readdirSync(join(file, '..')).sort()

/** One loop encoded for the tests that only read it. */
let encoded = ''
beforeAll(async () => {
  if (!ffmpeg) throw new Error('ffmpeg must be installed for the demo loop tests')
  encoded = await ensure(folder())
}, 120_000)

describe('the demo loop file', { timeout: 120_000 }, () => {
  it('is encoded once into the data folder and then taken as it is', async () => {
    expect(basename(encoded)).toMatch(/^loop-[0-9a-f]{12}\.flv$/)
    expect(isWholeDemoLoop(readFileSync(encoded))).toBe(true)
    // The file lies in the demo folder of its data folder, so two steps up lead back to the folder
    // ensure was given.
    const dataDir = join(encoded, '..', '..')
    const { mtimeMs, ino } = statSync(encoded)
    expect(await ensure(dataDir)).toBe(encoded)
    // A new encode would show either way: writing in place changes the modification time, and
    // moving a new file over the old one changes the inode.
    expect(statSync(encoded)).toMatchObject({ mtimeMs, ino })
    expect(leftIn(encoded)).toEqual([basename(encoded)])
  })

  it('joins its laps seamlessly when ffmpeg loops it: no step back, no gap, no repeated frame', () => {
    const out = join(folder(), 'laps.flv')
    // the pushing ffmpeg's own loop, without its real-time pacing, for three laps
    const run = spawnSync(ffmpeg, [
      '-v',
      'error',
      '-stream_loop',
      '2',
      '-i',
      encoded,
      '-c',
      'copy',
      '-f',
      'flv',
      out,
    ])
    expect(run.status, String(run.stderr)).toBe(0)
    const tags = readFlvTags(readFileSync(out))!
    // Tag type 9 is video and 8 is audio. A second byte of 1 marks actual frames and leaves out
    // the codec headers, which would upset count and steps. Times 0, 40, 80 give a count of 3 and
    // the single step 40.
    const steps = (type: number) => {
      const at = tags.filter((t) => t.type === type && t.data[1] === 1).map((t) => t.timestamp)
      return { count: at.length, steps: new Set(at.slice(1).map((t, i) => t - at[i]!)) }
    }
    const video = steps(9)
    // A -stream_loop of 2 means two repeats after the first pass, hence three laps.
    expect(video.count).toBe(3 * DEMO_LOOP.seconds * DEMO_LOOP.fps)
    expect([...video.steps]).toEqual([1000 / DEMO_LOOP.fps])
    // 1024 samples at 48 kHz are 21.33 ms, written in whole ms
    const audio = steps(8)
    // The count is whole only if the laps end on an audio frame boundary: at 48 kHz, 8 seconds
    // hold exactly 375 frames of 1024 samples.
    expect(audio.count).toBe((3 * DEMO_LOOP.seconds * DEMO_LOOP.sampleRate) / DEMO_LOOP.aacFrame)
    // Frames at 0, 21.33, 42.67 and 64 ms are written as 0, 21, 43 and 64, giving steps of 21, 22
    // and 21. A seam between laps would add another value.
    expect([...audio.steps].sort()).toEqual([21, 22])
  })

  it.each([
    ['cut short', (file: string) => truncateSync(file, statSync(file).size - 1000)],
    ['empty', (file: string) => writeFileSync(file, '')],
    ['not FLV', (file: string) => writeFileSync(file, Buffer.alloc(4096, 7))],
  ])('is encoded again when the file is %s', async (_case, spoil) => {
    const dataDir = folder()
    // The damaged copy carries the current recipe's name, so only its content can give it away.
    const file = join(dataDir, 'demo', basename(encoded))
    mkdirSync(join(dataDir, 'demo'))
    copyFileSync(encoded, file)
    spoil(file)
    expect(isWholeDemoLoop(readFileSync(file))).toBe(false)
    expect(await ensure(dataDir)).toBe(file)
    expect(isWholeDemoLoop(readFileSync(file))).toBe(true)
  })

  it("is encoded afresh for a changed recipe, removing older recipes' files and parts no encode still writes", async () => {
    const dataDir = folder()
    const dir = join(dataDir, 'demo')
    mkdirSync(dir)
    // This file is a whole loop; only its name marks it as belonging to another recipe.
    const older = join(dir, 'loop-000000000000.flv')
    copyFileSync(encoded, older)
    const abandoned = join(dir, `${basename(encoded)}.1-dead.part`)
    const underWay = join(dir, `${basename(encoded)}.2-busy.part`)
    writeFileSync(abandoned, 'half')
    writeFileSync(underWay, 'half')
    // utimesSync takes seconds, not milliseconds. The two parts differ in age alone: one is dated
    // an hour back, the other was just written and has to survive.
    const hourAgo = Date.now() / 1000 - 3600
    utimesSync(abandoned, hourAgo, hourAgo)

    const file = await ensure(dataDir)
    expect(basename(file)).toBe(basename(encoded))
    expect(leftIn(file)).toEqual([basename(encoded), basename(underWay)].sort())
    // the caption is part of the recipe: without the font the picture is another file
    expect(demoLoopName(demoLoopArgs(null))).not.toBe(basename(encoded))
  })

  it('comes out whole when two services start on one data folder at once, leaving no part behind', async () => {
    const dataDir = folder()
    const [a, b] = await Promise.all([ensure(dataDir), ensure(dataDir)])
    expect(a).toBe(b)
    expect(isWholeDemoLoop(readFileSync(a))).toBe(true)
    expect(leftIn(a)).toEqual([basename(a)])
  })

  it('leaves nothing that passes for the loop when the encode fails, writes nothing whole, or is ended', async () => {
    const dataDir = folder()
    // The false command exits with an error, while true reports success without writing anything,
    // so a good exit status alone must not be enough.
    for (const [tool, error] of [
      [findOnPath('false'), /could not encode/],
      [findOnPath('true'), /incomplete/],
    ] as const)
      await expect(ensureDemoLoop({ ffmpegPath: tool, dataDir })).rejects.toThrow(error)
    const stop = new AbortController()
    const ended = ensureDemoLoop({ ffmpegPath: ffmpeg, dataDir, signal: stop.signal })
    // Aborts in the same turn in which the encode was started, before anything awaits it. The
    // empty folder checked below covers all three failures.
    stop.abort()
    await expect(ended).rejects.toThrow()
    expect(readdirSync(join(dataDir, 'demo'))).toEqual([])
  })
})
