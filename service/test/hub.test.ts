/*
 * Drives the hub over real sockets and checks what each client is sent, what presence counts and
 * what the database holds afterwards. Each test gets a hub of its own: a beforeEach in every group
 * calls start with the limits that group needs, and afterEach closes it. The helpers below read
 * the shared ctx, so they work only after start. Sockets are independent of each other, so a test
 * that expects silence first waits for a later message that would have come after the unwanted
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { finishLive } from '../src/room/lives.js'
import type { HubOptions } from '../src/room/index.js'
import { revokeToken } from '../src/user/auth.js'
import { buildWithHub } from './helper.js'
import { all, get, run } from './sql.js'
import { action, type RoomClient } from './room-client.js'

let ctx: Awaited<ReturnType<typeof buildWithHub>> | undefined
let tokens: Record<number, string>

/**
 * Sets both shared variables, so it has to finish before a test opens a client. The options let a
 * group shrink a timeout or limit enough to reach it within a test.
 */
async function start(options: HubOptions = {}) {
  ctx = await buildWithHub({}, options)
  tokens = ctx.tokens
}

/**
 * Does not wait for a welcome, which suits entries that are refused or whose order does not
 * matter. The fields in extra go into the entry frame, as with a user_id or a forged token.
 */
const enter = (roomnumber: string, userId: number | null, extra: object = {}) =>
  ctx!.enter(roomnumber, userId, extra)
/** Enters and waits for the own welcome, so that later messages are ordered after it. */
const settled = (roomnumber: string, userId: number | null) => ctx!.settled(roomnumber, userId)

// Clearing ctx keeps a hub that is already closed from being closed again if the next start fails
// before it assigns a new one.
afterEach(async () => {
  await ctx?.close()
  ctx = undefined
})

describe('entering and leaving a room', () => {
  beforeEach(() => start())

  it('welcomes everybody, counts viewers and guests but not the anchor, and says bye', async () => {
    const guest = await settled('1001', null)
    const viewer = await settled('1001', 2)

    // The guest has had its own welcome too, so the match on id 2 picks out the viewer's.
    const viewerWelcome = await guest.next(action('welcome', (m) => m.user.id === 2))
    expect(viewerWelcome.user).toMatchObject({
      id: 2,
      nickname: '爱逛的小王',
      username: 'viewer',
      isVip: false,
    })
    expect(viewerWelcome).toHaveProperty('createtime')
    // the guest's own welcome went out before the viewer was there
    expect(viewer.all('welcome').map((m) => m.user.id)).toEqual([2])
    expect(guest.all('welcome')[0].user).toMatchObject({ id: '', nickname: expect.stringMatching(/^游客/) })
    expect(ctx!.app.presence.onlineCount('1001')).toBe(2)

    await settled('1001', 1)
    await viewer.next(action('welcome', (m) => m.user.id === 1))
    // Guest and viewer make 2, and the anchor's entry leaves it at 2. When the viewer goes, only
    // the guest is counted, which gives 1.
    expect(ctx!.app.presence.onlineCount('1001')).toBe(2)
    // The ids are in order of entry. The anchor is listed although not counted, and the guest is
    // counted although not listed, having no id.
    expect(ctx!.app.presence.userIds!('1001')).toEqual([2, 1])

    await viewer.close()
    const bye = await guest.next(action('bye'))
    expect(bye.user.id).toBe(2)
    expect(ctx!.app.presence.onlineCount('1001')).toBe(1)
    expect(ctx!.app.presence.onlineCount('1002')).toBe(0)
  })

  it('takes identity from the token only, never from user_id in the frame', async () => {
    const watcher = await settled('1001', null)
    await enter('1001', 2, { user_id: 3 })
    await enter('1001', null, { user_id: 2 })
    await watcher.next(action('welcome', (m) => m.user.id === 2))
    // The first welcome is the watcher's own. The other two entries were not awaited and may be
    // welcomed in either order, so they are sorted; the default sort compares as text and puts ''
    // before 2.
    const [, second, third] = (await waitCount(watcher, 'welcome', 3)).map((m) => m.user.id)
    expect([second, third].sort()).toEqual(['', 2])
    await enter('1001', null, { token: 'forged-token' })
    // Index 3 is the forged entry because the three earlier welcomes are known to have arrived. An
    // unknown token makes the person a guest instead of refusing the entry.
    const fourth = (await waitCount(watcher, 'welcome', 4))[3]
    expect(fourth.user.id).toBe('')
  })

  it('accepts the token from the upgrade request when the frame has none', async () => {
    const watcher = await settled('1001', null)
    // The token goes with the connection itself here, and the frame's null leaves it in force.
    const client = await ctx!.open({ token: tokens[3]! })
    client.send({ action: 'into', roomnumber: '1001', token: null })
    const welcome = await watcher.next(action('welcome', (m) => m.user.id === 3))
    expect(welcome.user.nickname).toBe('追播的阿敏')
  })

  it('moves a second entry of the same account to the new connection and tells the old one', async () => {
    const guest = await settled('1001', null)
    const first = await settled('1001', 2)
    const second = await enter('1001', 2)
    const repeat = await first.next(action('userInfoUpdate'))
    expect(repeat).toEqual({ action: 'userInfoUpdate', cmd: 'repeatIn' })
    // The guest and the account make 2; the account's second connection replaces the first and
    // adds nothing.
    expect(ctx!.app.presence.onlineCount('1001')).toBe(2)

    second.send({ action: 'sendMessage', msg: '换了台手机' })
    // Once the guest has this line, a bye or second welcome caused by the switch would have
    // reached it too, which gives the empty checks below their meaning.
    await guest.next(action('getMessage'))
    // the person never left: no bye and no second welcome for the others
    expect(guest.all('bye')).toEqual([])
    expect(guest.all('welcome').filter((m) => m.user.id === 2)).toHaveLength(1)
    // the old connection is out of the room and hears nothing more of it
    expect(first.all('getMessage')).toEqual([])
  })

  it('takes one into per connection: a loop of them welcomes once and never says bye', async () => {
    const watcher = await settled('1001', 2)
    const guest = await ctx!.open()
    // The first frame enters 1001. The other 49 alternate between the rooms, so a hub that obeyed
    // them would move the guest 25 times into 1002 and send a welcome and a bye each time.
    for (let i = 0; i < 50; i++)
      guest.send({ action: 'into', roomnumber: i % 2 ? '1002' : '1001', token: null })
    // the guest's own refusal comes after all its frames were handled; the watcher's own line after
    // everything the hub sent it before
    guest.send({ action: 'sendMessage', msg: 'x' })
    await guest.next(action('error'))
    watcher.send({ action: 'sendMessage', msg: '到齐了吗' })
    await watcher.next(action('getMessage'))
    expect(watcher.all('welcome').filter((m) => m.user.id === '')).toHaveLength(1)
    expect(watcher.all('bye')).toEqual([])
    expect(ctx!.app.presence.onlineCount('1002')).toBe(0)
  })

  it('refuses an unknown room and survives frames that are not protocol messages', async () => {
    const client = await ctx!.open()
    // Of these only the last is answered, because it is a known action that lacks its room number.
    // The others are ignored without closing the socket.
    for (const junk of [
      'not json',
      '[1,2]',
      'null',
      '42',
      '{"action":5}',
      '{"action":"nope"}',
      '{"action":"into"}',
    ])
      client.ws.send(junk)
    client.ws.send(Buffer.from([0, 1, 2]), { binary: true })
    client.send({ action: 'into', roomnumber: { $gt: '' } })
    client.send({ action: 'sendMessage', msg: 'x' })
    client.send({ action: 'into', roomnumber: '9999' })
    // The four errors, in order, belong to the into without a room, the into with an object as
    // room, the chat line before entering, and room 9999.
    const errors = await waitCount(client, 'error', 4)
    expect(errors.map((m) => m.msg)).toEqual([
      '直播间不存在',
      '直播间不存在',
      '请先进入直播间',
      '直播间不存在',
    ])

    // Refused entries do not use up the connection's one into, so this one still succeeds. The
    // spaces around the room number are dropped.
    client.send({ action: 'into', roomnumber: ' 1001 ', token: null })
    expect((await client.next(action('welcome'))).user.id).toBe('')
    expect(ctx!.app.presence.onlineCount('1001')).toBe(1)
    // a number is read as its digits
    const numeric = await ctx!.open()
    numeric.send({ action: 'into', roomnumber: 1001, token: null })
    await numeric.next(action('welcome'))
    expect(ctx!.app.presence.onlineCount('1001')).toBe(2)
  })
})

describe('chat', () => {
  // Three lines a minute and ten characters a line are small enough to exceed with a few short
  // messages.
  beforeEach(() => start({ chatLimit: { count: 3, windowMs: 60_000 }, maxMessageLength: 10 }))

  it('sends a line to everybody exactly as typed', async () => {
    const guest = await settled('1001', null)
    const viewer = await settled('1001', 2)
    viewer.send({ action: 'sendMessage', msg: '  你好 主播 ' })
    for (const c of [guest, viewer]) {
      const line = await c.next(action('getMessage'))
      // The spaces at both ends must survive: the text is checked for being blank but is not
      // trimmed before it is sent on.
      expect(line).toMatchObject({ msg: '  你好 主播 ', user: { id: 2, nickname: '爱逛的小王' } })
      expect(typeof line.id).toBe('number')
    }
  })

  // The line that is too long has 11 characters against a limit of 10. Each row gives the sender's
  // id, with null for a guest, then the text and the refusal.
  it.each([
    ['a guest', null, '你好', '请先登录'],
    ['a blank line', 2, '   ', '发言内容不能为空'],
    ['a line that is not text', 2, 42, '发言内容不能为空'],
    ['a line over the length limit', 2, '一二三四五六七八九十十', '发言内容不能超过10个字'],
    ['a muted viewer', 3, '你好', '您已被禁言'],
  ])('refuses %s with an error to the sender only', async (_case, userId, text, refusal) => {
    // The mute is stored in every case but concerns user 3 alone, so the other rows are refused
    // for their own reasons.
    await run(
      ctx!.app.db,
      "INSERT INTO room_bans (room_id, banned_user_id, ban_type, operator_id, created_at) VALUES (1, 3, 'mute', 1, 0)",
    )
    const other = await settled('1001', 4)
    const sender = await settled('1001', userId)
    sender.send({ action: 'sendMessage', msg: text })
    const error = await sender.next(action('error'))
    expect(error.msg).toBe(refusal)
    // the next line the other person sees is their own: nothing went out before it
    other.send({ action: 'sendMessage', msg: '在吗' })
    const first = await other.next(action('getMessage'))
    expect(first.user.id).toBe(4)
  })

  it('refuses a socket whose login ended after it entered (logged out elsewhere), for chat and management', async () => {
    const other = await settled('1001', 4)
    const viewer = await settled('1001', 2)
    const anchor = await settled('1001', 1)
    // Only the stored logins end; both sockets stay open and in the room. A refusal therefore
    // shows that the login is checked again after entry.
    await revokeToken(ctx!.app.db, tokens[2]!)
    await revokeToken(ctx!.app.db, tokens[1]!)
    viewer.send({ action: 'sendMessage', msg: '还在吗' })
    expect((await viewer.next(action('error'))).msg).toBe('请先登录')
    anchor.send({ action: 'anchorMessage', opt: 'mute', user_id: 4 })
    expect((await anchor.next(action('error'))).msg).toBe('请先登录')
    // The refusal alone would not show that nothing was stored, so the table is asked as well.
    const muted = () =>
      get(
        ctx!.app.db,
        "SELECT COUNT(*) AS n FROM room_bans WHERE room_id = 1 AND banned_user_id = 4 AND ban_type = 'mute'",
      )
    expect(await muted()).toEqual({ n: 0 })
    other.send({ action: 'sendMessage', msg: '在' })
    expect((await other.next(action('getMessage'))).user.id).toBe(4)
    // The one line is the person's own, sent after both refusals had arrived, so the logged-out
    // viewer's text did not reach the room.
    expect(other.all('getMessage')).toHaveLength(1)
  })

  it('lets a like rely on a login check of the last second only, and never past a refusal', async () => {
    // Only the performance clock is faked, and it stands still until advanced. Real timers keep
    // running, which the sockets and the waiting helpers need.
    vi.useFakeTimers({ toFake: ['performance'] })
    const viewer = await settled('1001', 2)
    const like = { action: 'sendGift', giftid: 11, giftnum: 1, touserid: 1 }
    // This like succeeds while the login is valid and leaves a check that later likes may rely on
    // for a second.
    viewer.send(like)
    await viewer.next(action('sendGiftResult'))
    await revokeToken(ctx!.app.db, tokens[2]!)
    // past the second, the like asks again and is refused
    vi.advanceTimersByTime(1001)
    viewer.send(like)
    expect((await viewer.next(action('error'))).msg).toBe('请先登录')
    vi.useRealTimers()
  })

  it('counts characters, not bytes, against the length limit', async () => {
    const viewer = await settled('1001', 2)
    // Ten emoji are 10 characters, exactly the limit, but 20 UTF-16 units, which is what length
    // reports below. Counting units or bytes would refuse the line.
    viewer.send({ action: 'sendMessage', msg: '😀😀😀😀😀😀😀😀😀😀' })
    const line = await viewer.next(action('getMessage'))
    expect(line.msg).toHaveLength(20)
  })

  // Each socket sends two lines, under the limit of three, so a refusal can only come from
  // counting both rooms together for the account.
  it('limits how fast one account may chat, across its rooms', async () => {
    const a = await settled('1001', 2)
    const b = await settled('1002', 2)
    // two sockets' frames are handled side by side: which of the four lines is the one too many
    // depends on which socket's checks finish first, so the count is what holds, not the order
    for (const [client, msg] of [
      [a, '1'],
      [b, '2'],
      [a, '3'],
      [b, '4'],
    ] as const)
      client.send({ action: 'sendMessage', msg })
    // Reading before all four replies are in could miss the refusal. The sockets are in different
    // rooms, so an accepted line shows up once, at its sender.
    await vi.waitFor(() => {
      const refused = [a, b].flatMap((c) => c.all('error'))
      const shown = [...a.all('getMessage'), ...b.all('getMessage')]
      expect(refused.length + shown.length).toBe(4)
    })
    const refused = [a, b].flatMap((c) => c.all('error'))
    expect(refused.map((m) => m.msg)).toEqual(['发言太频繁，请稍后再试'])
    const shown = [...a.all('getMessage'), ...b.all('getMessage')].map((m) => m.msg).sort()
    expect(shown).toHaveLength(3)
    // Three different texts mean that no line was delivered twice in place of another.
    expect(new Set(shown).size).toBe(3)
  })
})

describe('heartbeat', () => {
  beforeEach(() => start({ pingIntervalMs: 40 }))

  it('pings the people in a room and keeps them while their socket answers; guests get no ping frame', async () => {
    const guest = await settled('1001', null)
    const viewer = await settled('1001', 2)
    // Three pings mean that several rounds have passed, so the count of 2 below shows that both
    // sockets outlived the checks.
    await waitCount(viewer, 'ping', 3)
    expect(viewer.all('ping')[0]).toEqual({ action: 'ping' })
    // a guest's page would only answer it with "请先登录"; its socket is still checked and kept
    expect(guest.all('ping')).toEqual([])
    expect(ctx!.app.presence.onlineCount('1001')).toBe(2)
  })
})

describe('managing a room', () => {
  beforeEach(() => start())

  it('keeps a kicked-out account out at entry, without a welcome', async () => {
    // The ban is written straight to the database before the account connects, so it has to be
    // found at entry.
    await run(
      ctx!.app.db,
      "INSERT INTO room_bans (room_id, banned_user_id, ban_type, operator_id, created_at) VALUES (1, 2, 'kick_out', 1, 0)",
    )
    const guest = await settled('1001', null)
    // Uses enter because this account gets no welcome, and settled would wait for one in vain.
    const kicked = await enter('1001', 2)
    expect(await kicked.next(action('userInfoUpdate'))).toEqual({ action: 'userInfoUpdate', cmd: 'kickOut' })
    expect(ctx!.app.presence.onlineCount('1001')).toBe(1)
    // the same account is welcome in another room
    await enter('1002', 2)
    // The kicked socket was not in the room, so its closing must not be announced to those who
    // are.
    await kicked.close()
    const other = await settled('1001', 3)
    await guest.next(action('welcome', (m) => m.user.id === 3))
    expect(guest.all('welcome').map((m) => m.user.id)).toEqual(['', 3])
    expect(other.all('bye')).toEqual([])
  })

  it('lets the anchor kick a viewer out, who is told and leaves; the same action lifts the ban', async () => {
    const anchor = await settled('1001', 1)
    const viewer = await settled('1001', 2)
    const guest = await settled('1001', null)
    // One frame has four effects, checked in turn: an alert to the anchor, a notice to the viewer,
    // a bye to the room and a stored ban.
    anchor.send({ action: 'anchorMessage', opt: 'kick_out', user_id: 2 })

    expect(await anchor.next(action('alert'))).toEqual({
      action: 'alert',
      type: 'kick_out',
      msg: '已将 爱逛的小王 踢出房间',
    })
    expect(await viewer.next(action('userInfoUpdate'))).toEqual({ action: 'userInfoUpdate', cmd: 'kickOut' })
    expect((await guest.next(action('bye'))).user.id).toBe(2)
    // The guest is still in the room but has no id to list, so only the anchor's remains.
    expect(ctx!.app.presence.userIds!('1001')).toEqual([1])
    const bans = async () =>
      (await all(
        ctx!.app.db,
        "SELECT * FROM room_bans WHERE ban_type = 'kick_out' AND banned_user_id = 2",
      )) as any[]
    expect(await bans()).toMatchObject([{ room_id: 1, banned_user_id: 2, operator_id: 1 }])

    // The id may also be written as a string of digits. The viewer has already left, so lifting a
    // ban does not need its target in the room.
    anchor.send({ action: 'anchorMessage', opt: 'kick_out', user_id: '2' })
    const lifted = (await waitCount(anchor, 'alert', 2))[1]
    expect(lifted).toMatchObject({ type: 'kick_out', msg: '已解除 爱逛的小王 的踢出' })
    expect(await bans()).toEqual([])
  })

  it('lets a room manager mute and unmute; the muted viewer cannot chat meanwhile', async () => {
    await run(ctx!.app.db, 'INSERT INTO room_managers (room_id, user_id, created_at) VALUES (1, 3, 0)')
    const manager = await settled('1001', 3)
    const viewer = await settled('1001', 2)
    manager.send({ action: 'anchorMessage', opt: 'mute', user_id: 2 })
    // The alert is awaited before the viewer speaks, because frames of different sockets are not
    // ordered and the line could otherwise be handled before the mute.
    expect(await manager.next(action('alert'))).toMatchObject({ type: 'mute', msg: '已将 爱逛的小王 禁言' })
    expect((await viewer.next(action('system'))).content).toBe('您已被禁言')
    viewer.send({ action: 'sendMessage', msg: '我还能说话吗' })
    expect((await viewer.next(action('error'))).msg).toBe('您已被禁言')

    manager.send({ action: 'anchorMessage', opt: 'mute', user_id: 2 })
    // The second alert is awaited for the same reason: the viewer may speak only once the mute is
    // lifted.
    expect((await waitCount(manager, 'alert', 2))[1].msg).toBe('已允许 爱逛的小王 发言')
    viewer.send({ action: 'sendMessage', msg: '谢谢' })
    expect((await viewer.next(action('getMessage'))).msg).toBe('谢谢')
  })

  // User 3 is made a manager in every case, so the refusals in rows with operator 3 concern the
  // target and not missing rights. User 2 has no such record and fails on rights.
  it.each([
    ['a viewer without rights', 2, 3, '您没有管理权限'],
    ['a guest', null, 2, '请先登录'],
    ['the anchor as target', 3, 1, '不能对主播进行此操作'],
    ['oneself as target', 3, 3, '不能对自己进行此操作'],
    ['a card without a user', 3, '', '用户不存在'],
    ['an unknown user', 3, 999, '用户不存在'],
  ])('refuses management by %s', async (_case, operator, target, refusal) => {
    await run(ctx!.app.db, 'INSERT INTO room_managers (room_id, user_id, created_at) VALUES (1, 3, 0)')
    const client = await settled('1001', operator)
    client.send({ action: 'anchorMessage', opt: 'kick_out', user_id: target })
    expect((await client.next(action('error'))).msg).toBe(refusal)
    expect(
      await get(ctx!.app.db, 'SELECT COUNT(*) AS n FROM room_bans WHERE operator_id = ?', operator),
    ).toEqual({
      n: 0,
    })
  })
})

describe('sockets that never enter', () => {
  beforeEach(() => start({ intoTimeoutMs: 200 }))

  it('are closed after a short while; a socket in a room stays', async () => {
    // The member connects first, so by the time the idle socket is closed the member's own 200 ms
    // have passed as well, and having entered is what keeps it open.
    const member = await settled('1001', null)
    const idle = await ctx!.open()
    const code = await new Promise<number>((resolve) => idle.ws.once('close', (c) => resolve(c)))
    // 1008 is the WebSocket close code for a policy violation.
    expect(code).toBe(1008)
    expect(member.ws.readyState).toBe(member.ws.OPEN)
  })
})

describe('numbers in frames', () => {
  beforeEach(() => start())

  // Each frame is valid except for the one field it leaves out, named by key, which the test fills
  // with the bad values. The refusal must be the one for that field.
  it.each([
    ['a target id', { action: 'anchorMessage', opt: 'mute' }, 'user_id', '用户不存在'],
    ['a gift id', { action: 'sendGift', giftnum: 1, touserid: 1 }, 'giftid', '礼物不存在'],
    ['a gift count', { action: 'sendGift', giftid: 1, touserid: 1 }, 'giftnum', '赠送数量不正确'],
    ['a receiver', { action: 'sendGift', giftid: 1, giftnum: 1 }, 'touserid', '只能给本直播间的主播送礼物'],
  ])('reads %s as a decimal whole number only', async (_case, frame, key, refusal) => {
    const operator = await settled('1001', key === 'user_id' ? 1 : 2)
    // JavaScript's Number() turns each of these into 1, which would be a valid gift, count or
    // receiver. A loose conversion would therefore carry the action out instead of refusing it.
    const written: unknown[] = ['0x1', '1e0', ' 1 ', '1.0', '+1', '01', [1], true]
    // the target of a mute is user 2 (user 1 is the operator)
    const asTarget = (bad: unknown) =>
      typeof bad === 'string' ? bad.replace('1', '2') : Array.isArray(bad) ? [2] : bad
    for (const bad of written) operator.send({ ...frame, [key]: key === 'user_id' ? asTarget(bad) : bad })
    const errors = await waitCount(operator, 'error', written.length)
    expect(errors.map((m) => m.msg)).toEqual(written.map(() => refusal))
    expect(operator.all('alert')).toEqual([])
    expect(operator.all('sendGiftResult')).toEqual([])
  })
})

describe('the end of a live', () => {
  beforeEach(() => start())

  it('tells the viewers (not the anchor) once when the anchor ends the live', async () => {
    const anchor = await settled('1001', 1)
    const viewer = await settled('1001', 2)
    const guest = await settled('1001', null)
    // The id is read while the live still runs, because ending it sets the room's live_id to 0 and
    // the finished broadcast could not be looked up from there.
    const liveId = ((await get(ctx!.app.db, "SELECT live_id FROM rooms WHERE roomnumber = '1001'")) as any)
      .live_id
    expect(liveId).toBeGreaterThan(0)

    anchor.send({ action: 'anchorMessage', opt: 'end_live' })
    for (const c of [viewer, guest]) {
      expect(await c.next(action('userInfoUpdate'))).toEqual({ action: 'userInfoUpdate', cmd: 'endLive' })
    }
    // Read without further waiting: the records must already be closed when the viewers are told.
    expect(await get(ctx!.app.db, "SELECT is_live, live_id FROM rooms WHERE roomnumber = '1001'")).toEqual({
      is_live: 0,
      live_id: 0,
    })
    expect(
      await get(
        ctx!.app.db,
        'SELECT CASE WHEN ended_at IS NULL THEN 0 ELSE 1 END AS ended, end_reason FROM lives WHERE id = ?',
        liveId,
      ),
    ).toEqual({
      ended: 1,
      end_reason: 'anchor',
    })
    // a repeated end (the HTTP call and the message) does not send the viewers away twice
    anchor.send({ action: 'anchorMessage', opt: 'end_live' })
    // Frames of one socket are handled in order, so once this line reaches the viewer the repeated
    // end has been dealt with, and the count of one notice is final.
    anchor.send({ action: 'sendMessage', msg: '下次见' })
    await viewer.next(action('getMessage'))
    expect(viewer.all('userInfoUpdate')).toHaveLength(1)
    expect(anchor.all('userInfoUpdate')).toEqual([])
  })

  it('tells the viewers when the live ends elsewhere, and only the anchor may end it', async () => {
    const viewer = await settled('1002', 2)
    viewer.send({ action: 'anchorMessage', opt: 'end_live' })
    expect((await viewer.next(action('error'))).msg).toBe('只有主播可以操作')
    const room = (await get(ctx!.app.db, "SELECT id FROM rooms WHERE roomnumber = '1002'")) as any
    // The live is ended by a direct call with no frame from any socket, yet the viewers must get
    // the same notice as when the anchor ends it.
    expect(await finishLive(ctx!.app, room.id, 'stream_gone')).toBeGreaterThan(0)
    expect(await viewer.next(action('userInfoUpdate'))).toEqual({ action: 'userInfoUpdate', cmd: 'endLive' })
  })

  it('announces a start by the anchor and opens a broadcast', async () => {
    const viewer = await settled('1003', 2)
    const anchor = await settled('1003', 5)
    // The extra data field has no bearing on the start.
    anchor.send({ action: 'anchorMessage', opt: 'start_live', data: { anything: 1 } })
    expect((await viewer.next(action('system'))).content).toBe('主播开始直播了')
    const room = (await get(
      ctx!.app.db,
      "SELECT is_live, live_id FROM rooms WHERE roomnumber = '1003'",
    )) as any
    expect(room.is_live).toBe(1)
    expect(room.live_id).toBeGreaterThan(0)
  })
})

/** The first `count` messages of one action, once that many have come. */
async function waitCount(client: RoomClient, name: string, count: number): Promise<any[]> {
  // Looks through everything received so far, so messages that came before the call count too. The
  // failing expect makes waitFor try again every 20 ms, and after 3 seconds its message shows what
  // did arrive. The result holds all matches found at that moment and can be longer than count.
  return vi.waitFor(
    () => {
      const found = client.all(name)
      expect(found.length, JSON.stringify(client.received)).toBeGreaterThanOrEqual(count)
      return found
    },
    { timeout: 3000, interval: 20 },
  )
}
