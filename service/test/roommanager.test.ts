/*
 * Checks who may list and lift room bans, over HTTP with tokens from a real login. `banList` reads
 * one page of bans and `lift` posts a row of that list back, so most cases feed the output of one
 * into the other. The cases share one database and change it: the totals hold only if the listing
 * case runs before the one that lifts bans.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { build, call } from './helper.js'
import { get, run } from './sql.js'

let ctx: Awaited<ReturnType<typeof build>>
const tokens: Record<string, string> = {}
beforeAll(async () => {
  ctx = await build()
  for (const account of ['anchor', 'anchor2', 'viewer', 'viewer2']) {
    const { body } = await call(ctx.app, 'POST', '/api/qelmo/user/login', {
      body: { account, password: ctx.settings.demoPassword },
    })
    tokens[account] = body.data.userinfo.token
  }
})
afterAll(() => ctx.close())

const banList = async (who: string, page = 1) =>
  (
    await call(ctx.app, 'GET', '/api/qelmo/roommanager/ban_list', {
      token: tokens[who],
      query: { page, limit: 10 },
    })
  ).body
/**
 * Sends the row's `ban_type` as `type`, the name the route reads, so a row from `banList` can be
 * passed in unchanged.
 */
const lift = async (who: string, ban: { roomnumber: string; ban_type: string; banned_user_id: number }) =>
  (
    await call(ctx.app, 'POST', '/api/qelmo/roommanager/ban', {
      token: tokens[who],
      body: { roomnumber: ban.roomnumber, type: ban.ban_type, banned_user_id: ban.banned_user_id },
    })
  ).body

describe('room bans', () => {
  it('lists what the anchor imposed, what a manager may see, and nothing for a plain viewer', async () => {
    const anchor = await banList('anchor')
    // Six bans fit on the one page of 10 that `banList` asks for, so the checks on `list` below
    // cover all of them.
    expect(anchor.data.total).toBe(6)
    expect(anchor.data.list.every((b: any) => b.roomnumber === '1001')).toBe(true)
    expect(new Set(anchor.data.list.map((b: any) => b.ban_type_text))).toEqual(new Set(['禁言', '踢出']))
    expect(anchor.data.list[0]).toMatchObject({
      nickname: expect.any(String),
      avatar: expect.stringMatching(/^\/files\//),
    })
    const manager = await banList('viewer2')
    expect(manager.data.list.map((b: any) => b.roomnumber)).toEqual(['1002', '1002'])
    expect((await banList('viewer')).data).toMatchObject({ total: 0, pages: 0, list: [] })
  })

  it('lets only the anchor or a manager of the room lift a ban', async () => {
    const [ban1001] = (await banList('anchor')).data.list
    for (const outsider of ['viewer2', 'anchor2', 'viewer']) {
      expect(await lift(outsider, ban1001)).toMatchObject({ code: 0, msg: '只有主播或房管才能取消禁令' })
    }
    // Still 6, so the three refused attempts removed nothing.
    expect((await banList('anchor')).data.total).toBe(6)
    expect(await lift('anchor', ban1001)).toMatchObject({ code: 1 })
    expect((await banList('anchor')).data.list.map((b: any) => b.id)).not.toContain(ban1001.id)
    // A second lift is an error with its own message, not a silent success.
    expect(await lift('anchor', ban1001)).toMatchObject({ code: 0, msg: '该禁令不存在或已取消' })

    // a manager lifts in the room managed, though the anchor imposed the ban
    const [ban1002] = (await banList('viewer2')).data.list
    expect(await lift('viewer2', ban1002)).toMatchObject({ code: 1 })
    // viewer2 saw two bans in 1002 and lifted one; the remaining one is what anchor2 now counts,
    // so the ban is gone for both.
    expect((await banList('anchor2')).data.total).toBe(1)
  })

  it('shows a former manager none of the bans imposed back then', async () => {
    const db = ctx.app.db
    const room = (await get(db, "SELECT id FROM rooms WHERE roomnumber = '1001'")) as { id: number }
    // User 2 is the account `viewer`, made a manager for the length of this case.
    await run(db, 'INSERT INTO room_managers (room_id, user_id, created_at) VALUES (?, 2, 0)', room.id)
    await run(
      db,
      "INSERT INTO room_bans (room_id, banned_user_id, ban_type, operator_id, created_at) VALUES (?, 3, 'mute', 2, 1)",
      room.id,
    )
    const asManager = (await banList('viewer')).data.list
    const mine = asManager.find((b: any) => b.banned_user_id === 3)
    expect(mine).toMatchObject({ roomnumber: '1001', ban_type: 'mute' })
    await run(db, 'DELETE FROM room_managers WHERE room_id = ? AND user_id = 2', room.id)
    // The ban still names user 2 as its operator, yet the list is empty: what a user sees follows
    // the role held now, not who imposed the ban.
    expect((await banList('viewer')).data).toMatchObject({ total: 0, list: [] })
    expect(await lift('viewer', mine)).toMatchObject({ code: 0, msg: '只有主播或房管才能取消禁令' })
    // The anchor still sees the ban, so the refusal above was about the role and not about a ban
    // already gone.
    expect((await banList('anchor')).data.list.map((b: any) => b.id)).toContain(mine.id)
  })

  // The first row has a real room but an unknown type, the second a valid type but an unknown
  // room, so each reaches a different message. The second also shows that a missing room is
  // reported as such, not as a missing role.
  it.each([
    [{ roomnumber: '1001', ban_type: 'block', banned_user_id: 6 }, '参数错误'],
    [{ roomnumber: '9999', ban_type: 'mute', banned_user_id: 6 }, '房间不存在'],
  ])('refuses %j', async (ban, msg) => {
    expect(await lift('anchor', ban)).toMatchObject({ code: 0, msg })
  })

  it('needs a login', async () => {
    // The request carries no token, and the 401 is read from `code` in the body.
    expect((await call(ctx.app, 'GET', '/api/qelmo/roommanager/ban_list')).body.code).toBe(401)
  })
})
