/** What an area of the hub adds: handlers of inbound frames, and its share of the heartbeat. */
import type { FastifyInstance } from 'fastify'

import type { Conn, Member, Room } from './connection.js'
import type { RoomPresence } from './presence.js'
import type { RoomMessage } from './protocol.js'
import type { Relay } from './relay.js'

/**
 * Handles a frame of a member: the dispatcher has already checked the room and the login. The next
 * frame of the same socket waits until the handler's promise settles.
 */
export type MemberHandler = (member: Member, frame: RoomMessage) => void | Promise<void>

export interface HubContext {
  app: FastifyInstance
  presence: RoomPresence
  /** saying things to a room, or to a person, on every instance */
  relay: Relay
}

export interface HubArea {
  /** frames by `action` */
  frames?: Record<string, MemberHandler>
  /** `anchorMessage` frames by their `opt` */
  anchorOps?: Record<string, MemberHandler>
  /** somebody has entered `room`: what the area tells the newcomer */
  entered?(conn: Conn, room: Room): void | Promise<void>
  /** on every heartbeat: forget what can no longer matter */
  sweep?(t: number): void
  close?(): void
}
