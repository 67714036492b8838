/**
 * HLS beside HTTP-FLV, for browsers without Media Source (Safari on older iPhones, some in-app web
 * views) and for caching edges. While a stream has a publisher, one ffmpeg per stream reads it back from
 * the relay's own HTTP-FLV and cuts it into MPEG-TS segments without re-encoding (`-c copy`): a segment
 * starts at a key frame, so a stream with a key frame a second gets 1 s segments. The playlist slides
 * (the last few segments only, older ones deleted), and the stream's folder goes with its publisher.
 *
 * Files: `<root>/<stream>/index.m3u8` and `<root>/<stream>/<run>-<sequence>.ts`. The run tag differs
 * for every writer, so a segment name is never used twice: an edge that keeps segments for a while can
 * never hand out an old one under a new stream's name.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'

import { endChild } from './child.js'

/** A stream name as the relay takes it; nothing else ever names a folder. */
export const HLS_STREAM_NAME = /^[A-Za-z0-9_-]{1,32}$/
export const PLAYLIST = 'index.m3u8'
/** what a request may name inside a stream's folder: the playlist or one of its segments */
export const HLS_FILE = /^(?:index\.m3u8|[a-z0-9]{1,16}-\d{1,20}\.ts)$/

/** seconds a segment aims at (cut at the first key frame after it) */
export const SEGMENT_SECONDS = 1
/** segments the playlist lists; older ones are deleted */
export const LIST_SIZE = 6

export interface HlsOptions {
  ffmpegPath: string
  /** the folder holding one folder per stream */
  root: string
  /** the relay's HTTP-FLV address of a stream, which the writer reads */
  source(stream: string): string
  log(message: string, stream: string): void
  /** first wait before a writer that died while its publisher is still there starts again */
  restartDelayMs?: number
}

export interface HlsWriters {
  /** starts writing the stream (a writer already running is kept) */
  start(stream: string): void
  /** ends the stream's writer and removes its folder */
  stop(stream: string): Promise<void>
  /** streams being written now */
  streams(): string[]
  /** ends every writer and removes every folder */
  close(): Promise<void>
}

export function hlsFolder(root: string, stream: string): string {
  if (!HLS_STREAM_NAME.test(stream)) throw new Error('not a stream name')
  return join(root, stream)
}

/** ffmpeg's arguments: read the FLV, copy both tracks into 1 s MPEG-TS segments and a sliding playlist. */
export function hlsArgs(source: string, folder: string, run: string): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
    ...['-fflags', '+genpts', '-i', source],
    ...['-map', '0:v?', '-map', '0:a?', '-c', 'copy'],
    ...['-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', String(LIST_SIZE)],
    // a player that joins sees numbers that only grow, also across a writer that starts again
    ...['-hls_start_number_source', 'epoch'],
    // temp_file: the playlist and each segment appear whole (written aside, then renamed)
    ...['-hls_flags', 'delete_segments+independent_segments+temp_file+omit_endlist'],
    ...['-hls_delete_threshold', '2'],
    ...['-hls_segment_filename', join(folder, `${run}-%d.ts`)],
    join(folder, PLAYLIST),
  ]
}

const MAX_RESTART_DELAY_MS = 10_000

/** A relay that crashed left its folders behind; nobody is publishing to one that starts. */
export function clearHlsFolder(root: string): void {
  rmSync(root, { recursive: true, force: true })
}

export function startHlsWriters(options: HlsOptions): HlsWriters {
  const firstDelay = options.restartDelayMs ?? 1000
  const writers = new Map<string, { child?: ChildProcess; timer?: NodeJS.Timeout; delay: number }>()
  let closed = false

  clearHlsFolder(options.root)
  mkdirSync(options.root, { recursive: true })

  const spawnWriter = (stream: string) => {
    const entry = writers.get(stream)
    if (!entry || closed) return
    const folder = hlsFolder(options.root, stream)
    rmSync(folder, { recursive: true, force: true })
    mkdirSync(folder, { recursive: true })
    const run = randomBytes(4).toString('hex')
    const child = spawn(options.ffmpegPath, hlsArgs(options.source(stream), folder, run), {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    entry.child = child
    const startedAt = Date.now()
    let errors = ''
    child.stderr!.on('data', (chunk) => (errors = (errors + chunk).slice(-1000)))
    child.on('error', (err) => options.log(`hls writer: ${err.message}`, stream))
    child.on('exit', (code, signal) => {
      if (writers.get(stream) !== entry || entry.child !== child) return
      entry.child = undefined
      if (closed) return
      // the publisher is still there (stop() would have taken the entry): write on after a pause
      options.log(`hls writer ended (${signal ?? code}): ${errors.trim()}`, stream)
      if (Date.now() - startedAt > 30_000) entry.delay = firstDelay
      entry.timer = setTimeout(() => spawnWriter(stream), entry.delay)
      entry.delay = Math.min(entry.delay * 2, MAX_RESTART_DELAY_MS)
    })
  }

  const stop = async (stream: string) => {
    const entry = writers.get(stream)
    if (!entry) return
    writers.delete(stream)
    clearTimeout(entry.timer)
    const child = entry.child
    if (child) await endChild(child, () => child.kill('SIGTERM'), 2000)
    // unless a new publisher has started a writer meanwhile, the folder goes
    if (!writers.has(stream)) rmSync(hlsFolder(options.root, stream), { recursive: true, force: true })
  }

  return {
    start(stream) {
      if (closed || !HLS_STREAM_NAME.test(stream) || writers.has(stream)) return
      writers.set(stream, { delay: firstDelay })
      spawnWriter(stream)
    },
    stop,
    streams: () => [...writers.keys()],
    async close() {
      closed = true
      await Promise.all([...writers.keys()].map(stop))
      rmSync(options.root, { recursive: true, force: true })
    },
  }
}

const HLS_PATH = /^\/([^/]+)\/([^/]+)\/([^/]+)$/
/** how long a playlist request waits for a stream that has just started to have its first segments */
export const FIRST_PLAYLIST_WAIT_MS = 10_000
const FIRST_PLAYLIST_POLL_MS = 200

/**
 * Answers a request for `/<app>/<stream>/<file>` from the stream's folder: the playlist (never cached:
 * it changes every second) or a segment (never changes under its name). Returns false for any other
 * path, which the caller answers. Only names of the stream pattern and the writer's own files are
 * looked up, so nothing outside the folders can be named. A player that asks for the playlist of a
 * stream whose writer has not cut its first segments yet (a live that has just started) is answered
 * once they are there, as an FLV player is kept waiting for the pictures.
 */
export function serveHls(
  place: { root: string; app: string; writing(stream: string): boolean },
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
): boolean {
  const match = HLS_PATH.exec((req.url ?? '').split('?')[0]!)
  const stream = match?.[2] ?? ''
  const name = match?.[3] ?? ''
  if (match?.[1] !== place.app || !HLS_STREAM_NAME.test(stream) || !HLS_FILE.test(name)) return false
  const playlist = name === PLAYLIST
  const notFound = () =>
    res.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('直播流不存在')
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    notFound()
    return true
  }
  const file = join(hlsFolder(place.root, stream), name)
  const until = Date.now() + FIRST_PLAYLIST_WAIT_MS
  const answer = () =>
    readFile(file).then(
      (bytes) => {
        res.writeHead(200, {
          ...headers,
          'content-type': playlist ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
          'content-length': String(bytes.length),
          'cache-control': playlist ? 'no-cache, no-store' : 'public, max-age=60, immutable',
        })
        res.end(req.method === 'HEAD' ? undefined : bytes)
      },
      () => {
        if (playlist && place.writing(stream) && Date.now() < until && !res.destroyed)
          setTimeout(answer, FIRST_PLAYLIST_POLL_MS)
        // not written, or already slid out of the playlist
        else notFound()
      },
    )
  void answer()
  return true
}

/** Where the streams' HLS folders are: a folder of the data folder, emptied whenever the relay starts. */
export function hlsDirOf(dataDir: string): string {
  return join(dataDir, 'hls')
}
