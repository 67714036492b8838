import type { FastifyInstance } from 'fastify'

import { ApiError, ok } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { ingestAddress, pullAddress, pushAddress, requestHostname } from '../media/streams.js'
import { followerCount, getUser, isFollowing } from '../user/repository.js'
import { canManage, hasBan } from './bans.js'
import { giftCatalogue } from './gifts.js'
import { roomByNumber } from './repository.js'

/** The `room` area: what a room page loads. */
export default async function roomRoutes(app: FastifyInstance) {
  app.get('/qelmo/room/info', async (request) => {
    const db = app.db
    const { roomnumber } = read(request.query, { roomnumber: field.text })
    if (!roomnumber) throw new ApiError('房间号不能为空')
    const room = roomByNumber(db, roomnumber)
    if (!room) throw new ApiError('直播间不存在')
    const userId = request.userId
    if (userId !== undefined && hasBan(db, room.id, userId, 'kick_out')) return ok({ is_kick_out: true })

    const anchor = getUser(db, room.user_id)
    const isAnchor = userId === room.user_id
    const isFollowed = userId !== undefined && isFollowing(db, userId, room.user_id)

    const hostname = requestHostname(request.headers.host, app.settings.host)
    const pull = pullAddress(app.publicAddresses.flvBase, hostname, room.roomnumber)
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
        push: isAnchor
          ? pushAddress(app.publicAddresses.rtmpBase, hostname, room.roomnumber, room.push_key)
          : '',
        // where the anchor's browser sends its camera (the ingest re-checks the login)
        ingest: isAnchor
          ? ingestAddress(
              request.headers.host,
              `${app.settings.host}:${app.settings.port}`,
              request.protocol === 'https',
            )
          : '',
        pull,
        pull_h5: pull,
      },
    })
  })

  // The same for every room; the client keeps it for ten minutes.
  app.get('/qelmo/room/gift', async () => ok(giftCatalogue(app.db)))
}
