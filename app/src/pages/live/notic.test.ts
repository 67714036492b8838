/*
 * Mounts the notice page on a fake platform, checks which text each `type` query gives, and checks
 * that the confirm button ends on the profile tab with nothing else left on the stack.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'

import { flushPromises, installFakePlatform } from '@/platform/testing'

import NoticePage from './notic.vue'

describe('room notice page', () => {
  // `kickOut` falls to the default because the known key is `kick_out`; `toString` exists on every
  // object by inheritance, so a lookup must accept own keys only, as `noticeTextOf` does.
  it.each([
    ['type=endLive', '直播已结束'],
    ['type=kick_out', '您已被踢出房间'],
    ['type=repeatIn', '您已经在其它地方登录，已退出房间'],
    ['type=kickOut', '提示信息'],
    ['type=toString', '提示信息'],
    ['', '提示信息'],
  ])('%o says %s', (query, text) => {
    const fake = installFakePlatform()
    const w = mount(NoticePage, {
      global: fake.global({ page: `pages/live/notic${query ? `?${query}` : ''}` }),
    })
    expect(w.find('[data-test="notice-text"]').text()).toBe(text)
  })

  it('"确定" ends on the profile tab with no room page left', async () => {
    const fake = installFakePlatform()
    await fake.nav.stack.reLaunch('/pages/index/index_deco')
    await fake.nav.stack.navigateTo('/pages/live/room?roomnumber=1001')
    const w = mount(NoticePage, { global: fake.global({ page: 'pages/live/notic?type=endLive' }) })
    await w.find('[data-test="notice-confirm"]').trigger('click')
    await flushPromises()
    expect(fake.nav.calls.slice(-2).map((c) => c.kind)).toEqual(['navigateTo', 'switchTab'])
    expect(fake.nav.paths()).toEqual(['pages/profile/index'])
  })
})
