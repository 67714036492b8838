import { type ChildProcess, spawn } from 'node:child_process'

import type { FastifyInstance } from 'fastify'

import { redactKeys, STREAM_APP } from './streams.js'

export interface DemoStreamOptions {
  ffmpegPath: string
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
 * The demo picture: portrait, as a phone anchor streams it (the room page fills a portrait screen and
 * would crop a landscape picture to a stripe), and small, so that two demo rooms cost little CPU.
 */
export const DEMO_SIZE = { width: 360, height: 640 }

/** ffmpeg arguments of a low-latency test pattern: one key frame a second, no B-frames. */
export function demoArgs(target: string): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=${DEMO_SIZE.width}x${DEMO_SIZE.height}:rate=25`],
    ...['-f', 'lavfi', '-i', 'anullsrc=channel_layout=mono:sample_rate=44100'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
    ...[
      '-g',
      '25',
      '-keyint_min',
      '25',
      '-sc_threshold',
      '0',
      '-b:v',
      '600k',
      '-maxrate',
      '600k',
      '-bufsize',
      '600k',
    ],
    ...['-c:a', 'aac', '-b:a', '48k'],
    ...['-f', 'flv', target],
  ]
}

/** Pushes the test pattern into each given room, starting ffmpeg again whenever it dies. */
export function startDemoStream(
  app: FastifyInstance,
  rooms: { roomnumber: string; pushKey: () => string }[],
  options: DemoStreamOptions,
): DemoStream {
  const running = new Map<string, ChildProcess>()
  const timers = new Set<NodeJS.Timeout>()
  let stopping = false
  const firstDelay = options.restartDelayMs ?? 2000

  const launch = (room: (typeof rooms)[number], delay: number) => {
    if (stopping) return
    const target = `rtmp://${options.rtmpHost}:${options.rtmpPort}/${STREAM_APP}/${room.roomnumber}?key=${encodeURIComponent(room.pushKey())}`
    const child = spawn(options.ffmpegPath, demoArgs(target), { stdio: ['ignore', 'ignore', 'pipe'] })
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
      const wait = Date.now() - startedAt > 30_000 ? firstDelay : delay
      const timer = setTimeout(() => {
        timers.delete(timer)
        launch(room, Math.min(wait * 2, 30_000))
      }, wait)
      timers.add(timer)
    })
  }
  for (const room of rooms) launch(room, firstDelay)

  return {
    processes: () => running,
    async stop() {
      stopping = true
      for (const timer of timers) clearTimeout(timer)
      await Promise.all(
        [...running.values()].map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve()
              const kill = setTimeout(() => child.kill('SIGKILL'), 2000)
              child.once('exit', () => {
                clearTimeout(kill)
                resolve()
              })
              child.kill('SIGTERM')
            }),
        ),
      )
      running.clear()
    },
  }
}
