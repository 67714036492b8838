import { mount } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

import GiftShow from './GiftShow.vue'
import LikeShow from './LikeShow.vue'

type Shows = { addGift(message: unknown): void; addLike(): void }

afterEach(() => vi.useRealTimers())

const gift = (n: number) => ({
  action: 'sendGiftResult',
  user: { id: n, nickname: `观众${n}` },
  gift: { id: 2, name: '玫瑰', image: '/files/seed/rose.svg', num: 1 },
})

it('draws only the banners inside the band, the newest at the top, and stops its timers on unmount', async () => {
  vi.useFakeTimers()
  const wrapper = mount(GiftShow)
  const show = wrapper.vm as unknown as Shows
  // timers of the DOM itself, not of the component
  const baseline = vi.getTimerCount()
  for (let n = 1; n <= 6; n++) show.addGift(gift(n))
  await nextTick()
  const drawn = wrapper.findAll('[data-test="gift-banner"]')
  expect(drawn.map((b) => b.text().match(/观众\d/)?.[0])).toEqual(['观众3', '观众4', '观众5', '观众6'])
  expect(drawn.map((b) => b.attributes('style'))).toEqual([
    expect.stringContaining('* 380'),
    expect.stringContaining('* 260'),
    expect.stringContaining('* 140'),
    expect.stringContaining('* 20'),
  ])
  vi.advanceTimersByTime(100)
  await nextTick()
  expect(wrapper.findAll('.gift-banner.is-shown')).toHaveLength(4)
  expect(drawn[3].find('img').attributes('src')).toBe('/static/default-avatar.png')
  expect(vi.getTimerCount()).toBeGreaterThan(baseline)

  wrapper.unmount()
  expect(vi.getTimerCount()).toBe(baseline)
})

it('rises hearts and stops its timers on unmount', async () => {
  vi.useFakeTimers()
  const wrapper = mount(LikeShow)
  const show = wrapper.vm as unknown as Shows
  const baseline = vi.getTimerCount()
  show.addLike()
  show.addLike()
  await nextTick()
  vi.advanceTimersByTime(10)
  await nextTick()
  const hearts = wrapper.findAll('[data-test="like-heart"]')
  expect(hearts.map((h) => h.classes('is-active'))).toEqual([false, true])
  expect(vi.getTimerCount()).toBeGreaterThan(baseline)
  wrapper.unmount()
  expect(vi.getTimerCount()).toBe(baseline)
})
