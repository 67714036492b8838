/** Ending the media's child processes: ffmpeg pushes and encodes, the relay. */
import type { ChildProcess } from 'node:child_process'

/**
 * Asks `child` to end (`ask`: a signal, the end of its input, a message) and kills it when it is still
 * there after `graceMs`; resolves once it has gone (at once for one that has). The kill's timer keeps
 * no process alive by itself.
 */
export function endChild(child: ChildProcess, ask: () => void, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    const kill = setTimeout(() => child.kill('SIGKILL'), graceMs)
    kill.unref()
    child.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    ask()
  })
}
