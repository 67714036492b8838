import { mount } from '@vue/test-utils'
import { afterEach, expect, it, onTestFinished, vi } from 'vitest'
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

it('moves the shown banners down for a newer gift and takes each out after its own three seconds', async () => {
  vi.useFakeTimers()
  const wrapper = mount(GiftShow)
  const show = wrapper.vm as unknown as Shows
  for (let n = 1; n <= 6; n++) show.addGift(gift(n))
  await nextTick()
  vi.advanceTimersByTime(100)
  await nextTick()

  // a newer gift pushes the shown ones down a place, and they keep their state
  show.addGift(gift(7))
  await nextTick()
  const moved = wrapper.findAll('[data-test="gift-banner"]')
  expect(moved.map((b) => [b.text().match(/观众\d/)?.[0], b.attributes('style')])).toEqual([
    ['观众4', expect.stringContaining('* 380')],
    ['观众5', expect.stringContaining('* 260')],
    ['观众6', expect.stringContaining('* 140')],
    ['观众7', expect.stringContaining('* 20')],
  ])
  expect(wrapper.findAll('.gift-banner.is-shown')).toHaveLength(3)
  vi.advanceTimersByTime(2900) // three seconds after the first six
  await nextTick()
  expect(wrapper.findAll('.gift-banner.is-hiding')).toHaveLength(3)
  vi.advanceTimersByTime(300)
  await nextTick()
  expect(wrapper.findAll('[data-test="gift-banner"]').map((b) => b.text().match(/观众\d/)?.[0])).toEqual([
    '观众7',
  ])
  vi.advanceTimersByTime(400)
  await nextTick()
  expect(wrapper.findAll('[data-test="gift-banner"]')).toHaveLength(0)
  wrapper.unmount()
})

it('rises hearts and stops its timers on unmount', async () => {
  vi.useFakeTimers()
  const animate = vi.fn()
  const original = HTMLElement.prototype.animate
  HTMLElement.prototype.animate = animate as unknown as typeof original
  onTestFinished(() => {
    HTMLElement.prototype.animate = original
  })
  const wrapper = mount(LikeShow)
  const show = wrapper.vm as unknown as Shows
  const baseline = vi.getTimerCount()
  show.addLike()
  show.addLike()
  await nextTick()
  vi.advanceTimersByTime(10)
  await nextTick()
  const hearts = wrapper.findAll('[data-test="like-heart"]')
  expect(hearts).toHaveLength(2)
  // the first of a burst stands still; the second rises from the moment it is drawn, once
  expect(animate.mock.contexts).toEqual([hearts[1].element])
  expect(animate.mock.calls[0][1]).toMatchObject({ duration: 1500, delay: 10 })
  show.addLike()
  await nextTick()
  expect(animate).toHaveBeenCalledTimes(2)
  expect(vi.getTimerCount()).toBeGreaterThan(baseline)
  wrapper.unmount()
  expect(vi.getTimerCount()).toBe(baseline)
})
