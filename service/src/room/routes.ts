import type { FastifyInstance } from 'fastify'

import { addressesFor } from '../kernel/addresses.js'
import { ApiError, ok } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { pullAddress, pushAddress } from '../media/streams.js'
import { followerCount, getUser, isFollowing } from '../user/repository.js'
import { canManage, hasBan } from './bans.js'
import { giftCatalogue } from './gifts.js'
import { roomGoodsItem, roomOffers } from './live-goods.js'
import { liveById } from './lives.js'
import { roomById, roomByNumber, type RoomRow } from './repository.js'
import { roomNumber } from './rules.js'

const NO_SUCH_LIVE = '直播不存在'

/** The `room` area: what a room page loads. */
export default async function roomRoutes(app: FastifyInstance) {
  app.get('/qelmo/room/info', async (request) => {
    const db = app.db
    const { roomnumber: given } = read(request.query, { roomnumber: field.text })
    if (!given) throw new ApiError('房间号不能为空')
    const roomnumber = roomNumber(given)
    const room = roomnumber ? roomByNumber(db, roomnumber) : undefined
    if (!room) throw new ApiError('直播间不存在')
    const userId = request.userId
    if (userId !== undefined && hasBan(db, room.id, userId, 'kick_out')) return ok({ is_kick_out: true })

    const anchor = getUser(db, room.user_id)
    const isAnchor = userId === room.user_id
    const isFollowed = userId !== undefined && isFollowing(db, userId, room.user_id)

    const { hostname, flvBase, rtmpBase } = addressesFor(app, request)
    const pull = pullAddress(flvBase, hostname, room.roomnumber)
    return ok({
      is_kick_out: false,
      room: {
        id: room.id,
        roomnumber: room.roomnumber,
        user_id: room.user_id,
        title: room.title,
        cover_image: room.cover_image,
        showcover_image: room.showcover_image,
        room_notice: room.room_notice,
        announce: room.announce,
        isLive: room.is_live === 1,
        live_id: room.live_id,
        view_user: room.view_user,
        can_receive_gift: room.can_receive_gift,
      },
      anchorInfo: {
        id: room.user_id,
        nickname: anchor?.nickname ?? '',
        name: anchor?.username ?? '',
        avatar: anchor?.avatar ?? '',
        fansCount: followerCount(db, room.user_id),
      },
      isAnchor,
      hasPermission: userId !== undefined && canManage(db, room, userId),
      isFollowed,
      onlineCount: app.presence.onlineCount(room.roomnumber),
      showGiftPanel: room.can_receive_gift === 'yes',
      live: {
        // The push address carries the room's secret key: only its anchor ever sees it.
        push: isAnchor ? pushAddress(rtmpBase, hostname, room.roomnumber, room.push_key) : '',
        pull,
        pull_h5: pull,
      },
    })
  })

  // The goods the room's lives offer, by number (every live of a room offers the room's selection). A
  // live id, when given, must be one of the room's; without a room number it names the room.
  app.get('/qelmo/room/goods_list', async (request) => {
    const db = app.db
    const q = read(request.query, { roomnumber: field.text, live_id: field.lenient, title: field.text })
    const live = q.live_id === undefined ? undefined : liveById(db, q.live_id)
    if (q.live_id !== undefined && !live) throw new ApiError(NO_SUCH_LIVE)
    let room: RoomRow | undefined
    if (q.roomnumber) {
      room = roomByNumber(db, roomNumber(q.roomnumber))
      if (!room) throw new ApiError('直播间不存在')
      if (live && live.room_id !== room.id) throw new ApiError(NO_SUCH_LIVE)
    } else {
      if (!live) throw new ApiError('房间号不能为空')
      room = roomById(db, live.room_id)
      if (!room) throw new ApiError(NO_SUCH_LIVE)
    }
    return ok({ list: roomOffers(db, room.id, q.title).map(roomGoodsItem), live_id: room.live_id })
  })

  // The same for every room; the client keeps it for ten minutes.
  app.get('/qelmo/room/gift', async () => ok(giftCatalogue(app.db)))
}
