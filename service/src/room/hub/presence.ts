/**
 * Who is in which room: entering (`into`), leaving, and the counts the HTTP areas read through the
 * `Presence` seam. Identity comes only from the login token (the `into` frame's, else the upgrade
 * request's header); ids written in frames are never trusted.
 */
import type { FastifyInstance } from 'fastify'

import { field, read } from '../../kernel/input.js'
import { resolveToken } from '../../user/auth.js'
import { getUser } from '../../user/repository.js'
import { hasBan } from '../bans.js'
import type { Presence } from '../presence.js'
import { roomByNumber } from '../repository.js'
import { roomNumber } from '../rules.js'
import { type Conn, type Room, send, toRoom } from './connection.js'
import { guestUser, msg, type RoomMessage, type RoomUser, roomUser, TEXT } from './protocol.js'

export class RoomPresence implements Presence {
  private readonly rooms = new Map<string, Room>()
  private guestSerial = 0

  constructor(private readonly app: FastifyInstance) {}

  onlineCount(roomnumber: string): number {
    const room = this.rooms.get(roomnumber)
    return room ? this.countOf(room) : 0
  }

  userIds(roomnumber: string): number[] {
    const room = this.rooms.get(roomnumber)
    if (!room) return []
    const ids: number[] = []
    for (const conn of room.conns)
      if (conn.userId !== null && !ids.includes(conn.userId)) ids.push(conn.userId)
    return ids
  }

  /**
   * One entry per person in the room, the anchor left out: logged-in people first, then guests, the
   * latest to come first within each. A login is one person however many connections it has; each
   * guest connection is a person of its own.
   */
  people(roomnumber: string): RoomUser[] {
    const room = this.rooms.get(roomnumber)
    if (!room) return []
    const members: RoomUser[] = []
    const guests: RoomUser[] = []
    const seen = new Set<number>()
    for (const conn of [...room.conns].reverse()) {
      if (conn.userId === null) guests.push(conn.user)
      else if (conn.userId !== room.anchorId && !seen.has(conn.userId)) {
        seen.add(conn.userId)
        members.push(conn.user)
      }
    }
    return [...members, ...guests]
  }

  /** The room while anybody is in it. */
  room(roomnumber: string): Room | undefined {
    return this.rooms.get(roomnumber)
  }

  /** People in the room, guests included; the room's own anchor is not counted. */
  countOf(room: Room): number {
    let n = 0
    for (const conn of room.conns) if (conn.userId !== room.anchorId) n += 1
    return n
  }

  /**
   * `into` {roomnumber, token}: enters the room. True when the connection is settled by it (in the room,
   * or refused as kicked out); false when the frame named no room that exists.
   */
  enter(conn: Conn, frame: RoomMessage): boolean {
    const { roomnumber, token: frameToken } = read(frame, { roomnumber: roomNumber, token: field.verbatim })
    const row = roomnumber ? roomByNumber(this.app.db, roomnumber) : undefined
    if (!row) {
      send(conn, msg.error(TEXT.roomMissing))
      return false
    }
    if (conn.room?.roomnumber === row.roomnumber) return true

    const token = frameToken || conn.headerToken
    const userId = resolveToken(this.app.db, token) ?? null
    const userRow = userId !== null ? getUser(this.app.db, userId) : undefined

    this.leave(conn)
    conn.userId = userRow ? userRow.id : null
    conn.token = userRow ? token : undefined
    conn.user = userRow ? roomUser(userRow) : guestUser(this.nextGuestName())

    if (conn.userId !== null && hasBan(this.app.db, row.id, conn.userId, 'kick_out')) {
      // Stays connected but outside the room, so the client does not reconnect into the same refusal.
      send(conn, msg.command('kickOut'))
      return true
    }

    let room = this.rooms.get(row.roomnumber)
    if (!room) {
      room = { roomnumber: row.roomnumber, roomId: row.id, anchorId: row.user_id, conns: new Set() }
      this.rooms.set(row.roomnumber, room)
    }

    // The same account entering again: the newer connection wins, the older one is told and dropped
    // from the room. Nobody else notices, the person never left.
    let replaced = false
    if (conn.userId !== null) {
      for (const other of room.conns) {
        if (other !== conn && other.userId === conn.userId) {
          room.conns.delete(other)
          other.room = null
          send(other, msg.command('repeatIn'))
          replaced = true
        }
      }
    }
    room.conns.add(conn)
    conn.room = room
    if (!replaced) toRoom(room, msg.welcome(conn.user, this.countOf(room)))
    return true
  }

  /** Takes the connection out of its room, with a `bye` to those who stay. */
  leave(conn: Conn): void {
    const room = conn.room
    if (!room) return
    conn.room = null
    room.conns.delete(conn)
    toRoom(room, msg.bye(conn.user, this.countOf(room)))
    if (room.conns.size === 0) this.rooms.delete(room.roomnumber)
  }

  clear(): void {
    this.rooms.clear()
  }

  private nextGuestName(): string {
    this.guestSerial += 1
    return `游客${String(this.guestSerial).padStart(4, '0')}`
  }
}
