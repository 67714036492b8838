/** A socket of the hub, the room it is in, and sending to one socket or a whole room. */
import type { Socket } from 'node:net'

import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'

import type { PresenceEntry } from '../presence-store.js'
import type { TokenBucket } from './limits.js'
import type { RoomMessage, RoomUser } from './protocol.js'

export interface Conn {
  /** the socket's name within the cluster: the instance's and a serial */
  key: string
  ws: WebSocket
  /** the socket under `ws` (its upgrade request's), held back while a turn of the hub writes to it */
  socket: Pick<Socket, 'cork' | 'uncork'>
  log: FastifyBaseLogger
  /** the logged-in user, fixed at `into` from its token; null for a guest */
  userId: number | null
  user: RoomUser
  room: Room | null
  /** answered the last heartbeat */
  alive: boolean
  /** token of the upgrade request, for clients that can set headers */
  headerToken: string | undefined
  /** the token `userId` came from, checked again before every action */
  token: string | undefined
  /** when that check last held (performance.now()); a like may rely on it for a second */
  loginHeldAt?: number
  /** has entered a room (or been refused as kicked out) with its one `into`; later ones are ignored */
  entered: boolean
  /** the client's address: who a guest is for the entry limit */
  address: string
  /** the room has been told of its entry (`welcome`), so its leaving is told too (`bye`) */
  announced: boolean
  /** the frames it may still send now; those past it are not read */
  frames: TokenBucket
  /** frames read but not handled yet (with their sizes): each is handled once the one before has finished */
  queue: { frame: RoomMessage; bytes: number }[]
  /** the sum of the sizes in `queue` */
  queuedBytes: number
  /** a handler of one of its frames is running */
  draining: boolean
  /** the socket has closed (or the hub has): what it still had queued is dropped */
  closed: boolean
  /** its entry in the room's presence while it is in a room */
  presence: PresenceEntry | null
  /** the bus channels it holds while in a room (its room's, its person's) */
  channels: string[]
}

export interface Room {
  roomnumber: string
  roomId: number
  anchorId: number
  /** this instance's connections in the room */
  conns: Set<Conn>
}

/** A logged-in connection inside a room whose login still holds: who may chat, give and manage. */
export interface Member {
  conn: Conn
  room: Room
  userId: number
}

/**
 * What a socket that reads slower than the room talks may have waiting in its send buffer. Past
 * `droppable`, frames that may be lost (the likes) are not queued for it; past `close`, it is dropped:
 * a page that far behind shows nothing useful, and its queue would grow the hub's memory without end.
 * Its page reconnects and starts afresh.
 */
export const BACKLOG = { droppable: 64 * 1024, close: 1024 * 1024 }

/**
 * Sockets written to in this turn of the event loop. Each is corked at its first frame and uncorked
 * once the turn's work is done, so that everything the turn sends it (the lines of a hundred chatters
 * read in one go) leaves in one write: with a thousand sockets in a room, one system call per frame per
 * socket is what the hub would spend its time on.
 */
const held = new Set<Conn>()

function holdBack(conn: Conn): void {
  if (held.has(conn)) return
  if (held.size === 0) setImmediate(release)
  held.add(conn)
  conn.socket.cork()
}

function release(): void {
  for (const conn of held) conn.socket.uncork()
  held.clear()
}

/** A frame as it goes out: its JSON text, encoded once however many sockets it goes to. */
export type Frame = Buffer

export function frameOf(message: RoomMessage): Frame {
  return Buffer.from(JSON.stringify(message))
}

/**
 * Sends one frame to one socket. A socket whose backlog has passed `BACKLOG.close` is terminated
 * instead; a `droppable` frame skips a socket whose backlog has passed `BACKLOG.droppable`.
 */
export function sendFrame(conn: Conn, frame: Frame | string, droppable = false): void {
  const ws = conn.ws
  if (ws.readyState !== ws.OPEN) return
  const backlog = ws.bufferedAmount
  if (backlog > BACKLOG.close) {
    conn.log.info({ backlog }, 'room socket too far behind: dropped')
    ws.terminate()
    return
  }
  if (droppable && backlog > BACKLOG.droppable) return
  holdBack(conn)
  try {
    ws.send(frame, { binary: false })
  } catch (err) {
    conn.log.debug({ err }, 'room send failed')
  }
}

export function send(conn: Conn, message: RoomMessage): void {
  sendFrame(conn, JSON.stringify(message))
}

/**
 * Sends to this instance's sockets of the room but those `except` picks: the message is serialised once.
 * What every instance hears for itself (a broadcast's start or end) goes out this way; what one
 * instance says to a room goes through the relay (relay.ts).
 */
export function toRoom(
  room: Room,
  message: RoomMessage,
  except?: (conn: Conn) => boolean,
  droppable = false,
): void {
  const frame = frameOf(message)
  for (const conn of room.conns) if (!except?.(conn)) sendFrame(conn, frame, droppable)
}
