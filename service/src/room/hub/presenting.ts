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

  /** The marked item as it is now; a mark of a live that has ended, or of goods no longer offered, goes. */
  function markedItem(row: RoomRow): RoomGoodsItem | undefined {
    const mark = marks.get(row.id)
    if (!mark) return undefined
    const view =
      row.is_live && row.live_id === mark.liveId ? roomOffer(app.db, row.id, mark.goodsId) : undefined
    if (!view) {
      marks.delete(row.id)
      return undefined
    }
    return roomGoodsItem(view)
  }

  /** The room's row when the member is its anchor; otherwise the refusal is sent. */
  function anchorsRoom(member: Parameters<MemberHandler>[0]): RoomRow | undefined {
    const row = roomByNumber(app.db, member.room.roomnumber)
    if (!row) return undefined
    if (member.userId === row.user_id) return row
    send(member.conn, msg.error(TEXT.anchorOnly))
    return undefined
  }

  const stopListening = onLiveEnded(app, (row) => {
    if (!marks.delete(row.id)) return
    const room = presence.room(row.roomnumber)
    if (room) toRoom(room, msg.presentGoods(null))
  })

  return {
    anchorOps: {
      present_goods(member, frame) {
        const row = anchorsRoom(member)
        if (!row) return
        if (!row.is_live || !row.live_id) return send(member.conn, msg.error(TEXT.notLiveToPresent))
        const goodsId = positiveInt(frame.goods_id)
        const view = goodsId === undefined ? undefined : roomOffer(app.db, row.id, goodsId)
        if (!view) return send(member.conn, msg.error(NOT_IN_LIVE))
        marks.set(row.id, { liveId: row.live_id, goodsId: view.goods_id })
        toRoom(member.room, msg.presentGoods(roomGoodsItem(view)))
      },
      clear_present(member) {
        const row = anchorsRoom(member)
        if (!row) return
        marks.delete(row.id)
        toRoom(member.room, msg.presentGoods(null))
      },
    },
    entered(conn, room) {
      if (!marks.has(room.roomId)) return
      const row = roomById(app.db, room.roomId)
      const item = row && markedItem(row)
      if (item) send(conn, msg.presentGoods(item))
    },
    close: stopListening,
  }
}
