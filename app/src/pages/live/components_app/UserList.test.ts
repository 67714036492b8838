/*
 * Drives the audience list against scripted replies of one endpoint and checks its strip, its
 * sheet, its requests and its events. `mountList` installs a fake platform, lets the test script
 * the replies, then mounts; the test goes on through clicks or through the methods the component
 * exposes. Replies arrive asynchronously, so `flushPromises` stands between a load and the checks
 * of its result. `rows` and `foot` read the sheet as a user sees it, while `Handle` gives the
 * lists behind it.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import type { RoomUser } from './room-messages'
import UserList from './UserList.vue'

const LIST = '/api/qelmo/room/userList'
const people = (from: number, n: number): RoomUser[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, nickname: `观众${from + i}`, avatar: '' }))

type Handle = {
  loadUserList(append?: boolean): void
  loadMoreUsers(): void
  userJoinRoom(user: RoomUser): void
  allUsers: RoomUser[]
  userList: RoomUser[]
  loading: boolean
}

let fake: FakePlatform

/**
 * The replies are scripted before mounting, so they are in place whenever the component first
 * asks. `onlineCount` is 4, unlike the totals in the replies, which tells the prop apart from a
 * loaded total.
 */
function mountList(script: (f: FakePlatform) => void) {
  fake = installFakePlatform()
  script(fake)
  const wrapper = mount(UserList, {
    props: { roomnumber: '1001', onlineCount: 4 },
    global: { ...fake.global(), stubs: { teleport: true } },
  })
  return { wrapper, list: wrapper.vm as unknown as Handle }
}

const rows = (wrapper: ReturnType<typeof mountList>['wrapper']) =>
  wrapper.findAll('[data-test="user-row"]').map((row) => row.text())
const foot = (wrapper: ReturnType<typeof mountList>['wrapper']) =>
  wrapper.find('[data-test="user-sheet-foot"]').text()

describe('the user list', () => {
  it('replaces both lists with page 1, reports the total and the time, and pages on from there', async () => {
    const { wrapper, list } = mountList((f) =>
      f.http
        .once('GET', LIST, f.http.envelope(1, { users: people(1, 20), total: 23 }))
        .once('GET', LIST, f.http.envelope(1, { users: [], total: 23 })),
    )
    // opening the sheet loads page 1
    await wrapper.find('[data-test="online-count"]').trigger('click')
    await flushPromises()
    expect(fake.http.last(LIST)?.query).toEqual({ roomnumber: '1001', page: '1', limit: '20' })
    expect(list.userList.map((u) => u.id)).toEqual([1, 2, 3])
    expect(wrapper.findAll('[data-test="strip-avatar"]')).toHaveLength(3)
    expect(wrapper.emitted('update-online-count')).toEqual([[23]])
    expect(wrapper.emitted('update-user-list-time')).toHaveLength(1)
    // a page of exactly 20 may have a next one
    expect(rows(wrapper)).toHaveLength(20)
    expect(foot(wrapper)).toBe('')

    // Page 2 comes back empty, shorter than the limit of 20, which marks the end: the footer says
    // so and the next `loadMoreUsers` sends nothing, leaving two requests.
    list.loadMoreUsers()
    await flushPromises()
    expect(fake.http.last(LIST)?.query).toMatchObject({ page: '2' })
    // an appended page neither reports the count nor touches the strip
    expect(wrapper.emitted('update-online-count')).toHaveLength(1)
    expect(list.userList).toHaveLength(3)
    expect(foot(wrapper)).toBe('没有更多了')
    list.loadMoreUsers()
    expect(fake.http.requests).toHaveLength(2)
  })

  it('drops a load asked for while one is under way', async () => {
    // The pending reply never arrives, so the first load stays under way and both later calls are
    // dropped, the appending one too.
    const { list } = mountList((f) => f.http.on('GET', LIST, 'pending'))
    list.loadUserList(false)
    list.loadUserList(false)
    list.loadUserList(true)
    await flushPromises()
    expect(fake.http.requests).toHaveLength(1)
    expect(list.loading).toBe(true)
  })

  it('ends loading after a service error, which never completes, so that the next load goes out', async () => {
    const { wrapper, list } = mountList((f) =>
      f.http
        .once('GET', LIST, f.http.envelope(0, null, '系统繁忙'))
        .once('GET', LIST, f.http.envelope(1, { users: people(1, 2), total: 2 })),
    )
    list.loadUserList(false)
    await flushPromises()
    expect(list.loading).toBe(false)
    expect(fake.ui.toasts.at(-1)?.title).toBe('系统繁忙')
    // No time is reported, so a failed load does not pass for a fresh list. `loading` must be
    // false again by now, or the next call would be dropped.
    expect(wrapper.emitted('update-user-list-time')).toBeUndefined()
    list.loadUserList(false)
    await flushPromises()
    expect(list.allUsers).toHaveLength(2)
    expect(wrapper.emitted('update-user-list-time')).toHaveLength(1)
  })

  it('says "加载失败" when a load fails and keeps what it had', async () => {
    const { wrapper, list } = mountList((f) =>
      f.http
        .once('GET', LIST, f.http.envelope(1, { users: people(1, 2), total: 2 }))
        .once('GET', LIST, f.http.transportFailure('request:fail timeout')),
    )
    await wrapper.find('[data-test="online-count"]').trigger('click')
    await flushPromises()
    // The join puts 9 in front of 1 and 2 locally. The failed reload must not wipe that, and the
    // single count event, 2, comes from the first load alone.
    list.userJoinRoom({ id: 9, nickname: '新来的' })
    list.loadUserList(false)
    await flushPromises()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '加载失败', icon: 'none' })
    expect(list.userList.map((u) => u.id)).toEqual([9, 1, 2])
    expect(rows(wrapper)).toEqual(['新来的', '观众1', '观众2'])
    expect(wrapper.emitted('update-online-count')).toEqual([[2]])
  })

  it('shows "暂无用户" for an empty room and "加载中..." while loading', async () => {
    // The first request uses up the `once` reply; the reload then meets the standing pending one,
    // so the footer can be read in mid-load.
    const { wrapper, list } = mountList((f) =>
      f.http.once('GET', LIST, f.http.envelope(1, { users: [], total: 0 })).on('GET', LIST, 'pending'),
    )
    await wrapper.find('[data-test="online-count"]').trigger('click')
    await flushPromises()
    expect(foot(wrapper)).toBe('暂无用户')
    list.loadUserList(false)
    await flushPromises()
    expect(foot(wrapper)).toBe('加载中...')
  })

  it('an avatar raises user-click only; the rest of the strip opens the sheet, which loads again', async () => {
    const { wrapper } = mountList((f) =>
      f.http.on('GET', LIST, f.http.envelope(1, { users: people(1, 2), total: 2 })),
    )
    ;(wrapper.vm as unknown as Handle).loadUserList(false)
    await flushPromises()
    await wrapper.find('[data-test="strip-avatar"]').trigger('click')
    expect(wrapper.emitted('user-click')).toEqual([[{ id: 1, nickname: '观众1', avatar: '' }]])
    // Opening the sheet would have sent a second request, so a count of one shows that the avatar
    // click did not open it.
    expect(fake.http.requests).toHaveLength(1)
    // The text follows the `onlineCount` prop, 4, and not the total of 2 just loaded.
    expect(wrapper.find('[data-test="online-count"]').text()).toBe('4人')

    await wrapper.find('[data-test="online-count"]').trigger('click')
    await flushPromises()
    expect(fake.http.requests).toHaveLength(2)
    expect(wrapper.find('[data-test="user-sheet-title"]').text()).toBe('用户列表 (4人)')
    await wrapper.findAll('[data-test="user-row"]')[1].trigger('click')
    expect(wrapper.emitted('user-click')?.[1]).toEqual([{ id: 2, nickname: '观众2', avatar: '' }])
  })
})
