/**
 * Going live and ending a live from the room (`anchorMessage` start_live / end_live); telling the
 * viewers that the show starts (`liveStart`: a new broadcast, or a stream arriving in a live room), and
 * once per broadcast that it has ended, however it started or ended (these messages, the HTTP calls,
 * the media server).
 */
import { announceLiveEnd, beginLive, finishLive, lastLiveId, onLiveEnded, onLiveStarted } from '../lives.js'
import { roomByNumber, type RoomRow } from '../repository.js'
import type { HubArea, HubContext, MemberHandler } from './area.js'
import { send, toRoom } from './connection.js'
import { msg, TEXT } from './protocol.js'

export function goingLiveArea({ app, presence, relay }: HubContext): HubArea {
  /** the last broadcast whose end each room's viewers were told of, so that they are told once */
  const endNotified = new Map<number, number>()

  // Every instance hears each start and end (lives.ts) and tells its own sockets of the room.

  /** Everybody in the room except its anchor learns that the broadcast has ended. */
  function tellLiveEnded(row: RoomRow, liveId: number): void {
    if (liveId && endNotified.get(row.id) === liveId) return
    endNotified.set(row.id, liveId)
    const room = presence.room(row.roomnumber)
    if (room) toRoom(room, msg.command('endLive'), (c) => c.userId === row.user_id)
  }

  /** The room's row when the member is its anchor; otherwise the refusal is sent. */
  async function anchorsRoom(member: Parameters<MemberHandler>[0]): Promise<RoomRow | undefined> {
    const row = await roomByNumber(app.db, member.room.roomnumber)
    if (!row) return undefined
    if (member.userId !== row.user_id) {
      send(member.conn, msg.error(TEXT.anchorOnly))
      return undefined
    }
    return row
  }

  /** Everybody in the room but its anchor: pages that show "not live" load the room again and play. */
  function tellLiveStarted(row: RoomRow, liveId: number): void {
    const room = presence.room(row.roomnumber)
    if (room) toRoom(room, msg.liveStart(liveId), (c) => c.userId === row.user_id)
  }

  const stopListening = [onLiveEnded(app, tellLiveEnded), onLiveStarted(app, tellLiveStarted)]
  return {
    anchorOps: {
      async start_live(member) {
        const row = await anchorsRoom(member)
        if (!row) return
        await beginLive(app, row.id)
        relay.toRoom(member.room, msg.system(TEXT.liveStarted))
      },
      async end_live(member) {
        const row = await anchorsRoom(member)
        // Already ended through the HTTP call: the viewers still learn of it, once.
        if (row && !(await finishLive(app, row.id, 'anchor')))
          await announceLiveEnd(app, row, await lastLiveId(app.db, row.id))
      },
    },
    close: () => stopListening.forEach((stop) => stop()),
  }
}
