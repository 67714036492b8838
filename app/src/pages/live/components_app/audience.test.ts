/*
 * Checks the pure functions behind the audience display with tables of inputs and results: the two
 * count formats, the age limit of the user list, joins and leaves, reading a reply page, and the
 * counts after a follow. No platform or component is needed, since time and lists are passed in as
 * arguments. The helpers `user`, `guest` and `ids` build short entries and reduce lists to ids or
 * names, so that an expected list fits on one line.
 */
import { describe, expect, it } from 'vitest'

import {
  cardAfterFollow,
  fansAfterFollow,
  formatFansCount,
  formatNumber,
  joinUser,
  leaveUser,
  USER_LIST_FRESH_MS,
  userListIsStale,
  userListPage,
  type AudienceLists,
} from './audience'
import type { RoomUser } from './room-messages'

describe('fan counts', () => {
  // 99999 / 10000 is 9.9999, which rounds up to "10.0", and the card drops the ".0". 10500 gives
  // "1.1" because 1.05 as a double lies just above the tie. Text that is no number counts as 0.
  it.each([
    [9999, '9999', '9999'],
    [10000, '1.0万', '1万'],
    [12345, '1.2万', '1.2万'],
    [99999, '10.0万', '10万'],
    // an exact tie goes up; 1.15 as a double lies just below it
    [12500, '1.3万', '1.3万'],
    [11500, '1.1万', '1.1万'],
    [10500, '1.1万', '1.1万'],
    [125000, '12.5万', '12.5万'],
    [1234567, '123.5万', '123.5万'],
    [0, '0', '0'],
    ['12345', '1.2万', '1.2万'],
    [undefined, '0', '0'],
    ['很多', '0', '0'],
    [Number.NaN, '0', '0'],
  ])('%s: badge %s, card %s', (value, badge, cardText) => {
    expect(formatFansCount(value)).toBe(badge)
    expect(formatNumber(value)).toBe(cardText)
  })
})

describe('the five minutes of the user list', () => {
  const loaded = 1_700_000_000_000
  // Only an age above the limit is stale: exactly 300000 ms is still fresh. A last load of 0 means
  // never and is stale even when `now` is 0 as well.
  it.each([
    ['never loaded', 0, 0, true],
    ['four minutes after the last load', loaded, loaded + 4 * 60_000, false],
    ['exactly five minutes after', loaded, loaded + USER_LIST_FRESH_MS, false],
    ['six minutes after', loaded, loaded + 6 * 60_000, true],
  ])('%s', (_case, last, now, stale) => {
    expect(userListIsStale(last, now)).toBe(stale)
  })
})

const user = (id: number | string, nickname = `用户${id}`): RoomUser => ({ id, nickname })
const guest = (nickname: string): RoomUser => ({ id: '', nickname })
const ids = (lists: AudienceLists) => ({
  userList: lists.userList.map((u) => u.id || u.nickname),
  allUsers: lists.allUsers.map((u) => u.id || u.nickname),
})

describe('joins and leaves in the strip and the sheet', () => {
  const lists: AudienceLists = {
    userList: [user(1), user(2), user(3)],
    allUsers: [user(1), user(2), user(3), user(4), guest('游客0001')],
  }

  // A join does not cut the strip back to three, so it grows to four here. User 4 is not in the
  // strip, so the join goes ahead and the old entry leaves the sheet.
  it.each([
    ['a newcomer goes to the front of both', user(9), [9, 1, 2, 3], [9, 1, 2, 3, 4, '游客0001']],
    ['somebody already in the strip is not added twice', user('2'), [1, 2, 3], [1, 2, 3, 4, '游客0001']],
    ['somebody on a later page moves to the front', user(4), [4, 1, 2, 3], [4, 1, 2, 3, '游客0001']],
    [
      'a new guest is a person of its own',
      guest('游客0002'),
      ['游客0002', 1, 2, 3],
      ['游客0002', 1, 2, 3, 4, '游客0001'],
    ],
  ])('join: %s', (_case, who, strip, sheet) => {
    expect(ids(joinUser(lists, who))).toEqual({ userList: strip, allUsers: sheet })
  })

  // Guests share an empty id, so only an equal name removes one; matching on the id alone would
  // take them all.
  it.each([
    ['a user, by id of either kind', user('3'), [1, 2], [1, 2, 4, '游客0001']],
    ['a guest, by the name its connection got', guest('游客0001'), [1, 2, 3], [1, 2, 3, 4]],
    ['another guest takes nobody', guest('游客0009'), [1, 2, 3], [1, 2, 3, 4, '游客0001']],
    ['somebody without id or name takes nobody', {}, [1, 2, 3], [1, 2, 3, 4, '游客0001']],
  ])('leave: %s', (_case, who, strip, sheet) => {
    expect(ids(leaveUser(lists, who))).toEqual({ userList: strip, allUsers: sheet })
  })

  it('takes every entry of the leaver, and leaves the lists it was given alone', () => {
    const twice: AudienceLists = { userList: [user(5), user(6)], allUsers: [user(5), user(6), user(5)] }
    expect(ids(leaveUser(twice, user(5)))).toEqual({ userList: [6], allUsers: [6] })
    expect(ids(twice)).toEqual({ userList: [5, 6], allUsers: [5, 6, 5] })
  })
})

describe('a page of the user list', () => {
  it.each([
    [{ users: [user(1)], total: 7 }, 1, 7],
    [{ users: [user(1)], total: '7' }, 1, 7],
    [{}, 0, 0],
    [null, 0, 0],
    [{ users: 'x', total: 'x' }, 0, 0],
  ])('%j', (payload, users, total) => {
    const page = userListPage(payload)
    expect([page.users.length, page.total]).toEqual([users, total])
  })
})

describe('counting a follow', () => {
  // Unfollowing from 0 or from an absent count stops at 0, since max(0, 0 - 1) is 0.
  it.each([
    [5, true, 6],
    [5, false, 4],
    [0, false, 0],
    [undefined, true, 1],
    [undefined, false, 0],
    ['9', true, 10],
  ])('%s fans, now following %s: %s', (before, isFollowed, after) => {
    expect(fansAfterFollow(before, isFollowed)).toBe(after)
  })

  it('changes the card only when it is of the followed user', () => {
    const card = { user: { id: 7 }, fans_count: 3, is_followed: false }
    expect(cardAfterFollow(card, '7', true)).toEqual({ user: { id: 7 }, fans_count: 4, is_followed: true })
    // `toBe` asks for the very same object: the card of another user is handed back, not copied.
    expect(cardAfterFollow(card, 8, true)).toBe(card)
    expect(cardAfterFollow({}, 8, true)).toEqual({})
  })
})
