/**
 * The demo picture as a file: encoded once into the data folder, then pushed in a loop without
 * re-encoding (demo.ts). A live encode of a test pattern costs a good part of a core per room, all the
 * time; copying a file costs next to nothing.
 */
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { setPriority } from 'node:os'
import { join } from 'node:path'

/**
 * The demo picture: portrait, as a phone anchor streams it (the room page fills a portrait screen and
 * would crop a landscape picture to a stripe), and small.
 */
export const DEMO_SIZE = { width: 360, height: 640 }

/**
 * The loop: 8 s of 25 fps video in key frames one second apart (a player's first picture never waits
 * long), with silent AAC at 48 kHz. 8 s is 200 frames and exactly 375 AAC frames of 1024 samples, so
 * that audio and video end together and every lap starts where the last one ended: ffmpeg's loop
 * shifts each lap by the file's length, which then holds for both tracks.
 */
export const DEMO_LOOP = { seconds: 8, fps: 25, keyEvery: 25, sampleRate: 48_000, aacFrame: 1024 }
const VIDEO_FRAMES = DEMO_LOOP.seconds * DEMO_LOOP.fps
const AUDIO_FRAMES = (DEMO_LOOP.seconds * DEMO_LOOP.sampleRate) / DEMO_LOOP.aacFrame

/** The font of the picture's ASCII caption; without it the picture has no caption. */
export const DEMO_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'

/**
 * What the picture draws. The room page covers a phone's screen with the picture (object-fit: cover),
 * which on a tall phone cuts about 40 of its 360 columns off either side, and puts its own controls
 * over the top 70 and the bottom 220 rows (back button, anchor badge, audience; chat, input and
 * buttons). Colour bands that move fill the whole picture; the caption and the moving marker stay in the
 * middle (columns 64-296, rows 200-388), clear of all of it.
 */
function pictureFilter(fontFile: string | null): string {
  const { width, height } = DEMO_SIZE
  // diagonal bands with a period of 320 along x + y, drawn once on a wider frame and scrolled through
  // it: one period every 4 s, two per lap, so the last frame of a lap runs into the first of the next
  const period = 320
  const band = (offset: number, base: number, swing: number) =>
    `${base}+${swing}*sin(2*PI*(X+Y)/${period}+${offset})`
  const parts = [
    `color=c=black:s=${width + period}x${height}:r=${DEMO_LOOP.fps}:d=${1 / DEMO_LOOP.fps}`,
    'format=gbrp',
    `geq=r='${band(0, 110, 60)}':g='${band(2, 50, 35)}':b='${band(4, 150, 60)}'`,
    `loop=loop=${VIDEO_FRAMES - 1}:size=1`,
    `setpts=N/${DEMO_LOOP.fps}/TB`,
    `crop=w=${width}:h=${height}:x='${period}*(t/4-floor(t/4))':y=0`,
    'drawbox=x=64:y=200:w=232:h=188:color=black@0.35:t=fill',
  ]
  if (fontFile) {
    parts.push(
      `drawtext=fontfile=${fontFile}:text=QELMO:fontsize=52:fontcolor=white:x=(w-text_w)/2:y=226`,
      `drawtext=fontfile=${fontFile}:text=LIVE DEMO:fontsize=22:fontcolor=white@0.9:x=(w-text_w)/2:y=300`,
    )
  }
  // a marker gliding to and fro under the caption, in the bands' 4 s beat (overlay places it anew on
  // every frame; drawbox would place it once)
  const marker = `color=c=white:s=40x8:r=${DEMO_LOOP.fps}[marker]`
  const glide = "overlay=x='84+152*(0.5-0.5*cos(2*PI*t/4))':y=346:shortest=1"
  return `${parts.join(',')}[picture];${marker};[picture][marker]${glide},format=yuv420p`
}

/** ffmpeg's arguments for encoding the loop, all but the output file. */
export function demoLoopArgs(fontFile: string | null): string[] {
  const { sampleRate, aacFrame } = DEMO_LOOP
  // The AAC encoder puts one frame of priming before the sound; the sound starting one frame late and
  // one frame short makes the track's frames start at 0 and number exactly AUDIO_FRAMES.
  const audio = `anullsrc=channel_layout=mono:sample_rate=${sampleRate},atrim=end_sample=${(AUDIO_FRAMES - 1) * aacFrame}`
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
    ...['-f', 'lavfi', '-i', pictureFilter(fontFile)],
    ...['-itsoffset', String(aacFrame / sampleRate), '-f', 'lavfi', '-i', audio],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-bf', '0'],
    ...['-g', String(DEMO_LOOP.keyEvery), '-keyint_min', String(DEMO_LOOP.keyEvery), '-sc_threshold', '0'],
    ...['-b:v', '600k', '-maxrate', '600k', '-bufsize', '600k'],
    ...['-c:a', 'aac', '-b:a', '48k'],
    ...['-f', 'flv'],
  ]
}

/** The file's name carries its recipe: a changed recipe is encoded afresh, not taken from an old file. */
export function demoLoopName(args: readonly string[]): string {
  return `loop-${createHash('sha256').update(args.join('\0')).digest('hex').slice(0, 12)}.flv`
}

/** ffmpeg's arguments for pushing the loop to `target` for ever, as it is, at its own pace. */
export function demoPushArgs(file: string, target: string): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
    ...['-re', '-stream_loop', '-1', '-i', file],
    ...['-c', 'copy', '-f', 'flv', target],
  ]
}

export interface FlvTag {
  /** 8 sound, 9 video, 18 script data */
  type: number
  /** ms */
  timestamp: number
  data: Buffer
}

/** The tags of an FLV file, or null when it is not one or a tag is cut short or damaged. */
export function readFlvTags(bytes: Buffer): FlvTag[] | null {
  if (bytes.length < 13 || bytes.subarray(0, 3).toString('latin1') !== 'FLV') return null
  const tags: FlvTag[] = []
  let at = bytes.readUInt32BE(5) + 4
  while (at < bytes.length) {
    if (at + 11 > bytes.length) return null
    const size = bytes.readUIntBE(at + 1, 3)
    const end = at + 11 + size
    if (end + 4 > bytes.length || bytes.readUInt32BE(end) !== 11 + size) return null
    const timestamp = bytes.readUIntBE(at + 4, 3) + bytes[at + 7]! * 0x1000000
    tags.push({ type: bytes[at]!, timestamp, data: bytes.subarray(at + 11, end) })
    at = end + 4
  }
  return tags
}

/**
 * Whether `bytes` is a whole loop as encoded: an FLV file whose tags are all complete, with the H.264
 * and AAC headers, VIDEO_FRAMES pictures starting with a key frame and AUDIO_FRAMES sound frames. A file
 * cut short, overwritten or encoded otherwise fails.
 */
export function isWholeDemoLoop(bytes: Buffer): boolean {
  const tags = readFlvTags(bytes)
  if (!tags) return false
  let avcHeader = false
  let aacHeader = false
  let pictures = 0
  let keys = 0
  let sounds = 0
  for (const { type, data } of tags) {
    if (data.length < 2) continue
    if (type === 9 && (data[0]! & 0x0f) === 7) {
      if (data[1] === 0) avcHeader = true
      else if (data[1] === 1) {
        const key = data[0]! >> 4 === 1
        if (pictures === 0 && !key) return false
        pictures++
        if (key) keys++
      }
    } else if (type === 8 && data[0]! >> 4 === 10) {
      if (data[1] === 0) aacHeader = true
      else sounds++
    }
  }
  return (
    avcHeader &&
    aacHeader &&
    pictures === VIDEO_FRAMES &&
    keys === VIDEO_FRAMES / DEMO_LOOP.keyEvery &&
    sounds === AUDIO_FRAMES
  )
}

async function isWholeDemoLoopFile(file: string): Promise<boolean> {
  try {
    return isWholeDemoLoop(await readFile(file))
  } catch {
    return false
  }
}

export interface DemoLoopOptions {
  ffmpegPath: string
  dataDir: string
  /** the caption's font; DEMO_FONT when it exists */
  fontFile?: string | null
  /** ends an encode under way (the service closing) */
  signal?: AbortSignal
  /** how long an encode may take before it is given up (ms) */
  timeoutMs?: number
}

/** A half-written file left by a run that died mid-encode is removed once it is this old. */
const STALE_PART_MS = 10 * 60_000

/**
 * The loop's file in `<dataDir>/demo/`, encoded when it is missing, not whole, or of another recipe.
 * The encode writes a name of its own and is renamed into place only once it is whole, so a crash
 * mid-encode leaves nothing that passes for the loop, and two services starting on one data folder at
 * once each put a whole file in place (the later rename wins; a push that has one open keeps it).
 */
export async function ensureDemoLoop(options: DemoLoopOptions): Promise<string> {
  const fontFile =
    options.fontFile === undefined ? (existsSync(DEMO_FONT) ? DEMO_FONT : null) : options.fontFile
  const args = demoLoopArgs(fontFile)
  const dir = join(options.dataDir, 'demo')
  const name = demoLoopName(args)
  const file = join(dir, name)
  mkdirSync(dir, { recursive: true })
  if (await isWholeDemoLoopFile(file)) return file

  clearOldLoops(dir, name)
  const part = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.part`
  try {
    await encode(options, [...args, part])
    if (!(await isWholeDemoLoopFile(part))) throw new Error('ffmpeg wrote an incomplete demo loop')
    renameSync(part, file)
  } finally {
    if (existsSync(part)) unlinkSync(part)
  }
  return file
}

/** Removes the files of other recipes, and parts that no encode under way can still be writing. */
function clearOldLoops(dir: string, keep: string) {
  for (const entry of readdirSync(dir)) {
    if (entry === keep || !entry.startsWith('loop-')) continue
    const path = join(dir, entry)
    try {
      if (entry.endsWith('.flv') || Date.now() - statSync(path).mtimeMs > STALE_PART_MS) unlinkSync(path)
    } catch {
      // gone already: another service cleared it
    }
  }
}

function encode(options: DemoLoopOptions, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.ffmpegPath, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      signal: options.signal,
      timeout: options.timeoutMs ?? 120_000,
    })
    // the encode is a one-off: it gives way to the work the service is doing meanwhile
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid, 10)
      } catch {
        // not allowed here: it runs at the service's priority
      }
    }
    let errors = ''
    child.stderr!.on('data', (chunk) => (errors = (errors + chunk).slice(-2000)))
    child.on('error', reject)
    child.on('close', (code, signal) => {
      if (code === 0) resolve()
      else reject(new Error(`ffmpeg could not encode the demo loop (${signal ?? code}): ${errors.trim()}`))
    })
  })
}
