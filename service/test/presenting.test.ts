/*
 * Sends the anchor's present and clear actions over room connections and checks which
 * `presentGoods` frames each client ends up with. The replies come without being asked for, so
 * `presented` waits until a client holds enough of them. That nothing came is shown with a chat
 * message sent afterwards: once it has arrived, an earlier frame would have arrived too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { markSoldOut, withdrawOffer } from '../src/room/live-goods.js'
import { finishLive } from '../src/room/lives.js'
import { buildWithHub } from './helper.js'
import { get } from './sql.js'
import { action, type RoomClient } from './room-client.js'

// Rooms 1001 (anchor 1) and 1002 (anchor 4) are live in the seed, 1003 (anchor 5) is not. The goods of
// 1001's lives: no 1 goods 20, no 2 goods 1, no 3 goods 2, no 4 goods 5 (sold out), no 5 goods 25 …
let ctx: Awaited<ReturnType<typeof buildWithHub>>

// A fresh instance for each test, since they end lives, sell goods out and withdraw them, and the
// seed's rooms have to be as described above.
beforeEach(async () => {
  ctx = await buildWithHub()
})
afterEach(() => ctx.close())

const settled = (roomnumber: string, userId: number | null) => ctx.settled(roomnumber, userId)
/**
 * The id is left untyped so that malformed values can be sent as they are.
 */
const present = (goodsId: unknown) => ({ action: 'anchorMessage', opt: 'present_goods', goods_id: goodsId })
const clear = { action: 'anchorMessage', opt: 'clear_present' }
const roomRow = async (roomnumber: string) =>
  (await get(ctx.app.db, 'SELECT id, live_id FROM rooms WHERE roomnumber = ?', roomnumber)) as {
    id: number
    live_id: number
  }
/**
 * Gives the id of the live's entry, which is not the goods id; a frame carries both, and
 * `markSoldOut` and `withdrawOffer` take this one.
 */
const entryOf = async (roomnumber: string, goodsId: number) =>
  (await get(
    ctx.app.db,
    'SELECT lg.id FROM live_goods lg JOIN rooms r ON r.id = lg.room_id WHERE r.roomnumber = ? AND lg.goods_id = ?',
    roomnumber,
    goodsId,
  )) as { id: number }

/** All `presentGoods` frames a client has, once it has at least `count` of them. */
function presented(client: RoomClient, count: number): Promise<any[]> {
  // Returns all frames received so far, not just `count` of them, so comparing the whole array
  // also catches one too many. A client that falls short fails with its received messages in the
  // error.
  return vi.waitFor(
    () => {
      const found = client.all('presentGoods')
      expect(found.length, JSON.stringify(client.received)).toBeGreaterThanOrEqual(count)
      return found
    },
    { timeout: 3000, interval: 20 },
  )
}

describe('the goods being presented', () => {
  it('reaches everybody in the room, a newcomer on entry, and goes when the anchor clears it', async () => {
    const anchor = await settled('1001', 1)
    const viewer = await settled('1001', 2)
    const guest = await settled('1001', null)
    // Sits in another room throughout; the last line of the test checks that none of this reached
    // it.
    const other = await settled('1002', 3)

    // The id is sent as text here and as the number 5 further down: both are taken, and the frame
    // carries a number either way.
    anchor.send(present('20'))
    const item = {
      id: (await entryOf('1001', 20)).id,
      goods_id: 20,
      no: 1,
      image: expect.any(String),
      title: '纯棉圆领宽松卫衣',
      price: '129.00',
      sale: 'yes',
    }
    for (const c of [anchor, viewer, guest]) {
      expect(await presented(c, 1)).toEqual([{ action: 'presentGoods', goods: item }])
    }
    // the mark is no chat entry: it carries no id or time to key one by
    expect(viewer.all('presentGoods')[0]).not.toHaveProperty('id')

    const late = await ctx.enter('1001', 3)
    expect(await presented(late, 1)).toEqual([{ action: 'presentGoods', goods: item }])

    // another item replaces it, a sold-out one too (the room's popup says so)
    anchor.send(present(5))
    expect((await presented(viewer, 2))[1].goods).toMatchObject({ goods_id: 5, no: 4, sale: 'no' })

    anchor.send(clear)
    for (const c of [anchor, viewer, guest, late]) {
      expect((await presented(c, c === late ? 2 : 3)).at(-1)).toEqual({ action: 'presentGoods', goods: null })
    }
    const after = await settled('1001', null)
    anchor.send({ action: 'sendMessage', msg: '看看别的' })
    // The chat message was sent after the mark was cleared, so once it is here, a frame sent on
    // entry would be here as well.
    await after.next(action('getMessage'))
    expect(after.all('presentGoods')).toEqual([])
    expect(other.all('presentGoods')).toEqual([])
  })

  // Rank and live are checked separately: a manager isn't enough, and the room's own anchor is
  // refused while off the air. Goods the live doesn't offer and goods off the shelf get the same
  // answer as a missing id.
  it.each([
    ['a viewer', '1001', 2, present(20), '只有主播可以操作'],
    ['a manager of the room', '1002', 3, present(7), '只有主播可以操作'],
    ['an anchor off the air', '1003', 5, present(43), '未开播，不能讲解商品'],
    ['goods the live does not offer', '1001', 1, present(7), '直播商品不存在'],
    ['goods off the shelf', '1001', 1, present(37), '直播商品不存在'],
    ['no goods id', '1001', 1, { action: 'anchorMessage', opt: 'present_goods' }, '直播商品不存在'],
    ['a viewer clearing', '1001', 2, clear, '只有主播可以操作'],
  ])('is refused to %s, and nobody hears of it', async (_case, roomnumber, userId, frame, refusal) => {
    // Somebody other than the sender: user 3 when user 2 is the one refused, else user 2.
    const viewer = await settled(roomnumber, userId === 2 ? 3 : 2)
    const sender = await settled(roomnumber, userId)
    sender.send(frame)
    expect((await sender.next(action('error'))).msg).toBe(refusal)
    // Chat still works for the refused sender, and its arrival at the viewer closes the wait for a
    // frame that must not come.
    sender.send({ action: 'sendMessage', msg: '还在吗' })
    await viewer.next(action('getMessage'))
    expect([...viewer.all('presentGoods'), ...sender.all('presentGoods')]).toEqual([])
  })

  it('reads the goods id as a decimal whole number only; a guest is asked to log in', async () => {
    const anchor = await settled('1001', 1)
    // A loose conversion would turn several of these into 20, which is on offer: "0x14", "2e1", "
    // 20 " and [20] all give 20 with Number. Refusing them shows the text itself is checked.
    const written = ['0x14', '2e1', ' 20 ', '20.0', '+20', -20, 20.5, true, [20], { id: 20 }]
    for (const bad of written) anchor.send(present(bad))
    // Waits for one error for each frame; the set below then shows they all carry the same text.
    await vi.waitFor(() => expect(anchor.all('error')).toHaveLength(written.length))
    expect(new Set(anchor.all('error').map((m) => m.msg))).toEqual(new Set(['直播商品不存在']))

    const guest = await settled('1001', null)
    guest.send(present(20))
    expect((await guest.next(action('error'))).msg).toBe('请先登录')
    expect(anchor.all('presentGoods')).toEqual([])
  })

  it('ends with the live: the room gets null and a newcomer to the next live sees nothing', async () => {
    const anchor = await settled('1001', 1)
    const viewer = await settled('1001', 2)
    anchor.send(present(20))
    await presented(viewer, 1)

    // Ends the live from the service's side and not by the anchor, who is still connected and gets
    // the null like the others.
    await finishLive(ctx.app, (await roomRow('1001')).id, 'stream_gone')
    expect((await presented(anchor, 2))[1]).toEqual({ action: 'presentGoods', goods: null })

    anchor.send({ action: 'anchorMessage', opt: 'start_live' })
    await anchor.next(action('system'))
    // Enters after the next live has started but before anything is presented in it. A mark left
    // over from the first live would reach this client on entry and make two frames where one is
    // expected.
    const late = await settled('1001', 3)
    anchor.send(present(20))
    expect(await presented(late, 1)).toEqual([
      { action: 'presentGoods', goods: expect.objectContaining({ no: 1 }) },
    ])
    expect(late.all('presentGoods')).toHaveLength(1)
  })

  it('a newcomer gets the item as it is now, and nothing once the desk has taken it out of the live', async () => {
    const anchor = await settled('1001', 1)
    anchor.send(present(20))
    await presented(anchor, 1)

    // Changes the entry after it was presented. The newcomer's frame says "no", so it is made from
    // the entry's present state and isn't a stored copy of the first frame.
    await markSoldOut(ctx.app.db, (await entryOf('1001', 20)).id, true)
    const first = await ctx.enter('1001', 2)
    expect((await presented(first, 1))[0].goods).toMatchObject({ goods_id: 20, sale: 'no' })

    // Once the entry is out of the live there is nothing to show on entry, although the anchor
    // never cleared the mark.
    await withdrawOffer(ctx.app.db, (await entryOf('1001', 20)).id)
    const second = await settled('1001', 3)
    anchor.send({ action: 'sendMessage', msg: '下一个' })
    await second.next(action('getMessage'))
    expect(second.all('presentGoods')).toEqual([])
  })
})
