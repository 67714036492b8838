/**
 * The seam between the room hub and the HTTP areas: who is in a room right now. The app starts with
 * `nobodyPresent`; the room hub puts itself in its place when it listens.
 */
export interface Presence {
  /** people connected to the room's channel */
  onlineCount(roomnumber: string): number
  /** logged-in users in the room right now, in the order they came */
  userIds?(roomnumber: string): number[]
}

export const nobodyPresent: Presence = { onlineCount: () => 0, userIds: () => [] }
