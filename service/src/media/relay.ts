/**
 * The media relay: RTMP in, HTTP-FLV out, in a process of its own (started and watched by server.ts),
 * so that nothing the service's API does — a burst of logins, a big page — can hold a live picture up.
 *
 * The listeners are ours, so that port 0 works, a failed listen is reported rather than an exit, and
 * nothing but our checks decides who may publish; the protocol work is done by node-media-server's own
 * RTMP and FLV session classes. The relay reads the rooms (numbers, push keys) through a database
 * connection of its own, and tells the service over its IPC channel who starts and stops publishing; the
 * service tells it whose publishers to cut off. It ends when the service does.
 *
 * Each stream with a publisher is also written as HLS (hls.ts), served on the same HTTP port as the FLV.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import { type AddressInfo, createServer as createTcpServer, type Server, type Socket } from 'node:net'

import { type Db, openDb } from '../db/index.js'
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
  /** PostgreSQL's address when the service keeps its data there; null for the data folder's SQLite */
  databaseUrl: string | null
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

/**
 * Messages of the service to the relay. The config comes first, over the channel rather than on the
 * command line, which every local user can read: it may carry the database's password.
 */
export type RelayCommand =
  { type: 'start'; config: RelayConfig } | { type: 'drop'; roomId: number } | { type: 'close' }

/** The part of the library's session objects this file relies on. */
interface MediaSession {
  id: string
  streamApp: string
  streamName: string
  streamPath: string
  streamQuery: Record<string, unknown>
  isPublisher: boolean
  socket: Socket
  rtmp: { onPushCallback: () => void; onPacketCallback: (packet: unknown) => void }
  onPush: () => void
  onPacket: (packet: unknown) => void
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

/** The text of an error for the service's log, without the database's password should it appear. */
function errorText(err: unknown, config: RelayConfig): string {
  const text = String((err as Error | undefined)?.message ?? err)
  let password = ''
  try {
    password = config.databaseUrl ? decodeURIComponent(new URL(config.databaseUrl).password) : ''
  } catch {
    // not a URL: the data layer refuses it and says so
  }
  return password ? text.split(password).join('***') : text
}

async function run(config: RelayConfig): Promise<void> {
  // a connection of its own, for looking rooms and keys up (the service does all the writing)
  const db = openDb(
    { dataDir: config.dataDir, databaseUrl: config.databaseUrl, databasePoolSize: 2 },
    {
      onIdleError: (err) =>
        tell({ type: 'log', level: 'warn', message: `database connection lost: ${errorText(err, config)}` }),
    },
  )

  // The library logs through console.log; it goes to the service's log instead (paths only, never keys).
  nmsLogger.log = (message: string, level = 'info') =>
    tell({ type: 'log', level: level === 'error' || level === 'warn' ? 'warn' : 'debug', message })

  const publishers = new Map<number, Set<MediaSession>>()
  /** drop commands so far, and the number of each room's last one */
  let drops = 0
  const droppedAt = new Map<number, number>()

  /** A publisher is let in only on its room's stream with that room's current push key. */
  const admit = async (session: MediaSession): Promise<number | null> => {
    if (session.streamApp !== STREAM_APP || !STREAM_NAME.test(session.streamName)) return null
    for (;;) {
      const before = drops
      const room = await roomByNumber(db, session.streamName)
      if (!room || !sameKey(session.streamQuery?.key, room.push_key)) return null
      // the room's key was renewed while it was read: read it again
      if ((droppedAt.get(room.id) ?? 0) <= before) return room.id
    }
  }

  const rtmpSockets = new Set<Socket>()
  const rtmp = createTcpServer((socket) => {
    rtmpSockets.add(socket)
    socket.on('close', () => rtmpSockets.delete(socket))
    socket.on('error', () => {})
    const session: MediaSession = new RtmpSession(socket)
    session.run()
    Context.sessions.set(session.id, session)

    const refuse = (message: string) => {
      tell({ type: 'log', level: 'warn', message, stream: `${session.streamApp}/${session.streamName}` })
      socket.destroy()
    }

    /** The publisher has been admitted into the room's stream. */
    const publish = (roomId: number) => {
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

    let asked = false
    session.rtmp.onPushCallback = () => {
      // one publish per connection: a second one would be checked and admitted beside the first
      if (asked) return refuse('publish refused')
      asked = true
      // Nothing reaches the stream while the key is checked: the socket is not read any further, and
      // what its last read still brings (its headers, its first pictures) is held, to be relayed only
      // once the publisher is admitted. The pause bounds what is held to one read.
      socket.pause()
      const held: unknown[] = []
      session.rtmp.onPacketCallback = (packet) => held.push(packet)
      admit(session).then(
        (roomId) => {
          if (socket.destroyed) return
          if (roomId === null) return refuse('publish refused')
          publish(roomId)
          // a publisher the library turned away (the stream has one) relays nothing
          if (session.isPublisher) {
            session.rtmp.onPacketCallback = session.onPacket
            for (const packet of held) session.onPacket(packet)
          }
          socket.resume()
        },
        (err: unknown) => {
          if (!socket.destroyed)
            refuse(`publish refused: the push key could not be checked (${errorText(err, config)})`)
        },
      )
    }
  })

  const flvSockets = new Set<Socket>()
  let hls: HlsWriters | undefined
  const writing = (stream: string) => hls?.streams().includes(stream) ?? false
  const flv = createHttpServer((req, res) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end()
    const place = { root: config.hlsDir, app: STREAM_APP, writing }
    if (serveHls(place, req, res, CORS)) return
    serveFlv(db, req, res).catch((err: unknown) => {
      tell({ type: 'log', level: 'warn', message: `stream lookup failed: ${errorText(err, config)}` })
      if (!res.headersSent) res.writeHead(503).end()
      else res.destroy()
    })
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
    tell({ type: 'failed', error: errorText(err, config) })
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
    // the database's connections go with the process; waiting for a pool that is stuck would only delay it
    void db.close().catch(() => undefined)
    process.exit(0)
  }
  process.on('message', (command: RelayCommand) => {
    if (command.type === 'drop') {
      drops += 1
      droppedAt.set(command.roomId, drops)
      for (const session of publishers.get(command.roomId) ?? []) session.socket.destroy()
    } else if (command.type === 'close') void close()
  })
  // the service is gone (stopped, or killed without a word): so is its relay
  process.on('disconnect', () => void close())
  tell({ type: 'listening', rtmpPort, flvPort })
}

/** GET /live/<roomnumber>.flv: the room's stream as HTTP-FLV, for players on any origin. */
async function serveFlv(db: Db, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = (req.url ?? '').split('?')[0]!
  const match = /^\/([^/]+)\/([^/]+)\.flv$/.exec(path)
  const name = match?.[2] ?? ''
  if (
    req.method !== 'GET' ||
    match?.[1] !== STREAM_APP ||
    !STREAM_NAME.test(name) ||
    !(await roomByNumber(db, name))
  ) {
    res.writeHead(404, { ...CORS, 'content-type': 'text/plain; charset=utf-8' }).end('直播流不存在')
    return
  }
  // the player went away while the room was looked up: no session to leave behind
  if (res.destroyed) return
  res.writeHead(200, { ...CORS, 'content-type': 'video/x-flv', 'cache-control': 'no-cache, no-store' })
  // The library's FLV session expects the request as its web framework shapes it.
  Object.assign(req, { params: { app: STREAM_APP, name }, query: {}, hostname: '' })
  const session = new FlvSession(req, res)
  session.run()
  Context.sessions.set(session.id, session)
}

if (process.send) {
  process.once('message', (command: RelayCommand) => {
    if (command.type !== 'start') return
    run(command.config).catch((err: unknown) => {
      tell({ type: 'failed', error: errorText(err, command.config) })
      process.exit(1)
    })
  })
}
