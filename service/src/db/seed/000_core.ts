/*
 * Writes the demo accounts and their rooms under fixed ids. Everything slow or outside the
 * database comes first: pictures are drawn and passwords hashed while plain row arrays are built,
 * and then one transaction inserts the users followed by the rooms. Both inserts skip conflicting
 * rows, so a repeated start leaves what is already stored as it was. Rooms name their owner by
 * `user_id`, which has to match an id in the accounts list.
 */
import { DEMO_STREAM_ROOMS } from '../../media/demo.js'
import { newPushKey } from '../../media/streams.js'
import { hashPassword } from '../../user/auth.js'
import { now, sql } from '../index.js'
import { insertRows, type SeedContext } from './index.js'
import { seedPicture } from './pictures.js'

/** The demo accounts; their password is the DEMO_PASSWORD setting (README). */
const DEMO_USERS = [
  {
    id: 1,
    username: 'anchor',
    nickname: '小鹿主播',
    mobile: '13800000001',
    money: 0,
    score: 320,
    anchor: 1,
    from: '#ff7a9c',
    to: '#ff4d6d',
    bio: '每晚八点，好物不停',
  },
  {
    id: 2,
    username: 'viewer',
    nickname: '爱逛的小王',
    mobile: '13800000002',
    money: 88800,
    score: 1260,
    anchor: 0,
    from: '#6aa8ff',
    to: '#3d6bff',
    bio: '买买买，快乐就完事了',
  },
  {
    id: 3,
    username: 'viewer2',
    nickname: '追播的阿敏',
    mobile: '13800000003',
    money: 300,
    score: 40,
    anchor: 0,
    from: '#7bd88f',
    to: '#2fb36b',
    bio: '',
  },
  {
    id: 4,
    username: 'anchor2',
    nickname: '山野茶人',
    mobile: '13800000004',
    money: 0,
    score: 90,
    anchor: 1,
    from: '#ffb86b',
    to: '#ff8a3d',
    bio: '云南古树茶，产地直播',
  },
  {
    id: 5,
    username: 'anchor3',
    nickname: '阿杰数码',
    mobile: '13800000005',
    money: 0,
    score: 15,
    anchor: 1,
    from: '#a78bfa',
    to: '#7c3aed',
    bio: '数码好物测评',
  },
] as const

/** The demo rooms: those the demo stream feeds are seeded live, the third is off the air. */
const DEMO_ROOMS = [
  {
    id: 1,
    roomnumber: '1001',
    user_id: 1,
    title: '冬季护肤专场 限时福利',
    notice: '欢迎来到小鹿的直播间，关注主播不迷路！',
    announce: '今晚 20:00 抽奖送面霜，记得点赞~',
    from: '#ff9a9e',
    to: '#fad0c4',
  },
  {
    id: 2,
    roomnumber: '1002',
    user_id: 4,
    title: '普洱古树春茶 产地直发',
    notice: '本直播间所售茶叶均为原产地直发。',
    announce: '',
    from: '#a1c4fd',
    to: '#c2e9fb',
  },
  {
    id: 3,
    roomnumber: '1003',
    user_id: 5,
    title: '新品耳机开箱测评',
    notice: '',
    announce: '主播休息中，明晚 19:30 见',
    from: '#d4fc79',
    to: '#96e6a1',
  },
] as const

export default async function seedCore({ db, settings, filesDir }: SeedContext) {
  const t = now()
  const ids = DEMO_USERS.map((u) => u.id)
  // Ids already stored, looked up only to save hashing a password for a row that the insert would
  // discard anyway.
  const present = new Set(
    (await db.all<{ id: number }>(sql`SELECT id FROM users WHERE id IN (${sql.join(ids)})`)).map((r) => r.id),
  )
  // hashed and drawn before the transaction: hashing runs off the event loop, and the transaction may
  // run more than once
  const users: unknown[][] = []
  for (const u of DEMO_USERS) {
    // drawn for every demo user, there or not: a new data folder beside a seeded database needs them
    const avatar = seedPicture(filesDir, {
      name: `avatar-${u.id}`,
      width: 200,
      height: 200,
      from: u.from,
      to: u.to,
      title: u.nickname.slice(0, 1),
    })
    // Comes after the drawing and before the hashing, so an existing account still gets its
    // picture but costs no hash.
    if (present.has(u.id)) continue
    const { hash, salt } = await hashPassword(settings.demoPassword)
    // Values are matched to the INSERT below by position alone, so a new column has to be added in
    // both places at the same spot.
    users.push([
      u.id,
      u.username,
      u.nickname,
      u.mobile,
      hash,
      salt,
      avatar,
      u.bio,
      u.money,
      u.score,
      u.anchor,
      t,
      t,
    ])
  }
  // Rows are built for every room at each start, stored or not. For a stored room the conflict
  // clause drops the whole row, including the fresh push key, so the key and live flag already in
  // the database stay.
  const rooms = DEMO_ROOMS.map((r) => {
    const cover = seedPicture(filesDir, {
      name: `room-${r.roomnumber}`,
      width: 540,
      height: 720,
      from: r.from,
      to: r.to,
      title: r.title.slice(0, 6),
      subtitle: `直播间 ${r.roomnumber}`,
      shape: 'person',
      textColor: '#333333',
    })
    // the player's poster fills a phone screen, so it has the phone's shape and a quieter caption
    const poster = seedPicture(filesDir, {
      name: `room-${r.roomnumber}-poster`,
      width: 390,
      height: 844,
      from: r.from,
      to: r.to,
      title: r.title.slice(0, 4),
      subtitle: `直播间 ${r.roomnumber}`,
      shape: 'person',
      textColor: '#333333',
    })
    const live = DEMO_STREAM_ROOMS.includes(r.roomnumber) ? 1 : 0
    const { id, roomnumber, user_id, title, notice, announce } = r
    // The 0 fills `live_id`, and the second `id` is the `sort` value, so rooms are numbered 1, 2,
    // 3 in both columns.
    return [id, roomnumber, user_id, title, cover, poster, notice, announce, live, 0, newPushKey(), id, t]
  })
  // Users go in before the rooms that refer to them. The conflict clause also covers an account
  // that appeared between the lookup above and this write.
  await db.tx(async () => {
    await insertRows(
      db,
      sql`INSERT INTO users (id, username, nickname, mobile, password_hash, password_salt, avatar, bio,
        money_cents, score, is_anchor, created_at, updated_at)`,
      users,
      sql`ON CONFLICT DO NOTHING`,
    )
    await insertRows(
      db,
      sql`INSERT INTO rooms (id, roomnumber, user_id, title, cover_image, showcover_image, room_notice,
        announce, is_live, live_id, push_key, sort, created_at)`,
      rooms,
      sql`ON CONFLICT DO NOTHING`,
    )
  })
}
