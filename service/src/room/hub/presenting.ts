/**
 * The goods being presented: the room's anchor marks one of the live's goods as the one shown right
 * now (`anchorMessage` present_goods {goods_id}) or takes the mark away (clear_present). Everybody in
 * the room gets `presentGoods` with the item (as `room/goods_list` lists it) or null, and whoever
 * enters while a goods is marked gets it on entry.
 *
 * A mark belongs to one broadcast: a room off the air has nobody presenting, so marking is refused
 * there, and the end of the live takes the mark away (the room gets null). Marks live in the hub's
 * memory only; a restart ends the lives anyway.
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

export function presentingArea({ app, presence }: HubContext): HubArea {
  /** by room id */
  const marks = new Map<number, Mark>()
  /** the last broadcast of each room that ended while this hub ran, by room id */
  const ended = new Map<number, number>()

  /** The marked item as it is now; a mark of a live that has ended, or of goods no longer offered, goes. */
  async function markedItem(row: RoomRow): Promise<RoomGoodsItem | undefined> {
    const mark = marks.get(row.id)
    if (!mark) return undefined
    const view =
      row.is_live && row.live_id === mark.liveId ? await roomOffer(app.db, row.id, mark.goodsId) : undefined
    if (!view) {
      // only the mark that was read: one set meanwhile stays
      if (marks.get(row.id) === mark) marks.delete(row.id)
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

  const stopListening = onLiveEnded(app, (row, liveId) => {
    ended.set(row.id, liveId)
    if (!marks.delete(row.id)) return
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
        marks.set(row.id, { liveId: row.live_id, goodsId: view.goods_id })
        toRoom(member.room, msg.presentGoods(roomGoodsItem(view)))
      },
      async clear_present(member) {
        const row = await anchorsRoom(member)
        if (!row) return
        marks.delete(row.id)
        toRoom(member.room, msg.presentGoods(null))
      },
    },
    async entered(conn, room) {
      if (!marks.has(room.roomId)) return
      const row = await roomById(app.db, room.roomId)
      const item = row && (await markedItem(row))
      if (item && conn.room === room) send(conn, msg.presentGoods(item))
    },
    close: stopListening,
  }
}
