import { now, sql } from '../index.js'
import { insertRows, markStepDone, type SeedContext, stepDone } from './index.js'

/**
 * The goods of the demo rooms' lives: a handful each, numbered, one of them marked sold out, so that a
 * room's goods panel has something to show at once. They belong to the room, so every new live of it
 * (the demo push restarting) offers them too. Only goods of a shop the room's anchor owns are taken.
 */
const DEMO_LIVE_GOODS: Record<string, Array<{ goods: number; soldOut?: true }>> = {
  '1001': [
    { goods: 20 },
    { goods: 1 },
    { goods: 2 },
    { goods: 5, soldOut: true },
    { goods: 25 },
    { goods: 27 },
  ],
  '1002': [{ goods: 7 }, { goods: 8 }, { goods: 9, soldOut: true }, { goods: 10 }, { goods: 12 }],
  '1003': [{ goods: 43 }, { goods: 13 }, { goods: 14, soldOut: true }, { goods: 47 }],
}

export default async function seedLiveGoods({ db }: SeedContext) {
  if (await stepDone(db, 'live_goods')) return
  const t = now()
  await db.tx(async () => {
    if (await stepDone(db, 'live_goods')) return
    for (const [roomnumber, goods] of Object.entries(DEMO_LIVE_GOODS)) {
      const room = await db.one<{ id: number; user_id: number }>(
        sql`SELECT id, user_id FROM rooms WHERE roomnumber = ${roomnumber}`,
      )
      if (!room) continue
      const own = new Set(
        (
          await db.all<{ id: number }>(sql`
            SELECT g.id FROM shop_goods g JOIN shops s ON s.id = g.shop_id
            WHERE g.id IN (${sql.join(goods.map((g) => g.goods))}) AND s.user_id = ${room.user_id}`)
        ).map((r) => r.id),
      )
      const rows = goods.flatMap((g, i) =>
        own.has(g.goods) ? [[room.id, g.goods, i + 1, g.soldOut ? 1 : 0, t]] : [],
      )
      await insertRows(
        db,
        sql`INSERT INTO live_goods (room_id, goods_id, no, sold_out, created_at)`,
        rows,
        sql`ON CONFLICT DO NOTHING`,
      )
    }
    await markStepDone(db, 'live_goods', t)
  })
}
