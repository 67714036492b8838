/**
 * The media relay: RTMP in, HTTP-FLV out, in a process of its own (started and watched by server.ts),
 * so that nothing the service's API does — a burst of logins, a big page — can hold a live picture up.
 *
 * The listeners are ours, so that port 0 works, a failed listen is reported rather than an exit, and
 * nothing but our checks decides who may publish; the protocol work is done by node-media-server's own
 * RTMP and FLV session classes. The relay reads the rooms (numbers, push keys) from the database, read
 * only, and tells the service over its IPC channel who starts and stops publishing; the service tells
 * it whose publishers to cut off. It ends when the service does.
 *
 * Each stream with a publisher is also written as HLS (hls.ts), served on the same HTTP port as the FLV.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import { type AddressInfo, createServer as createTcpServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'

import Database from 'better-sqlite3'

import { roomByNumber } from '../room/repository.js'
import { clearHlsFolder, type HlsWriters, serveHls, startHlsWriters } from './hls.js'
import { sameKey, STREAM_APP } from './streams.js'

const require = createRequire(import.meta.url)
const RtmpSession = require('node-media-server/src/session/rtmp_session.js')
const FlvSession = require('node-media-server/src/session/flv_session.js')
const Context = require('node-media-server/src/core/context.js')
const nmsLogger = require('node-media-server/src/core/logger.js')

/** What the service hands the relay when it starts it (its one argument, as JSON). */
export interface RelayConfig {
  host: string
  rtmpPort: number
  flvPort: number
  dataDir: string
  /** ffmpeg for the HLS writers; "" writes no HLS */
  ffmpegPath: string
  /** the folder of the streams' HLS files (removed and made anew at start) */
  hlsDir: string
}

/** Messages of the relay to the service. */
export type RelayMessage =
  | { type: 'listening'; rtmpPort: number; flvPort: number }
  | { type: 'failed'; error: string }
  | { type: 'publishing'; roomId: number; session: string; publishing: boolean }
  | { type: 'log'; level: 'warn' | 'debug'; message: string; stream?: string }

/** Messages of the service to the relay. */
export type RelayCommand = { type: 'drop'; roomId: number } | { type: 'close' }

/** The part of the library's session objects this file relies on. */
interface MediaSession {
  id: string
  streamApp: string
  streamName: string
  streamPath: string
  streamQuery: Record<string, unknown>
  isPublisher: boolean
  socket: Socket
  rtmp: { onPushCallback: () => void }
  onPush: () => void
  run(): void
}

const STREAM_NAME = /^[A-Za-z0-9_-]{1,32}$/

/** players on any origin: the FLV and the HLS alike */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': '*',
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

function tell(message: RelayMessage): void {
  process.send?.(message)
}

async function run(config: RelayConfig): Promise<void> {
  // read only: the service writes, the relay only looks rooms and keys up
  const db = new Database(join(config.dataDir, 'qelmo.sqlite'), { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')

  // The library logs through console.log; it goes to the service's log instead (paths only, never keys).
  nmsLogger.log = (message: string, level = 'info') =>
    tell({ type: 'log', level: level === 'error' || level === 'warn' ? 'warn' : 'debug', message })

  const publishers = new Map<number, Set<MediaSession>>()

  /** A publisher is let in only on its room's stream with that room's current push key. */
  const admit = (session: MediaSession): number | null => {
    if (session.streamApp !== STREAM_APP || !STREAM_NAME.test(session.streamName)) return null
    const room = roomByNumber(db, session.streamName)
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
        tell({
          type: 'log',
          level: 'warn',
          message: 'publish refused',
          stream: `${session.streamApp}/${session.streamName}`,
        })
        socket.destroy()
        return
      }
      session.onPush()
      if (!session.isPublisher) return // the stream already has a publisher
      let set = publishers.get(roomId)
      if (!set) publishers.set(roomId, (set = new Set()))
      set.add(session)
      hls?.start(session.streamName)
      tell({ type: 'publishing', roomId, session: session.id, publishing: true })
      socket.once('close', () => {
        set.delete(session)
        // The library keeps the last second of pictures for a publisher that may come back; a player
        // that connects meanwhile would play that second and stall, over and over, and its recovery
        // would start afresh each time. Without a publisher, a new player gets the stream's headers
        // and waits for the pictures to come.
        const broadcast = Context.broadcasts.get(session.streamPath)
        if (broadcast && set.size === 0) {
          broadcast.flvGopCache?.clear()
          broadcast.rtmpGopCache?.clear()
        }
        if (set.size === 0) void hls?.stop(session.streamName)
        tell({ type: 'publishing', roomId, session: session.id, publishing: false })
      })
    }
  })

  const flvSockets = new Set<Socket>()
  let hls: HlsWriters | undefined
  const writing = (stream: string) => hls?.streams().includes(stream) ?? false
  const flv = createHttpServer((req, res) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end()
    const place = { root: config.hlsDir, app: STREAM_APP, writing }
    if (!serveHls(place, req, res, CORS)) serveFlv(db, req, res)
  })
  flv.on('connection', (socket) => {
    flvSockets.add(socket)
    socket.on('close', () => flvSockets.delete(socket))
  })

  let rtmpPort: number
  let flvPort: number
  try {
    rtmpPort = await listen(rtmp, config.rtmpPort, config.host)
    flvPort = await listen(flv, config.flvPort, config.host)
  } catch (err) {
    tell({ type: 'failed', error: String((err as Error).message ?? err) })
    process.exit(1)
  }

  if (config.ffmpegPath) {
    // the writers read the stream back from this relay's own FLV port
    const local = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
    const source = `http://${local.includes(':') ? `[${local}]` : local}:${flvPort}/${STREAM_APP}`
    hls = startHlsWriters({
      ffmpegPath: config.ffmpegPath,
      root: config.hlsDir,
      source: (stream) => `${source}/${stream}.flv`,
      log: (message, stream) => tell({ type: 'log', level: 'warn', message, stream }),
    })
    // a publisher let in while the FLV port was still opening
    for (const sessions of publishers.values()) for (const session of sessions) hls.start(session.streamName)
  } else clearHlsFolder(config.hlsDir)

  let closing = false
  const close = async () => {
    if (closing) return
    closing = true
    // the writers first: their ffmpeg reads from the FLV port
    await hls?.close().catch(() => {})
    for (const socket of [...rtmpSockets, ...flvSockets]) socket.destroy()
    rtmp.close()
    flv.close()
    db.close()
    process.exit(0)
  }
  process.on('message', (command: RelayCommand) => {
    if (command.type === 'drop') {
      for (const session of publishers.get(command.roomId) ?? []) session.socket.destroy()
    } else if (command.type === 'close') void close()
  })
  // the service is gone (stopped, or killed without a word): so is its relay
  process.on('disconnect', () => void close())
  tell({ type: 'listening', rtmpPort, flvPort })
}

/** GET /live/<roomnumber>.flv: the room's stream as HTTP-FLV, for players on any origin. */
function serveFlv(db: Database.Database, req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '').split('?')[0]!
  const match = /^\/([^/]+)\/([^/]+)\.flv$/.exec(path)
  const name = match?.[2] ?? ''
  if (
    req.method !== 'GET' ||
    match?.[1] !== STREAM_APP ||
    !STREAM_NAME.test(name) ||
    !roomByNumber(db, name)
  ) {
    res.writeHead(404, { ...CORS, 'content-type': 'text/plain; charset=utf-8' }).end('直播流不存在')
    return
  }
  res.writeHead(200, { ...CORS, 'content-type': 'video/x-flv', 'cache-control': 'no-cache, no-store' })
  // The library's FLV session expects the request as its web framework shapes it.
  Object.assign(req, { params: { app: STREAM_APP, name }, query: {}, hostname: '' })
  const session = new FlvSession(req, res)
  session.run()
  Context.sessions.set(session.id, session)
}

if (process.send) {
  run(JSON.parse(process.argv[2] ?? '{}') as RelayConfig).catch((err) => {
    tell({ type: 'failed', error: String(err?.message ?? err) })
    process.exit(1)
  })
}
