/*
 * Checks the role the hub puts on a chat line against the room's records, using real sockets on
 * one hub that both tests share. Chat frames go in through one client, and the role is read from
 * the broadcast line that comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { buildWithHub } from './helper.js'
import { run } from './sql.js'

let ctx: Awaited<ReturnType<typeof buildWithHub>>
beforeAll(async () => {
  ctx = await buildWithHub()
  // room 1001 is user 1's (小鹿主播); 3 manages it; 2 took the anchor's nickname before names were checked
  await run(ctx.app.db, 'INSERT INTO room_managers (room_id, user_id, created_at) VALUES (1, 3, 0)')
  await run(ctx.app.db, "UPDATE users SET nickname = '小鹿主播' WHERE id = 2")
})
afterAll(() => ctx.close())

describe('the role of a chat line', () => {
  it('is the hub’s from the room’s record: anchor, manager or none, whatever the name or the frame says', async () => {
    const watcher = await ctx.settled('1001', null)
    // 4, the anchor of another room, is a viewer here
    for (const user of [1, 3, 2, 4]) {
      // Each line is awaited before the next user connects, since lines from different sockets
      // have no fixed order and the list below expects 1, 3, 2, 4.
      const client = await ctx.settled('1001', user)
      client.send({ action: 'sendMessage', msg: `我是${user}`, role: 'anchor', user: { id: 1 } })
      await watcher.next((m) => m.action === 'getMessage' && m.msg === `我是${user}`)
    }
    const lines = watcher.all('getMessage').map((m) => [m.user.id, m.user.nickname, m.role])
    expect(lines).toEqual([
      [1, '小鹿主播', 'anchor'],
      [3, '追播的阿敏', 'manager'],
      [2, '小鹿主播', ''],
      [4, '山野茶人', ''],
    ])
  })

  it('follows the record: a manager appointed or removed is marked so from his next line', async () => {
    const speaker = await ctx.settled('1001', 5)
    // Resolves with the role on the speaker's own broadcast line. The socket stays in the room
    // throughout, so a changed role cannot come from entering again.
    const say = async (text: string) => {
      speaker.send({ action: 'sendMessage', msg: text })
      return (await speaker.next((m) => m.action === 'getMessage' && m.msg === text)).role
    }
    await run(ctx.app.db, 'INSERT INTO room_managers (room_id, user_id, created_at) VALUES (1, 5, 0)')
    expect(await say('刚被任命')).toBe('manager')
    await run(ctx.app.db, 'DELETE FROM room_managers WHERE room_id = 1 AND user_id = 5')
    expect(await say('又是观众了')).toBe('')
  })
})
