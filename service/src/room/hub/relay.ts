/**
 * What the hub says beyond this instance. A room's messages go out on the bus channel `room:<number>`
 * and a person's own on `user:<id>`; every instance delivers what it hears to its own sockets. The
 * instance that says something delivers it to its own sockets at once (in the order it says things,
 * as a single process always did) and skips its own messages when the bus brings them back; the others
 * get them in the order it published them.
 *
 * A room message travels as one line of routing (`{"i": instance, "d": droppable 0/1, "xu"?: user left out}`),
 * a newline, then the frame's JSON text exactly as the sockets get it, so that it is serialised once
 * by the sender and encoded once by each instance.
 */
import type { FastifyBaseLogger } from 'fastify'

import type { Bus } from '../../kernel/shared/index.js'
import { type Conn, type Frame, frameOf, type Room, sendFrame } from './connection.js'
import type { RoomMessage } from './protocol.js'

export interface RoomOut {
  /** the sockets of this user (the anchor) do not get it */
  exceptUser?: number
  /** a frame a socket far behind may miss (the likes) */
  droppable?: boolean
}

/** A note to one person's sockets, wherever they are. */
export type UserNote =
  /** a frame for the person's sockets in the room */
  | { t: 'frame'; r: string; f: string }
  /** the person has entered the room again on socket `keep`: the older sockets are told and leave */
  | { t: 'repeatIn'; r: string; keep: string }
  /** the person is kicked out of the room */
  | { t: 'kickOut'; r: string }

interface RoomHeader {
  i: string
  /** 1: droppable */
  d: 0 | 1
  xu?: number
}

export interface RelayTargets {
  /** this instance's part of the room, if any of its sockets is in it */
  room(roomnumber: string): Room | undefined
  /** a note for a person that another instance sent */
  note(userId: number, note: UserNote): void
}

export const roomChannel = (roomnumber: string) => `room:${roomnumber}`
export const userChannel = (userId: number) => `user:${userId}`

interface Held {
  count: number
  /** the subscription; undefined when it could not be made */
  ready: Promise<(() => Promise<void>) | undefined>
}

export class Relay {
  private readonly held = new Map<string, Held>()
  /** how a room message of this instance begins */
  private readonly ownHeader: string

  constructor(
    private readonly bus: Bus,
    readonly instance: string,
    private readonly targets: RelayTargets,
    private readonly log: FastifyBaseLogger,
  ) {
    this.ownHeader = `${JSON.stringify({ i: instance }).slice(0, -1)},`
  }

  /**
   * Holds the channels (a socket in a room holds its room's and its person's): the first hold of a
   * channel subscribes to it, and the promise settles once the bus delivers it.
   */
  async hold(channels: readonly string[]): Promise<void> {
    await Promise.all(channels.map((channel) => this.holdOne(channel)))
  }

  /** Lets the channels go; after the last hold of one, it is no longer listened to. */
  release(channels: readonly string[]): void {
    for (const channel of channels) {
      const held = this.held.get(channel)
      if (!held || --held.count > 0) continue
      this.held.delete(channel)
      void held.ready.then((stop) => stop?.()).catch((err: unknown) => this.failed(err, channel))
    }
  }

  /**
   * Sends to everybody in the room: this instance's sockets now (all but those `except` picks), the
   * others' through the bus.
   */
  toRoom(room: Room, message: RoomMessage, out: RoomOut = {}, except?: (conn: Conn) => boolean): void {
    const text = JSON.stringify(message)
    const frame = Buffer.from(text)
    for (const conn of room.conns) {
      if (except?.(conn) || (out.exceptUser !== undefined && conn.userId === out.exceptUser)) continue
      sendFrame(conn, frame, out.droppable)
    }
    const header: RoomHeader = { i: this.instance, d: out.droppable ? 1 : 0 }
    if (out.exceptUser !== undefined) header.xu = out.exceptUser
    this.publish(roomChannel(room.roomnumber), `${JSON.stringify(header)}\n${text}`)
  }

  /** A frame for one person's sockets in the room, on this instance and the others. */
  toUser(userId: number, roomnumber: string, frame: Frame | RoomMessage): void {
    const bytes = Buffer.isBuffer(frame) ? frame : frameOf(frame)
    this.deliverToUser(userId, roomnumber, bytes)
    this.note(userId, { t: 'frame', r: roomnumber, f: bytes.toString() })
  }

  /** A note for the person's sockets on the other instances. */
  note(userId: number, note: UserNote): void {
    this.publish(userChannel(userId), JSON.stringify({ i: this.instance, ...note }))
  }

  /** Lets every channel go (the hub closes). */
  close(): void {
    this.release(
      [...this.held.keys()].flatMap((channel) => Array(this.held.get(channel)!.count).fill(channel)),
    )
  }

  private deliverToUser(userId: number, roomnumber: string, frame: Frame): void {
    const room = this.targets.room(roomnumber)
    if (!room) return
    for (const conn of room.conns) if (conn.userId === userId) sendFrame(conn, frame)
  }

  private async holdOne(channel: string): Promise<void> {
    let held = this.held.get(channel)
    if (!held) {
      const ready = this.bus
        .subscribe(channel, (message) => this.heard(channel, message))
        .catch((err: unknown) => {
          this.failed(err, channel)
          return undefined
        })
      held = { count: 0, ready }
      this.held.set(channel, held)
    }
    held.count += 1
    await held.ready
  }

  private heard(channel: string, message: string): void {
    try {
      if (channel.startsWith('room:')) {
        // this instance's own come back first on a single process: skipped before anything is parsed
        if (message.startsWith(this.ownHeader)) return
        const cut = message.indexOf('\n')
        const header = JSON.parse(message.slice(0, cut)) as RoomHeader
        if (header.i === this.instance) return
        const room = this.targets.room(channel.slice('room:'.length))
        if (!room) return
        const frame = Buffer.from(message.slice(cut + 1))
        for (const conn of room.conns)
          if (header.xu === undefined || conn.userId !== header.xu) sendFrame(conn, frame, header.d === 1)
      } else if (channel.startsWith('user:')) {
        const { i, ...note } = JSON.parse(message) as UserNote & { i: string }
        if (i === this.instance) return
        const userId = Number(channel.slice('user:'.length))
        if (note.t === 'frame') this.deliverToUser(userId, note.r, Buffer.from(note.f))
        else this.targets.note(userId, note)
      }
    } catch (err) {
      this.log.error({ err, channel }, 'room bus message failed')
    }
  }

  private publish(channel: string, message: string): void {
    this.bus.publish(channel, message).catch((err: unknown) => this.failed(err, channel))
  }

  private failed(err: unknown, channel: string): void {
    this.log.error({ err, channel }, 'room bus failed')
  }
}
