import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import { type AddressInfo, createServer as createTcpServer, type Server, type Socket } from 'node:net'

import type { FastifyInstance } from 'fastify'

import { beginLive, finishLive } from '../room/lives.js'
import { roomByNumber } from '../room/repository.js'
import { sameKey, STREAM_APP } from './streams.js'

// The media library's own sessions do the RTMP and FLV protocol work; the listeners are ours, so that
// port 0 works, a failed listen is an error rather than an exit, and nothing but our checks decides
// who may publish.
const require = createRequire(import.meta.url)
const RtmpSession = require('node-media-server/src/session/rtmp_session.js')
const FlvSession = require('node-media-server/src/session/flv_session.js')
const Context = require('node-media-server/src/core/context.js')
const nmsLogger = require('node-media-server/src/core/logger.js')

/** The part of the library's session objects this file relies on. */
interface MediaSession {
  id: string
  streamApp: string
  streamName: string
  streamQuery: Record<string, unknown>
  isPublisher: boolean
  socket: Socket
  rtmp: { onPushCallback: () => void }
  onPush: () => void
  run(): void
}

export interface MediaOptions {
  /** how long a room stays live after its publisher went, waiting for it to come back */
  liveGraceMs?: number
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
  close(): Promise<void>
}

const STREAM_NAME = /^[A-Za-z0-9_-]{1,32}$/

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

export async function startMediaServer(
  app: FastifyInstance,
  options: MediaOptions = {},
): Promise<MediaServer> {
  const graceMs = options.liveGraceMs ?? 30_000
  const { settings } = app

  // The library logs through console.log; send it to the service log instead (paths only, never keys).
  nmsLogger.log = (message: string, level = 'info') => {
    if (level === 'error' || level === 'warn') app.log.warn({ media: message }, 'media')
    else app.log.debug({ media: message }, 'media')
  }

  const publishers = new Map<number, Set<MediaSession>>()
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
      if (!publishers.get(roomId)?.size) finishLive(app, roomId, 'stream_gone')
    }, graceMs)
    timer.unref()
    endTimers.set(roomId, timer)
  }

  /** A publisher is let in only on its room's stream with that room's current push key. */
  const admit = (session: MediaSession): number | null => {
    if (session.streamApp !== STREAM_APP || !STREAM_NAME.test(session.streamName)) return null
    const room = roomByNumber(app.db, session.streamName)
    if (!room || !sameKey(session.streamQuery?.key, room.push_key)) return null
    return room.id
  }

  const rtmpSockets = new Set<Socket>()
  const rtmp = createTcpServer((socket) => {
    rtmpSockets.add(socket)
    socket.on('close', () => rtmpSockets.delete(socket))
    socket.on('error', () => {})
    const session: MediaSession = new RtmpSession(socket)
    session.run()
    Context.sessions.set(session.id, session)
    session.rtmp.onPushCallback = () => {
      const roomId = admit(session)
      if (roomId === null) {
        app.log.warn({ stream: `${session.streamApp}/${session.streamName}` }, 'publish refused')
        socket.destroy()
        return
      }
      session.onPush()
      if (!session.isPublisher) return // the stream already has a publisher
      let set = publishers.get(roomId)
      if (!set) publishers.set(roomId, (set = new Set()))
      set.add(session)
      cancelEnd(roomId)
      // a stream arriving also tells viewers who wait in a room that is live already
      beginLive(app, roomId, 'always')
      tell(roomId, true)
      socket.once('close', () => {
        set.delete(session)
        if (set.size === 0) {
          scheduleEnd(roomId)
          tell(roomId, false)
        }
      })
    }
  })

  const flvSockets = new Set<Socket>()
  const flv = createHttpServer((req, res) => serveFlv(app, req, res))
  flv.on('connection', (socket) => {
    flvSockets.add(socket)
    socket.on('close', () => flvSockets.delete(socket))
  })

  const host = settings.host
  const rtmpPort = await listen(rtmp, settings.rtmpPort, host)
  let flvPort: number
  try {
    flvPort = await listen(flv, settings.flvPort, host)
  } catch (err) {
    rtmp.close()
    throw err
  }

  return {
    rtmpPort,
    flvPort,
    publishing: (roomId) => (publishers.get(roomId)?.size ?? 0) > 0,
    onPublishChange: (fn) => {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    dropPublishers: (roomId) => {
      for (const session of publishers.get(roomId) ?? []) session.socket.destroy()
    },
    expectPublisher: (roomId) => {
      if (!publishers.get(roomId)?.size) scheduleEnd(roomId)
    },
    async close() {
      closed = true
      for (const timer of endTimers.values()) clearTimeout(timer)
      endTimers.clear()
      for (const socket of [...rtmpSockets, ...flvSockets]) socket.destroy()
      await Promise.all([
        new Promise<void>((resolve) => rtmp.close(() => resolve())),
        new Promise<void>((resolve) => flv.close(() => resolve())),
      ])
    },
  }
}

/** GET /live/<roomnumber>.flv: the room's stream as HTTP-FLV, for players on any origin. */
function serveFlv(app: FastifyInstance, req: IncomingMessage, res: ServerResponse): void {
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, OPTIONS',
    'access-control-allow-headers': '*',
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, cors).end()
    return
  }
  const path = (req.url ?? '').split('?')[0]!
  const match = /^\/([^/]+)\/([^/]+)\.flv$/.exec(path)
  const name = match?.[2] ?? ''
  if (
    req.method !== 'GET' ||
    match?.[1] !== STREAM_APP ||
    !STREAM_NAME.test(name) ||
    !roomByNumber(app.db, name)
  ) {
    res.writeHead(404, { ...cors, 'content-type': 'text/plain; charset=utf-8' }).end('直播流不存在')
    return
  }
  res.writeHead(200, { ...cors, 'content-type': 'video/x-flv', 'cache-control': 'no-cache, no-store' })
  // The library's FLV session expects the request as its web framework shapes it.
  Object.assign(req, { params: { app: STREAM_APP, name }, query: {}, hostname: '' })
  const session = new FlvSession(req, res)
  session.run()
  Context.sessions.set(session.id, session)
}
