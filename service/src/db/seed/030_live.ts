import { now, sql } from '../index.js'
import type { SeedContext } from './index.js'

/** Rooms seeded as live get a broadcast record, so that their `live_id` names a real broadcast. */
export default async function seedLive({ db }: SeedContext) {
  await db.tx(async () => {
    const rooms = await db.all<{ id: number }>(sql`SELECT id FROM rooms WHERE is_live = 1 AND live_id = 0`)
    for (const room of rooms) {
      const live = await db.one<{ id: number }>(
        sql`INSERT INTO lives (room_id, started_at) VALUES (${room.id}, ${now()}) RETURNING id`,
      )
      await db.run(sql`UPDATE rooms SET live_id = ${live!.id} WHERE id = ${room.id}`)
    }
  })
}
