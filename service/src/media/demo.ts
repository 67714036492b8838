import { type ChildProcess, spawn } from 'node:child_process'

import type { FastifyInstance } from 'fastify'

import { endChild } from './child.js'
import { demoPushArgs, ensureDemoLoop } from './demo-loop.js'
import { redactKeys, STREAM_APP } from './streams.js'

export interface DemoStreamOptions {
  ffmpegPath: string
  /** the data folder, where the demo loop is kept */
  dataDir: string
  /** where ffmpeg reaches the RTMP listener */
  rtmpHost: string
  rtmpPort: number
  /** first wait before a died ffmpeg is started again; doubles up to 30 s */
  restartDelayMs?: number
}

export interface DemoStream {
  /** the running ffmpeg of each room, for diagnostics and tests */
  processes(): Map<string, ChildProcess>
  stop(): Promise<void>
}

/** The rooms the demo stream feeds; the seed marks them live. */
export const DEMO_STREAM_ROOMS: readonly string[] = ['1001', '1002']

/**
 * Pushes the demo loop into each given room, starting ffmpeg again whenever it dies. The loop is
 * encoded first if the data folder has no whole one (once for all rooms).
 */
export function startDemoStream(
  app: FastifyInstance,
  rooms: { roomnumber: string; pushKey: () => Promise<string> }[],
  options: DemoStreamOptions,
): DemoStream {
  const running = new Map<string, ChildProcess>()
  const timers = new Set<NodeJS.Timeout>()
  const abort = new AbortController()
  let stopping = false
  const firstDelay = options.restartDelayMs ?? 2000

  // One encode at a time serves every room; each start looks at the file again (a cheap read), so that
  // a loop removed or damaged while the service runs is encoded again.
  let pending: Promise<string> | undefined
  const loopFile = () =>
    (pending ??= ensureDemoLoop({
      ffmpegPath: options.ffmpegPath,
      dataDir: options.dataDir,
      signal: abort.signal,
    }).finally(() => (pending = undefined)))

  /** Starts the room again after `wait`; the next failure waits twice as long, up to 30 s. */
  const again = (room: (typeof rooms)[number], wait: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      start(room, Math.min(wait * 2, 30_000))
    }, wait)
    timers.add(timer)
  }

  const start = (room: (typeof rooms)[number], delay: number) =>
    void launch(room, delay).catch((err: unknown) =>
      app.log.error({ room: room.roomnumber, err: (err as Error).message }, 'demo stream could not start'),
    )

  const launch = async (room: (typeof rooms)[number], delay: number) => {
    if (stopping) return
    let file: string
    try {
      file = await loopFile()
    } catch (err) {
      if (stopping) return
      app.log.warn(
        { room: room.roomnumber, err: (err as Error).message },
        'demo loop not ready; trying again',
      )
      return again(room, delay)
    }
    let pushKey: string
    try {
      pushKey = await room.pushKey()
    } catch (err) {
      if (stopping) return
      app.log.warn(
        { room: room.roomnumber, err: (err as Error).message },
        'demo push key not read; trying again',
      )
      return again(room, delay)
    }
    if (stopping) return
    const target = `rtmp://${options.rtmpHost}:${options.rtmpPort}/${STREAM_APP}/${room.roomnumber}?key=${encodeURIComponent(pushKey)}`
    const child = spawn(options.ffmpegPath, demoPushArgs(file, target), {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    const startedAt = Date.now()
    let errors = ''
    child.stderr!.on('data', (chunk) => (errors = (errors + chunk).slice(-2000)))
    child.on('error', (err) => app.log.warn({ err: err.message }, 'demo stream could not start ffmpeg'))
    running.set(room.roomnumber, child)
    child.on('exit', (code, signal) => {
      if (running.get(room.roomnumber) === child) running.delete(room.roomnumber)
      if (stopping) return
      app.log.warn(
        { room: room.roomnumber, code, signal, ffmpeg: redactKeys(errors.trim()) },
        'demo stream stopped; starting it again',
      )
      // A run that lasted a while starts over from the short delay; quick deaths back off.
      again(room, Date.now() - startedAt > 30_000 ? firstDelay : delay)
    })
  }
  for (const room of rooms) start(room, firstDelay)

  return {
    processes: () => running,
    async stop() {
      stopping = true
      for (const timer of timers) clearTimeout(timer)
      abort.abort()
      await pending?.catch(() => {})
      await Promise.all(
        [...running.values()].map((child) => endChild(child, () => child.kill('SIGTERM'), 2000)),
      )
      running.clear()
    },
  }
}
