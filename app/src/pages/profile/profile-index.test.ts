/*
 * Mounts the profile center on a fake platform and checks what it draws, stores and asks of the
 * service. A test seeds storage, scripts the replies, opens the page, flushes promises, then
 * drives it through clicks or through the fake page's show, hide and pull-down. Replies are
 * scripted before the page opens because mounting with a token already sends the first request for
 * the user record. The wrapper is attached to the shared document body, so each test unmounts at
 * its end to keep its nodes out of the next one.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import Profile from './index.vue'

/**
 * The two names are expected directly in front of the amounts, as in "金币888.00", so changing them
 * here changes the asset assertions too.
 */
const CONFIG = { rmb_rate: 10, money_name: '金币', score_name: '积分' }
/**
 * A complete record as the service returns it. The token inside matters: a reply without one is
 * not written to storage. The empty `bio` is what the edit sheet's third field is expected to
 * start with.
 */
const USER = {
  id: 2,
  token: 'tok',
  username: 'viewer',
  nickname: '小王',
  avatar: '/files/a.svg',
  bio: '',
  money: '888.00',
  score: 1260,
}

/**
 * Attaching to the real body lets the test of the edit sheet find it through `document.body`,
 * where it is looked up instead of in the wrapper.
 */
function open(fake: FakePlatform) {
  return mount(Profile, {
    global: fake.global({ page: 'pages/profile/index' }) as never,
    attachTo: document.body,
  })
}

/**
 * Reads the titles from the DOM at each call, so the same helper serves before and after a logout.
 */
const menuTitles = (wrapper: ReturnType<typeof open>) =>
  wrapper.findAll('[data-test="menu"] .van-cell__title').map((c) => c.text())

describe('the profile center', () => {
  it('logged out: default avatar, "未登录", no ID, assets or orders, and only the public menu', async () => {
    const fake = installFakePlatform({ storage: { appConfig: CONFIG } })
    const wrapper = open(fake)
    await flushPromises()
    expect(wrapper.get('[data-test="avatar"]').attributes('src')).toBe('/static/default-avatar.png')
    expect(wrapper.get('[data-test="name"]').text()).toBe('未登录')
    for (const part of ['user-id', 'asset-money', 'order-card'])
      expect(wrapper.find(`[data-test="${part}"]`).exists()).toBe(false)
    expect(menuTitles(wrapper)).toEqual(['注册/登录', '联系客服', '用户协议', '隐私政策'])
    // Without a token the page must not ask for a user record at all, so even one request fails
    // this.
    expect(fake.http.requests).toEqual([])
    wrapper.unmount()
  })

  it('logged in: reloads the record, shows ID, balance and points under the configured names', async () => {
    // The stored balance is 1.00 and the reply's is 888.00. Seeing 888.00 below shows that the
    // reply replaced the stored copy.
    const fake = installFakePlatform({
      storage: { token: 'tok', userInfo: { id: 2, money: '1.00' }, appConfig: CONFIG },
    })
    fake.http.on('POST', '/api/qelmo/user/index', fake.http.envelope(1, { userinfo: USER }))
    const wrapper = open(fake)
    await flushPromises()
    expect(wrapper.get('[data-test="user-id"]').text()).toBe('ID: 2')
    expect(wrapper.get('[data-test="asset-money"]').text()).toContain('金币888.00')
    expect(wrapper.get('[data-test="asset-score"]').text()).toContain('积分1260')
    expect(wrapper.get('[data-test="name"]').text()).toBe('小王')
    expect(menuTitles(wrapper)).toContain('退出')
    // "充值" leads to the recharge page and is not also a tap on the balance
    await wrapper.get('[data-test="recharge"]').trigger('click')
    await flushPromises()
    expect(fake.nav.paths().at(-1)).toBe('pages/pay/index')
    wrapper.unmount()
  })

  it('reloads an empty record on every showing until one with an id arrives, storing none without a token', async () => {
    const fake = installFakePlatform({ storage: { token: 'tok', appConfig: CONFIG } })
    // This record has an id but no token, which is the case that must stay out of storage.
    fake.http.on(
      'POST',
      '/api/qelmo/user/index',
      fake.http.envelope(1, { userinfo: { id: 2, nickname: 'x' } }),
    )
    const wrapper = open(fake)
    await flushPromises()
    fake.page!.show()
    await flushPromises()
    // One request comes from opening and one from the first showing. With a usable record in
    // storage that first showing would not ask again, as the next test checks.
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/user/index')).toHaveLength(2)
    expect(fake.storage.get('userInfo')).toBeUndefined()
    fake.http.on('POST', '/api/qelmo/user/index', fake.http.envelope(1, { userinfo: USER }))
    fake.page!.show()
    await flushPromises()
    expect(fake.storage.get('userInfo')).toMatchObject({ id: 2 })
    fake.page!.show()
    await flushPromises()
    // Opening plus three showings make four requests: two answered without a token, two with the
    // full record.
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/user/index')).toHaveLength(4)
    wrapper.unmount()
  })

  it('shows the balance the service has each time the page comes back into view, without an overlay', async () => {
    const fake = installFakePlatform({ storage: { token: 'tok', userInfo: USER, appConfig: CONFIG } })
    fake.http.on('POST', '/api/qelmo/user/index', fake.http.envelope(1, { userinfo: USER }))
    const wrapper = open(fake)
    await flushPromises()
    fake.page!.show()
    await flushPromises()
    // the first showing follows the load, which has just asked
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/user/index')).toHaveLength(1)
    // a gift in a live room meanwhile
    fake.http.on(
      'POST',
      '/api/qelmo/user/index',
      fake.http.envelope(1, { userinfo: { ...USER, money: '576.00' } }),
    )
    fake.page!.hide()
    fake.page!.show()
    // Checked before the promises are flushed, while the new request is still unanswered. After
    // the flush an overlay could already be gone and the check would prove nothing.
    expect(fake.ui.loading.visible).toBe(false)
    await flushPromises()
    expect(wrapper.get('[data-test="asset-money"]').text()).toContain('576.00')
    wrapper.unmount()
  })

  it('ends a pull-down refresh also when the reload meets a service error', async () => {
    const fake = installFakePlatform({ storage: { token: 'tok', userInfo: USER, appConfig: CONFIG } })
    fake.http.on('POST', '/api/qelmo/user/index', fake.http.envelope(0, null, '服务繁忙'))
    const wrapper = open(fake)
    await flushPromises()
    fake.page!.pullDownRefresh()
    await flushPromises()
    // The indicator has to end on the failing path as well. If it were ended only after a
    // successful reply, code 0 would leave it turning.
    expect(fake.page!.refreshing).toBe(false)
    wrapper.unmount()
  })

  it('logs out after the question, also while offline', async () => {
    const fake = installFakePlatform({ storage: { token: 'tok', userInfo: USER, appConfig: CONFIG } })
    fake.http.on('POST', '/api/qelmo/user/index', fake.http.envelope(1, { userinfo: USER }))
    fake.http.on('POST', '/api/qelmo/user/logout', fake.http.transportFailure())
    const wrapper = open(fake)
    await flushPromises()
    // Queues "cancel" for the first question only. The second tap finds no queued answer and goes
    // through as confirmed.
    fake.ui.answerModals('cancel')
    // Picks the last menu cell, which is "退出" only while logged in, and searches again on each
    // call so that a redrawn menu is no problem.
    const logout = () => wrapper.findAll('[data-test="menu"] .van-cell').at(-1)!.trigger('click')
    await logout()
    await flushPromises()
    expect(fake.http.last('/api/qelmo/user/logout')).toBeUndefined()
    await logout()
    await flushPromises()
    expect(fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要退出登录吗？' })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '已退出', icon: 'success' })
    // The logout request fails in transport, yet the local session ends: the token becomes an
    // empty string, not a missing key, and the menu falls back to its public entries.
    expect(fake.storage.get('token')).toBe('')
    expect(wrapper.get('[data-test="name"]').text()).toBe('未登录')
    expect(menuTitles(wrapper)[0]).toBe('注册/登录')
    wrapper.unmount()
  })

  it('edits the profile: fills the sheet, uploads the avatar, saves, reloads', async () => {
    const fake = installFakePlatform({ storage: { token: 'tok', userInfo: USER, appConfig: CONFIG } })
    fake.http.on('POST', '/api/qelmo/user/index', fake.http.envelope(1, { userinfo: USER }))
    fake.http.on('POST', '/api/qelmo/user/profile', fake.http.envelope(1, {}))
    const wrapper = open(fake)
    await flushPromises()
    await wrapper.get('[data-test="avatar"]').trigger('click')
    await flushPromises()
    // Both helpers query anew at each use, so they do not hold on to elements that a redraw has
    // replaced.
    const sheet = () => document.body.querySelector('[data-test="edit-sheet"]') as HTMLElement
    const inputs = () => [...sheet().querySelectorAll('input, textarea')] as HTMLInputElement[]
    // The order is user name, nickname, bio, and index 2 below relies on it.
    expect(inputs().map((i) => i.value)).toEqual(['viewer', '小王', ''])
    // The image has to be queued before the tap, since the tap is what asks the device for one.
    fake.device.pickImages(new File([new Uint8Array([0x89, 0x50])], 'me.png', { type: 'image/png' }))
    ;(sheet().querySelector('[data-test="edit-avatar"]') as HTMLElement).click()
    await flushPromises(10)
    expect(fake.http.uploads).toHaveLength(1)
    expect(fake.http.uploads[0].header.token).toBe('tok')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '上传成功', icon: 'success' })
    inputs()[2].value = '新的格言'
    // Setting `value` from code fires no event, so the input event is sent by hand to let the form
    // take over the new text.
    inputs()[2].dispatchEvent(new Event('input'))
    ;(sheet().querySelector('[data-test="save-profile"]') as HTMLElement).click()
    await flushPromises(10)
    // The avatar is the address the upload returned, no longer the one in `USER`, while the
    // untouched fields are sent along unchanged.
    expect(fake.http.last('/api/qelmo/user/profile')?.data).toEqual({
      username: 'viewer',
      nickname: '小王',
      bio: '新的格言',
      avatar: 'http://fake.invalid/uploads/fake.png',
    })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' })
    // One request from opening and one after the save, which brings the edited record back from
    // the service.
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/user/index')).toHaveLength(2)
    wrapper.unmount()
  })
})
