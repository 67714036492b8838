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
import { type Limit, RateLimit } from './limits.js'
import { guestUser, msg, type RoomMessage, type RoomUser, roomUser, TEXT } from './protocol.js'

/**
 * Entries of one person (an account, or the client address of guests) that the room hears of at once.
 * Past them, within the window, a newcomer is welcomed on its own socket straight away and the room is
 * told only once it has stayed `ANNOUNCE_DELAY_MS`; one that leaves before is never told of, on
 * either side. A socket that enters and leaves in a loop so reaches nobody but itself, and every
 * page's count and audience (a welcome for each bye) stay right.
 */
export const ENTRY_LIMIT: Limit = { count: 5, windowMs: 10_000 }
export const ANNOUNCE_DELAY_MS = 3_000

export interface PresenceOptions {
  entryLimit?: Limit
  announceDelayMs?: number
}

export class RoomPresence implements Presence {
  private readonly rooms = new Map<string, Room>()
  private guestSerial = 0
  private changes = 0
  /** kick-outs imposed so far (see `kicked`) */
  private kicks = 0
  private readonly entries: RateLimit<string>
  private readonly announceDelayMs: number
  /** welcomes the room has not been told yet, by connection */
  private readonly waiting = new Map<Conn, NodeJS.Timeout>()

  constructor(
    private readonly app: FastifyInstance,
    options: PresenceOptions = {},
  ) {
    this.entries = new RateLimit(options.entryLimit ?? ENTRY_LIMIT)
    this.announceDelayMs = options.announceDelayMs ?? ANNOUNCE_DELAY_MS
  }

  onlineCount(roomnumber: string): number {
    const room = this.rooms.get(roomnumber)
    return room ? this.countOf(room) : 0
  }

  userIds(roomnumber: string): number[] {
    const room = this.rooms.get(roomnumber)
    if (!room) return []
    const ids = new Set<number>()
    for (const conn of room.conns) if (conn.userId !== null) ids.add(conn.userId)
    return [...ids]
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

  version(): number {
    return this.changes
  }

  /** The room while anybody is in it. */
  room(roomnumber: string): Room | undefined {
    return this.rooms.get(roomnumber)
  }

  /** People in the room, guests included; the room's own anchor is not counted. */
  countOf(room: Room): number {
    return room.viewers
  }

  /**
   * `into` {roomnumber, token}: enters the room. True when the connection is settled by it (in the room,
   * or refused as kicked out); false when the frame named no room that exists.
   */
  async enter(conn: Conn, frame: RoomMessage): Promise<boolean> {
    const { roomnumber, token: frameToken } = read(frame, { roomnumber: roomNumber, token: field.verbatim })
    const db = this.app.db
    const row = roomnumber ? await roomByNumber(db, roomnumber) : undefined
    if (!row) {
      send(conn, msg.error(TEXT.roomMissing))
      return false
    }
    if (conn.room?.roomnumber === row.roomnumber) return true

    const token = frameToken || conn.headerToken
    const userId = (await resolveToken(db, token)) ?? null
    const userRow = userId !== null ? await getUser(db, userId) : undefined
    let kickedOut = false
    if (userRow) {
      // a kick-out decided while the ban was read is read again: the kicker looked for this connection
      // in the room before it was there
      for (let seen = -1; seen !== this.kicks;) {
        seen = this.kicks
        kickedOut = await hasBan(db, row.id, userRow.id, 'kick_out')
      }
    }
    this.leave(conn)
    conn.userId = userRow ? userRow.id : null
    conn.token = userRow ? token : undefined
    conn.user = userRow ? roomUser(userRow) : guestUser(this.nextGuestName())

    if (kickedOut) {
      // Stays connected but outside the room, so the client does not reconnect into the same refusal.
      send(conn, msg.command('kickOut'))
      return true
    }

    let room = this.rooms.get(row.roomnumber)
    if (!room) {
      room = {
        roomnumber: row.roomnumber,
        roomId: row.id,
        anchorId: row.user_id,
        conns: new Set(),
        viewers: 0,
      }
      this.rooms.set(row.roomnumber, room)
    }

    // The same account entering again: the newer connection wins, the older one is told and dropped
    // from the room. Nobody else notices, the person never left.
    let replaced: Conn | undefined
    if (conn.userId !== null) {
      for (const other of room.conns) {
        if (other !== conn && other.userId === conn.userId) {
          this.remove(room, other)
          send(other, msg.command('repeatIn'))
          replaced = other
        }
      }
    }
    this.add(room, conn)
    this.changes += 1
    if (replaced) {
      // the newer connection takes the older one's place, told of or still waiting to be
      conn.announced = replaced.announced
      if (this.waiting.has(replaced)) {
        this.cancelWelcome(replaced)
        this.welcomeLater(conn, room)
      }
      replaced.announced = false
    } else if (this.entries.take(conn.userId !== null ? `user ${conn.userId}` : `guest ${conn.address}`)) {
      conn.announced = true
      toRoom(room, msg.welcome(conn.user, this.countOf(room)))
    } else {
      send(conn, msg.welcome(conn.user, this.countOf(room)))
      this.welcomeLater(conn, room)
    }
    // A socket that closed while its entry was read has had its leaving done already: it leaves again
    // now, as if the entry had been handled before the close (a bye for its welcome, nobody left over).
    if (conn.closed) this.leave(conn)
    return true
  }

  /**
   * A kick-out has been imposed (and committed): entries reading their bans meanwhile read them again,
   * since the kicker only finds the connections that are already in the room.
   */
  kicked(): void {
    this.kicks += 1
  }

  /** Takes the connection out of its room, with a `bye` to those who stay if they were told it came. */
  leave(conn: Conn): void {
    const room = conn.room
    if (!room) return
    this.remove(room, conn)
    this.changes += 1
    this.cancelWelcome(conn)
    if (conn.announced) toRoom(room, msg.bye(conn.user, this.countOf(room)))
    conn.announced = false
    if (room.conns.size === 0) this.rooms.delete(room.roomnumber)
  }

  /** Forgets the entry counts that can no longer limit anything. */
  sweep(t: number): void {
    this.entries.sweep(t)
  }

  clear(): void {
    for (const timer of this.waiting.values()) clearTimeout(timer)
    this.waiting.clear()
    this.rooms.clear()
  }

  private add(room: Room, conn: Conn): void {
    room.conns.add(conn)
    conn.room = room
    if (conn.userId !== room.anchorId) room.viewers += 1
  }

  private remove(room: Room, conn: Conn): void {
    if (room.conns.delete(conn) && conn.userId !== room.anchorId) room.viewers -= 1
    conn.room = null
  }

  /** The room hears of the newcomer once it has stayed a while; it has had its own welcome. */
  private welcomeLater(conn: Conn, room: Room): void {
    const timer = setTimeout(() => {
      this.waiting.delete(conn)
      if (conn.room !== room || conn.announced) return
      conn.announced = true
      toRoom(room, msg.welcome(conn.user, this.countOf(room)), (c) => c === conn)
    }, this.announceDelayMs)
    timer.unref()
    this.waiting.set(conn, timer)
  }

  private cancelWelcome(conn: Conn): void {
    clearTimeout(this.waiting.get(conn))
    this.waiting.delete(conn)
  }

  private nextGuestName(): string {
    this.guestSerial += 1
    return `游客${String(this.guestSerial).padStart(4, '0')}`
  }
}
