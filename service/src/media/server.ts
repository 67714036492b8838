/**
 * The media server as the service sees it: the relay (relay.ts) runs in a process of its own, which
 * this module starts, listens to and starts again when it dies. The broadcasts stay here: a publisher
 * the relay admits opens its room's live, and a room whose publisher has gone stays live for the grace
 * period, waiting for it to come back.
 */
import { type ChildProcess, fork } from 'node:child_process'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'

import type { FastifyInstance } from 'fastify'

import { beginLive, finishLive } from '../room/lives.js'
import { endChild } from './child.js'
import { hlsDirOf } from './hls.js'
import type { RelayCommand, RelayConfig, RelayMessage } from './relay.js'

export interface MediaOptions {
  /** how long a room stays live after its publisher went, waiting for it to come back */
  liveGraceMs?: number
  /** first wait before a relay that died is started again; doubles up to 5 s while it keeps dying */
  relayRestartDelayMs?: number
}

export interface MediaServer {
  rtmpPort: number
  flvPort: number
  /** rooms (by id) with a publisher right now */
  publishing(roomId: number): boolean
  /** calls `fn` whenever a publisher of a room starts or stops; returns the function that stops it */
  onPublishChange(fn: (roomId: number, publishing: boolean) => void): () => void
  /** disconnects the room's publishers */
  dropPublishers(roomId: number): void
  /** keeps a live room live for the grace period, then ends it unless a publisher came */
  expectPublisher(roomId: number): void
  /** the process id of the relay that listens now (for diagnostics and tests) */
  relayPid(): number | undefined
  close(): Promise<void>
}

const RELAY = fileURLToPath(new URL('./relay.ts', import.meta.url))
/** the relay is TypeScript, run as the service itself is run */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
/** a relay that keeps dying is started again at most this far apart */
const MAX_RESTART_DELAY_MS = 5_000

export async function startMediaServer(
  app: FastifyInstance,
  options: MediaOptions = {},
): Promise<MediaServer> {
  const graceMs = options.liveGraceMs ?? 30_000
  const firstRestartDelay = options.relayRestartDelayMs ?? 500
  const { settings } = app

  /** the relay's publisher sessions, by room */
  const publishers = new Map<number, Set<string>>()
  const endTimers = new Map<number, NodeJS.Timeout>()
  const listeners = new Set<(roomId: number, publishing: boolean) => void>()
  const tell = (roomId: number, publishing: boolean) => {
    for (const fn of listeners) fn(roomId, publishing)
  }

  const cancelEnd = (roomId: number) => {
    clearTimeout(endTimers.get(roomId))
    endTimers.delete(roomId)
  }
  // Publishers' sockets close after the server does; their grace timers must not outlive it.
  let closed = false
  const scheduleEnd = (roomId: number) => {
    cancelEnd(roomId)
    if (closed) return
    const timer = setTimeout(() => {
      endTimers.delete(roomId)
      if (!publishers.get(roomId)?.size)
        void finishLive(app, roomId, 'stream_gone').catch((err: unknown) =>
          app.log.error({ err, roomId }, 'could not end the live of a stream that has gone'),
        )
    }, graceMs)
    timer.unref()
    endTimers.set(roomId, timer)
  }

  const published = (roomId: number, session: string) => {
    let set = publishers.get(roomId)
    if (!set) publishers.set(roomId, (set = new Set()))
    set.add(session)
    cancelEnd(roomId)
    // a stream arriving also tells viewers who wait in a room that is live already; the publisher's
    // own page hears of its stream once the live is open (unless the stream has gone again meanwhile)
    void beginLive(app, roomId, 'always')
      .catch((err: unknown) =>
        app.log.error({ err, roomId }, 'could not open the live of an arriving stream'),
      )
      .then(() => {
        if (publishers.get(roomId)?.has(session)) tell(roomId, true)
      })
      .catch((err: unknown) => app.log.error({ err, roomId }, 'publish listener failed'))
  }
  const unpublished = (roomId: number, session: string) => {
    const set = publishers.get(roomId)
    if (!set?.delete(session) || set.size > 0) return
    publishers.delete(roomId)
    scheduleEnd(roomId)
    tell(roomId, false)
  }

  let relay: ChildProcess | undefined
  let listeningPid: number | undefined
  let ports = { rtmpPort: settings.rtmpPort, flvPort: settings.flvPort }
  let restartTimer: NodeJS.Timeout | undefined
  let restartDelay = firstRestartDelay

  /** Starts the relay; resolves with its ports once it listens, rejects when it cannot. */
  const spawnRelay = () =>
    new Promise<{ rtmpPort: number; flvPort: number }>((resolve, reject) => {
      const config: RelayConfig = {
        host: settings.host,
        ...ports,
        dataDir: settings.dataDir,
        databaseUrl: settings.databaseUrl,
        ffmpegPath: settings.ffmpegPath,
        hlsDir: hlsDirOf(settings.dataDir),
      }
      const child = fork(RELAY, [], {
        execArgv: ['--import', TSX],
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      })
      relay = child
      child.send({ type: 'start', config } satisfies RelayCommand)
      let errors = ''
      child.stderr!.on('data', (chunk) => (errors = (errors + chunk).slice(-2000)))
      let listening = false
      const startedAt = Date.now()
      child.on('message', (message: RelayMessage) => {
        switch (message.type) {
          case 'listening':
            listening = true
            listeningPid = child.pid
            resolve({ rtmpPort: message.rtmpPort, flvPort: message.flvPort })
            break
          case 'failed':
            if (!listening) reject(new Error(`media relay: ${message.error}`))
            break
          case 'publishing':
            if (message.publishing) published(message.roomId, message.session)
            else unpublished(message.roomId, message.session)
            break
          case 'log':
            if (message.level === 'warn')
              app.log.warn({ media: message.message, stream: message.stream }, 'media')
            else app.log.debug({ media: message.message }, 'media')
        }
      })
      child.on('exit', (code, signal) => {
        if (relay === child) relay = undefined
        if (listeningPid === child.pid) listeningPid = undefined
        // its publishers went with it
        for (const [roomId, sessions] of [...publishers])
          for (const s of [...sessions]) unpublished(roomId, s)
        if (!listening) {
          reject(new Error(`media relay ended before it listened (${signal ?? code}): ${errors.trim()}`))
          return
        }
        if (closed) return
        app.log.error({ code, signal, relay: errors.trim() }, 'media relay stopped; starting it again')
        // a relay that ran a while starts over from the short delay; quick deaths back off
        if (Date.now() - startedAt > 30_000) restartDelay = firstRestartDelay
        restartTimer = setTimeout(restart, restartDelay)
        restartDelay = Math.min(restartDelay * 2, MAX_RESTART_DELAY_MS)
      })
    })

  const restart = () => {
    restartTimer = undefined
    if (closed) return
    // the same ports: the addresses handed out to players and publishers stay right
    spawnRelay().catch((err) => {
      app.log.error({ err: String(err) }, 'media relay could not start; trying again')
      if (!closed && !relay) restartTimer = setTimeout(restart, restartDelay)
      restartDelay = Math.min(restartDelay * 2, MAX_RESTART_DELAY_MS)
    })
  }

  ports = await spawnRelay()

  const command = (message: RelayCommand) => {
    if (relay?.connected) relay.send(message)
  }

  return {
    rtmpPort: ports.rtmpPort,
    flvPort: ports.flvPort,
    publishing: (roomId) => (publishers.get(roomId)?.size ?? 0) > 0,
    onPublishChange: (fn) => {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    dropPublishers: (roomId) => command({ type: 'drop', roomId }),
    expectPublisher: (roomId) => {
      if (!publishers.get(roomId)?.size) scheduleEnd(roomId)
    },
    relayPid: () => listeningPid,
    async close() {
      closed = true
      clearTimeout(restartTimer)
      for (const timer of endTimers.values()) clearTimeout(timer)
      endTimers.clear()
      const child = relay
      if (!child) return
      await endChild(
        child,
        () => {
          if (child.connected) child.send({ type: 'close' } satisfies RelayCommand)
          else child.kill('SIGTERM')
        },
        3000,
      )
    },
  }
}
