/**
 * Who is in which room: entering (`into`), leaving, and the counts the HTTP areas read through the
 * `Presence` seam. This instance's sockets are its own; the counts and the audience are everybody's,
 * from the view the presence store keeps of every instance's entries (presence-store.ts). Identity comes only from the login token (the `into` frame's, else the upgrade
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
import {
  PRESENCE_TIMING,
  type PresenceEntry,
  type PresenceStore,
  presenceStoreOf,
  type PresenceTiming,
} from '../presence-store.js'
import { type Conn, type Room, send, toRoom } from './connection.js'
import { type Limit, SharedLimit } from './limits.js'
import { guestUser, msg, type RoomMessage, type RoomUser, roomUser, TEXT } from './protocol.js'
import { Relay, roomChannel, userChannel, type UserNote } from './relay.js'

/**
 * Entries of one person (an account, or the client address of guests) that the room hears of at once.
 * Past them, within the window, a newcomer is welcomed on its own socket straight away and the room is
 * told only once it has stayed `ANNOUNCE_DELAY_MS`; one that leaves before is never told of, on
 * either side. A socket that enters and leaves in a loop so reaches nobody but itself, and every
 * page's count and audience (a welcome for each bye) stay right.
 */
export const ENTRY_LIMIT: Limit = { count: 5, windowMs: 10_000 }
export const ANNOUNCE_DELAY_MS = 3_000

/** How long the guests' numbering lives in the shared state: as long as any instance may run. */
const GUEST_NAMES_MS = 10 * 365 * 24 * 3600 * 1000

export interface PresenceOptions {
  entryLimit?: Limit
  announceDelayMs?: number
  /** the instance's heartbeat in the shared presence, and how long it holds */
  timing?: PresenceTiming
}

/** The entries of one room, on every instance, with its count kept as they come and go. */
interface ViewRoom {
  entries: Map<string, PresenceEntry>
  /** entries of each logged-in person but the anchor: a person counts once, wherever the entries are */
  users: Map<number, number>
  guests: number
}

export class RoomPresence implements Presence {
  /** this instance's sockets, by room */
  private readonly rooms = new Map<string, Room>()
  /** everybody's entries, by room: what the counts and the audience read */
  private readonly view = new Map<string, ViewRoom>()
  private changes = 0
  private lastSeq = 0
  /** kick-outs imposed so far (see `kicked`) */
  private kicks = 0
  private readonly entries: SharedLimit
  private readonly announceDelayMs: number
  /** welcomes the room has not been told yet, by connection */
  private readonly waiting = new Map<Conn, NodeJS.Timeout>()
  readonly relay: Relay
  private readonly store: PresenceStore
  private readonly instance: string

  constructor(
    private readonly app: FastifyInstance,
    options: PresenceOptions = {},
  ) {
    this.instance = app.shared.instance
    this.entries = new SharedLimit(app.shared.counters, 'hub:entry', options.entryLimit ?? ENTRY_LIMIT)
    this.announceDelayMs = options.announceDelayMs ?? ANNOUNCE_DELAY_MS
    this.relay = new Relay(
      app.shared.bus,
      this.instance,
      { room: (roomnumber) => this.rooms.get(roomnumber), note: (userId, note) => this.noted(userId, note) },
      app.log,
    )
    this.store = presenceStoreOf(app.shared, options.timing ?? PRESENCE_TIMING, app.log)
  }

  /** Joins the cluster's presence: the other instances' entries are in the view once it settles. */
  async start(): Promise<void> {
    await this.store.start((change) => {
      if (change.op === 'put') this.viewPut(change.entry)
      else if (change.op === 'drop') this.viewDrop(change.roomnumber, change.key)
      else this.viewGone(change.instance)
    })
  }

  onlineCount(roomnumber: string): number {
    const room = this.view.get(roomnumber)
    return room ? room.users.size + room.guests : 0
  }

  userIds(roomnumber: string): number[] {
    const ids = new Set<number>()
    for (const entry of this.entriesOf(roomnumber)) if (entry.userId !== null) ids.add(entry.userId)
    return [...ids]
  }

  /**
   * One entry per person in the room, the anchor left out: logged-in people first, then guests, the
   * latest to come first within each. A login is one person however many connections it has; each
   * guest connection is a person of its own.
   */
  people(roomnumber: string): RoomUser[] {
    const members: RoomUser[] = []
    const guests: RoomUser[] = []
    const seen = new Set<number>()
    for (const entry of this.entriesOf(roomnumber).reverse()) {
      if (entry.userId === null) guests.push(entry.user)
      else if (!entry.anchor && !seen.has(entry.userId)) {
        seen.add(entry.userId)
        members.push(entry.user)
      }
    }
    return [...members, ...guests]
  }

  version(): number {
    return this.changes
  }

  /** This instance's part of the room while any of its sockets is in it. */
  room(roomnumber: string): Room | undefined {
    return this.rooms.get(roomnumber)
  }

  /** People in the room on every instance, guests included; the room's own anchor is not counted. */
  countOf(room: Room): number {
    return this.onlineCount(room.roomnumber)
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
    // A kick-out or a second entry on another instance must find this connection once it is in: its
    // channels are heard before its ban is read. The entry counts whether or not it is a repeat.
    const channels = [roomChannel(row.roomnumber), ...(userRow ? [userChannel(userRow.id)] : [])]
    let told: boolean
    let guestName: string | undefined
    let kickedOut = false
    try {
      ;[, told, guestName] = await Promise.all([
        this.relay.hold(channels),
        this.entries.take(userRow ? `user ${userRow.id}` : `guest ${conn.address}`),
        userRow ? undefined : this.nextGuestName(),
      ])
      if (userRow) {
        // a kick-out decided while the ban was read is read again: the kicker looked for this
        // connection in the room before it was there
        for (let seen = -1; seen !== this.kicks;) {
          seen = this.kicks
          kickedOut = await hasBan(db, row.id, userRow.id, 'kick_out')
        }
      }
    } catch (err) {
      this.relay.release(channels) // not in: nothing holds them
      throw err
    }
    this.leave(conn)
    conn.userId = userRow ? userRow.id : null
    conn.token = userRow ? token : undefined
    conn.user = userRow ? roomUser(userRow) : guestUser(guestName!)

    if (kickedOut) {
      this.relay.release(channels)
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
    let replaced: { announced: boolean; waiting: boolean } | undefined
    if (conn.userId !== null) {
      for (const other of room.conns) {
        if (other !== conn && other.userId === conn.userId) {
          replaced = { announced: other.announced, waiting: this.waiting.has(other) }
          this.takeOut(room, other)
          send(other, msg.command('repeatIn'))
        }
      }
      // On another instance: that one tells its connection; this one takes its place. An entry of an
      // instance that has died is taken over all the same, and nobody is told.
      let elsewhere = false
      for (const entry of this.entriesOf(room.roomnumber)) {
        if (entry.userId !== conn.userId || entry.instance === this.instance) continue
        replaced ??= { announced: entry.announced, waiting: !entry.announced }
        elsewhere = true
      }
      if (elsewhere) this.relay.note(conn.userId, { t: 'repeatIn', r: room.roomnumber, keep: conn.key })
    }
    conn.channels = channels
    if (replaced) {
      // the newer connection takes the older one's place, told of or still waiting to be
      conn.announced = replaced.announced
      this.add(room, conn)
      if (replaced.waiting) this.welcomeLater(conn, room)
    } else if (told) {
      conn.announced = true
      this.add(room, conn)
      this.relay.toRoom(room, msg.welcome(conn.user, this.countOf(room)))
    } else {
      this.add(room, conn)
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

  /** The user is kicked out of the room: their connections, here and on the other instances, leave it. */
  kickOut(userId: number, roomnumber: string): void {
    this.kicked()
    this.kickOutHere(userId, roomnumber)
    this.relay.note(userId, { t: 'kickOut', r: roomnumber })
  }

  /** Takes the connection out of its room, with a `bye` to those who stay if they were told it came. */
  leave(conn: Conn): void {
    const room = conn.room
    if (!room) return
    const entry = conn.presence
    this.takeOut(room, conn)
    // the person entered again on another instance first: for the room they have not left
    if (conn.announced && !(entry && this.enteredElsewhere(entry)))
      this.relay.toRoom(room, msg.bye(conn.user, this.countOf(room)))
    conn.announced = false
  }

  /** The hub closes: its sockets leave without a word, and its entries go for everybody. */
  async close(): Promise<void> {
    for (const timer of this.waiting.values()) clearTimeout(timer)
    this.waiting.clear()
    for (const room of this.rooms.values()) {
      for (const conn of room.conns) {
        conn.room = null
        conn.presence = null
        conn.channels = []
      }
    }
    this.rooms.clear()
    this.view.clear()
    this.relay.close()
    await this.store.close()
  }

  /** A note from another instance for a person's connections here. */
  private noted(userId: number, note: UserNote): void {
    if (note.t === 'kickOut') {
      this.kicked()
      this.kickOutHere(userId, note.r)
    } else if (note.t === 'repeatIn') {
      const room = this.rooms.get(note.r)
      if (!room) return
      for (const conn of [...room.conns]) {
        if (conn.userId !== userId || conn.key === note.keep) continue
        this.takeOut(room, conn)
        conn.announced = false
        send(conn, msg.command('repeatIn'))
      }
    }
  }

  private kickOutHere(userId: number, roomnumber: string): void {
    const room = this.rooms.get(roomnumber)
    for (const conn of room ? [...room.conns] : []) {
      if (conn.userId !== userId) continue
      this.leave(conn)
      send(conn, msg.command('kickOut'))
    }
  }

  /** Another instance holds a later entry of the same person in the room. */
  private enteredElsewhere(entry: PresenceEntry): boolean {
    if (entry.userId === null) return false
    for (const other of this.entriesOf(entry.roomnumber))
      if (other.userId === entry.userId && other.instance !== this.instance && other.seq > entry.seq)
        return true
    return false
  }

  /** The room's entries on every instance, in the order they came. */
  private entriesOf(roomnumber: string): PresenceEntry[] {
    const room = this.view.get(roomnumber)
    return room ? [...room.entries.values()].sort((a, b) => a.seq - b.seq) : []
  }

  private add(room: Room, conn: Conn): void {
    // taking out the connection it replaces may have emptied the room
    if (!this.rooms.has(room.roomnumber)) this.rooms.set(room.roomnumber, room)
    room.conns.add(conn)
    conn.room = room
    // later than any entry this instance has seen, so that the order holds across the instances
    this.lastSeq = Math.max(this.lastSeq + 1, Date.now() * 1000)
    const entry: PresenceEntry = {
      key: conn.key,
      instance: this.instance,
      roomnumber: room.roomnumber,
      userId: conn.userId,
      user: conn.user,
      anchor: conn.userId === room.anchorId,
      seq: this.lastSeq,
      announced: conn.announced,
    }
    conn.presence = entry
    this.viewPut(entry)
    this.store.put(entry)
  }

  /** Out of the room, its entry gone and its channels let go; nobody is told. */
  private takeOut(room: Room, conn: Conn): void {
    room.conns.delete(conn)
    conn.room = null
    this.cancelWelcome(conn)
    if (conn.presence) {
      this.viewDrop(room.roomnumber, conn.presence.key)
      this.store.drop(conn.presence)
      conn.presence = null
    }
    this.relay.release(conn.channels)
    conn.channels = []
    if (room.conns.size === 0 && this.rooms.get(room.roomnumber) === room) this.rooms.delete(room.roomnumber)
  }

  private viewPut(entry: PresenceEntry): void {
    let room = this.view.get(entry.roomnumber)
    if (!room) this.view.set(entry.roomnumber, (room = { entries: new Map(), users: new Map(), guests: 0 }))
    const before = room.entries.get(entry.key)
    if (before) this.uncount(room, before)
    room.entries.set(entry.key, entry)
    this.lastSeq = Math.max(this.lastSeq, entry.seq)
    if (entry.userId === null) room.guests += 1
    else if (!entry.anchor) room.users.set(entry.userId, (room.users.get(entry.userId) ?? 0) + 1)
    if (!before) this.changes += 1
  }

  private viewDrop(roomnumber: string, key: string): void {
    const room = this.view.get(roomnumber)
    const entry = room?.entries.get(key)
    if (!room || !entry) return
    room.entries.delete(key)
    this.uncount(room, entry)
    this.changes += 1
    if (room.entries.size === 0) this.view.delete(roomnumber)
  }

  /**
   * An instance has stopped or died: its people leave. Every instance hears of it and tells its own
   * sockets of those the room had been told of, unless they are in the room again elsewhere.
   */
  private viewGone(instance: string): void {
    for (const [roomnumber, room] of [...this.view]) {
      for (const entry of [...room.entries.values()]) {
        if (entry.instance !== instance) continue
        this.viewDrop(roomnumber, entry.key)
        const here = this.rooms.get(roomnumber)
        const stays =
          entry.userId !== null && this.entriesOf(roomnumber).some((e) => e.userId === entry.userId)
        if (here && entry.announced && !stays) toRoom(here, msg.bye(entry.user, this.onlineCount(roomnumber)))
      }
    }
  }

  private uncount(room: ViewRoom, entry: PresenceEntry): void {
    if (entry.userId === null) room.guests -= 1
    else if (!entry.anchor) {
      const left = (room.users.get(entry.userId) ?? 1) - 1
      if (left > 0) room.users.set(entry.userId, left)
      else room.users.delete(entry.userId)
    }
  }

  /** The room hears of the newcomer once it has stayed a while; it has had its own welcome. */
  private welcomeLater(conn: Conn, room: Room): void {
    const timer = setTimeout(() => {
      this.waiting.delete(conn)
      if (conn.room !== room || conn.announced) return
      conn.announced = true
      if (conn.presence) {
        conn.presence.announced = true
        this.store.put(conn.presence)
      }
      this.relay.toRoom(room, msg.welcome(conn.user, this.countOf(room)), {}, (c) => c === conn)
    }, this.announceDelayMs)
    timer.unref()
    this.waiting.set(conn, timer)
  }

  private cancelWelcome(conn: Conn): void {
    clearTimeout(this.waiting.get(conn))
    this.waiting.delete(conn)
  }

  /** Guests are numbered over the cluster, so that two in one room never share a name. */
  private async nextGuestName(): Promise<string> {
    const n = await this.app.shared.counters.add('hub:guest-names', 1, GUEST_NAMES_MS)
    return `游客${String(n).padStart(4, '0')}`
  }
}
