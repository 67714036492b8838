import { now } from '../index.js'
import type { SeedContext } from './index.js'

/** Rooms seeded as live get a broadcast record, so that their `live_id` names a real broadcast. */
export default function seedLive({ db }: SeedContext) {
  const rooms = db.prepare('SELECT id FROM rooms WHERE is_live = 1 AND live_id = 0').all() as { id: number }[]
  const insert = db.prepare('INSERT INTO lives (room_id, started_at) VALUES (?, ?)')
  const link = db.prepare('UPDATE rooms SET live_id = ? WHERE id = ?')
  db.transaction(() => {
    for (const room of rooms) {
      const { lastInsertRowid } = insert.run(room.id, now())
      link.run(Number(lastInsertRowid), room.id)
    }
  })()
}
