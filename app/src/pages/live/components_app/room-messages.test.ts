/*
 * Checks what the room page does with received messages and what the outgoing frame builders
 * produce, using plain objects instead of a mounted page. The `room` helper supplies handlers that
 * write effects into one ordered list, while chat entries go through the real chat log and the
 * audience count lives in a local variable. A test dispatches a message and compares these
 * results, so an unwanted effect shows up as well as a missing one. The last groups call the
 * builders, the chat log and the id comparison directly.
 */
import { describe, expect, it } from 'vitest'

import {
  anchorFrame,
  appendChat,
  CHAT_KEEP,
  chatFrame,
  clearPresentFrame,
  createChatLog,
  giftFrame,
  handleWsMessage,
  intoFrame,
  likeFrame,
  pingFrame,
  presentFrame,
  sameId,
  type RoomHandlers,
  type RoomMessage,
} from './room-messages'

/** A page with the anchor 1 and the viewer 2, recording every call the dispatcher makes. */
function room({ online = 3, ownId = 2 as unknown, anchorId = 1 as unknown } = {}) {
  // One list for the recording handlers, so `toEqual` checks the order of the effects along with
  // their arguments.
  const calls: Array<[string, ...unknown[]]> = []
  const chat = createChatLog()
  let count = online
  const handlers: RoomHandlers = {
    sendWsMessage: (m) => calls.push(['send', m]),
    showAlert: (c) => calls.push(['alert', c]),
    reopenUserCard: () => calls.push(['reopenUserCard']),
    closeWebSocket: () => calls.push(['close']),
    navigateTo: (url) => calls.push(['navigate', url]),
    ownUserId: () => ownId,
    anchorId: () => anchorId,
    updateOwnMoney: (money) => calls.push(['money', money]),
    addLike: () => calls.push(['like']),
    addGift: (m) => calls.push(['gift', m]),
    appendChat: (m) => appendChat(chat, m),
    getOnlineCount: () => count,
    setOnlineCount: (n) => (count = n),
    userJoinRoom: (u) => calls.push(['join', u.id]),
    userLeaveRoom: (u) => calls.push(['leave', u.id]),
    checkUserListRefresh: () => calls.push(['refresh']),
    presentGoods: (goods) => calls.push(['present', goods]),
    liveStarted: () => calls.push(['liveStarted']),
  }
  return {
    handlers,
    dispatch: (m: RoomMessage) => handleWsMessage(m, handlers),
    calls,
    chat,
    // A function, because a plain `count` here would be copied once and miss later changes.
    count: () => count,
  }
}

describe('handleWsMessage', () => {
  it('answers a ping through the gate with a bare ping', () => {
    const r = room()
    r.dispatch({ action: 'ping' })
    expect(r.calls).toEqual([['send', { action: 'ping' }]])
    expect(r.chat.entries).toEqual([])
  })

  it.each([
    ['mute', true],
    ['kick_out', true],
    ['other', false],
    [undefined, false],
  ])('an alert of type %s shows the dialog; reopens the card: %s', (type, reopens) => {
    const r = room()
    r.dispatch({ action: 'alert', msg: '已禁言', type })
    expect(r.calls).toEqual(reopens ? [['alert', '已禁言'], ['reopenUserCard']] : [['alert', '已禁言']])
    expect(r.chat.entries).toEqual([])
  })

  it.each([
    ['repeatIn', [['close'], ['navigate', '/pages/live/notic?type=repeatIn']]],
    [
      'endLive',
      [
        ['present', null],
        ['navigate', '/pages/live/notic?type=endLive'],
      ],
    ],
    ['kickOut', [['navigate', '/pages/live/notic?type=kick_out']]],
    ['somethingElse', []],
  ])('userInfoUpdate %s', (cmd, calls) => {
    const r = room()
    r.dispatch({ action: 'userInfoUpdate', cmd })
    // Order matters: `repeatIn` closes the channel before leaving, and `endLive` clears the
    // presented goods before leaving. An unknown `cmd` returns without any effect, not even a chat
    // entry.
    expect(r.calls).toEqual(calls)
    expect(r.chat.entries).toEqual([])
  })

  it('leaves for the notice page even when closing the channel fails', () => {
    const navigated: string[] = []
    // The cast empty object only satisfies the type. Handlers besides the two given are undefined,
    // so a further required call would throw and fail the test.
    handleWsMessage(
      { action: 'userInfoUpdate', cmd: 'repeatIn' },
      {
        ...({} as RoomHandlers),
        // The dispatcher catches this error around the close alone; without that catch the
        // navigation after it would be skipped.
        closeWebSocket: () => {
          throw new Error('closed already')
        },
        navigateTo: (url) => navigated.push(url),
      },
    )
    expect(navigated).toEqual(['/pages/live/notic?type=repeatIn'])
  })

  it.each([
    ['anchor as number', 1, 3, false],
    ['anchor as text', '1', 3, false],
    ['another user', 5, 4, true],
  ])('welcome of %s: count and audience follow only for non-anchors', (_label, id, count, joins) => {
    const r = room()
    const message = { action: 'welcome', user: { id, nickname: 'n' } }
    r.dispatch(message)
    // With anchor id 1, both 1 and "1" leave the count at 3, while user 5 raises it to 4. The
    // refresh and the chat entry follow for the anchor too.
    expect(r.count()).toBe(count)
    expect(r.calls).toEqual(joins ? [['join', id], ['refresh']] : [['refresh']])
    expect(r.chat.entries).toEqual([message])
  })

  it.each([
    [3, 2],
    [1, 0],
    [0, 0],
  ])('bye lowers the count %i to %i, the anchor included, never below 0', (online, after) => {
    const r = room({ online })
    const message = { action: 'bye', user: { id: 1 } }
    // Id 1 is the anchor, yet the count drops: unlike `welcome`, `bye` makes no anchor check. From
    // 0 the result is max(0, -1) = 0.
    r.dispatch(message)
    expect(r.count()).toBe(after)
    expect(r.calls).toEqual([['refresh'], ['leave', 1]])
    expect(r.chat.entries).toEqual([message])
  })

  it.each([
    ['own gift', { id: '2', money: '7.00' }, { id: 3, num: 1 }, [['money', '7.00'], ['gift']], 1],
    ['own like', { id: 2, money: '8.00' }, { id: 11 }, [['money', '8.00'], ['like']], 0],
    ["someone's like", { id: 9, money: '1.00' }, { id: '11' }, [['like']], 0],
    ["someone's gift", { id: 9, money: '1.00' }, { id: 4 }, [['gift']], 1],
    ['own gift without a balance', { id: 2 }, { id: 3 }, [['gift']], 1],
    ['own like with a balance that is no amount', { id: 2, money: 'n/a' }, { id: 11 }, [['like']], 0],
    ['of 3 likes counted together', { id: 9 }, { id: 11, num: 3 }, [['like'], ['like'], ['like']], 0],
    ['of 250 likes counted together', { id: 9 }, { id: 11, num: 250 }, Array(4).fill(['like']), 0],
    ['of likes whose number is no count', { id: 9 }, { id: 11, num: 'many' }, [['like']], 0],
  ])('sendGiftResult, %s', (_label, user, gift, calls, chatEntries) => {
    const r = room()
    r.dispatch({ action: 'sendGiftResult', user, gift })
    // The gift handler receives the whole message, so it is cut down to its name here; a `money`
    // entry keeps its value and must come first.
    expect(r.calls.map((c) => (c[0] === 'gift' ? ['gift'] : c))).toEqual(calls)
    // A like returns before the chat append, hence 0 entries whatever its `num`. Hearts are
    // limited: 250 gives min(250, 4) = 4 calls, and "many" is not an integer, which gives 1.
    expect(r.chat.entries).toHaveLength(chatEntries)
  })

  it('a guest (no own id) never takes a balance from a gift result', () => {
    // Both ids are empty strings here. `sameId` refuses empty ids, so they do not match and the
    // readable balance "1" is left unused.
    const r = room({ ownId: '' })
    r.dispatch({ action: 'sendGiftResult', user: { id: '', money: '1' }, gift: { id: 3 } })
    expect(r.calls.map((c) => c[0])).toEqual(['gift'])
  })

  it.each([
    { action: 'getMessage', user: { id: 2 }, msg: 'hi' },
    { action: 'system', content: 's' },
    { action: 'notice', content: 'n' },
    { action: 'error', msg: 'e' },
    { action: 'somethingNew' },
    { foo: 1 },
  ])('appends %o to the chat as it came', (message) => {
    const r = room()
    r.dispatch(message)
    expect(r.chat.entries).toEqual([message])
    // The helper sets neither `ownLineBack` nor `refused`; both are optional, so the viewer's own
    // line and the error leave no call.
    expect(r.calls).toEqual([])
  })
})

describe('the start of a live', () => {
  it('is handled by name: the page hears of it and the chat gets no entry', () => {
    const r = room()
    r.dispatch({ action: 'liveStart', live_id: 9 })
    expect(r.calls).toEqual([['liveStarted']])
    expect(r.chat.entries).toEqual([])
  })

  it('is dropped quietly by a page without the handler', () => {
    const r = room()
    // The undefined value overrides the spread handler. The case still returns, so the message
    // does not reach the default branch that appends to the chat.
    handleWsMessage({ action: 'liveStart' }, { ...r.handlers, liveStarted: undefined })
    expect(r.chat.entries).toEqual([])
  })
})

describe('the presented goods', () => {
  it.each([
    ['an item', { goods_id: 20, no: 1, title: '卫衣' }, { goods_id: 20, no: 1, title: '卫衣' }],
    ['null: nothing presented', null, null],
    ['an unreadable item', { no: 1 }, null],
    ['no goods field', undefined, null],
  ])('%s goes to the card, never into the chat', (_case, goods, shown) => {
    const r = room()
    r.dispatch({ action: 'presentGoods', goods })
    // Exactly one call per row: an unreadable or absent item is passed on as null, meaning nothing
    // presented, instead of being ignored.
    expect(r.calls).toEqual([['present', shown]])
    expect(r.chat.entries).toEqual([])
  })

  it('a page without the goods area draws nothing for it either', () => {
    const r = room()
    handleWsMessage(
      { action: 'presentGoods', goods: { goods_id: 20 } },
      { ...r.handlers, presentGoods: undefined },
    )
    expect(r.chat.entries).toEqual([])
  })
})

describe('a room without an audience area', () => {
  it('still counts, chats and shows alerts for the messages the audience would also take', () => {
    const r = room()
    const bare: RoomHandlers = {
      ...r.handlers,
      userJoinRoom: undefined,
      userLeaveRoom: undefined,
      checkUserListRefresh: undefined,
      reopenUserCard: undefined,
    }
    handleWsMessage({ action: 'welcome', user: { id: 5 } }, bare)
    handleWsMessage({ action: 'bye', user: { id: 6 } }, bare)
    handleWsMessage({ action: 'welcome', user: { id: 7 } }, bare)
    handleWsMessage({ action: 'alert', msg: '已禁言', type: 'mute' }, bare)
    // From 3: the first welcome gives 4, the bye 3, the second welcome 4.
    expect(r.count()).toBe(4)
    expect(r.chat.entries.map((m) => m.action)).toEqual(['welcome', 'bye', 'welcome'])
    expect(r.calls).toEqual([['alert', '已禁言']])
  })
})

describe('outgoing frames', () => {
  // The frames are built while the tests are being collected, before any of them runs. An empty
  // token becomes null, and an empty or absent id leaves `user_id` out.
  it.each([
    [intoFrame('1001', 'tok', { id: 7 }), { action: 'into', roomnumber: '1001', user_id: 7, token: 'tok' }],
    [intoFrame('1001', '', {}), { action: 'into', roomnumber: '1001', token: null }],
    [intoFrame('1001', '', { id: '' }), { action: 'into', roomnumber: '1001', token: null }],
    [pingFrame(), { action: 'ping' }],
    [chatFrame('  你好 '), { action: 'sendMessage', msg: '  你好 ' }],
    [giftFrame(3, 2, 1), { action: 'sendGift', giftid: 3, giftnum: 2, touserid: 1 }],
    [likeFrame('1'), { action: 'sendGift', giftid: 11, giftnum: 1, touserid: '1' }],
    [presentFrame(20), { action: 'anchorMessage', opt: 'present_goods', goods_id: 20 }],
    [clearPresentFrame(), { action: 'anchorMessage', opt: 'clear_present' }],
    [
      anchorFrame('start_live', { live_id: 4 }),
      { action: 'anchorMessage', opt: 'start_live', data: { live_id: 4 } },
    ],
    [anchorFrame('end_live'), { action: 'anchorMessage', opt: 'end_live' }],
  ])('%j', (frame, expected) => {
    expect(frame).toEqual(expected)
  })

  it('keeps the field order of the into frame on the wire', () => {
    // `toEqual` ignores key order, so the text is compared. `JSON.stringify` writes these keys in
    // the order they were added, which is why the builder must set `user_id` before `token`.
    expect(JSON.stringify(intoFrame('1001', 't', { id: 2 }))).toBe(
      '{"action":"into","roomnumber":"1001","user_id":2,"token":"t"}',
    )
  })
})

describe('chat log', () => {
  it('keeps the most recent 1,000 entries and counts every one', () => {
    const log = createChatLog()
    for (let i = 1; i <= CHAT_KEEP + 250; i++) appendChat(log, { action: 'getMessage', id: i })
    expect(log.entries).toHaveLength(CHAT_KEEP)
    // Ids 1 to 1250 go in and 1000 stay, so the first one kept is 1250 - 1000 + 1 = 251.
    expect(log.entries[0].id).toBe(251)
    expect(log.entries[CHAT_KEEP - 1].id).toBe(CHAT_KEEP + 250)
    expect(log.total).toBe(CHAT_KEEP + 250)
  })
})

describe('sameId', () => {
  // 0 counts as a real id because only undefined, null and the empty string are refused, not every
  // falsy value. Two missing ids do not match each other.
  it.each([
    [12, '12', true],
    [12, 13, false],
    ['', '', false],
    [undefined, undefined, false],
    [0, '0', true],
  ])('%o vs %o', (a, b, same) => expect(sameId(a, b)).toBe(same))
})
