import type { RoomUser } from './hub/protocol.js'

/**
 * The seam between the room hub and the HTTP areas: who is in a room right now. The app starts with
 * `nobodyPresent`; the room hub puts itself in its place when it listens.
 */
export interface Presence {
  /** people connected to the room's channel */
  onlineCount(roomnumber: string): number
  /** logged-in users in the room right now, in the order they came */
  userIds?(roomnumber: string): number[]
  /**
   * the audience as the room's user list shows it: one entry per person (the anchor left out, as in
   * `onlineCount`), logged-in people before guests, the latest to come first within each
   */
  people?(roomnumber: string): RoomUser[]
}

export const nobodyPresent: Presence = { onlineCount: () => 0, userIds: () => [], people: () => [] }
