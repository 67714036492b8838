/*
 * Mounts the user card on a fake platform and checks the text it shows, the menu entries it offers
 * and the events it emits. The tests build a card record with `viewer`, hand it to `mountCard`,
 * then read or click elements found by their `data-test` names. Each mount puts a new fake
 * platform into the shared `fake`, so dialogs have to be scripted and read after the mount they
 * belong to.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import type { UserCard } from './audience'
import UserInfo from './UserInfo.vue'

let fake: FakePlatform

/**
 * The default own id 2 differs from the 7 in `viewer`, so the card is somebody else's unless a
 * test passes another id. Stubbing teleport keeps the card's content inside the wrapper, where
 * `find` can reach it.
 */
function mountCard(info: UserCard, selfUserId: number | string = 2) {
  fake = installFakePlatform()
  return mount(UserInfo, {
    props: { visible: true, info, selfUserId, showFollowBtn: true },
    global: { ...fake.global(), stubs: { teleport: true } },
  })
}

const viewer = (manager: UserCard['manager'] = {}, extra: UserCard = {}): UserCard => ({
  user: { id: 7, nickname: '小王', avatar: '/files/a.png', bio: '爱逛街' },
  fans_count: 12345,
  follow_count: 10000,
  is_followed: false,
  manager,
  ...extra,
})

describe('the user card', () => {
  it("shows the user, the counts in ten thousands and the bio; one's own card says 本人 and offers no follow", () => {
    const other = mountCard(viewer())
    expect(other.find('[data-test="card-name"]').text()).toBe('小王')
    expect(other.find('[data-test="card-counts"]').text()).toBe('粉丝 1.2万 · 关注 1万')
    expect(other.find('[data-test="card-bio"]').text()).toBe('爱逛街')
    expect(other.find('[data-test="card-self"]').exists()).toBe(false)
    expect(other.find('[data-test="card-follow"]').text()).toBe('+ 关注')

    // The own id comes as a string and the card's as the number 7, and they must still count as
    // the same user.
    const own = mountCard(viewer(), '7')
    expect(own.find('[data-test="card-self"]').text()).toBe('本人')
    expect(own.find('[data-test="card-follow"]').exists()).toBe(false)

    const empty = mountCard({})
    expect(empty.find('[data-test="card-name"]').text()).toBe('用户')
    expect(empty.find('[data-test="card-counts"]').text()).toBe('粉丝 0 · 关注 0')
    expect(empty.find('img').attributes('src')).toBe('/static/default-avatar.png')
  })

  it('raises toggle-follow with the card user, and shows 已关注 while followed', async () => {
    const wrapper = mountCard(viewer({}, { is_followed: true }))
    const button = wrapper.find('[data-test="card-follow"]')
    expect(button.text()).toBe('已关注')
    await button.trigger('click')
    expect(wrapper.emitted('toggle-follow')).toEqual([[viewer().user]])
  })

  // Only the boolean true opens the menu: the string 'true' is cast past the type to show that a
  // merely truthy value does not.
  it.each([
    ['no manager record', undefined],
    ['is_manager not exactly true', { is_manager: 'true' as unknown as boolean }],
    ['is_manager false', { is_manager: false }],
  ])('has no manager menu with %s', (_case, manager) => {
    expect(mountCard(viewer(manager)).find('[data-test="card-manager-menu"]').exists()).toBe(false)
  })

  it.each([
    [{ is_manager: true }, '踢出房间', '禁言'],
    [{ is_manager: true, is_kick_out: true, is_mute: true }, '解禁踢出房间', '允许发言'],
  ])('names the menu entries by the state: %j', (manager, kick, mute) => {
    const wrapper = mountCard(viewer(manager))
    expect(wrapper.find('[data-test="card-kick"]').text()).toBe(kick)
    expect(wrapper.find('[data-test="card-mute"]').text()).toBe(mute)
  })

  it('asks before a kick-out and sends only on confirm', async () => {
    const wrapper = mountCard(viewer({ is_manager: true }))
    // The answer has to be set before the click, since the click is what raises the dialog.
    fake.ui.answerModals('cancel')
    await wrapper.find('[data-test="card-kick"]').trigger('click')
    await flushPromises()
    expect(fake.ui.modals).toMatchObject([
      { title: '提示', content: '确认要将该用户踢出房间吗?(解禁在个人中心,房间禁令)', showCancel: true },
    ])
    // `emitted` gives undefined, not an empty list, for an event that was never raised.
    expect(wrapper.emitted('send-manage-action')).toBeUndefined()

    fake.ui.answerModals('confirm')
    await wrapper.find('[data-test="card-kick"]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('send-manage-action')).toEqual([
      [{ action: 'anchorMessage', opt: 'kick_out', user_id: 7 }],
    ])
  })

  // `opt` names the switch and not its direction: muting and letting speak again both send 'mute',
  // and lifting a kick-out sends the same 'kick_out' as imposing one. Only imposing a kick-out
  // asks first.
  it.each([
    ['lifting a kick-out', { is_manager: true, is_kick_out: true }, 'card-kick', 'kick_out'],
    ['muting', { is_manager: true }, 'card-mute', 'mute'],
    ['letting speak again', { is_manager: true, is_mute: true }, 'card-mute', 'mute'],
  ])('sends %s at once, without a question', async (_case, manager, entry, opt) => {
    const wrapper = mountCard(viewer(manager))
    await wrapper.find(`[data-test="${entry}"]`).trigger('click')
    await flushPromises()
    expect(fake.ui.modals).toEqual([])
    expect(wrapper.emitted('send-manage-action')).toEqual([[{ action: 'anchorMessage', opt, user_id: 7 }]])
  })

  it('names nobody ("") when the card has no user', async () => {
    const wrapper = mountCard({ manager: { is_manager: true } })
    await wrapper.find('[data-test="card-mute"]').trigger('click')
    expect(wrapper.emitted('send-manage-action')).toEqual([
      [{ action: 'anchorMessage', opt: 'mute', user_id: '' }],
    ])
  })
})
