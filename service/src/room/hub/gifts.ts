/** Gifts and likes: `sendGift`, paid from the sender's balance, shown to the whole room. */
import { field, read } from '../../kernel/input.js'
import { formatMoney } from '../../kernel/money.js'
import { findGift, payGift } from '../gifts.js'
import { roomByNumber } from '../repository.js'
import { LIKE_GIFT_ID, LIKE_LIMIT, MAX_GIFT_NUM } from '../rules.js'
import type { HubArea, HubContext } from './area.js'
import { send, sendText } from './connection.js'
import { RateLimit } from './limits.js'
import { msg, TEXT } from './protocol.js'

export function giftArea({ app }: HubContext): HubArea {
  const likes = new RateLimit(LIKE_LIMIT)
  return {
    frames: {
      sendGift({ conn, room, userId }, frame) {
        const db = app.db
        // every field a decimal whole number ("01", [1] and 1.0e0 are not)
        const fields = read(frame, { giftid: field.lenient, giftnum: field.lenient, touserid: field.lenient })
        const gift = fields.giftid === undefined ? undefined : findGift(db, fields.giftid)
        if (!gift) return send(conn, msg.error(TEXT.giftMissing))
        const num = fields.giftnum
        if (num === undefined || num > MAX_GIFT_NUM) return send(conn, msg.error(TEXT.badGiftNum))
        if (fields.touserid !== room.anchorId) return send(conn, msg.error(TEXT.anchorOnlyGift))
        const row = roomByNumber(db, room.roomnumber)
        if (!row) return
        if (gift.id === LIKE_GIFT_ID) {
          if (!likes.take(userId)) return
        } else {
          if (userId === row.user_id) return send(conn, msg.error(TEXT.noSelfGift))
          if (row.can_receive_gift !== 'yes') return send(conn, msg.error(TEXT.giftsClosed))
        }

        const after = payGift(db, {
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
        const ownText = JSON.stringify({ ...result, user: { ...conn.user, money: formatMoney(after) } })
        const othersText = JSON.stringify(result)
        for (const c of room.conns) sendText(c, c.userId === userId ? ownText : othersText)
      },
    },
    sweep: (t) => likes.sweep(t),
  }
}
