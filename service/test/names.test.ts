/*
 * Checks which display names a user may take: those that resemble an anchor's nickname or a staff
 * word are refused, whether saved in a profile or used to register. The tests share one service
 * and its database, so a name saved in one is still there in the next, and their order matters.
 * Requests go through the HTTP routes, and the stored nickname is then read from the database to
 * see whether a refusal left it alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { sql } from '../src/db/index.js'
import { issueToken } from '../src/user/auth.js'
import { nameSkeleton, RESERVED_NAME } from '../src/user/names.js'
import { build, call } from './helper.js'

let ctx: Awaited<ReturnType<typeof build>>
/**
 * Filled in beforeAll, once the service is up; the profile requests take the user's token from
 * here.
 */
const tokens: Record<number, string> = {}
// seeded: 1 anchor 小鹿主播 (room 1001), 2 viewer 爱逛的小王, 3 viewer2 追播的阿敏, 4 anchor2 山野茶人
const USERNAMES: Record<number, string> = { 1: 'anchor', 2: 'viewer', 3: 'viewer2', 4: 'anchor2' }

beforeAll(async () => {
  ctx = await build()
  for (const id of [1, 2, 3, 4]) tokens[id] = await issueToken(ctx.app.db, id)
})
afterAll(() => ctx.close())

/**
 * The given fields are spread last and override the defaults, so a call without a nickname sends
 * an empty one.
 */
const saveProfile = (user: number, fields: Record<string, string>) =>
  call(ctx.app, 'POST', '/api/qelmo/user/profile', {
    token: tokens[user],
    body: { username: USERNAMES[user], nickname: '', bio: '', ...fields },
  })

const nicknameOf = async (user: number) =>
  (await ctx.app.db.one<{ nickname: string }>(sql`SELECT nickname FROM users WHERE id = ${user}`))!.nickname

describe('a nickname that passes for an anchor or the staff', () => {
  it.each([
    ['小鹿主播', 'the anchor’s own nickname'],
    ['小鹿主播 ', 'the same with a blank'],
    ['小 鹿·主播', 'spaced and dotted'],
    ['Anchor', 'a reserved word, capitalised'],
    ['аnchor', 'with a Cyrillic а'],
    ['ＡＮＣＨＯＲ', 'in full-width letters'],
    ['a\u200Bnchor', 'with a zero-width space'],
    ['a\u200Dnchor', 'with a joiner between letters'],
    ['ΑΝCΗΟR', 'in Greek capitals'],
    ['adm1n', 'with a digit for a letter'],
    ['官方客服', 'staff words'],
    ['平台管理員', 'a traditional form'],
    ['我是房管', 'a word inside the name'],
    ['山野茶人', 'another room’s anchor'],
    ['山野茶人2号', 'another anchor’s name inside it'],
    ['ＯＦＦＩＣＩＡＬ', 'full-width reserved'],
  ])('refuses %j (%s) and keeps the name', async (nickname) => {
    const res = await saveProfile(2, { nickname })
    expect(res.body.code, nickname).toBe(0)
    // A refused save writes nothing, so each case starts from the same seeded nickname.
    expect(await nicknameOf(2)).toBe('爱逛的小王')
  })

  // 小鹿 is accepted though it is part of 小鹿主播: containing an anchor's name is refused, being a
  // fragment of it is not. The family emoji is held together by zero-width joiners, the character
  // refused between letters above, and must be stored unchanged.
  it.each(['爱逛的小王2', '茶友阿明', 'Tina', '小鹿', '🦊狐狸👨‍👩‍👧'])(
    'takes the harmless %j',
    async (nickname) => {
      const res = await saveProfile(3, { nickname })
      expect(res.body).toMatchObject({ code: 1 })
      expect(await nicknameOf(3)).toBe(nickname)
    },
  )

  it('reads look-alikes as the letters they pass for', () => {
    expect(
      ['Anchor', 'аnchor', 'ＡＮＣＨＯＲ', 'a\u200Bnchor', 'ánchor', 'ANCH0R'].map((name) =>
        nameSkeleton(name),
      ),
    ).toEqual(Array(6).fill(nameSkeleton('anchor')))
    // Guards against a skeleton that drops Chinese characters, which would make different names
    // equal.
    expect(nameSkeleton('小鹿主播')).not.toBe(nameSkeleton('小鹿'))
  })

  it('lets an anchor keep and vary his own name, but not take another anchor’s or a staff word', async () => {
    expect((await saveProfile(1, { nickname: '小鹿主播' })).body.code).toBe(1)
    expect((await saveProfile(1, { nickname: '小鹿主播🦌' })).body.code).toBe(1)
    expect((await saveProfile(1, { nickname: '山野茶人' })).body).toMatchObject({
      code: 0,
      msg: RESERVED_NAME,
    })
    // The exemption for his own name does not extend to 官方, a staff word.
    expect((await saveProfile(1, { nickname: '小鹿官方' })).body).toMatchObject({
      code: 0,
      msg: RESERVED_NAME,
    })
    expect(await nicknameOf(1)).toBe('小鹿主播🦌')
    // Puts the seeded nickname back for the tests that follow.
    await saveProfile(1, { nickname: '小鹿主播' })
  })

  it('keeps a name given before, and checks the user name where no nickname is shown', async () => {
    // Written straight to the table because the profile route would refuse this name; the save
    // below then sends it unchanged with a new bio.
    await ctx.app.db.run(sql`UPDATE users SET nickname = '官方客服' WHERE id = 3`)
    expect((await saveProfile(3, { nickname: '官方客服', bio: '新的格言' })).body.code).toBe(1)
    // an empty nickname shows the user name, which is checked as the name then
    const res = await saveProfile(3, { username: 'admin_3', nickname: '' })
    expect(res.body).toMatchObject({ code: 0, msg: RESERVED_NAME })
  })

  it.each(['Anchor', 'admin01', 'xiaolu_official'])(
    'refuses to register the user name %j',
    async (username) => {
      const res = await call(ctx.app, 'POST', '/api/qelmo/user/register', {
        body: { username, password: 'secret123', mobile: '13800009999', code: '123456' },
      })
      // The message is compared too, so that a refusal for another reason, such as the code, does
      // not pass.
      expect(res.body).toMatchObject({ code: 0, msg: RESERVED_NAME })
    },
  )
})
