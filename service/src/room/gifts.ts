import { type Db, immediate, now } from '../db/index.js'

export { LIKE_GIFT_ID } from '../db/seed/040_gifts.js'

export interface GiftRow {
  id: number
  giftcate_id: number
  name: string
  image: string
  icon: string
  price_cents: number
  is_listed: number
  sort: number
}

/** Most pieces of one gift in one message. */
export const MAX_GIFT_NUM = 9999

export function findGift(db: Db, id: unknown): GiftRow | undefined {
  const n = typeof id === 'string' && /^\d{1,9}$/.test(id) ? Number(id) : id
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) return undefined
  return db.prepare('SELECT * FROM gifts WHERE id = ?').get(n) as GiftRow | undefined
}

/** The gift panel's list: categories and the listed gifts, in display order; prices in the currency. */
export function giftCatalogue(db: Db) {
  const categories = db.prepare('SELECT id, name FROM gift_categories ORDER BY sort, id').all()
  const gifts = (
    db.prepare('SELECT * FROM gifts WHERE is_listed = 1 ORDER BY sort, id').all() as GiftRow[]
  ).map((g) => ({
    id: g.id,
    name: g.name,
    image: g.image,
    icon: g.icon,
    price: g.price_cents / 100,
    giftcate_id: g.giftcate_id,
  }))
  return { categories, gifts }
}

export interface GiftPayment {
  userId: number
  anchorId: number
  roomId: number
  liveId: number
  gift: GiftRow
  num: number
}

/**
 * Takes the price of `num` pieces from the sender's balance and books the anchor's income. The
 * deduction is one conditional update inside BEGIN IMMEDIATE, so concurrent gifts can never take the
 * balance below zero. Returns the balance afterwards in hundredths, or null when it does not cover the
 * gift (nothing is changed then).
 */
export function payGift(db: Db, p: GiftPayment): number | null {
  const cost = p.gift.price_cents * p.num
  return immediate(db, () => {
    if (cost > 0) {
      const taken = db
        .prepare(
          'UPDATE users SET money_cents = money_cents - ?, updated_at = ? WHERE id = ? AND money_cents >= ?',
        )
        .run(cost, now(), p.userId, cost)
      if (taken.changes === 0) return null
    }
    const after = (
      db.prepare('SELECT money_cents FROM users WHERE id = ?').get(p.userId) as { money_cents: number }
    ).money_cents
    if (cost > 0) {
      const t = now()
      db.prepare(
        'INSERT INTO money_logs (user_id, money_cents, after_cents, memo, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(p.userId, -cost, after, `赠送礼物 ${p.gift.name} x${p.num}`, t)
      db.prepare(
        `INSERT INTO gift_logs (room_id, live_id, user_id, anchor_id, gift_id, num, total_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(p.roomId, p.liveId, p.userId, p.anchorId, p.gift.id, p.num, cost, t)
    }
    return after
  })
}
