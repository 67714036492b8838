/*
 * Checks over HTTP who is listed as a room's audience and what a user's card shows, while real
 * clients enter and leave through the hub. Presence comes from those clients, and rights, bans and
 * room settings from rows written by SQL. The tests share one app, so the rooms are kept apart:
 * people enter 1002 and 1003, while 1001 stays empty and serves the card tests. Rows a test
 * changes for itself are put back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { buildWithHub, call } from './helper.js'
import { action } from './room-client.js'
import { run } from './sql.js'

let ctx: Awaited<ReturnType<typeof buildWithHub>>

// The row uses the room's id, 1, while the API calls use its number, 1001. The card tests rely on
// this manager throughout.
beforeAll(async () => {
  ctx = await buildWithHub()
  // viewer2 (3) manages room 1001
  await run(ctx.app.db, 'INSERT INTO room_managers (room_id, user_id, created_at) VALUES (1, 3, 0)')
})
afterAll(() => ctx.close())

/**
 * A userId of null stands for a guest and sends no token at all.
 */
const get = (path: string, userId: number | null, query: Record<string, string | number>) =>
  call(ctx.app, 'GET', `/api/qelmo/room/${path}`, {
    token: userId === null ? undefined : ctx.tokens[userId],
    query,
  })

/**
 * Asks as a guest unless told otherwise, so most tests also show that the list needs no login.
 */
const userList = async (query: Record<string, string | number>, userId: number | null = null) =>
  (await get('userList', userId, query)).body

describe('room/userList', () => {
  it('lists each person once, the anchor left out, people before guests and the latest first', async () => {
    // The order of entering matters: anchor, guest, 2, then 3. The latest person comes first and
    // guests come last whenever they entered, which gives 3, 2 and the guest with its empty id.
    const anchor = await ctx.settled('1002', 4)
    const guest = await ctx.settled('1002', null)
    const firstTab = await ctx.settled('1002', 2)
    await ctx.settled('1002', 3)

    const { code, data } = await userList({ roomnumber: '1002', page: 1, limit: 20 })
    expect(code).toBe(1)
    expect(data.users.map((u: { id: number | '' }) => u.id)).toEqual([3, 2, ''])
    expect(data.users[0]).toEqual({
      id: 3,
      nickname: '追播的阿敏',
      username: 'viewer2',
      avatar: expect.stringMatching(/^\/files\//),
      isVip: false,
    })
    expect(data.users[2].nickname).toMatch(/^游客\d{4}$/)
    expect(data.total).toBe(3)
    // The list and the hub's own counter must agree; both leave out the anchor, so four
    // connections count as 3.
    expect(data.total).toBe(ctx.app.presence.onlineCount('1002'))

    // the same account in a second tab: still one person, the first tab told it was replaced
    const again = await ctx.enter('1002', 2)
    // Waiting for the message to the first tab makes sure the replacement has happened before the
    // list is read.
    await firstTab.next(action('userInfoUpdate', (m) => m.cmd === 'repeatIn'))
    const twice = (await userList({ roomnumber: '1002' })).data
    // Both sides are sorted because only who is listed matters here, not where the second entry
    // moved the user.
    expect(twice.users.map((u: { id: number | '' }) => u.id).sort()).toEqual([2, 3, ''].sort())
    expect(twice.total).toBe(3)

    // who leaves is no longer listed
    await again.close()
    // Closing a connection takes effect on the server a little later. The anchor's client is still
    // in the room and hears each departure, so its two messages tell when the list can be read.
    await guest.close()
    await anchor.next(action('bye', (m) => m.user.id === 2))
    await anchor.next(action('bye', (m) => m.user.id === ''))
    expect((await userList({ roomnumber: '1002' }, 2)).data).toMatchObject({ total: 1, users: [{ id: 3 }] })
  })

  it('pages the audience and says how many there are on every page', async () => {
    // Five guests at 2 per page make pages of 2, 2 and 1. Five distinct names across them prove
    // that nobody is repeated or skipped.
    for (let n = 0; n < 5; n++) await ctx.settled('1003', null)
    const pages = await Promise.all([1, 2, 3].map((page) => userList({ roomnumber: '1003', page, limit: 2 })))
    expect(pages.map((p) => p.data.users.length)).toEqual([2, 2, 1])
    expect(pages.map((p) => p.data.total)).toEqual([5, 5, 5])
    const names = pages.flatMap((p) => p.data.users.map((u: { nickname: string }) => u.nickname))
    expect(new Set(names).size).toBe(5)
    // A page past the end is an empty list, not an error.
    expect((await userList({ roomnumber: '1003', page: 4, limit: 2 })).data.users).toEqual([])
  })

  it.each([
    ['no room number', {}, '房间号不能为空'],
    ['an unknown room', { roomnumber: '9999' }, '直播间不存在'],
  ])('refuses %s', async (_case, query, refusal) => {
    expect(await userList(query)).toMatchObject({ code: 0, msg: refusal })
  })

  it('is empty for a room nobody is in', async () => {
    expect((await userList({ roomnumber: '1001' })).data).toEqual({ users: [], total: 0 })
  })
})

/**
 * The target is sent as text, so a case can pass an id in an unusual spelling. `extra` goes into
 * the query unchanged.
 */
const card = async (viewer: number | null, target: unknown, roomnumber = '1001', extra = {}) =>
  (await get('userinfo', viewer, { roomnumber, get_user_id: String(target), ...extra })).body

describe('room/userinfo', () => {
  it('gives the user, the fan and follow counts and whether the caller follows', async () => {
    // seeded: the viewer (2) and viewer2 (3) follow the anchor (1), who follows anchor2 (4)
    const { code, data } = await card(2, 1)
    expect(code).toBe(1)
    expect(data).toEqual({
      user: {
        id: 1,
        nickname: '小鹿主播',
        avatar: expect.stringMatching(/^\/files\//),
        bio: '每晚八点，好物不停',
      },
      fans_count: 2,
      follow_count: 1,
      is_followed: true,
      manager: { is_manager: false, is_kick_out: false, is_mute: false },
    })
    expect((await card(4, 1)).data.is_followed).toBe(false)
  })

  // The columns are the caller, the user on the card, and whether the caller may manage them.
  // Rights need a role in this very room, and reach neither the anchor nor the caller's own card.
  it.each([
    ['the anchor, on a viewer', 1, 2, true],
    ['a room manager, on a viewer', 3, 2, true],
    ['a room manager, on the anchor', 3, 1, false],
    ['the anchor, on itself', 1, 1, false],
    ['a room manager, on itself', 3, 3, false],
    ['a plain viewer, on another viewer', 2, 3, false],
    ["another room's anchor, on a viewer", 4, 2, false],
  ])('manages only where the room allows: %s', async (_case, viewer, target, manages) => {
    expect((await card(viewer, target)).data.manager.is_manager).toBe(manages)
  })

  // The same pair as the plain viewer case above: claims in the query must not change the answer.
  it('ignores what the caller says about its own rights', async () => {
    const { data } = await card(2, 3, '1001', { isAnchor: 'true', hasPermission: 'true' })
    expect(data.manager.is_manager).toBe(false)
  })

  it("shows a manager the user's bans in this room, and nobody else", async () => {
    const db = ctx.app.db
    const ban = (type: string) =>
      run(
        db,
        'INSERT INTO room_bans (room_id, banned_user_id, ban_type, operator_id, created_at) VALUES (1, 5, ?, 1, 0)',
        type,
      )
    await ban('mute')
    // The two kinds of ban are separate rows and add up: first only the mute shows, then both
    // flags do.
    expect((await card(1, 5)).data.manager).toEqual({ is_manager: true, is_kick_out: false, is_mute: true })
    await ban('kick_out')
    expect((await card(3, 5)).data.manager).toEqual({ is_manager: true, is_kick_out: true, is_mute: true })
    // The bans still exist at this point. The caller may not manage the user, so the flags read
    // false instead of giving them away.
    expect((await card(2, 5)).data.manager).toEqual({ is_manager: false, is_kick_out: false, is_mute: false })
    // bans hold per room
    expect((await card(4, 5, '1002')).data.manager).toMatchObject({ is_kick_out: false, is_mute: false })
    // User 5 is left without bans, as the database is shared with the tests that follow.
    await run(db, 'DELETE FROM room_bans WHERE banned_user_id = 5')
  })

  it('keeps cards of a room that does not let users be viewed to its anchor and managers', async () => {
    await run(ctx.app.db, "UPDATE rooms SET view_user = 'no' WHERE id = 1")
    // The setting is restored even when an expectation fails. Otherwise the refusals below would
    // get this room's message instead of their own.
    try {
      expect(await card(2, 1)).toMatchObject({ code: 0, msg: '暂不允许查看个人信息' })
      expect((await card(1, 2)).code).toBe(1)
      expect((await card(3, 2)).code).toBe(1)
    } finally {
      await run(ctx.app.db, "UPDATE rooms SET view_user = 'yes' WHERE id = 1")
    }
  })

  // A guest is turned away with 401 for want of a login. The id '2.0' equals 2 as a number but is
  // still refused, as ids are not converted loosely.
  it.each([
    ['a guest', null, 2, 401],
    ['an unknown user', 2, 999, 0],
    ['a written-out id', 2, '2.0', 0],
  ])('refuses %s', async (_case, viewer, target, code) => {
    const body = await card(viewer, target)
    expect(body.code).toBe(code)
    if (code === 0) expect(body.msg).toBe('用户不存在')
  })
})
