/** Gifts and likes: `sendGift`, paid from the sender's balance, shown to the whole room. */
import { field, read } from '../../kernel/input.js'
import { formatMoney } from '../../kernel/money.js'
import { findGift, type GiftRow, payGift } from '../gifts.js'
import { roomByNumber } from '../repository.js'
import { LIKE_GIFT_ID, LIKE_LIMIT, MAX_GIFT_NUM } from '../rules.js'
import type { HubArea, HubContext } from './area.js'
import { frameOf, type Room, send } from './connection.js'
import { BatchedSharedLimit } from './limits.js'
import { msg, type RoomUser, TEXT } from './protocol.js'

export interface GiftOptions {
  /** likes of a room within this window go out as one frame */
  likeWindowMs: number
}

/** Likes of one room waiting for their frame. */
interface PendingLikes {
  count: number
  /** the latest to like: the frame's `user` */
  user: RoomUser
  gift: GiftRow
  /** the end of the window of the last frame; none when the room has been quiet since */
  timer: NodeJS.Timeout | undefined
}

/** How long the like's row is kept between reads. */
const LIKE_ROW_MS = 5000

export function giftArea({ app, relay }: HubContext, options: GiftOptions): HubArea {
  // per account, decided at once on this instance and summed over every instance a few times a second
  // (a shared count for every like would cost a round trip to Redis per like); each instance gathers
  // its own sockets' likes into its frames
  const likes = new BatchedSharedLimit(app.shared.counters, 'hub:like', LIKE_LIMIT)
  const pending = new Map<Room, PendingLikes>()

  // the like's row, read again at most every few seconds rather than for every like
  let liked: { row: GiftRow | undefined; at: number } | undefined
  async function likeGift(): Promise<GiftRow | undefined> {
    const t = performance.now()
    if (!liked || t - liked.at > LIKE_ROW_MS) liked = { row: await findGift(app.db, LIKE_GIFT_ID), at: t }
    return liked.row
  }

  /**
   * The room's likes as one `sendGiftResult` of the like gift, `num` the pieces liked since the last
   * one, `user` the latest to like (without a balance: a like changes none). The first like after a
   * quiet window goes at once; later ones wait for the window's end. Likes may be lost on a socket far
   * behind (connection.ts).
   */
  function flush(room: Room, likesOf: PendingLikes): void {
    likesOf.timer = undefined
    if (likesOf.count === 0) {
      pending.delete(room)
      return
    }
    const { gift } = likesOf
    const frame = msg.giftResult(likesOf.user, {
      id: gift.id,
      name: gift.name,
      image: gift.image || gift.icon,
      num: likesOf.count,
    })
    likesOf.count = 0
    relay.toRoom(room, frame, { droppable: true })
    likesOf.timer = setTimeout(() => flush(room, likesOf), options.likeWindowMs)
    likesOf.timer.unref()
  }

  function like(room: Room, user: RoomUser, gift: GiftRow, num: number): void {
    let likesOf = pending.get(room)
    if (!likesOf) {
      likesOf = { count: 0, user, gift, timer: undefined }
      pending.set(room, likesOf)
    }
    likesOf.count += num
    likesOf.user = user
    likesOf.gift = gift
    if (!likesOf.timer) flush(room, likesOf)
  }

  return {
    frames: {
      async sendGift({ conn, room, userId }, frame) {
        const db = app.db
        // every field a decimal whole number ("01", [1] and 1.0e0 are not)
        const fields = read(frame, { giftid: field.lenient, giftnum: field.lenient, touserid: field.lenient })
        const gift =
          fields.giftid === undefined
            ? undefined
            : fields.giftid === LIKE_GIFT_ID
              ? await likeGift()
              : await findGift(db, fields.giftid)
        if (!gift) return send(conn, msg.error(TEXT.giftMissing))
        const num = fields.giftnum
        if (num === undefined || num > MAX_GIFT_NUM) return send(conn, msg.error(TEXT.badGiftNum))
        if (fields.touserid !== room.anchorId) return send(conn, msg.error(TEXT.anchorOnlyGift))
        if (gift.id === LIKE_GIFT_ID) {
          // free and not booked: counted into the room's next like frame
          if (likes.take(userId) && conn.room === room) like(room, conn.user, gift, num)
          return
        }
        const row = await roomByNumber(db, room.roomnumber)
        if (!row) return
        if (userId === row.user_id) return send(conn, msg.error(TEXT.noSelfGift))
        if (row.can_receive_gift !== 'yes') return send(conn, msg.error(TEXT.giftsClosed))

        // the sender's own sockets learn the balance only once the payment has committed
        const after = await payGift(db, {
          userId,
          anchorId: row.user_id,
          roomId: row.id,
          liveId: row.live_id,
          gift,
          num,
        })
        if (after === null) return send(conn, msg.error(TEXT.notEnough(app.settings.moneyName)))

        // The balance is the sender's business: only the sender's own connections see `money`.
        const result = msg.giftResult(conn.user, {
          id: gift.id,
          name: gift.name,
          image: gift.image || gift.icon,
          num,
        })
        relay.toUser(
          userId,
          room.roomnumber,
          frameOf({ ...result, user: { ...conn.user, money: formatMoney(after) } }),
        )
        relay.toRoom(room, result, { exceptUser: userId })
      },
    },
    close() {
      likes.close()
      for (const likesOf of pending.values()) clearTimeout(likesOf.timer)
      pending.clear()
    },
  }
}
