/**
 * The seam between the media server and the HTTP areas: who is publishing, and cutting a publisher off
 * (a renewed push key). The app starts with `noMedia`; the media server puts itself in its place.
 */
export interface MediaControl {
  /** a publisher is pushing into the room (by id) right now */
  publishing(roomId: number): boolean
  /** disconnects the room's publishers (their key is no longer the room's) */
  dropPublishers(roomId: number): void
}

export const noMedia: MediaControl = { publishing: () => false, dropPublishers: () => undefined }
