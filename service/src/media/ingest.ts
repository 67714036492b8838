/**
 * The browser's camera push. A browser cannot speak RTMP: the anchor's page records its camera in short
 * slices and sends them over a WebSocket on the HTTP port (`INGEST_PATH`); ffmpeg turns them into
 * H.264/AAC and publishes them to our own RTMP listener under the room's push key, so that viewers
 * watch through the same HTTP-FLV path as any other push.
 *
 * Frames, client → service: first one text frame `{action: "publish", roomnumber, token, mime, bitrate,
 * audio}`,
 * then the recording as binary frames. Service → client: `{action: "accepted"}` (send the recording),
 * `{action: "live"}` (the media server has the stream), `{action: "error", msg}` followed by the close.
 *
 * Only the room's anchor with a login that holds may publish, one publisher per room; ffmpeg gets an
 * argument array (no shell) in which nothing the client sent appears except a checked number; it ends
 * when the socket closes.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'

import type { FastifyInstance } from 'fastify'
import { type RawData, type WebSocket, WebSocketServer } from 'ws'

import { upgradeAllowed } from '../kernel/connections.js'
import { ApiError } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { roomByNumber, type RoomRow } from '../room/repository.js'
import { roomNumber } from '../room/rules.js'
import { resolveToken } from '../user/auth.js'
import { endChild } from './child.js'
import type { MediaServer } from './server.js'
import { INGEST_PATH, redactKeys, STREAM_APP } from './streams.js'

export interface IngestOptions {
  ffmpegPath: string
  /** where ffmpeg reaches the RTMP listener */
  rtmpHost: string
  media: MediaServer
  /** how long a new connection may take to say what it publishes */
  helloTimeoutMs?: number
  /** how long the stream may take to reach the media server once accepted */
  liveTimeoutMs?: number
  /** how often a publisher's socket and login are checked */
  heartbeatMs?: number
}

export interface Ingest {
  /** rooms (by id) that a browser publishes into now */
  rooms(): number[]
  close(): Promise<void>
}

/** The recording containers ffmpeg is told to read, by the recorder's MIME type. */
const CONTAINERS: Array<[RegExp, string]> = [
  [/^video\/webm\b/i, 'webm'],
  [/^video\/x-matroska\b/i, 'matroska'],
  [/^video\/mp4\b/i, 'mp4'],
]

/** Bitrates the client may ask for, kbit/s. */
export const INGEST_BITRATE = { min: 100, max: 6000 }

/** Largest recording slice; a slice of a tenth of a second is a few tens of kilobytes. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024
/** Recording ffmpeg has not taken yet; beyond it the connection is too slow for live. */
const MAX_BACKLOG_BYTES = 16 * 1024 * 1024

/** Close codes of the ingest socket. */
export const INGEST_CLOSE = { refused: 4000, lost: 4010 } as const

export const INGEST_TEXT = {
  badHello: '推流参数错误',
  loginFirst: '请先登录',
  roomMissing: '直播间不存在',
  anchorOnly: '只有主播可以推流',
  busy: '该直播间已在推流',
  badFormat: '不支持的视频格式',
  noFfmpeg: '服务器未安装 ffmpeg，无法直接开播',
  timeout: '推流超时，请重试',
  lost: '推流已中断',
  tooSlow: '网络太慢，推流已停止',
  loggedOut: '登录已失效，推流已停止',
} as const

/**
 * ffmpeg arguments from a recording on standard input to a low-latency FLV publish: H.264 with a key
 * frame every second (the viewer's first picture waits for one), no B-frames, AAC sound. A recording
 * without sound gets a silent track: the media server announces sound in every FLV stream, and a
 * browser's player waits for it before it plays. Only `bitrateKbps` (a checked whole number) and
 * `withSound` come from the client.
 */
export function ingestArgs(
  container: string,
  bitrateKbps: number,
  withSound: boolean,
  target: string,
): string[] {
  const rate = `${bitrateKbps}k`
  const silence = ['-f', 'lavfi', '-i', 'anullsrc=channel_layout=mono:sample_rate=44100']
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
    // start on what arrives at once rather than filling probe buffers first ("nobuffer" would drop
    // the recording's first key frame)
    ...['-fflags', '+genpts', '-probesize', '32768', '-analyzeduration', '0'],
    ...['-f', container, '-i', 'pipe:0'],
    ...(withSound
      ? ['-map', '0:v:0', '-map', '0:a:0']
      : [...silence, '-map', '0:v:0', '-map', '1:a:0', '-shortest']),
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
    ...['-force_key_frames', 'expr:gte(t,n_forced*1)', '-sc_threshold', '0'],
    ...['-b:v', rate, '-maxrate', rate, '-bufsize', rate],
    ...['-c:a', 'aac', '-b:a', '64k', '-ar', '44100'],
    ...['-f', 'flv', '-flvflags', 'no_duration_filesize', target],
  ]
}

/** The recording container for a MIME type, or undefined when ffmpeg is not to be trusted with it. */
export function containerOf(mime: string): string | undefined {
  return CONTAINERS.find(([pattern]) => pattern.test(mime))?.[1]
}

/** What a checked first frame allows. */
interface Hello {
  row: RoomRow
  userId: number
  token: string
  container: string
  bitrate: number
  audio: boolean
}

interface Publisher {
  roomId: number
  userId: number
  token: string
  ws: WebSocket
  ffmpeg: ChildProcess
  alive: boolean
  live: boolean
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

export function startIngest(app: FastifyInstance, options: IngestOptions): Ingest {
  const { media } = options
  const helloTimeoutMs = options.helloTimeoutMs ?? 10_000
  const liveTimeoutMs = options.liveTimeoutMs ?? 20_000
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  const publishers = new Map<number, Publisher>()
  const sockets = new Set<WebSocket>()
  let closing = false

  const refuse = (ws: WebSocket, text: string, code: number = INGEST_CLOSE.refused) => {
    if (ws.readyState === ws.OPEN) {
      ws.send(JSON.stringify({ action: 'error', msg: text }))
      ws.close(code, 'refused')
    } else ws.terminate()
  }

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // the HTTP port takes no other WebSocket; pages of other origins may not open this one (a page
    // cannot steal a login this way, it would have to send the token, but neither may it try)
    if ((request.url ?? '').split('?')[0] !== INGEST_PATH) return refuseUpgrade(socket, '404 Not Found')
    if (!upgradeAllowed(request, app.reach)) return refuseUpgrade(socket, '403 Forbidden')
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws))
  }
  app.server.on('upgrade', onUpgrade)

  // Live publishers are told when the media server has their stream.
  const stopWatching = media.onPublishChange((roomId, publishing) => {
    const publisher = publishers.get(roomId)
    if (!publisher || !publishing || publisher.live) return
    publisher.live = true
    publisher.ws.send(JSON.stringify({ action: 'live' }))
  })

  /** A login that has ended stops its push. */
  const checkLogin = async (publisher: Publisher) => {
    const userId = await resolveToken(app.db, publisher.token)
    if (userId !== publisher.userId && publishers.get(publisher.roomId) === publisher)
      refuse(publisher.ws, INGEST_TEXT.loggedOut, INGEST_CLOSE.lost)
  }

  // A vanished phone or a login that has ended stops its push.
  const heartbeat = setInterval(() => {
    for (const publisher of publishers.values()) {
      if (!publisher.alive) {
        publisher.ws.terminate()
        continue
      }
      publisher.alive = false
      publisher.ws.ping()
      // a database that cannot answer now ends no push: the next beat asks again
      void checkLogin(publisher).catch((err: unknown) =>
        app.log.warn({ err: (err as Error).message }, 'ingest login check failed'),
      )
    }
  }, options.heartbeatMs ?? 10_000)
  heartbeat.unref()

  function accept(ws: WebSocket): void {
    sockets.add(ws)
    ws.on('close', () => sockets.delete(ws))
    ws.on('error', (err) => app.log.debug({ err: err.message }, 'ingest socket error'))
    const helloTimer = setTimeout(() => refuse(ws, INGEST_TEXT.badHello), helloTimeoutMs)
    ws.once('message', (data, isBinary) => {
      clearTimeout(helloTimer)
      if (closing) return ws.terminate()
      checkHello(ws, data, isBinary).then(
        (hello) => {
          if (!hello) return
          if (closing || ws.readyState !== ws.OPEN) return ws.terminate()
          // another push of the room may have been accepted while this one was checked
          if (publishers.has(hello.row.id) || media.publishing(hello.row.id))
            return refuse(ws, INGEST_TEXT.busy)
          publish(ws, hello)
        },
        (err: unknown) => {
          app.log.warn({ err: (err as Error).message }, 'ingest publish check failed')
          refuse(ws, INGEST_TEXT.lost)
        },
      )
    })
  }

  /** The room a first frame may publish into, or undefined after the refusal was sent. */
  async function checkHello(ws: WebSocket, data: RawData, isBinary: boolean): Promise<Hello | undefined> {
    let hello: unknown
    try {
      hello = isBinary ? undefined : JSON.parse(data.toString())
    } catch {
      hello = undefined
    }
    let input
    try {
      input = read(hello, {
        action: field.text,
        roomnumber: field.text,
        token: field.verbatim,
        mime: field.text,
        bitrate: field.count(INGEST_BITRATE.min, INGEST_BITRATE.max),
        // the recording carries the microphone (only the JSON true counts)
        audio: (value: unknown) => value === true,
      })
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
      refuse(ws, INGEST_TEXT.badHello)
      return undefined
    }
    if (input.action !== 'publish' || !input.roomnumber) return void refuse(ws, INGEST_TEXT.badHello)
    const userId = input.token ? await resolveToken(app.db, input.token) : undefined
    if (userId === undefined) return void refuse(ws, INGEST_TEXT.loginFirst)
    const number = roomNumber(input.roomnumber)
    const row = number ? await roomByNumber(app.db, number) : undefined
    if (!row) return void refuse(ws, INGEST_TEXT.roomMissing)
    if (row.user_id !== userId) return void refuse(ws, INGEST_TEXT.anchorOnly)
    if (publishers.has(row.id) || media.publishing(row.id)) return void refuse(ws, INGEST_TEXT.busy)
    const container = containerOf(input.mime)
    if (!container) return void refuse(ws, INGEST_TEXT.badFormat)
    if (!options.ffmpegPath) return void refuse(ws, INGEST_TEXT.noFfmpeg)
    return { row, userId, token: input.token, container, bitrate: input.bitrate, audio: input.audio }
  }

  function publish(ws: WebSocket, hello: Hello): void {
    const { row, userId, token } = hello
    const target = `rtmp://${options.rtmpHost}:${media.rtmpPort}/${STREAM_APP}/${row.roomnumber}?key=${encodeURIComponent(row.push_key)}`
    const args = ingestArgs(hello.container, hello.bitrate, hello.audio, target)
    const ffmpeg = spawn(options.ffmpegPath, args, {
      stdio: ['pipe', 'ignore', 'pipe'],
    })
    const publisher: Publisher = { roomId: row.id, userId, token, ws, ffmpeg, alive: true, live: false }
    publishers.set(row.id, publisher)
    let errors = ''
    ffmpeg.stderr!.on('data', (chunk) => (errors = (errors + chunk).slice(-2000)))
    ffmpeg.stdin!.on('error', () => undefined) // ffmpeg gone: its exit says so
    ffmpeg.on('error', (err) => {
      // ffmpeg could not be started at all: there will be no exit to wait for
      app.log.warn({ err: err.message }, 'ingest could not start ffmpeg')
      refuse(ws, INGEST_TEXT.noFfmpeg, INGEST_CLOSE.lost)
      end()
    })

    const liveTimer = setTimeout(() => {
      if (!publisher.live) refuse(ws, INGEST_TEXT.timeout, INGEST_CLOSE.lost)
    }, liveTimeoutMs)

    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      clearTimeout(liveTimer)
      if (publishers.get(row.id) === publisher) publishers.delete(row.id)
      // the end of its input lets ffmpeg finish the stream; one that hangs is stopped
      void endChild(ffmpeg, () => ffmpeg.stdin!.end(), 3000)
    }

    ffmpeg.on('exit', (code, signal) => {
      if (!ended && !closing) {
        app.log.warn(
          { room: row.roomnumber, code, signal, ffmpeg: redactKeys(errors.trim()) },
          'ingest ffmpeg stopped',
        )
        refuse(ws, INGEST_TEXT.lost, INGEST_CLOSE.lost)
      }
      end()
    })
    ws.on('close', end)
    ws.on('pong', () => (publisher.alive = true))
    ws.on('message', (data, isBinary) => {
      publisher.alive = true
      if (!isBinary || ended) return
      const stdin = ffmpeg.stdin!
      if (stdin.writableLength > MAX_BACKLOG_BYTES) {
        refuse(ws, INGEST_TEXT.tooSlow, INGEST_CLOSE.lost)
        return
      }
      stdin.write(data as Buffer)
    })
    ws.send(JSON.stringify({ action: 'accepted' }))
  }

  return {
    rooms: () => [...publishers.keys()],
    async close() {
      closing = true
      clearInterval(heartbeat)
      stopWatching()
      app.server.off('upgrade', onUpgrade)
      const exits = [...publishers.values()].map(
        (p) =>
          new Promise<void>((resolve) => {
            const gone = p.ffmpeg.exitCode !== null || p.ffmpeg.signalCode !== null
            if (gone || p.ffmpeg.pid === undefined) return resolve()
            p.ffmpeg.once('exit', () => resolve())
          }),
      )
      for (const ws of sockets) ws.terminate()
      await Promise.all(exits)
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
