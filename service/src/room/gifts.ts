/** The gift catalogue, and paying for a gift: the sender's debit and the anchor's income. */
import { type Db, immediate, now, sql } from '../db/index.js'
import { positiveInt } from '../kernel/input.js'
import { formatMoney } from '../kernel/money.js'
import { balanceOf, debit } from '../user/balance.js'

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

export async function findGift(db: Db, id: unknown): Promise<GiftRow | undefined> {
  const n = positiveInt(id)
  return n === undefined ? undefined : db.one<GiftRow>(sql`SELECT * FROM gifts WHERE id = ${n}`)
}

/** The gift panel's list: categories and the listed gifts, in display order; prices as decimal text. */
export async function giftCatalogue(db: Db) {
  const listed = await db.all<GiftRow>(sql`SELECT * FROM gifts WHERE is_listed = 1 ORDER BY sort, id`)
  const categories = await db.all<{ id: number; name: string }>(
    sql`SELECT id, name FROM gift_categories ORDER BY sort, id`,
  )
  const gifts = listed.map((g) => ({
    id: g.id,
    name: g.name,
    image: g.image,
    icon: g.icon,
    price: formatMoney(g.price_cents),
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
 * Takes the price of `num` pieces from the sender's balance and books the anchor's income, together or
 * not at all. Returns the balance afterwards in hundredths, or null when it does not cover the gift
 * (nothing is changed then). A free gift (the like) changes nothing and is not booked.
 */
export async function payGift(db: Db, p: GiftPayment): Promise<number | null> {
  const cost = p.gift.price_cents * p.num
  if (cost === 0) return (await balanceOf(db, p.userId)) ?? null
  return immediate(db, async () => {
    const after = await debit(db, p.userId, cost, `赠送礼物 ${p.gift.name} x${p.num}`)
    if (after === null) return null
    await db.run(sql`
      INSERT INTO gift_logs (room_id, live_id, user_id, anchor_id, gift_id, num, total_cents, created_at)
      VALUES (${p.roomId}, ${p.liveId}, ${p.userId}, ${p.anchorId}, ${p.gift.id}, ${p.num}, ${cost}, ${now()})`)
    return after
  })
}
