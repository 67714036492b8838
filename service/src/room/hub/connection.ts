/** A socket of the hub, the room it is in, and sending to one socket or a whole room. */
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'

import type { RoomMessage, RoomUser } from './protocol.js'

export interface Conn {
  ws: WebSocket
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
  /** has entered a room (or been refused as kicked out) with its one `into`; later ones are ignored */
  entered: boolean
}

export interface Room {
  roomnumber: string
  roomId: number
  anchorId: number
  conns: Set<Conn>
}

/** A logged-in connection inside a room whose login still holds: who may chat, give and manage. */
export interface Member {
  conn: Conn
  room: Room
  userId: number
}

export function sendText(conn: Conn, text: string): void {
  if (conn.ws.readyState !== conn.ws.OPEN) return
  try {
    conn.ws.send(text)
  } catch (err) {
    conn.log.debug({ err }, 'room send failed')
  }
}

export function send(conn: Conn, message: RoomMessage): void {
  sendText(conn, JSON.stringify(message))
}

/** Sends to everybody in the room but those `except` picks. */
export function toRoom(room: Room, message: RoomMessage, except?: (conn: Conn) => boolean): void {
  const text = JSON.stringify(message)
  for (const conn of room.conns) if (!except?.(conn)) sendText(conn, text)
}
