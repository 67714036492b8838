import type { FastifyInstance } from 'fastify'

import { addressesFor } from '../kernel/addresses.js'
import { ApiError, ok } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { pageParams } from '../kernel/paging.js'
import { requireUser } from '../kernel/session.js'
import { hlsAddress, ingestAddress, playbackBase, pullAddress, pushAddress } from '../media/streams.js'
import { followerCount, followingCount, getUser, isFollowing } from '../user/repository.js'
import { canManage, hasBan } from './bans.js'
import { giftCatalogue } from './gifts.js'
import { roomGoodsItem, roomOffers } from './live-goods.js'
import { liveById } from './lives.js'
import { roomById, roomByNumber, type RoomRow } from './repository.js'
import { roomNumber } from './rules.js'

const NO_SUCH_LIVE = '直播不存在'

/** Page size of the room's user list unless the caller asks for another. */
const USER_LIST_PAGE = 20

/** The room a query names, or the refusal. */
async function roomOf(app: FastifyInstance, query: unknown): Promise<RoomRow> {
  const { roomnumber } = read(query, { roomnumber: field.text })
  if (!roomnumber) throw new ApiError('房间号不能为空')
  const number = roomNumber(roomnumber)
  const room = number ? await roomByNumber(app.db, number) : undefined
  if (!room) throw new ApiError('直播间不存在')
  return room
}

/** The `room` area: what a room page loads. */
export default async function roomRoutes(app: FastifyInstance) {
  app.get('/qelmo/room/info', async (request) => {
    const db = app.db
    const room = await roomOf(app, request.query)
    const userId = request.userId
    if (userId !== undefined && (await hasBan(db, room.id, userId, 'kick_out')))
      return ok({ is_kick_out: true })

    const anchor = await getUser(db, room.user_id)
    const isAnchor = userId === room.user_id
    const isFollowed = userId !== undefined && (await isFollowing(db, userId, room.user_id))
    const fansCount = await followerCount(db, room.user_id)
    const hasPermission = userId !== undefined && (await canManage(db, room, userId))

    const { hostname, flvBase, rtmpBase } = addressesFor(app, request)
    const playback = playbackBase(flvBase, hostname, app.settings.mediaPublicUrl)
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
      hasPermission,
      isFollowed,
      onlineCount: app.presence.onlineCount(room.roomnumber),
      showGiftPanel: room.can_receive_gift === 'yes',
      live: {
        // The push address carries the room's secret key: only its anchor ever sees it.
        push: isAnchor ? pushAddress(rtmpBase, hostname, room.roomnumber, room.push_key) : '',
        // where the anchor's browser sends its camera (the ingest checks the login again)
        ingest: isAnchor ? ingestAddress(app.reach.originFor(request.headers.host, app.settings.port)) : '',
        // HTTP-FLV for players with Media Source (the lower delay), HLS for the others; the relay
        // writes HLS with ffmpeg, and without it there is only the FLV
        pull: pullAddress(playback, room.roomnumber),
        pull_h5: (app.settings.ffmpegPath ? hlsAddress : pullAddress)(playback, room.roomnumber),
      },
    })
  })

  // The goods the room's lives offer, by number (every live of a room offers the room's selection). A
  // live id, when given, must be one of the room's; without a room number it names the room.
  app.get('/qelmo/room/goods_list', async (request) => {
    const db = app.db
    const q = read(request.query, { roomnumber: field.text, live_id: field.lenient, title: field.text })
    const live = q.live_id === undefined ? undefined : await liveById(db, q.live_id)
    if (q.live_id !== undefined && !live) throw new ApiError(NO_SUCH_LIVE)
    let room: RoomRow | undefined
    if (q.roomnumber) {
      room = await roomByNumber(db, roomNumber(q.roomnumber))
      if (!room) throw new ApiError('直播间不存在')
      if (live && live.room_id !== room.id) throw new ApiError(NO_SUCH_LIVE)
    } else {
      if (!live) throw new ApiError('房间号不能为空')
      room = await roomById(db, live.room_id)
      if (!room) throw new ApiError(NO_SUCH_LIVE)
    }
    const offers = await roomOffers(db, room.id, q.title)
    return ok({ list: offers.map(roomGoodsItem), live_id: room.live_id })
  })

  /** Who is in the room now, a page of them, with how many there are; guests may ask as well. */
  app.get('/qelmo/room/userList', async (request) => {
    const room = await roomOf(app, request.query)
    const { offset, limit } = pageParams(request.query, USER_LIST_PAGE)
    const people = app.presence.people?.(room.roomnumber) ?? []
    return ok({ users: people.slice(offset, offset + limit), total: people.length })
  })

  /**
   * A user's card in a room: the user, fans and follows, whether the caller follows them, and what the
   * caller may do to them there. Where the room lets nobody view users, only its anchor and managers
   * may. Only the service decides who manages: the caller's own `isAnchor` / `hasPermission` are not read.
   */
  app.get('/qelmo/room/userinfo', async (request) => {
    const db = app.db
    const me = requireUser(request)
    const room = await roomOf(app, request.query)
    const { get_user_id: userId } = read(request.query, { get_user_id: field.id('用户不存在') })
    const manages = await canManage(db, room, me)
    if (room.view_user !== 'yes' && !manages) throw new ApiError('暂不允许查看个人信息')
    const user = await getUser(db, userId)
    if (!user) throw new ApiError('用户不存在')
    // nobody manages the anchor or themselves; the bans are shown to those who may lift them
    const isManager = manages && user.id !== room.user_id && user.id !== me
    return ok({
      user: { id: user.id, nickname: user.nickname || user.username, avatar: user.avatar, bio: user.bio },
      fans_count: await followerCount(db, user.id),
      follow_count: await followingCount(db, user.id),
      is_followed: user.id !== me && (await isFollowing(db, me, user.id)),
      manager: {
        is_manager: isManager,
        is_kick_out: isManager && (await hasBan(db, room.id, user.id, 'kick_out')),
        is_mute: isManager && (await hasBan(db, room.id, user.id, 'mute')),
      },
    })
  })

  // The same for every room; the client keeps it for ten minutes.
  app.get('/qelmo/room/gift', async () => ok(await giftCatalogue(app.db)))
}
