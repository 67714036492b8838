import type { FastifyInstance, FastifyRequest } from 'fastify'

import { addressesFor } from '../kernel/addresses.js'
import { ApiError, ok } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { requireUser } from '../kernel/session.js'
import { newPushKey, pushAddress } from '../media/streams.js'
import { beginLive, finishLive } from './lives.js'
import { roomByNumber, type RoomRow, setPushKey } from './repository.js'
import { roomNumber } from './rules.js'

/** The anchor's broadcasting calls of the `room` area: going live, ending, renewing the push key. */
export default async function broadcastRoutes(app: FastifyInstance) {
  const db = app.db

  /** The room named by `roomnumber` when the caller is its anchor; otherwise the refusal. */
  async function anchorsRoom(request: FastifyRequest): Promise<RoomRow> {
    const userId = requireUser(request)
    const { roomnumber } = read(request.body, { roomnumber: field.text })
    if (!roomnumber) throw new ApiError('房间号不能为空')
    const number = roomNumber(roomnumber)
    const room = number ? await roomByNumber(db, number) : undefined
    if (!room) throw new ApiError('直播间不存在')
    if (room.user_id !== userId) throw new ApiError('只有主播可以操作')
    return room
  }

  /** Opens the room's broadcast (or keeps the running one), so that goods, gifts and orders can name it. */
  app.post('/qelmo/room/start_live', async (request) => {
    const room = await anchorsRoom(request)
    const liveId = await beginLive(app, room.id)
    return ok(
      { live_id: liveId, roomnumber: room.roomnumber, pushing: app.media.publishing(room.id) },
      '开播成功',
    )
  })

  /** Ends the broadcast; the viewers get `endLive` (also when it had ended already, they are told once). */
  app.post('/qelmo/room/end', async (request) => {
    const room = await anchorsRoom(request)
    const liveId = await finishLive(app, room.id, 'anchor')
    return ok({ live_id: liveId, roomnumber: room.roomnumber }, '直播已结束')
  })

  /**
   * A new secret push key: the old one (a leaked one) stops working at once, and whoever pushes with it
   * is disconnected. Returns the new push address.
   */
  app.post('/qelmo/room/renew_push_key', async (request) => {
    const room = await anchorsRoom(request)
    const key = newPushKey()
    await setPushKey(db, room.id, key)
    app.media.dropPublishers(room.id)
    const { hostname, rtmpBase } = addressesFor(app, request)
    return ok({ push: pushAddress(rtmpBase, hostname, room.roomnumber, key) }, '推流码已更换')
  })
}
