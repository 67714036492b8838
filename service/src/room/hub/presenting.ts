/**
 * The goods being presented: the room's anchor marks one of the live's goods as the one shown right
 * now (`anchorMessage` present_goods {goods_id}) or takes the mark away (clear_present). Everybody in
 * the room gets `presentGoods` with the item (as `room/goods_list` lists it) or null, and whoever
 * enters while a goods is marked gets it on entry.
 *
 * A mark belongs to one broadcast: a room off the air has nobody presenting, so marking is refused
 * there, and the end of the live takes the mark away (the room gets null). Marks live in the shared
 * state (`hub:presenting:<room id>` = "<live id>:<goods id>"), so a newcomer on any instance gets
 * them; for the live's lifetime, and a minute past its end, so that every instance still reads the
 * mark when it hears of the end.
 */
import { positiveInt } from '../../kernel/input.js'
import { NOT_IN_LIVE, roomGoodsItem, roomOffer, type RoomGoodsItem } from '../live-goods.js'
import { onLiveEnded } from '../lives.js'
import { roomById, roomByNumber, type RoomRow } from '../repository.js'
import type { HubArea, HubContext, MemberHandler } from './area.js'
import { send, toRoom } from './connection.js'
import { msg, TEXT } from './protocol.js'

interface Mark {
  liveId: number
  goodsId: number
}

/** How long a mark stays once its live has ended: every instance reads it on hearing of the end. */
const ENDED_MARK_MS = 60_000

export function presentingArea({ app, presence, relay }: HubContext): HubArea {
  const counters = app.shared.counters
  /** the last broadcast of each room that ended while this hub ran, by room id */
  const ended = new Map<number, number>()

  const keyOf = (roomId: number) => `hub:presenting:${roomId}`

  async function markOf(roomId: number): Promise<{ text: string; mark: Mark } | undefined> {
    const text = await counters.read(keyOf(roomId))
    const [liveId, goodsId] = (text ?? '').split(':').map(Number)
    return text && liveId && goodsId ? { text, mark: { liveId, goodsId } } : undefined
  }

  /** The marked item as it is now; a mark of a live that has ended, or of goods no longer offered, goes. */
  async function markedItem(row: RoomRow): Promise<RoomGoodsItem | undefined> {
    const found = await markOf(row.id)
    if (!found) return undefined
    const { mark } = found
    const view =
      row.is_live && row.live_id === mark.liveId ? await roomOffer(app.db, row.id, mark.goodsId) : undefined
    if (!view) {
      // only the mark that was read: one set meanwhile stays
      if (row.live_id === mark.liveId && (await counters.read(keyOf(row.id))) === found.text)
        await counters.remove(keyOf(row.id))
      return undefined
    }
    return roomGoodsItem(view)
  }

  /** The room's row when the member is its anchor; otherwise the refusal is sent. */
  async function anchorsRoom(member: Parameters<MemberHandler>[0]): Promise<RoomRow | undefined> {
    const row = await roomByNumber(app.db, member.room.roomnumber)
    if (!row) return undefined
    if (member.userId === row.user_id) return row
    send(member.conn, msg.error(TEXT.anchorOnly))
    return undefined
  }

  // Every instance hears the end and tells its own sockets; the mark is read, not taken, so that the
  // others still find it, and goes a little later.
  const stopListening = onLiveEnded(app, async (row, liveId) => {
    if (ended.get(row.id) === liveId) return
    ended.set(row.id, liveId)
    const found = await markOf(row.id)
    if (!found || found.mark.liveId !== liveId) return
    await counters.put(keyOf(row.id), found.text, ENDED_MARK_MS)
    const room = presence.room(row.roomnumber)
    if (room) toRoom(room, msg.presentGoods(null))
  })

  return {
    anchorOps: {
      async present_goods(member, frame) {
        const row = await anchorsRoom(member)
        if (!row) return
        if (!row.is_live || !row.live_id) return send(member.conn, msg.error(TEXT.notLiveToPresent))
        const goodsId = positiveInt(frame.goods_id)
        const view = goodsId === undefined ? undefined : await roomOffer(app.db, row.id, goodsId)
        // the live may have ended while the goods were read: its end has cleared the marks already
        if (ended.get(row.id) === row.live_id) return send(member.conn, msg.error(TEXT.notLiveToPresent))
        if (!view) return send(member.conn, msg.error(NOT_IN_LIVE))
        await counters.put(keyOf(row.id), `${row.live_id}:${view.goods_id}`, 0)
        if (ended.get(row.id) === row.live_id) {
          // ended while the mark was written: the end found no mark to clear
          await counters.remove(keyOf(row.id))
          return send(member.conn, msg.error(TEXT.notLiveToPresent))
        }
        relay.toRoom(member.room, msg.presentGoods(roomGoodsItem(view)))
      },
      async clear_present(member) {
        const row = await anchorsRoom(member)
        if (!row) return
        await counters.remove(keyOf(row.id))
        relay.toRoom(member.room, msg.presentGoods(null))
      },
    },
    async entered(conn, room) {
      if (!(await counters.read(keyOf(room.roomId)))) return
      const row = await roomById(app.db, room.roomId)
      const item = row && (await markedItem(row))
      if (item && conn.room === room) send(conn, msg.presentGoods(item))
    },
    close: stopListening,
  }
}
