import { type ChildProcess, spawn, spawnSync } from 'node:child_process'

/** ffmpeg on PATH, or undefined without it. */
export function findFfmpeg(): string | undefined {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0 ? 'ffmpeg' : undefined
}

export function requireFfmpeg(): string {
  const found = findFfmpeg()
  if (!found) throw new Error('ffmpeg is needed for the live stream: apt-get install -y ffmpeg')
  return found
}

export interface TestPush {
  /** resolves once ffmpeg streams, that is once the server has taken the push; rejects if ffmpeg ends first */
  streaming: Promise<void>
  /** resolves once ffmpeg has ended, by itself (a refused push) or stopped */
  ended: Promise<void>
  /** kills ffmpeg: the push drops as a lost connection would drop it */
  stop(): Promise<void>
}

/**
 * ffmpeg pushing a moving portrait test pattern with sound to `target` (a room's RTMP push address), as a
 * phone anchor would. What ffmpeg reports goes to stderr.
 */
export function pushTestPattern(target: string): TestPush {
  const child: ChildProcess = spawn(
    requireFfmpeg(),
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
      ...['-g', '25', '-keyint_min', '25', '-sc_threshold', '0'],
      ...['-c:a', 'aac', '-b:a', '48k'],
      // progress reports on stdout: the first comes once the output is open, the push taken
      ...['-progress', 'pipe:1', '-stats_period', '0.5'],
      ...['-f', 'flv', target],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  child.stderr!.on('data', (chunk) => process.stderr.write(`[ffmpeg] ${chunk}`))
  const streaming = new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve())
    child.once('exit', (code, signal) =>
      reject(new Error(`ffmpeg ended before streaming (${signal ?? code})`)),
    )
  })
  // a caller that does not wait for it must not see an unhandled rejection when the push is stopped
  streaming.catch(() => {})
  child.stdout!.resume()
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    streaming,
    ended,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      })
    },
  }
}
