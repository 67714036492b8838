import { now } from '../index.js'
import type { SeedContext } from './index.js'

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

export default function seedLiveGoods({ db }: SeedContext) {
  if (db.prepare("SELECT 1 FROM seed_steps WHERE name = 'live_goods'").get()) return
  const room = db.prepare('SELECT id, user_id FROM rooms WHERE roomnumber = ?')
  const ownGoods = db.prepare(
    'SELECT 1 FROM shop_goods g JOIN shops s ON s.id = g.shop_id WHERE g.id = ? AND s.user_id = ?',
  )
  const insert = db.prepare(
    `INSERT INTO live_goods (room_id, goods_id, no, sold_out, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  )
  const t = now()
  db.transaction(() => {
    for (const [roomnumber, goods] of Object.entries(DEMO_LIVE_GOODS)) {
      const r = room.get(roomnumber) as { id: number; user_id: number } | undefined
      if (!r) continue
      goods.forEach((g, i) => {
        if (ownGoods.get(g.goods, r.user_id)) insert.run(r.id, g.goods, i + 1, g.soldOut ? 1 : 0, t)
      })
    }
    db.prepare("INSERT INTO seed_steps (name, done_at) VALUES ('live_goods', ?)").run(t)
  })()
}
