/*
 * Checks the follow list and the room bans: how cards are drawn, how an entry is removed after a
 * question, and what happens without a login. Removal runs through a modal, a POST and a toast,
 * and then either drops the card or, when more pages exist, loads the list again. Modals are
 * answered by the fake platform, so a tap and a flush carry a case through the whole path.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { flushPromises, installFakePlatform, type RecordedRequest } from '@/platform/testing'

import FollowList from './follow-list.vue'
import RoomBan from './roomban.vue'

/**
 * A room number of 0 stands for a user without a room, who then has no title either. follow(1,
 * '1001') gives 房间1 and 用户1.
 */
const follow = (id: number, roomnumber: number | string = 0) => ({
  room_user_id: id,
  roomnumber,
  title: roomnumber ? `房间${id}` : '',
  showcover_image: '',
  user: { nickname: `用户${id}`, avatar: '' },
  createtime: 1767225600,
  createtime_text: '2026-01-01 08:00:00',
})

/**
 * The banned user's id differs from the ban's own: ban(3, …) has user 103. A request that sent the
 * wrong one of the two would show.
 */
const ban = (id: number, ban_type: string) => ({
  id,
  roomnumber: '1001',
  banned_user_id: 100 + id,
  nickname: `粉丝${id}`,
  avatar: '',
  ban_type,
  ban_type_text: ban_type === 'mute' ? '禁言' : '踢出',
  createtime: 1767225600,
  createtime_text: '',
})

/**
 * Each list request gets this same reply, whatever page it asks for. `pages` is set apart from the
 * list, so a case can claim further pages without supplying them.
 */
function openFollows(list: unknown[], pages = 1) {
  const fake = installFakePlatform({ storage: { token: 't' } })
  fake.http.on('GET', '/api/qelmo/user/favlist', fake.http.envelope(1, { list, total: list.length, pages }))
  const wrapper = mount(FollowList, { global: fake.global({ page: 'pages/profile/follow-list' }) as never })
  return { fake, wrapper }
}

describe('the follow list', () => {
  it('shows a user without a room by avatar and name, a room by cover, title and number', async () => {
    const { fake, wrapper } = openFollows([follow(3), follow(1, '1001')])
    await flushPromises()
    const [user, room] = wrapper.findAll('[data-test="follow-card"]')
    expect(user.text()).toContain('用户3')
    expect(user.text()).not.toContain('房间号')
    // The avatar is empty, so the default one is drawn; the room below falls back to the default
    // cover in the same way.
    expect(user.get('img').attributes('src')).toBe('/static/default-avatar.png')
    expect(room.text()).toContain('房间1')
    expect(room.text()).toContain('房间号：1001')
    expect(room.text()).toContain('关注时间：2026-01-01 08:00:00')
    expect(room.get('img').attributes('src')).toBe('/static/default-cover.png')
    // Both cards are tapped, but only the room leads anywhere: one navigation is expected, not
    // two.
    await user.get('.follow-card__content').trigger('click')
    await room.get('.follow-card__content').trigger('click')
    await flushPromises()
    expect(fake.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)).toEqual([
      '/pages/live/room?roomnumber=1001',
    ])
  })

  it('unfollowing the last card of a first page of three loads page 1 again', async () => {
    // One card is drawn while the service claims three pages, so an emptied list does not mean
    // that nothing is left to show.
    const { fake, wrapper } = openFollows([follow(1, '1001')], 3)
    fake.http.on('POST', '/api/qelmo/user/fav', fake.http.envelope(1, { isFollowed: false, msg: '' }))
    await flushPromises()
    await wrapper.get('.follow-card__button').trigger('click')
    await flushPromises()
    expect(fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要取消关注吗？' })
    expect(fake.http.last('/api/qelmo/user/fav')?.data).toEqual({ fav_user_id: 1 })
    // The reply's msg is empty, so the page's own text is used. The next case sends a message and
    // gets that one.
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '取消关注成功', icon: 'success' })
    expect(
      fake.http.requests.filter((r) => r.path === '/api/qelmo/user/favlist').map((r) => r.query.page),
    ).toEqual(['1', '1'])
  })

  it('unfollowing the last card of the only page leaves the empty state', async () => {
    const { fake, wrapper } = openFollows([follow(1, '1001')], 1)
    fake.http.on('POST', '/api/qelmo/user/fav', fake.http.envelope(1, { msg: '已取消' }))
    await flushPromises()
    await wrapper.get('.follow-card__button').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '已取消', icon: 'success' })
    expect(wrapper.text()).toContain('暂无关注记录')
    // Only the opening request: with a single page there is nothing to fetch after the last card
    // goes.
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/user/favlist')).toHaveLength(1)
  })

  it('ignores other buttons while an unfollow is under way, and is usable again after a service error', async () => {
    const { fake, wrapper } = openFollows([follow(1, '1001'), follow(2, '1002')])
    // Set only when the POST is made, that is after the question has been confirmed and the
    // promises flushed.
    let answer!: () => void
    fake.http.once(
      'POST',
      '/api/qelmo/user/fav',
      () => new Promise((r) => (answer = () => r(fake.http.envelope(0, null, '操作太快')))),
    )
    await flushPromises()
    // Looks the buttons up anew each time, since cards and their classes change between the steps.
    const buttons = () => wrapper.findAll('.follow-card__button')
    await buttons()[0].trigger('click')
    await flushPromises()
    await buttons()[1].trigger('click')
    await flushPromises()
    // The second tap is stopped before its question, not merely before its request.
    expect(fake.ui.modals).toHaveLength(1)
    expect(buttons()[0].classes()).toContain('van-button--loading')
    // Ends the first unfollow with a service error; both cards must stay and the button must stop
    // loading.
    answer()
    await flushPromises()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '操作太快', icon: 'none' })
    expect(buttons()).toHaveLength(2)
    expect(buttons()[0].classes()).not.toContain('van-button--loading')
    fake.http.on('POST', '/api/qelmo/user/fav', fake.http.envelope(1, {}))
    await buttons()[1].trigger('click')
    await flushPromises()
    // Two requests in all: the failed one for user 1 and the successful one for user 2. The
    // blocked tap left no trace, and the card of user 1 remains.
    expect(
      fake.http.requests.filter((r: RecordedRequest) => r.path === '/api/qelmo/user/fav').map((r) => r.data),
    ).toEqual([{ fav_user_id: 1 }, { fav_user_id: 2 }])
    expect(wrapper.findAll('[data-test="follow-card"]')).toHaveLength(1)
  })
})

describe('the room bans', () => {
  it('names the kind in the question, lifts the ban and removes its card', async () => {
    const fake = installFakePlatform({ storage: { token: 't' } })
    fake.http.on(
      'GET',
      '/api/qelmo/roommanager/ban_list',
      fake.http.envelope(1, {
        list: [ban(1, 'mute'), ban(2, 'kick_out'), ban(3, 'other')],
        total: 3,
        pages: 1,
      }),
    )
    fake.http.on('POST', '/api/qelmo/roommanager/ban', fake.http.envelope(1, {}))
    const wrapper = mount(RoomBan, { global: fake.global({ page: 'pages/profile/roomban' }) as never })
    await flushPromises()
    const tags = wrapper.findAll('.ban-card__tag').map((t) => t.text())
    // The third ban has a kind of its own but is drawn as 踢出, like a kick.
    expect(tags).toEqual(['禁言', '踢出', '踢出'])
    // Answers are used in the order the questions appear. The two cancels come first, so no card
    // goes before the loop ends and the indexes 0, 1 and 2 stay valid.
    fake.ui.answerModals('cancel', 'cancel', 'confirm')
    for (const index of [0, 1, 2]) {
      await wrapper.findAll('.follow-card__button')[index].trigger('click')
      await flushPromises()
    }
    expect(fake.ui.modals.map((m) => m.content)).toEqual([
      '确定要取消禁言吗？',
      '确定要取消踢出吗？',
      '确定要取消踢出吗？',
    ])
    // The kind goes back exactly as it was received, 'other', although the question called it 踢出.
    expect(fake.http.last('/api/qelmo/roommanager/ban')?.data).toEqual({
      roomnumber: '1001',
      type: 'other',
      banned_user_id: 103,
    })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '取消成功', icon: 'success' })
    // Only the confirmed ban is gone; the cancelled ones keep their cards.
    expect(wrapper.findAll('[data-test="ban-card"]').map((c) => c.attributes('data-ban'))).toEqual(['1', '2'])
  })

  it('shows the empty state', async () => {
    const fake = installFakePlatform({ storage: { token: 't' } })
    fake.http.on(
      'GET',
      '/api/qelmo/roommanager/ban_list',
      fake.http.envelope(1, { list: [], total: 0, pages: 0 }),
    )
    const wrapper = mount(RoomBan, { global: fake.global({ page: 'pages/profile/roomban' }) as never })
    await flushPromises()
    expect(wrapper.text()).toContain('暂无房间禁令记录')
  })
})

describe('the follow list and the room bans without a login', () => {
  // Gives the real clock back after each row, even a failed one.
  afterEach(() => vi.useRealTimers())

  it.each([
    ['the follow list', FollowList, 'pages/profile/follow-list'],
    ['the room bans', RoomBan, 'pages/profile/roomban'],
  ])('%s, opened by a link, says "请先登录", asks for nothing and goes back', async (_name, screen, page) => {
    vi.useFakeTimers()
    // No storage is given, so there is no token to start with.
    const fake = installFakePlatform()
    // a page beneath, so that going back has somewhere to go
    void fake.nav.stack.reLaunch('/pages/index/index')
    mount(screen, { global: fake.global({ page }) as never })
    await flushPromises()
    expect(fake.ui.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    // The check for a login comes before the first request, so the service is never asked.
    expect(fake.http.requests).toEqual([])
    vi.advanceTimersByTime(1500)
    expect(fake.nav.calls.at(-1)?.kind).toBe('navigateBack')
  })
})
