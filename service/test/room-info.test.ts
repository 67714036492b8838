/*
 * Checks GET /api/qelmo/room/info for a guest, a follower, a room manager, the anchor and a
 * kicked-out user. The setup builds one app for all cases, makes a token for each user id and
 * writes the manager, ban and follow rows that give them their roles. The cases then send GET
 * requests and compare the body, whose `code` tells success (1) from refusal (0). One case swaps
 * the app's presence object and puts it back, so no case depends on another having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { issueToken } from '../src/user/auth.js'
import { build, call } from './helper.js'
import { get, run } from './sql.js'

let ctx: Awaited<ReturnType<typeof build>>
const token: Record<string, string> = {}

beforeAll(async () => {
  ctx = await build()
  const db = ctx.app.db
  // The ids are written out, so the users of the built database must be numbered this way; the
  // rows inserted below rely on the same numbers.
  for (const [name, id] of Object.entries({ anchor: 1, viewer: 2, viewer2: 3, anchor2: 4 })) {
    token[name] = await issueToken(db, id)
  }
  // viewer2 manages room 1001; anchor2 is kicked out of it
  await run(
    db,
    'INSERT INTO room_managers (room_id, user_id, created_at) VALUES (1, 3, 0) ON CONFLICT DO NOTHING',
  )
  await run(
    db,
    "INSERT INTO room_bans (room_id, banned_user_id, ban_type, operator_id, created_at) VALUES (1, 4, 'kick_out', 1, 0)",
  )
  // Clears the followers of user 1 first, so the one row inserted next makes `fansCount` exactly 1
  // and `isFollowed` true for viewer alone.
  await run(db, 'DELETE FROM user_follows WHERE follow_user_id = 1')
  await run(db, 'INSERT INTO user_follows (user_id, follow_user_id, created_at) VALUES (2, 1, 0)')
})
afterAll(() => ctx.close())

/**
 * A null `who` sends no token, which makes the caller a guest.
 */
const info = (who: string | null, roomnumber = '1001') =>
  call(ctx.app, 'GET', '/api/qelmo/room/info', { token: who ? token[who] : undefined, query: { roomnumber } })

describe('room/info', () => {
  it.each([
    ['a guest', null, { isAnchor: false, hasPermission: false, isFollowed: false }],
    [
      'a viewer who follows the anchor',
      'viewer',
      { isAnchor: false, hasPermission: false, isFollowed: true },
    ],
    ['a room manager', 'viewer2', { isAnchor: false, hasPermission: true, isFollowed: false }],
    ['the anchor', 'anchor', { isAnchor: true, hasPermission: true, isFollowed: false }],
  ])('answers %s with the room, the anchor and the roles', async (_who, who, roles) => {
    const { body } = await info(who)
    expect(body.code).toBe(1)
    expect(body.data).toMatchObject({ is_kick_out: false, onlineCount: 0, ...roles })
    expect(body.data.room).toMatchObject({
      roomnumber: '1001',
      user_id: 1,
      room_notice: '欢迎来到小鹿的直播间，关注主播不迷路！',
      announce: '今晚 20:00 抽奖送面霜，记得点赞~',
      isLive: true,
      view_user: 'yes',
      can_receive_gift: 'yes',
      showcover_image: expect.stringMatching(/^\/files\/seed\/.+\.svg$/),
    })
    expect(body.data.room.live_id).toBeGreaterThan(0)
    // Unlike the partial matches above, toEqual fails on an extra field, so no other column of the
    // user can appear in `anchorInfo`.
    expect(body.data.anchorInfo).toEqual({
      id: 1,
      nickname: '小鹿主播',
      name: 'anchor',
      avatar: expect.stringMatching(/^\/files\//),
      fansCount: 1,
    })
    expect(body.data.room).not.toHaveProperty('push_key')
  })

  it('gives the push address with the secret key to the anchor only', async () => {
    // A very short key could occur in the body by chance, so its length is checked before the body
    // is searched for it.
    const key = ((await get(ctx.app.db, 'SELECT push_key FROM rooms WHERE id = 1')) as any).push_key as string
    expect(key.length).toBeGreaterThanOrEqual(16)
    for (const who of [null, 'viewer', 'viewer2']) {
      const { body } = await info(who)
      expect(body.data.live.push).toBe('')
      // Searching the whole body as text finds the key under whatever field name it might appear.
      expect(JSON.stringify(body)).not.toContain(key)
    }
    const { body } = await info('anchor')
    expect(body.data.live.push).toMatch(new RegExp(`^rtmp://localhost:\\d+/live/1001\\?key=${key}$`))
  })

  // `what` is the room number when the code is 1 and the message when it is 0. Blanks at the ends
  // are dropped, one inside '10 01' is not, and a number of blanks alone counts as empty.
  it.each([
    ['1001 ', 1, '1001'],
    [' 1002', 1, '1002'],
    ['10 01', 0, '直播间不存在'],
    ['1001x', 0, '直播间不存在'],
    ['  ', 0, '房间号不能为空'],
  ])('reads the room number %j trimmed, digits only', async (roomnumber, code, what) => {
    const { body } = await info(null, roomnumber)
    expect(body.code).toBe(code)
    if (code === 1) expect(body.data.room.roomnumber).toBe(what)
    else expect(body.msg).toBe(what)
  })

  it('tells a kicked-out viewer only that', async () => {
    const { body } = await info('anchor2')
    expect(body).toEqual({ code: 1, msg: '', data: { is_kick_out: true } })
    // The kick-out holds for one room: the same user is not kicked out of 1002.
    expect((await info('anchor2', '1002')).body.data.is_kick_out).toBe(false)
  })

  it('reports a room that is not broadcasting, and counts the people of the hub', async () => {
    const { body } = await info(null, '1003')
    expect(body.data.room).toMatchObject({ isLive: false, live_id: 0 })
    const presence = ctx.app.presence
    // Compares with a string, so the count is 7 only if the route asks by room number; asking by a
    // numeric id would give 0.
    ctx.app.presence = { onlineCount: (r) => (r === '1003' ? 7 : 0) }
    try {
      expect((await info(null, '1003')).body.data.onlineCount).toBe(7)
    } finally {
      ctx.app.presence = presence
    }
  })

  it.each([
    ['an unknown room', { roomnumber: '4040' }, '直播间不存在'],
    ['no room number', {}, '房间号不能为空'],
  ])('refuses %s', async (_case, query, msg) => {
    // Calls the route itself because `info` would put 1001 in place of a missing number.
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/room/info', { query })
    expect(body).toMatchObject({ code: 0, msg })
  })
})
