/*
 * Runs the anchor application and the start, end and push key calls against an app that each test
 * builds afresh, then checks the replies and the stored rows against each other. A test keeps its
 * app in the shared `ctx`, and the hook after it closes that app. Most calls go through HTTP,
 * while accounts, uploads and tokens are written straight to the database to set the scene. The
 * seed holds three rooms, 1001 to 1003, so the first room given out is 1004. The one test about
 * viewers builds the hub as well, because it has to watch what their sockets receive.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { bookUpload } from '../src/common/uploads.js'
import { approveApplication, pendingApplications } from '../src/user/anchors.js'
import { issueToken } from '../src/user/auth.js'
import { insertAccount } from '../src/user/repository.js'
import { build, buildWithHub, call } from './helper.js'
import { get } from './sql.js'
import { action } from './room-client.js'

type Ctx = Awaited<ReturnType<typeof build>>
/**
 * Tests assign it in the same expression that makes their local `c`, so an app is registered for
 * closing before the first expectation can fail.
 */
let ctx: Ctx | Awaited<ReturnType<typeof buildWithHub>> | undefined

afterEach(async () => {
  await ctx?.close()
  // Cleared so that a test whose build throws does not make the hook close the previous test's app
  // a second time.
  ctx = undefined
})

/** A freshly registered user (no room) and a login for it. */
async function newUser(c: Ctx, name = 'newbie', mobile = '13900000000') {
  // Neither the register nor the login route takes part, so a failure there cannot disturb these
  // tests. Name and mobile are parameters for the test that needs several users at once.
  const id = await insertAccount(c.app.db, { username: name, mobile, hash: '', salt: '', email: '' })
  return { id, token: await issueToken(c.app.db, id) }
}

/** Upload names as the upload gives them: 32 hex digits and the kind. */
const MINE = `${'a'.repeat(32)}.png`
/**
 * Booked to account 2 in the refusal test, so it is a real upload that the applicant does not own.
 */
const OTHERS = `${'b'.repeat(32)}.png`

const apply = (c: Ctx, token: string, body: object) =>
  call(c.app, 'POST', '/api/qelmo/user/apply', { token, body })
const applyData = async (c: Ctx, token: string) =>
  (await call(c.app, 'GET', '/api/qelmo/user/apply_data', { token })).body
/**
 * Reads the table itself, because the tests need columns such as `push_key` that a reply may hold
 * back.
 */
const roomRow = async (c: Ctx, roomnumber: string) =>
  (await get(c.app.db, 'SELECT * FROM rooms WHERE roomnumber = ?', roomnumber)) as any

describe('the anchor application', () => {
  it('needs a login', async () => {
    const c = (ctx = await build())
    // A missing login is told in the body: the HTTP status stays 200 while `code` is 401. An empty
    // token counts as no login too.
    expect((await call(c.app, 'GET', '/api/qelmo/user/apply_data')).status).toBe(200)
    expect((await call(c.app, 'GET', '/api/qelmo/user/apply_data')).body.code).toBe(401)
    expect((await apply(c, '', { title: 'x' })).body.code).toBe(401)
  })

  // The lengths sit one past their limits, 61 for the title and 251 for the announcement, and a
  // title of spaces alone counts as missing. The covers fail in different ways: a name nobody
  // booked, another account's upload, a path that climbs out of the folder, and a script address.
  it.each([
    [{}, '请输入房间标题'],
    [{ title: '   ' }, '请输入房间标题'],
    [{ title: '标'.repeat(61) }, '房间标题不能超过60字符'],
    [{ title: 'ok', announce: '告'.repeat(251) }, '房间公告不能超过250字符'],
    [{ title: 'ok', showcover_image: '/uploads/nobodys.png' }, '封面图片无效，请重新上传'],
    [{ title: 'ok', showcover_image: `/uploads/${OTHERS}` }, '封面图片无效，请重新上传'],
    [{ title: 'ok', showcover_image: '/uploads/../qelmo.sqlite' }, '封面图片无效，请重新上传'],
    [{ title: 'ok', showcover_image: 'javascript:alert(1)' }, '封面图片无效，请重新上传'],
  ])('refuses %j with "%s" and gives no room', async (body, msg) => {
    const c = (ctx = await build())
    const user = await newUser(c)
    await bookUpload(c.app.db, 2, OTHERS, 100)
    expect((await apply(c, user.token, body)).body).toMatchObject({ code: 0, msg })
    // An exact match: a refused application leaves no draft behind, and the status stays `none`
    // instead of turning `pending`.
    expect((await applyData(c, user.token)).data).toEqual({
      roomnumber: '',
      title: '',
      announce: '',
      showcover_image: '',
      status: 'none',
    })
  })

  it('approves at once: the user gets the next room, with a push key of its own, and becomes its anchor', async () => {
    const c = (ctx = await build())
    const user = await newUser(c)
    // Booked to the applicant, since a cover is accepted by its owner and not by its name alone.
    await bookUpload(c.app.db, user.id, MINE, 100)
    // Exactly at the limit: 60 characters pass where the 61 above are refused.
    const title = '标'.repeat(60)
    const { body } = await apply(c, user.token, {
      title,
      announce: '欢迎',
      // the full address the upload reply gave, on whatever host
      showcover_image: `http://phone.test:8080/uploads/${MINE}`,
    })
    expect(body).toMatchObject({ code: 1, msg: '认证成功', data: { roomnumber: '1004', status: 'approved' } })
    // The cover comes back as a bare path: the host sent with it is dropped, so the stored value
    // does not depend on the address the phone used.
    expect((await applyData(c, user.token)).data).toEqual({
      roomnumber: '1004',
      title,
      announce: '欢迎',
      showcover_image: `/uploads/${MINE}`,
      status: 'approved',
    })
    const room = await roomRow(c, '1004')
    expect(room).toMatchObject({ user_id: user.id, cover_image: `/uploads/${MINE}`, is_live: 0 })
    expect(room.push_key).toMatch(/^[0-9a-f]{24}$/)
    // A set of two keys has size 2 only if they differ, so the new room does not share the key of
    // room 1001.
    expect(new Set([room.push_key, (await roomRow(c, '1001')).push_key]).size).toBe(2)

    const info = (
      await call(c.app, 'GET', '/api/qelmo/room/info', { token: user.token, query: { roomnumber: '1004' } })
    ).body.data
    expect(info).toMatchObject({ isAnchor: true, room: { title, isLive: false } })
    expect(info.live.push).toMatch(new RegExp(`^rtmp://.+/live/1004\\?key=${room.push_key}$`))
    expect(info.live.ingest).toMatch(/^ws:\/\/.+\/api\/qelmo\/room\/ingest$/)
    // nobody else sees the key or the ingest
    const guest = (await call(c.app, 'GET', '/api/qelmo/room/info', { query: { roomnumber: '1004' } })).body
      .data
    expect(guest.live).toMatchObject({ push: '', ingest: '' })
  })

  it('an anchor applying again edits the own room, and may send its current cover back', async () => {
    const c = (ctx = await build())
    const anchor = await issueToken(c.app.db, 1)
    const before = await roomRow(c, '1001')
    // This cover was not booked by the test; it passes because it is the one the room already has.
    // The body leaves out `announce`, which therefore reads as empty below, while the push key
    // stays the same.
    const { body } = await apply(c, anchor, { title: '新标题', showcover_image: before.showcover_image })
    expect(body.data).toMatchObject({ roomnumber: '1001' })
    expect(await roomRow(c, '1001')).toMatchObject({
      title: '新标题',
      announce: '',
      showcover_image: before.showcover_image,
      push_key: before.push_key,
    })
    // Still the three seeded rooms: applying again added none.
    expect(await get(c.app.db, 'SELECT COUNT(*) AS n FROM rooms')).toEqual({ n: 3 })
  })

  it('with ANCHOR_APPROVAL=desk waits for the approval, which then gives the room', async () => {
    const c = (ctx = await build({ ANCHOR_APPROVAL: 'desk' }))
    const user = await newUser(c)
    const { body } = await apply(c, user.token, { title: '待审核' })
    expect(body).toMatchObject({
      code: 1,
      msg: '已提交认证，请等待审核',
      data: { roomnumber: '', status: 'pending' },
    })
    expect((await applyData(c, user.token)).data).toMatchObject({
      roomnumber: '',
      title: '待审核',
      status: 'pending',
    })
    // Approval works on the database without a route here, so the list and the approving function
    // are called directly.
    expect((await pendingApplications(c.app.db)).map((a) => a.user_id)).toEqual([user.id])

    expect(await approveApplication(c.app.db, user.id)).toBe('1004')
    expect((await applyData(c, user.token)).data).toMatchObject({ roomnumber: '1004', title: '待审核' })
    expect(await pendingApplications(c.app.db)).toEqual([])
  })

  it('two applications at the same time get two rooms', async () => {
    const c = (ctx = await build())
    const users = []
    for (const n of ['1', '2', '3']) users.push(await newUser(c, `a${n}`, `1390000000${n}`))
    // All three requests are started before any is awaited, so they compete for the next number.
    // Taking the highest number and adding one without protection could give 1004 twice.
    const replies = await Promise.all(users.map((u) => apply(c, u.token, { title: u.token.slice(0, 4) })))
    // Sorted because which user gets which number is not settled; only that the three differ and
    // follow on without a gap.
    expect(replies.map((r) => r.body.data.roomnumber).sort()).toEqual(['1004', '1005', '1006'])
  })
})

describe('starting and ending a live over HTTP', () => {
  const post = (c: Ctx, path: string, token: string | undefined, roomnumber: unknown) =>
    call(c.app, 'POST', `/api/qelmo/room/${path}`, { token, body: { roomnumber } })

  it.each(['start_live', 'end', 'renew_push_key'])("%s is for the room's own anchor only", async (path) => {
    const c = (ctx = await build())
    expect((await post(c, path, undefined, '1003')).body.code).toBe(401)
    const viewer = await issueToken(c.app.db, 2)
    expect((await post(c, path, viewer, '1003')).body).toMatchObject({ code: 0, msg: '只有主播可以操作' })
    // An unknown room and an empty number get messages of their own, even for a viewer who could
    // not act on any room.
    expect((await post(c, path, viewer, '9999')).body).toMatchObject({ code: 0, msg: '直播间不存在' })
    expect((await post(c, path, viewer, '')).body).toMatchObject({ code: 0, msg: '房间号不能为空' })
    // another room's anchor is no anchor here
    expect((await post(c, path, await issueToken(c.app.db, 1), '1003')).body.msg).toBe('只有主播可以操作')
    expect(await roomRow(c, '1003')).toMatchObject({ is_live: 0, live_id: 0 })
  })

  it('start opens a broadcast with a new id, once; end closes it and sends the viewers away', async () => {
    const c = (ctx = await buildWithHub())
    const anchor = c.tokens[5]!
    const waiting = await c.settled('1003', 2)
    const guest = await c.settled('1003', null)
    const anchorChannel = await c.settled('1003', 5)
    // Taken before the start, so that the new id can be told from every broadcast already in the
    // table.
    const before = (await get(c.app.db, 'SELECT MAX(id) AS id FROM lives')) as { id: number }

    const started = (await post(c, 'start_live', anchor, '1003')).body
    // `pushing` is false because no stream has arrived: the broadcast opens on the call alone.
    expect(started).toMatchObject({ code: 1, data: { roomnumber: '1003', pushing: false } })
    const liveId = started.data.live_id
    expect(liveId).toBeGreaterThan(before.id)
    expect(await roomRow(c, '1003')).toMatchObject({ is_live: 1, live_id: liveId })
    // the viewers who wait for the show hear of it; the anchor does not
    for (const viewer of [waiting, guest])
      expect(await viewer.next(action('liveStart'))).toEqual({ action: 'liveStart', live_id: liveId })
    // a second start keeps the broadcast, and tells nobody again
    expect((await post(c, 'start_live', anchor, '1003')).body.data.live_id).toBe(liveId)

    expect((await post(c, 'end', anchor, '1003')).body).toMatchObject({ code: 1, data: { live_id: liveId } })
    for (const viewer of [waiting, guest])
      expect(await viewer.next(action('userInfoUpdate'))).toEqual({
        action: 'userInfoUpdate',
        cmd: 'endLive',
      })
    expect(await roomRow(c, '1003')).toMatchObject({ is_live: 0, live_id: 0 })
    expect(await get(c.app.db, 'SELECT end_reason FROM lives WHERE id = ?', liveId)).toEqual({
      end_reason: 'anchor',
    })

    // the anchor's end_live message after the call sends nobody away twice
    anchorChannel.send({ action: 'anchorMessage', opt: 'end_live' })
    // The chat line serves as a marker. It follows `end_live` on the same socket, so once a viewer
    // has received it, a second farewell would have arrived too, and the counts below can be
    // trusted without a pause.
    anchorChannel.send({ action: 'sendMessage', msg: '再见' })
    await waiting.next(action('getMessage'))
    expect(waiting.all('liveStart')).toHaveLength(1)
    expect(waiting.all('userInfoUpdate')).toHaveLength(1)
    expect(anchorChannel.all('liveStart')).toEqual([])
  })

  it("renewing the push key gives a new push address; the old key is the room's no more", async () => {
    const c = (ctx = await build())
    const anchor = await issueToken(c.app.db, 1)
    const old = (await roomRow(c, '1001')).push_key
    const { body } = await post(c, 'renew_push_key', anchor, '1001')
    // Read from the table after the call, so the address in the reply is compared with the key
    // really stored.
    const fresh = (await roomRow(c, '1001')).push_key
    expect(fresh).not.toBe(old)
    expect(body).toMatchObject({ code: 1, msg: '推流码已更换' })
    expect(body.data.push).toMatch(new RegExp(`/live/1001\\?key=${fresh}$`))
  })
})
