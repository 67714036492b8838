/*
 * Answers the two reads a room page makes: the room with its anchor, the viewer's standing and the
 * stream addresses, and then the gift catalogue. Viewers who are not signed in are served too, so
 * the user id may be undefined and the checks about the viewer have to allow for it. The info
 * handler resolves the room first, stops early for someone who was kicked out, and only then
 * gathers the rest of the reply.
 */
import type { FastifyInstance } from 'fastify'

import { ApiError, ok } from '../envelope.js'
import { pullAddress, pushAddress, requestHostname } from '../media/streams.js'
import { canManage, hasBan } from '../room/bans.js'
import { giftCatalogue } from '../room/gifts.js'
import { roomByNumber } from '../room/lives.js'
import { getUser } from '../users.js'

/**
 * Only a string counts: a parameter that is missing, blank or repeated (parsed into an array) ends
 * up as "" and gets the same refusal.
 */
function roomnumberOf(query: unknown): string {
  const raw = (query as Record<string, unknown> | undefined)?.roomnumber
  const roomnumber = typeof raw === 'string' ? raw.trim() : ''
  if (!roomnumber) throw new ApiError('房间号不能为空')
  return roomnumber
}

/** The `room` area: what a room page loads. */
export default async function roomRoutes(app: FastifyInstance) {
  app.get('/qelmo/room/info', async (request) => {
    const db = app.db
    const room = roomByNumber(db, roomnumberOf(request.query))
    if (!room) throw new ApiError('直播间不存在')
    // Someone kicked out gets a successful reply holding just this flag, so the client must look
    // at it before reading `room` or `live`. Bans are tied to a user id, so an anonymous request
    // skips the check.
    const userId = request.userId
    if (userId !== undefined && hasBan(db, room.id, userId, 'kick_out')) return ok({ is_kick_out: true })

    const anchor = getUser(db, room.user_id)
    const fansCount = (
      db.prepare('SELECT COUNT(*) AS n FROM user_follows WHERE follow_user_id = ?').get(room.user_id) as {
        n: number
      }
    ).n
    // Without a signed-in user this compares undefined with an id and is false, which also leaves
    // the push address empty below.
    const isAnchor = userId === room.user_id
    const isFollowed =
      userId !== undefined &&
      db
        .prepare('SELECT 1 FROM user_follows WHERE user_id = ? AND follow_user_id = ?')
        .get(userId, room.user_id) !== undefined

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
        fansCount,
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
        pull,
        pull_h5: pull,
      },
    })
  })

  // The same for every room; the client keeps it for ten minutes.
  app.get('/qelmo/room/gift', async () => ok(giftCatalogue(app.db)))
}
